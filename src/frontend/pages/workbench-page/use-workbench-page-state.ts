/**
 * The state owner of the workbench screen: the project's file list read as
 * one snapshot and read again when the project changes, the file table's
 * selection carried across snapshots, the one confirmation dialog, and the
 * file commands. Every write goes through the desktop state's project write
 * entry and names the revisions of the snapshot the page shows.
 */

import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { create_workbench_planner_settings } from "../../../shared/workbench/workbench-command-planner";
import type { WorkbenchPlanningState } from "../../../shared/workbench/workbench-command-planner";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { read_desktop_app } from "../../platform/desktop/desktop-app";
import { push_error_toast, push_toast } from "../../app/feedback/desktop-toast";
import { run_modal_progress_toast } from "../../app/feedback/modal-progress-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useDesktopState, useProjectChangeSignal, useRuntimeSnapshot } from "../../app/state/desktop-state-provider";
import { is_runtime_busy } from "../../app/state/runtime-activity-snapshot";
import { type RunProjectFileWrite, useWorkbenchImportFilesFlow } from "./use-workbench-import-files-flow";
import { useWorkbenchFileCommands } from "./use-workbench-file-commands";
import { type WorkbenchDialogState, close_dialog_state } from "./workbench-dialog-state";
import {
  type WorkbenchSelectionState,
  type WorkbenchTableSelection,
  apply_selection_state,
  can_delete_targets,
  collect_delete_targets,
  create_empty_selection_state,
  from_table_selection,
  prepare_entry_selection,
  resolve_workbench_selection_after_snapshot,
} from "./workbench-selection";
import {
  WORKBENCH_FILE_WRITE,
  WORKBENCH_SNAPSHOT_PATH,
  type WorkbenchFileEntry,
  build_workbench_planning_state,
  normalize_workbench_snapshot_reply,
  read_workbench_change_number,
} from "./workbench-snapshot";

/** Why a drop gave nothing to act on. */
export type WorkbenchDropIssue = "multiple" | "unavailable" | (string & {});

/**
 * `can_edit_files` is the negation of `readonly`. Deleting also depends on the selected targets,
 * and closing ignores `file_op_running`, so it can be allowed while the page is still readonly.
 */
export interface WorkbenchPageState {
  entries: readonly WorkbenchFileEntry[];
  selected_entry_ids: readonly string[];
  active_entry_id: string | null;
  anchor_entry_id: string | null;
  readonly: boolean;
  can_edit_files: boolean;
  can_delete_selected_files: boolean;
  can_close_project: boolean;
  dialog_state: WorkbenchDialogState;
  apply_table_selection(selection: WorkbenchTableSelection): void;
  prepare_entry_action(id: string): void;
  request_add_file(): Promise<void>;
  request_add_files_from_paths(paths: readonly string[]): Promise<void>;
  request_add_file_from_path(path: string): Promise<void>;
  notify_add_file_drop_issue(issue: WorkbenchDropIssue): void;
  request_reset_file(id: string): void;
  request_delete_selected_files(): void;
  request_reorder_entries(order: readonly string[]): Promise<void>;
  request_close_project(): void;
  confirm_dialog(): void;
  secondary_dialog(): void;
  close_dialog(): void;
}

interface ShownSnapshot {
  entries: WorkbenchFileEntry[];
  /** The revisions the next write is planned on; replaced only by a successful read. */
  section_revisions: Record<string, number>;
}

/**
 * Shared by the initial state and both clearing paths, so setting it twice hands React the same
 * object. The freeze is shallow: the inner `entries` and `section_revisions` stay mutable, so
 * replace the snapshot instead of writing into it.
 */
const EMPTY_SNAPSHOT: ShownSnapshot = Object.freeze({ entries: [], section_revisions: {} }) as ShownSnapshot;

