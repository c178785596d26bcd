/**
 * The workbench's file commands behind its confirmation dialog: reset one
 * file, delete files, reorder (no dialog) and close the project. The import
 * flow answers for its own two dialog kinds first.
 */

import { type RefObject, useCallback, useMemo } from "react";

import type { TextResolver } from "../../../shared/i18n";
import {
  type WorkbenchPlannerSettings,
  type WorkbenchPlanningState,
  create_workbench_delete_files_plan,
  create_workbench_reorder_plan,
  create_workbench_reset_file_plan,
} from "../../../shared/workbench/workbench-command-planner";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useDesktopState } from "../../app/state/desktop-state-provider";
import type { RunProjectFileWrite, WorkbenchImportFilesFlow } from "./use-workbench-import-files-flow";
import { type WorkbenchDialogState, close_dialog_state, open_dialog_state } from "./workbench-dialog-state";
import { can_delete_targets, collect_delete_targets } from "./workbench-selection";
import { PROJECT_CLOSE_PATH, WORKBENCH_FILES_REORDER_PATH, WORKBENCH_FILE_DELETE_PATH, WORKBENCH_FILE_RESET_PATH } from "./workbench-snapshot";

export interface WorkbenchFileCommandsInput {
  readonly: boolean;
  entry_ids: readonly string[];
  /**
   * Read when a command runs, so a callback sees the dialog of that moment and not the one it was
   * created with.
   */
  dialog_ref: RefObject<WorkbenchDialogState>;
  /**
   * Called at the time of planning, so a plan rests on the state at confirmation, not on the state
   * when the dialog opened.
   */
  get_planning_state(): WorkbenchPlanningState;
  planner_settings: WorkbenchPlannerSettings;
  run_project_file_write: RunProjectFileWrite;
  set_dialog_state(state: WorkbenchDialogState): void;
  set_dialog_submitting(submitting: boolean): void;
  set_is_write_running(running: boolean): void;
  /** Empties the page after a close, as the project snapshot read will also do. */
  after_close(): void;
  import_flow: WorkbenchImportFilesFlow;
  t: TextResolver;
}

export interface WorkbenchFileCommands {
  request_reset_file(id: string): void;
  request_delete_files(selected_ids: readonly string[]): void;
  request_reorder_entries(order: readonly string[]): Promise<void>;
  request_close_project(): void;
  confirm_dialog(): void;
  secondary_dialog(): void;
  close_dialog(): void;
}

/**
 * A set drops repeats, so [a, b, a] shrinks from 3 to 2 and is reported.
 */
function has_repeat(values: readonly string[]): boolean {
  return new Set(values).size !== values.length;
}

