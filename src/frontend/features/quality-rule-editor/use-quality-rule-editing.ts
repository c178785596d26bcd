/*
 * Carries out the changes a user makes on a rule page and holds the state of its edit dialog and
 * its delete or reset question. Dialog saves, deletions, reorders, imports and presets all end in
 * save_entries_snapshot, some of them by way of the duplicate confirmation; meta changes have
 * their own write path. Callbacks read the options through a ref, so an older callback still sees
 * current entries. Both write paths share busy_ref, which admits one write at a time, and
 * generation_ref, which is captured before an await and compared after it.
 */
import { useCallback, useEffect, useRef, useState } from "react";

import { create_quality_rule_entry_id } from "../../../shared/quality/quality-rule-entry";
import { QUALITY_RULE_IMPORT_RULE_TYPE_BY_KIND, quality_rule_entries_equal } from "../../../shared/quality/quality-rule-import";
import { push_error_toast, push_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { create_project_section_result_refresh, PRESERVE_RESULT_REFRESH, REBUILD_RESULT_REFRESH, type PendingResultRefresh, type ResultRefreshPolicy } from "../../app/result/result-refresh";
import { useDesktopState } from "../../app/state/desktop-state-provider";
import {
  export_quality_rule_entries,
  import_quality_rule_entries,
  pick_quality_rule_import_path,
  read_quality_rule_preset,
  update_quality_rule,
} from "./quality-rule-api";
import { create_empty_quality_rule_confirm_state, type QualityRuleConfirmState } from "./quality-rule-confirm-state";
import { insert_quality_rule_entry_after, order_quality_rule_entries_by_id, resolve_quality_rule_insert_after_entry_id, type QualityRuleRuleType } from "./quality-rule-table-model";
import type { QualityRuleSelectionSession } from "./use-quality-rule-table";
import { useQualityRuleDuplicateConfirmation, type QualityRuleDuplicateConfirmState } from "./use-quality-rule-duplicate-confirmation";
import type { QualityRuleWritePlan } from "./quality-rule-write-plan";

export interface QualityRuleDialogState<E> {
  open: boolean;
  mode: "create" | "edit";
  /**
   * Null in create mode. In edit mode it names the rule that the save replaces.
   */
  target_entry_id: string | null;
  insert_after_entry_id: string | null;
  draft_entry: E;
  /**
   * True from the moment a valid draft is submitted until it is saved or the dialog reopens, which
   * includes the time a duplicate question is open.
   */
  saving: boolean;
  /**
   * Set by a save that fails validation; editing the draft can clear it but does not set it.
   */
  invalid: boolean;
}

export interface QualityRuleEditingOptions<E extends { entry_id: string }> {
  ready: boolean;
  rule_type: QualityRuleRuleType;
  project_path: string;
  entries: readonly E[];
  section_revision: number;
  readonly: boolean;
  reorder_disabled: boolean;
  empty_entry(): E;
  normalize(entry: E): E;
  validate(entry: E): string | null;
  selection: QualityRuleSelectionSession;
  refresh(): Promise<unknown>;
  set_result_refresh(pending: PendingResultRefresh | null): void;
  close_preset_menu(): void;
  export_file_name: string;
  /** Glossary and text preserve ask about duplicates on dialog saves; the replacement pages save straight away. */
  dialog_duplicate_resolution: boolean;
}

export interface QualityRuleEditing<E> {
  dialog_state: QualityRuleDialogState<E>;
  open_create_dialog(): void;
  open_edit_dialog(entry_id: string): void;
  update_dialog_draft(patch: Partial<E>): void;
  save_dialog_entry(): Promise<void>;
  request_close_dialog(): void;
  /**
   * Resolves to true when the list was saved or already matched. False covers a page that is not
   * ready or is read-only, a write already running, a failure, and a project or rule type that
   * changed meanwhile.
   */
  save_entries_snapshot(entries: readonly E[], policy?: ResultRefreshPolicy): Promise<boolean>;
  /**
   * Rejects when the write fails, leaving the message to the caller; update_meta_with_feedback
   * shows a toast instead.
   */
  update_meta(meta: Record<string, unknown>): Promise<void>;
  update_meta_with_feedback(meta: Record<string, unknown>): Promise<void>;
  confirm_state: QualityRuleConfirmState;
  delete_selected_entries(): void;
  request_reset_entries(): void;
  confirm_pending_action(): Promise<void>;
  close_confirm_dialog(): void;
  reorder_entries(ids: readonly string[]): Promise<void>;
  import_entries_from_picker(): Promise<void>;
  import_entries_from_path(path: string): Promise<void>;
  apply_preset(virtual_id: string): Promise<void>;
  export_entries_from_picker(): Promise<void>;
  import_confirm_state: QualityRuleDuplicateConfirmState;
  import_duplicate_skip(): Promise<void>;
  import_duplicate_overwrite(): Promise<void>;
  close_import_duplicate_confirm(): void;
}

function closed_dialog<E>(draft: E): QualityRuleDialogState<E> {
  return { open: false, mode: "create", target_entry_id: null, insert_after_entry_id: null, draft_entry: draft, saving: false, invalid: false };
}

/**
 * Every change a rule page makes to its rules. Entries are always written
 * as the whole list, naming the `quality` revision the page read; one write
 * runs at a time, and a generation drops late completions after the project
 * or the rule kind changed.
 */
export function useQualityRuleEditing<E extends { entry_id: string }>(options: QualityRuleEditingOptions<E>): QualityRuleEditing<E> {
  const { t } = useI18n();
  const { commit_project_write } = useDesktopState();
  const latest = useRef(options);
  latest.current = options;
  const generation_ref = useRef(0);
  const busy_ref = useRef(false);
  // The ids named by the open delete question. They are fixed when it opens, so a later selection
  // change does not alter what gets deleted.
  const frozen_ids_ref = useRef<string[]>([]);
  const [dialog_state, set_dialog_state] = useState<QualityRuleDialogState<E>>(() => closed_dialog(options.empty_entry()));
  const dialog_ref = useRef(dialog_state);
  dialog_ref.current = dialog_state;
  const [confirm_state, set_confirm_state] = useState(create_empty_quality_rule_confirm_state);
  const confirm_ref = useRef(confirm_state);
  confirm_ref.current = confirm_state;

  const import_type = () => QUALITY_RULE_IMPORT_RULE_TYPE_BY_KIND[latest.current.rule_type];

  const save_entries_snapshot = useCallback(
    async (next: readonly E[], policy: ResultRefreshPolicy = PRESERVE_RESULT_REFRESH): Promise<boolean> => {
      const current = latest.current;
      // A refused call returns false without a toast, so callers cannot assume that the user was
      // told why.
      if (!current.ready || current.readonly || busy_ref.current) return false;
      const normalized = next.map((entry) => current.normalize(entry));
      // Compared after normalizing, so a difference that normalizing removes causes no write. It
      // still counts as success, which lets an unchanged dialog close normally.
      if (quality_rule_entries_equal(import_type(), normalized, current.entries)) return true;
      busy_ref.current = true;
      const generation = generation_ref.current;
      try {
        await commit_project_write({
          operation: `${current.rule_type}.entries_save`,
          run: () => update_quality_rule({ rule_type: current.rule_type, expected_section_revisions: { quality: current.section_revision }, entries: normalized }),
          prepare: (_payload, write_result) => {
            // Goes through latest because renders may have replaced the options while the write
            // ran. The generation check keeps the refresh of an old project away from the page
            // that followed it.
            if (generation === generation_ref.current) latest.current.set_result_refresh(create_project_section_result_refresh(write_result, policy, "quality"));
          },
        });
        if (generation !== generation_ref.current) return false;
        // Awaited inside the try, so busy_ref stays set until the reload is done and no other
        // write starts in between.
        await latest.current.refresh();
        return generation === generation_ref.current;
      } catch (error) {
        if (generation === generation_ref.current) {
          // Drops a refresh that prepare may already have registered for this write.
          latest.current.set_result_refresh(null);
          push_error_toast(t("app.feedback.save_failed"), error);
        }
        return false;
      } finally {
        // After a project or rule type change the effect below has already cleared the flag, and a
        // newer write may have set it again, so an old write must leave it alone.
        if (generation === generation_ref.current) busy_ref.current = false;
      }
    },
    [commit_project_write, t],
  );

  const duplicates = useQualityRuleDuplicateConfirmation({
    rule_type: options.rule_type,
    project_path: options.project_path,
    // Plans carry their entries as unknown, and this cast gives them back the page's entry type
    // before save_entries_snapshot normalizes them.
    save: (entries, policy) => save_entries_snapshot(entries as E[], policy),
  });

  const update_meta = useCallback(
    async (meta: Record<string, unknown>) => {
      const current = latest.current;
      if (!current.ready || current.readonly || busy_ref.current) return;
      busy_ref.current = true;
      const generation = generation_ref.current;
      // The presence of the key decides, not its value: { enabled: false } is sent as meta_update,
      // while a patch containing mode is sent as mode_update.
      const action = Object.hasOwn(meta, "mode") ? "mode_update" : "meta_update";
      try {
        await commit_project_write({
          operation: `${current.rule_type}.${action}`,
          run: () => update_quality_rule({ rule_type: current.rule_type, expected_section_revisions: { quality: current.section_revision }, meta }),
        });
        if (generation === generation_ref.current) await latest.current.refresh();
      } finally {
        // There is a finally but no catch, so the flag is released and the error still reaches the
        // caller.
        if (generation === generation_ref.current) busy_ref.current = false;
      }
    },
    [commit_project_write],
  );

  const update_meta_with_feedback = useCallback(
    async (meta: Record<string, unknown>) => {
      try {
        await update_meta(meta);
      } catch (error) {
        push_error_toast(t("app.feedback.save_failed"), error);
      }
    },
    [update_meta, t],
  );

  const open_create_dialog = useCallback(() => {
    const current = latest.current;
    if (current.readonly || busy_ref.current) return;
    // Must be read before clear_selection_state below, since the position of the new rule is
    // worked out from it.
    const selection = current.selection.read_selection_state();
    // Passed along so that a selected id can be checked against the rules that exist now.
    const valid = new Set(current.entries.map((entry) => entry.entry_id));
    const selected = selection.selected_row_ids.map(String);
    const active = selection.active_row_id === null ? null : String(selection.active_row_id);
    const insert_after = resolve_quality_rule_insert_after_entry_id(active, selected, valid);
    current.selection.clear_selection_state();
    set_dialog_state({ open: true, mode: "create", target_entry_id: null, insert_after_entry_id: insert_after, draft_entry: current.empty_entry(), saving: false, invalid: false });
  }, []);

  // A read-only page can still open a rule here; save_dialog_entry is what refuses the write. An
  // id that is no longer in the list opens nothing.
  const open_edit_dialog = useCallback((entry_id: string) => {
    const current = latest.current;
    if (busy_ref.current) return;
    const entry = current.entries.find((candidate) => candidate.entry_id === entry_id);
    if (entry === undefined) return;
    current.selection.set_selection_state({ selected_row_ids: [entry_id], active_row_id: entry_id, anchor_row_id: entry_id });
    set_dialog_state({ open: true, mode: "edit", target_entry_id: entry_id, insert_after_entry_id: null, draft_entry: { ...entry }, saving: false, invalid: false });
  }, []);

  const update_dialog_draft = useCallback((patch: Partial<E>) => {
    set_dialog_state((state) => {
      const draft_entry = { ...state.draft_entry, ...patch };
      // Validated again just while the error is showing, so a fresh draft is not marked wrong
      // during typing and the mark goes away once the draft is valid.
      const invalid = state.invalid && latest.current.validate(latest.current.normalize(draft_entry)) !== null;
      return { ...state, draft_entry, invalid };
    });
  }, []);

  const request_close_dialog = useCallback(() => {
    // Closing changes only the open flag. The draft stays in state until another dialog is opened
    // or the page is reset.
    set_dialog_state((state) => (state.saving ? state : { ...state, open: false }));
  }, []);

  const save_dialog_entry = useCallback(async () => {
    const current = latest.current;
    // Captured once, because reopen later restores this very dialog, draft included, after the
    // state has moved on.
    const dialog = dialog_ref.current;
    if (current.readonly || busy_ref.current || !dialog.open) return;
    const normalized = current.normalize(dialog.draft_entry);
    const message = current.validate(normalized);
    if (message !== null) {
      set_dialog_state((state) => ({ ...state, invalid: true }));
      push_error_toast(t("app.feedback.save_failed"), message);
      return;
    }
    const generation = generation_ref.current;
    const is_edit = dialog.mode === "edit" && dialog.target_entry_id !== null;
    // Created once, outside build_plan, so a new rule keeps the same id however often the plan is
    // rebuilt. The ids in use are passed in to keep the new one distinct.
    const entry_id = is_edit ? dialog.target_entry_id! : create_quality_rule_entry_id(new Set(current.entries.map((entry) => entry.entry_id)));
    // entry_id comes last so that it replaces whatever id the normalized draft carries.
    const saved_entry = { ...normalized, entry_id } as E;
    const reopen = () => {
      if (generation === generation_ref.current) set_dialog_state({ ...dialog, open: true, saving: false });
    };
    const close = () => {
      if (generation === generation_ref.current) set_dialog_state((state) => ({ ...state, open: false, saving: false }));
    };
    // Hidden before the write starts, so a duplicate question does not appear on top of it. A
    // cancel or a failed save brings it back through reopen.
    set_dialog_state((state) => ({ ...state, open: false, saving: true }));

    // Rebuilt from the latest entries every time the confirmation looks again.
    const build_plan = (): QualityRuleWritePlan => {
      const entries = latest.current.entries;
      if (is_edit) {
        const direct = entries.map((entry) => (entry.entry_id === entry_id ? saved_entry : entry));
        // The edited rule is left out of the existing entries so that it is not its own duplicate,
        // which is why the full list has to be given as the baseline. Editing B in [A, B, C] gives
        // existing [A, C], incoming [B'] and direct [A, B', C].
        return {
          kind: "edit",
          existing_entries: entries.filter((entry) => entry.entry_id !== entry_id),
          incoming_entries: [saved_entry],
          direct_entries: direct,
          baseline_entries: entries,
          on_cancel: reopen,
        };
      }
      // A new rule has no stored counterpart, so the full list is both what it is checked against
      // and the baseline.
      return {
        kind: "edit",
        existing_entries: entries,
        incoming_entries: [saved_entry],
        direct_entries: insert_quality_rule_entry_after(entries, saved_entry, dialog.insert_after_entry_id),
        baseline_entries: entries,
        on_cancel: reopen,
      };
    };
    // An edit keeps the current result, while a new rule asks for it to be rebuilt.
    const policy = is_edit ? PRESERVE_RESULT_REFRESH : REBUILD_RESULT_REFRESH;
    if (!current.dialog_duplicate_resolution) {
      // This path saves the direct list whatever duplicates it contains, so no question can open.
      const saved = await save_entries_snapshot(build_plan().direct_entries as E[], policy);
      if (saved) close();
      else reopen();
      return;
    }
    const outcome = await duplicates.resolve(build_plan, { source: "dialog", refresh: policy, on_success: close });
    // "saved" needs nothing here because on_success has already closed the dialog. "pending" is
    // finished later, by that same callback or by the plan's on_cancel.
    if (outcome === "failed") reopen();
  }, [duplicates, save_entries_snapshot, t]);

  const delete_selected_entries = useCallback(() => {
    const current = latest.current;
    if (current.readonly) return;
    const ids = current.selection.read_selection_state().selected_row_ids.map(String);
    if (ids.length === 0) return;
    // A new question overwrites the ids of the previous one; with nothing selected the method has
    // already returned and no question opens.
    frozen_ids_ref.current = ids;
    set_confirm_state({ ...create_empty_quality_rule_confirm_state(), open: true, kind: "delete-selection", selection_count: ids.length });
  }, []);

  const request_reset_entries = useCallback(() => {
    if (latest.current.readonly) return;
    set_confirm_state({ ...create_empty_quality_rule_confirm_state(), open: true, kind: "reset" });
  }, []);

  const close_confirm_dialog = useCallback(() => {
    // Ignored while submitting, so the question stays visible until the running write has an
    // outcome.
    set_confirm_state((state) => (state.submitting ? state : create_empty_quality_rule_confirm_state()));
  }, []);

  const confirm_pending_action = useCallback(async () => {
    const current = latest.current;
    const confirm = confirm_ref.current;
    if (current.readonly || !confirm.open || confirm.submitting || busy_ref.current) return;
    const generation = generation_ref.current;
    const is_reset = confirm.kind === "reset";
    set_confirm_state((state) => ({ ...state, submitting: true }));
    // Kept so that a failed write can give the user the selection back; the rows are deselected
    // before they disappear.
    const kept_selection = current.selection.read_selection_state();
    current.selection.clear_selection_state();
    const frozen = new Set(frozen_ids_ref.current);
    // Filters the current list instead of one stored with the question, so rules added since then
    // survive. With entries [a, b, c] and frozen ids [b], the saved list is [a, c]; a reset saves
    // an empty list.
    const next = is_reset ? [] : current.entries.filter((entry) => !frozen.has(entry.entry_id));
    const saved = await save_entries_snapshot(next, is_reset ? REBUILD_RESULT_REFRESH : PRESERVE_RESULT_REFRESH);
    // The effect below has already reset the question by now, and restoring the selection would
    // put ids from the old page into the new one.
    if (generation !== generation_ref.current) return;
    if (saved) {
      set_confirm_state(create_empty_quality_rule_confirm_state());
      if (is_reset) latest.current.close_preset_menu();
      return;
    }
    latest.current.selection.restore_selection_state(kept_selection);
    set_confirm_state((state) => ({ ...state, submitting: false }));
  }, [save_entries_snapshot]);

  const reorder_entries = useCallback(
    async (ids: readonly string[]) => {
      const current = latest.current;
      if (current.reorder_disabled) return;
      // The result is not used: a failed write has shown its own toast, and the stored order has
      // not been touched here.
      await save_entries_snapshot(order_quality_rule_entries_by_id(current.entries, ids), REBUILD_RESULT_REFRESH);
    },
    [save_entries_snapshot],
  );

  const import_entries = useCallback(
    async (source: "import" | "preset", read: () => Promise<unknown[]>) => {
      // Reading does not set busy_ref, so another write may start meanwhile; save_entries_snapshot
      // checks the flag again before it commits.
      if (latest.current.readonly || busy_ref.current) return;
      const generation = generation_ref.current;
      let rows: unknown[];
      try {
        rows = await read();
      } catch (error) {
        if (generation === generation_ref.current) push_error_toast(t(source === "preset" ? "app.feedback.load_failed" : "app.feedback.import_failed"), error);
        return;
      }
      // The project or rule type may have changed during the read, and these rows must not land in
      // another list.
      if (generation !== generation_ref.current) return;
      if (rows.length === 0) {
        push_toast("warning", t("app.feedback.no_valid_data"));
        return;
      }
      // May run long after the read, once a duplicate question has been answered, hence another
      // generation check.
      const on_success = () => {
        if (generation !== generation_ref.current) return;
        latest.current.selection.clear_selection_state();
        if (source === "import") push_toast("success", t("app.feedback.import_success"));
        else latest.current.close_preset_menu();
      };
      // The rows stay as they were read, while the existing entries are looked up again at each
      // planning. With no direct_entries in the plan, an import without duplicates saves the
      // preview's overwrite list.
      await duplicates.resolve(() => ({ kind: "import", existing_entries: latest.current.entries, incoming_entries: rows }), { source, refresh: REBUILD_RESULT_REFRESH, on_success });
    },
    [duplicates, t],
  );

  const import_entries_from_path = useCallback(
    async (path: string) => {
      if (path.trim() === "") return;
      await import_entries("import", () => import_quality_rule_entries(latest.current.rule_type, path));
    },
    [import_entries],
  );

  const import_entries_from_picker = useCallback(async () => {
    if (latest.current.readonly) return;
    const generation = generation_ref.current;
    let path: string | null;
    try {
      path = await pick_quality_rule_import_path();
    } catch (error) {
      if (generation === generation_ref.current) push_error_toast(t("app.feedback.import_failed"), error);
      return;
    }
    // A null path ends the import without a message. The generation is compared because the
    // project can change while the picker is open.
    if (path !== null && generation === generation_ref.current) await import_entries_from_path(path);
  }, [import_entries_from_path, t]);

  const apply_preset = useCallback(
    (virtual_id: string) => import_entries("preset", () => read_quality_rule_preset(latest.current.rule_type, virtual_id)),
    [import_entries],
  );

  const export_entries_from_picker = useCallback(async () => {
    const current = latest.current;
    // Needs loaded entries but not write access, so a read-only page can export. The full list is
    // written, whatever is filtered or selected.
    if (!current.ready) return;
    const entries = current.entries.map((entry) => current.normalize(entry));
    try {
      // The success toast depends on a truthy result; otherwise the export ends silently unless it
      // throws.
      if (await export_quality_rule_entries(current.rule_type, entries, current.export_file_name)) push_toast("success", t("app.feedback.export_success"));
    } catch (error) {
      push_error_toast(t("app.feedback.export_failed"), error);
    }
  }, [t]);

  // Another project or rule kind: nothing in flight may touch the page any more.
  useEffect(() => {
    // Completions that captured the old number now fail their comparison. busy_ref has to be
    // cleared here as well, because the old write will skip its own release.
    generation_ref.current += 1;
    busy_ref.current = false;
    set_dialog_state(closed_dialog(latest.current.empty_entry()));
    set_confirm_state(create_empty_quality_rule_confirm_state());
    return () => {
      // Covers unmounting, where no new run of the effect follows to raise the number.
      generation_ref.current += 1;
    };
  }, [options.project_path, options.rule_type]);

  return {
    dialog_state,
    open_create_dialog,
    open_edit_dialog,
    update_dialog_draft,
    save_dialog_entry,
    request_close_dialog,
    save_entries_snapshot,
    update_meta,
    update_meta_with_feedback,
    confirm_state,
    delete_selected_entries,
    request_reset_entries,
    confirm_pending_action,
    close_confirm_dialog,
    reorder_entries,
    import_entries_from_picker,
    import_entries_from_path,
    apply_preset,
    export_entries_from_picker,
    import_confirm_state: duplicates.confirm_state,
    import_duplicate_skip: duplicates.skip,
    import_duplicate_overwrite: duplicates.overwrite,
    close_import_duplicate_confirm: duplicates.cancel,
  };
}