export function useWorkbenchPageState(): WorkbenchPageState {
  const desktop = useDesktopState();
  const { t } = useI18n();
  const runtime_busy = is_runtime_busy(useRuntimeSnapshot());
  const change_number = read_workbench_change_number(useProjectChangeSignal());
  const { loaded, path } = desktop.project_snapshot;

  const [snapshot, set_snapshot_state] = useState<ShownSnapshot>(EMPTY_SNAPSHOT);
  const [selection, set_selection_state] = useState<WorkbenchSelectionState>(create_empty_selection_state);
  const [dialog_state, set_dialog_state_value] = useState<WorkbenchDialogState>(close_dialog_state);
  // Two locks with different ends. This one is released when the latest read settles, when a
  // commit fails or when the page is cleared; `is_write_running` is released when the write
  // command itself returns. Both make the page readonly.
  const [file_op_running, set_file_op_running] = useState(false);
  const [is_write_running, set_is_write_running] = useState(false);

  // Read synchronously by planning and by replies: the values of this moment, not of the last render.
  const snapshot_ref = useRef(snapshot);
  const selection_ref = useRef(selection);
  const dialog_ref = useRef(dialog_state);
  const desktop_ref = useRef(desktop);
  // Renewed on each render so that callbacks with a fixed identity still reach the current desktop
  // state without listing it as a dependency.
  desktop_ref.current = desktop;
  const text = useRef(t);
  text.current = t;
  // Number of the latest read. A read keeps the number it started with and drops its reply or
  // error if the number has moved on: when read 5 starts before read 4 answers, the answer to 4 is
  // ignored.
  const generation = useRef(0);
  // The change number already covered by a read. Starting at 0 means that a first change number of
  // 0 starts no read by itself.
  const last_change_number = useRef<number | null>(0);
  const seen_project = useRef({ loaded: false, path: "" });
  const change_number_ref = useRef(change_number);
  change_number_ref.current = change_number;

  const set_snapshot = useCallback((next: ShownSnapshot) => {
    // The ref is written before the state, so a plan built before the next render already uses the
    // new entries and revisions.
    snapshot_ref.current = next;
    set_snapshot_state(next);
  }, []);

  const update_selection = useCallback((next: WorkbenchSelectionState) => {
    const applied = apply_selection_state(selection_ref.current, next);
    // Getting the same object back means that nothing changed, so the state update is skipped.
    if (applied === selection_ref.current) return;
    selection_ref.current = applied;
    set_selection_state(applied);
  }, []);

  const set_dialog_state = useCallback((next: WorkbenchDialogState) => {
    dialog_ref.current = next;
    set_dialog_state_value(next);
  }, []);

  const set_dialog_submitting = useCallback(
    (submitting: boolean) => {
      // Spreads the dialog as it is now, so a dialog opened or closed since the last render is not
      // overwritten by an older one.
      set_dialog_state({ ...dialog_ref.current, submitting });
    },
    [set_dialog_state],
  );

  // Raising the generation first makes a read still in flight for the old project drop its reply
  // instead of filling the cleared page. `is_write_running` is left alone because the running
  // write resets it itself.
  const clear_workbench_snapshot_state = useCallback(() => {
    generation.current += 1;
    set_snapshot(EMPTY_SNAPSHOT);
    set_file_op_running(false);
    update_selection(create_empty_selection_state());
    set_dialog_state(close_dialog_state());
  }, [set_snapshot, update_selection, set_dialog_state]);

  // Replaces entries, revisions and selection together from one reply. A failed read is reported
  // as a toast and does not reject, so callers may ignore the promise; the old entries and
  // revisions then stay in place.
  const refresh_snapshot = useCallback(async (): Promise<void> => {
    if (!desktop_ref.current.project_snapshot.loaded) {
      clear_workbench_snapshot_state();
      return;
    }
    generation.current += 1;
    const current = generation.current;
    try {
      const reply = normalize_workbench_snapshot_reply(await api_fetch(WORKBENCH_SNAPSHOT_PATH, {}));
      if (current !== generation.current) return;
      // Must be taken before `set_snapshot` overwrites the ref, since the selection is carried
      // over by comparing the old order of ids with the new one.
      const previous_ids = snapshot_ref.current.entries.map((entry) => entry.rel_path);
      const next_ids = reply.entries.map((entry) => entry.rel_path);
      set_snapshot({ entries: reply.entries, section_revisions: reply.section_revisions });
      update_selection(resolve_workbench_selection_after_snapshot(previous_ids, next_ids, selection_ref.current));
      set_file_op_running(false);
    } catch (error) {
      if (current !== generation.current) return;
      // Released on failure too, otherwise one failed read would leave the page readonly. A
      // superseded read returns above without releasing it and leaves that to the newer one.
      set_file_op_running(false);
      push_error_toast(text.current("app.feedback.refresh_failed"), error);
    }
  }, [clear_workbench_snapshot_state, set_snapshot, update_selection]);

  // A project switch clears the page; a newly loaded project is read at once.
  useEffect(() => {
    const previous = seen_project.current;
    seen_project.current = { loaded, path };
    if (!loaded) {
      // On the first run with no project loaded, `previous` is still the initial value and there
      // is nothing to clear.
      if (previous.loaded || previous.path !== "") clear_workbench_snapshot_state();
      return;
    }
    if (!previous.loaded || previous.path !== path) {
      clear_workbench_snapshot_state();
      // Marks the current change number as covered before the read starts. React runs effects in
      // the order they are declared, so the one below follows in the same pass: if a project opens
      // at change number 7, it finds 7 already recorded and does not start a second read.
      if (change_number_ref.current !== null) last_change_number.current = change_number_ref.current;
      void refresh_snapshot();
    }
  }, [loaded, path, clear_workbench_snapshot_state, refresh_snapshot]);

  useEffect(() => {
    // Compares for difference, not for growth, so a number that falls also causes a read. A null
    // number is skipped and leaves the recorded one as it was.
    if (!loaded || change_number === null || change_number === last_change_number.current) return;
    last_change_number.current = change_number;
    void refresh_snapshot();
  }, [loaded, change_number, refresh_snapshot]);

  const get_planning_state = useCallback(
    (): WorkbenchPlanningState => build_workbench_planning_state(snapshot_ref.current.entries, snapshot_ref.current.section_revisions),
    [],
  );

  const planner_settings = useMemo(() => create_workbench_planner_settings(desktop.settings_snapshot), [desktop.settings_snapshot]);

  // Locks the page, commits, refreshes the batch translation, rereads the files and then returns
  // the commit's payload. It rejects when the commit fails; failures of the two later refreshes
  // end as toasts, so a caller can take a rejection to mean that the commit did not succeed.
  const run_project_file_write = useCallback<RunProjectFileWrite>(
    async (plan, send) => {
      set_is_write_running(true);
      set_file_op_running(true);
      try {
        let commit;
        try {
          commit = await desktop_ref.current.commit_project_write({ operation: WORKBENCH_FILE_WRITE, run: () => send(plan.requestBody) });
        } catch (error) {
          // No read follows a failed commit here, so the lock that a read would release is
          // released by hand.
          set_file_op_running(false);
          throw error;
        }
        // The write has taken place: a failed read after it must not make the
        // command look failed (a retry would delete or import twice).
        try {
          await desktop_ref.current.refresh_batch_translation();
        } catch (error) {
          push_error_toast(text.current("app.feedback.refresh_failed"), error);
        }
        // Awaited so that `is_write_running` holds until this read ends. If a change signal starts
        // a newer read meanwhile, this one returns early and `file_op_running` keeps the page
        // readonly until the newer one settles.
        await refresh_snapshot();
        return commit.payload;
      } finally {
        set_is_write_running(false);
      }
    },
    [refresh_snapshot],
  );

  const readonly = !loaded || runtime_busy || file_op_running || is_write_running;
  const entry_ids = useMemo(() => snapshot.entries.map((entry) => entry.rel_path), [snapshot.entries]);
  const delete_targets = useMemo(() => collect_delete_targets(selection.selected_entry_ids, entry_ids), [selection.selected_entry_ids, entry_ids]);

  const import_flow = useWorkbenchImportFilesFlow({
    readonly,
    project_identity: loaded ? path : "",
    dialog_state,
    get_planning_state,
    planner_settings,
    run_modal_progress_toast,
    run_project_file_write,
    set_dialog_state,
    set_dialog_submitting,
    push_toast,
    push_error_toast,
    t,
  });

  const commands = useWorkbenchFileCommands({
    readonly,
    entry_ids,
    dialog_ref,
    get_planning_state,
    planner_settings,
    run_project_file_write,
    set_dialog_state,
    set_dialog_submitting,
    set_is_write_running,
    // Empties the table at once, without waiting for the project effect to see `loaded` turn
    // false.
    after_close: () => {
      set_snapshot(EMPTY_SNAPSHOT);
      set_file_op_running(false);
      update_selection(create_empty_selection_state());
    },
    import_flow,
    t,
  });

  const apply_table_selection = useCallback((next: WorkbenchTableSelection) => update_selection(from_table_selection(next)), [update_selection]);
  const prepare_entry_action = useCallback((id: string) => update_selection(prepare_entry_selection(selection_ref.current, id)), [update_selection]);

  const request_add_file = useCallback(async (): Promise<void> => {
    if (readonly) return;
    const bridge = read_desktop_app();
    if (bridge === null) return;
    const result = await bridge.pickWorkbenchFilePath();
    // Cancelling the picker or choosing nothing ends quietly, with no message.
    if (result.canceled || result.paths.length === 0) return;
    await import_flow.request_add_files_from_paths(result.paths);
  }, [readonly, import_flow]);

  const notify_add_file_drop_issue = useCallback((issue: WorkbenchDropIssue) => {
    // The issue may be any string; those other than "multiple" share the general message.
    push_toast("warning", text.current(issue === "multiple" ? "app.drop.multiple_unavailable" : "app.drop.unavailable"));
  }, []);

  // Reads the ref at call time, so a selection made just before the command counts even if the
  // page has not rendered again.
  const request_delete_selected_files = useCallback(() => commands.request_delete_files(selection_ref.current.selected_entry_ids), [commands]);

  return {
    entries: snapshot.entries,
    selected_entry_ids: selection.selected_entry_ids,
    active_entry_id: selection.active_entry_id,
    anchor_entry_id: selection.anchor_entry_id,
    readonly,
    can_edit_files: !readonly,
    can_delete_selected_files: !readonly && can_delete_targets(delete_targets, snapshot.entries.length),
    can_close_project: loaded && !runtime_busy && !is_write_running,
    dialog_state,
    apply_table_selection,
    prepare_entry_action,
    request_add_file,
    request_add_files_from_paths: import_flow.request_add_files_from_paths,
    request_add_file_from_path: import_flow.request_add_file_from_path,
    notify_add_file_drop_issue,
    request_reset_file: commands.request_reset_file,
    request_delete_selected_files,
    request_reorder_entries: commands.request_reorder_entries,
    request_close_project: commands.request_close_project,
    confirm_dialog: commands.confirm_dialog,
    secondary_dialog: commands.secondary_dialog,
    close_dialog: commands.close_dialog,
  };
}
