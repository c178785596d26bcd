/**
 * Adding source files to the open project: the backend parses the picked or
 * dropped paths into a preview, the user answers what happens to files that
 * already exist (replace or skip) and whether new files take over finished
 * translations (fill or not), and one import write follows. The project may
 * change between the questions, so every step plans again on the planning
 * state of its moment and goes back to the conflict question when the
 * conflicts changed.
 */

import { useCallback, useEffect, useMemo, useRef } from "react";

import { read_own } from "../../../base/stored-value";
import type { MessageKey, TextResolver } from "../../../shared/i18n";
import { is_json_record } from "../../../base/json-tool";
import {
  type WorkbenchImportConflictAction,
  type WorkbenchImportFile,
  type WorkbenchImportFilesPreview,
  type WorkbenchImportInheritanceMode,
  type WorkbenchImportRequestBody,
  type WorkbenchPlan,
  type WorkbenchPlannerSettings,
  type WorkbenchPlanningState,
  create_workbench_import_files_plan,
  create_workbench_import_files_preview,
  select_import_files,
} from "../../../shared/workbench/workbench-command-planner";
import { api_fetch } from "../../platform/desktop/desktop-api";
import {
  format_source_file_parse_failure_error_toast,
  format_source_file_parse_failure_toast,
  format_source_file_read_warning_toast,
} from "../../platform/desktop/source-paths/source-file-parse-failure-notice";
import { normalize_source_paths } from "../../platform/desktop/source-paths/source-paths";
import type { ToastKind, ToastOptions } from "../../app/feedback/desktop-toast";
import type { ModalProgressToastRun } from "../../app/feedback/modal-progress-toast";
import { type WorkbenchDialogState, close_dialog_state, open_dialog_state } from "./workbench-dialog-state";

export const WORKBENCH_FILE_PARSE_PATH = "/api/workbench/file/parse";
export const WORKBENCH_FILES_IMPORT_PATH = "/api/workbench/files/import";

/** The page's file write: commits the plan through `send` and answers the route's reply. */
export type RunProjectFileWrite = <Body>(plan: WorkbenchPlan<Body>, send: (body: Body) => Promise<unknown>) => Promise<unknown>;

export interface WorkbenchImportFilesFlowInput {
  readonly: boolean;
  /** The loaded project's path; "" while none is loaded. */
  project_identity: string;
  dialog_state: WorkbenchDialogState;
  get_planning_state(): WorkbenchPlanningState;
  planner_settings: WorkbenchPlannerSettings;
  run_modal_progress_toast<T>(run: ModalProgressToastRun<T>): Promise<T>;
  run_project_file_write: RunProjectFileWrite;
  set_dialog_state(state: WorkbenchDialogState): void;
  set_dialog_submitting(submitting: boolean): void;
  push_toast(kind: Exclude<ToastKind, "error">, message: string, options?: ToastOptions): unknown;
  push_error_toast(title: string, error: unknown, options?: ToastOptions): unknown;
  t: TextResolver;
}

export interface WorkbenchImportFilesFlow {
  request_add_files_from_paths(paths: readonly string[]): Promise<void>;
  request_add_file_from_path(path: string): Promise<void>;
  /** Each answers whether the open dialog is one of this flow's (and then it has handled it). */
  confirm_dialog(): boolean;
  secondary_dialog(): boolean;
  close_dialog(): boolean;
}

/**
 * What one add carries from question to question. The parsed files stay as they were read, while
 * previews and the plan are made anew from them in each step.
 */
interface PendingImportRequest {
  parsed_files: WorkbenchImportFile[];
  /**
   * Null until the conflict question is answered or found unnecessary.
   */
  conflict_action: WorkbenchImportConflictAction | null;
  /**
   * Stands for the conflicts as they were when a question was last opened; a different value later
   * means the answer may no longer fit.
   */
  conflict_signature: string;
}

/**
 * Missing values give "", and other values that are no strings are turned into text, so 12 becomes
 * "12".
 */
function read_text(value: unknown): string {
  return typeof value === "string" ? value.trim() : value === undefined || value === null ? "" : String(value).trim();
}