export function useWorkbenchFileCommands(input: WorkbenchFileCommandsInput): WorkbenchFileCommands {
  const desktop = useDesktopState();
  const {
    readonly,
    entry_ids,
    dialog_ref,
    get_planning_state,
    planner_settings,
    run_project_file_write,
    set_dialog_state,
    set_dialog_submitting,
    set_is_write_running,
    after_close,
    import_flow,
    t,
  } = input;

  // Opens the question and nothing else; the reset waits for `confirm_dialog`, which finds the
  // file in the dialog's targets.
  const request_reset_file = useCallback((id: string) => set_dialog_state(open_dialog_state("reset-file", [id])), [set_dialog_state]);

  const request_delete_files = useCallback(
    (selected_ids: readonly string[]) => {
      if (readonly) return;
      // The selection is first matched with the page's files, and the result decides, together
      // with the number of files, whether a delete may be asked for. A refused request ends
      // without a message.
      const targets = collect_delete_targets(selected_ids, entry_ids);
      if (!can_delete_targets(targets, entry_ids.length)) return;
      set_dialog_state(open_dialog_state("delete-file", targets));
    },
    [readonly, entry_ids, set_dialog_state],
  );

  const request_reorder_entries = useCallback(
    async (order: readonly string[]): Promise<void> => {
      // An order must be as long as the file list and free of repeats. With files a, b and c, [a,
      // b] fails on its length and [a, a, b] on the repeat.
      if (readonly || order.length !== entry_ids.length || has_repeat(order)) return;
      // Planning sits inside the `try`, so a plan that cannot be made is reported like a failed
      // save.
      try {
        const plan = create_workbench_reorder_plan(get_planning_state(), order);
        await run_project_file_write(plan, (body) => api_fetch(WORKBENCH_FILES_REORDER_PATH, body));
      } catch (error) {
        push_error_toast(t("app.feedback.save_failed"), error);
      }
    },
    [readonly, entry_ids, get_planning_state, run_project_file_write, t],
  );

  const request_close_project = useCallback(() => set_dialog_state(open_dialog_state("close-project")), [set_dialog_state]);

  /** Runs a confirmed file write; the dialog closes on success and stays for a retry on failure. */
  const confirm_file_write = useCallback(
    async (write: (targets: string[]) => Promise<unknown>) => {
      // The targets come from the dialog, so the write covers the files the user was asked about,
      // whatever the selection is by now.
      const targets = dialog_ref.current.target_rel_paths;
      // Without a target there is nothing to write, and the flag set by `confirm_dialog` is taken
      // back so the dialog can be used again. Past this point `write` may rely on a first target.
      if (targets.length === 0) {
        set_dialog_submitting(false);
        return;
      }
      try {
        await write(targets);
        set_dialog_state(close_dialog_state());
      } catch (error) {
        push_error_toast(t("app.feedback.operation_failed"), error);
        set_dialog_submitting(false);
      }
    },
    [dialog_ref, set_dialog_state, set_dialog_submitting, t],
  );

  // Closes the project in a fixed order: the backend first, then the snapshot read, then the page
  // is emptied, then the batch translation state is read again, and last the dialog closes. A
  // failure at any step shows the error and leaves the dialog open.
  const confirm_close_project = useCallback(async () => {
    // Raised by hand because the close does not pass through `run_project_file_write`; the
    // `finally` lowers it on both outcomes.
    set_is_write_running(true);
    try {
      await api_fetch(PROJECT_CLOSE_PATH, {});
      await desktop.refresh_project_snapshot();
      after_close();
      await desktop.refresh_batch_translation();
      set_dialog_state(close_dialog_state());
    } catch (error) {
      push_error_toast(t("workbench_page.feedback.close_project_failed"), error);
      set_dialog_submitting(false);
    } finally {
      set_is_write_running(false);
    }
  }, [desktop, after_close, set_dialog_state, set_dialog_submitting, set_is_write_running, t]);

  const confirm_dialog = useCallback(() => {
    const { kind, submitting } = dialog_ref.current;
    // A dialog that is closed or already submitting takes no confirmation, so a double click does
    // not write twice.
    if (kind === null || submitting) return;
    // The import flow goes first and answers true for its own kinds, also when it refuses the
    // click. It sets the submitting flag itself, so this call must stay ahead of the line below.
    if (import_flow.confirm_dialog()) return;
    set_dialog_submitting(true);
    const settings = planner_settings;
    if (kind === "reset-file") {
      // The plan is made inside the callback and so inside the `try` of `confirm_file_write`: a
      // planning error shows a toast and frees the dialog. `target` is defined, as an empty list
      // has been turned away before.
      void confirm_file_write(([target]) =>
        run_project_file_write(create_workbench_reset_file_plan(get_planning_state(), target, settings), (body) => api_fetch(WORKBENCH_FILE_RESET_PATH, body)),
      );
    } else if (kind === "delete-file") {
      // Passes on the whole target list, where the reset uses the first entry alone.
      void confirm_file_write((targets) =>
        run_project_file_write(create_workbench_delete_files_plan(get_planning_state(), targets, settings), (body) => api_fetch(WORKBENCH_FILE_DELETE_PATH, body)),
      );
    } else if (kind === "close-project") {
      void confirm_close_project();
    }
  }, [dialog_ref, import_flow, planner_settings, set_dialog_submitting, confirm_file_write, run_project_file_write, get_planning_state, confirm_close_project]);

  const secondary_dialog = useCallback(() => {
    // The dialogs opened by this hook have no second action, so the flow's answer can be ignored.
    import_flow.secondary_dialog();
  }, [import_flow]);

  const close_dialog = useCallback(() => {
    // As with confirming, the import flow is asked first, since closing one of its dialogs must
    // also drop its pending request.
    if (import_flow.close_dialog()) return;
    // While a write runs the dialog stays, so a failure can still be retried from it.
    if (dialog_ref.current.kind === null || dialog_ref.current.submitting) return;
    set_dialog_state(close_dialog_state());
  }, [import_flow, dialog_ref, set_dialog_state]);

  return useMemo(
    () => ({ request_reset_file, request_delete_files, request_reorder_entries, request_close_project, confirm_dialog, secondary_dialog, close_dialog }),
    [request_reset_file, request_delete_files, request_reorder_entries, request_close_project, confirm_dialog, secondary_dialog, close_dialog],
  );
}