/** The parse reply's files as trimmed texts; entries that are no records or lack either path are dropped. */
export function read_parsed_import_files(reply: unknown): WorkbenchImportFile[] {
  // The reply is unknown data, so its shape is checked before a field is read. A reply without a
  // list of files counts as one with no files.
  const files = is_json_record(reply) ? read_own(reply, "files") : undefined;
  if (!Array.isArray(files)) return [];
  const parsed: WorkbenchImportFile[] = [];
  for (const entry of files) {
    if (!is_json_record(entry)) continue;
    const file = { source_path: read_text(read_own(entry, "source_path")), target_rel_path: read_text(read_own(entry, "target_rel_path")) };
    if (file.source_path !== "" && file.target_rel_path !== "") parsed.push(file);
  }
  return parsed;
}

/**
 * Hands the value on as it came; the toast formatter takes it unchecked.
 */
function failed_files_of(reply: unknown): unknown {
  return is_json_record(reply) ? read_own(reply, "failed_files") : undefined;
}

/**
 * Conflicts that have all gone do not count as changed, since nothing is left to ask about. The
 * question is due again when conflicts remain and their signature is not the stored one.
 */
function has_changed_conflicts(preview: WorkbenchImportFilesPreview, request: PendingImportRequest): boolean {
  return preview.conflicting_files.length > 0 && preview.conflict_signature !== request.conflict_signature;
}

export function useWorkbenchImportFilesFlow(input: WorkbenchImportFilesFlowInput): WorkbenchImportFilesFlow {
  // Refilled on each render. The callbacks read from it when they run, so they keep a stable
  // identity and still see the newest input after an await.
  const latest = useRef(input);
  latest.current = input;
  // Holds one add at a time; a newer one replaces it. Null means there are no files waiting for an
  // answer.
  const pending = useRef<PendingImportRequest | null>(null);
  // Raised on every project switch: a step that awaited across one stops.
  const identity_generation = useRef(0);
  // Set synchronously for an answer's whole run, so a second click before the re-render is refused too.
  const answering = useRef(false);

  // Runs on mount as well, taking the counter from 0 to 1; steps compare for equality, so the
  // number itself does not matter. The pending files were planned for the old project and are
  // dropped with it.
  useEffect(() => {
    identity_generation.current += 1;
    pending.current = null;
  }, [input.project_identity]);

  const fail = useCallback((error: unknown) => {
    const { push_error_toast, t } = latest.current;
    push_error_toast(t("app.feedback.operation_failed"), error);
  }, []);

  // For failures with no exception behind them: the translated text takes the place of the error.
  const fail_with_text = useCallback(
    (key: MessageKey) => {
      fail(latest.current.t(key));
    },
    [fail],
  );

  const open_conflict_question = useCallback((request: PendingImportRequest, preview: WorkbenchImportFilesPreview) => {
    // Records which conflicts are being asked about and withdraws an earlier answer, which was
    // given for a different set.
    request.conflict_signature = preview.conflict_signature;
    request.conflict_action = null;
    const files = preview.conflicting_files;
    latest.current.set_dialog_state(
      open_dialog_state(
        "confirm-import-files",
        files.map((file) => file.target_rel_path),
        files[0]?.source_path ?? null,
      ),
    );
  }, []);

  const open_inheritance_question = useCallback(
    (request: PendingImportRequest, answer: WorkbenchImportConflictAction, preview: WorkbenchImportFilesPreview) => {
      // Narrows the files to those the answer lets through. If all files conflict and the user
      // skips them, none is left and the add ends without a write.
      const files = select_import_files(preview, answer);
      if (files.length === 0) {
        pending.current = null;
        latest.current.set_dialog_state(close_dialog_state());
        return;
      }
      // Kept for the import step, which makes its own preview and compares the signature with this
      // one.
      request.conflict_action = answer;
      request.conflict_signature = preview.conflict_signature;
      latest.current.set_dialog_state(
        open_dialog_state(
          "inherit-import-files",
          files.map((file) => file.target_rel_path),
          files[0]?.source_path ?? null,
        ),
      );
    },
    [],
  );

  const request_add_files_from_paths = useCallback(
    async (paths: readonly string[]): Promise<void> => {
      // The input as it was at the click; after the wait the code turns to `latest.current`, as
      // the props may have changed meanwhile.
      const start = latest.current;
      if (start.readonly) return;
      const source_paths = normalize_source_paths(paths);
      if (source_paths.length === 0) {
        fail_with_text("workbench_page.feedback.no_valid_file");
        return;
      }
      // Taken before the parse, so that a project switch during it can be noticed.
      const generation = identity_generation.current;
      let reply: unknown;
      try {
        reply = await start.run_modal_progress_toast({
          message: start.t("workbench_page.feedback.add_file_loading_toast"),
          task: () => api_fetch(WORKBENCH_FILE_PARSE_PATH, { source_paths }),
        });
      } catch (error) {
        // Reported here, after the progress toast is gone: otherwise Add would seem to do nothing.
        fail(error);
        return;
      }
      // The files were picked for a project that is no longer the current one, so the reply is
      // dropped without a message.
      if (generation !== identity_generation.current) return;
      const parsed_files = read_parsed_import_files(reply);
      const notice = format_source_file_parse_failure_toast(failed_files_of(reply));
      if (notice !== null) {
        // If other files could be parsed, the failed ones are a warning and the add goes on. If
        // none could, the same notice is shown as an error and the add ends below.
        if (parsed_files.length > 0) latest.current.push_toast("warning", notice);
        else fail(notice);
      }
      // Told once, here: the import parses the same files again.
      const read_notice = format_source_file_read_warning_toast(is_json_record(reply) ? read_own(reply, "read_warnings") : undefined);
      if (read_notice !== null) latest.current.push_toast("warning", read_notice);
      // Planned on the state after the parse, not on the one at the click.
      const preview = create_workbench_import_files_preview(latest.current.get_planning_state(), parsed_files);
      if (preview.importable_files.length === 0) {
        // The error shown above already explains why nothing was parsed, so a second message is
        // left out. Files that were parsed but cannot be imported still need the general one.
        if (parsed_files.length === 0 && notice !== null) return;
        fail_with_text("workbench_page.feedback.no_valid_file");
        return;
      }
      const request: PendingImportRequest = { parsed_files, conflict_action: null, conflict_signature: preview.conflict_signature };
      pending.current = request;
      // Without conflicts the first question is passed over. "skip" then stands as the answer and
      // has no conflicting file to leave out.
      if (preview.conflicting_files.length > 0) open_conflict_question(request, preview);
      else open_inheritance_question(request, "skip", preview);
    },
    [fail, fail_with_text, open_conflict_question, open_inheritance_question],
  );

  const request_add_file_from_path = useCallback((path: string) => request_add_files_from_paths([path]), [request_add_files_from_paths]);

  // Takes the answer to the conflict question and checks it against the project as it is now.
  // Changed conflicts bring the same question back; otherwise the answer leads on to the
  // inheritance question. Nothing is written yet.
  const accept_import_conflict_action = useCallback(
    (answer: WorkbenchImportConflictAction) => {
      const flow = latest.current;
      // Taken back by hand on the paths that set no new dialog state: no pending request, or an
      // error.
      flow.set_dialog_submitting(true);
      const request = pending.current;
      if (request === null) {
        flow.set_dialog_submitting(false);
        return;
      }
      try {
        const preview = create_workbench_import_files_preview(flow.get_planning_state(), request.parsed_files);
        if (has_changed_conflicts(preview, request)) open_conflict_question(request, preview);
        else open_inheritance_question(request, answer, preview);
      } catch (error) {
        fail(error);
        latest.current.set_dialog_submitting(false);
      }
    },
    [fail, open_conflict_question, open_inheritance_question],
  );

  // Makes the last checks and sends the import. Conflicts are compared before the answer is used,
  // and an empty choice is sorted out before a plan is made. A failed write leaves `pending` in
  // place, so the user can try again from the same dialog.
  const execute_import_files_request = useCallback(
    async (inheritance_mode: WorkbenchImportInheritanceMode): Promise<void> => {
      const flow = latest.current;
      flow.set_dialog_submitting(true);
      const request = pending.current;
      if (request === null) {
        // Nothing is waiting to be imported, for instance after a project switch. The inherit
        // choice leaves the dialog up and usable, the other one closes it.
        if (inheritance_mode === "inherit") flow.set_dialog_submitting(false);
        else flow.set_dialog_state(close_dialog_state());
        return;
      }
      const generation = identity_generation.current;
      try {
        // One state serves both the preview and the plan, so the plan is made on exactly what was
        // just checked.
        const state = flow.get_planning_state();
        const preview = create_workbench_import_files_preview(state, request.parsed_files);
        if (has_changed_conflicts(preview, request)) {
          open_conflict_question(request, preview);
          return;
        }
        // A stored answer wins. Without one, a preview free of conflicts gives "skip", while
        // existing conflicts give null and lead back to the question.
        const answer = request.conflict_action ?? (preview.conflicting_files.length === 0 ? "skip" : null);
        if (answer === null) {
          open_conflict_question(request, preview);
          return;
        }
        // Tested again because the project may have changed since the question opened; with no
        // file left the flow ends without a request.
        if (select_import_files(preview, answer).length === 0) {
          pending.current = null;
          flow.set_dialog_state(close_dialog_state());
          return;
        }
        const plan = create_workbench_import_files_plan(state, request.parsed_files, answer, flow.planner_settings, inheritance_mode);
        const reply = await flow.run_project_file_write(plan, (body: WorkbenchImportRequestBody) => api_fetch(WORKBENCH_FILES_IMPORT_PATH, body));
        // The write has come back, but the dialog and the pending request may now belong to
        // another project, so both are left alone.
        if (generation !== identity_generation.current) return;
        // A file can fail in this second parse although the first one read it, so failures are
        // reported here too.
        const notice = format_source_file_parse_failure_toast(failed_files_of(reply));
        if (notice !== null) latest.current.push_toast("warning", notice);
        pending.current = null;
        latest.current.set_dialog_state(close_dialog_state());
      } catch (error) {
        // Parse failures carried by the error get their own wording; where the formatter has none,
        // the error itself is shown.
        fail(format_source_file_parse_failure_error_toast(error) ?? error);
        // After a project switch the flag may belong to another dialog, so it is lowered only for
        // the same project. The error is shown in both cases.
        if (generation === identity_generation.current) latest.current.set_dialog_submitting(false);
      }
    },
    [fail, open_conflict_question],
  );

  /** Runs one answer unless one is running; answers whether the dialog was this flow's. */
  const answer_dialog = useCallback(
    (on_conflict: () => void | Promise<void>, on_inherit: () => void | Promise<void>): boolean => {
      const { kind, submitting } = latest.current.dialog_state;
      // False tells the caller that the dialog is not one of this flow's, so it can go on with its
      // own kinds.
      if (kind !== "confirm-import-files" && kind !== "inherit-import-files") return false;
      // True although nothing runs: the dialog is this flow's, so the caller must not act on the
      // click either.
      if (submitting || answering.current) return true;
      answering.current = true;
      const run = async () => {
        try {
          // The kind was read before the run began, so the answer goes to the question that was
          // open at the click.
          await (kind === "confirm-import-files" ? on_conflict() : on_inherit());
        } finally {
          // Freed after a throw as well; otherwise the dialogs would refuse further answers and
          // could not be closed.
          answering.current = false;
        }
      };
      // Not awaited, as the caller needs the boolean at once.
      void run();
      return true;
    },
    [],
  );

  // The main choice: replace existing files in the first question, take over translations in the
  // second.
  const confirm_dialog = useCallback(
    () =>
      answer_dialog(
        () => accept_import_conflict_action("replace"),
        () => execute_import_files_request("inherit"),
      ),
    [answer_dialog, accept_import_conflict_action, execute_import_files_request],
  );

  // The other choice: skip existing files in the first question, import without taking over
  // translations in the second.
  const secondary_dialog = useCallback(
    () =>
      answer_dialog(
        () => accept_import_conflict_action("skip"),
        () => execute_import_files_request("none"),
      ),
    [answer_dialog, accept_import_conflict_action, execute_import_files_request],
  );

  // Cancels the add by dropping the pending files; no request is sent. During a running answer the
  // dialog stays open, and the call still counts as handled.
  const close_dialog = useCallback(() => {
    const { kind, submitting } = latest.current.dialog_state;
    if (kind !== "confirm-import-files" && kind !== "inherit-import-files") return false;
    if (submitting || answering.current) return true;
    pending.current = null;
    latest.current.set_dialog_state(close_dialog_state());
    return true;
  }, []);

  // The callbacks depend only on one another and on refs, so this object keeps its identity across
  // renders and can serve as a dependency, as it does in the file commands.
  return useMemo(
    () => ({ request_add_files_from_paths, request_add_file_from_path, confirm_dialog, secondary_dialog, close_dialog }),
    [request_add_files_from_paths, request_add_file_from_path, confirm_dialog, secondary_dialog, close_dialog],
  );
}
