/**
 * The edit dialog's state holder: the edited row, the draft, the context
 * view and the save. One request counter guards every asynchronous step, so a
 * late read or save result never touches a dialog that has moved on; a
 * separate flag refuses a second save while one is in flight.
 */

import { useRef, useState } from "react";

import { read_item_name_text } from "../../../shared/item-name";
import type { ProofreadingClientItem } from "../../../shared/proofreading/proofreading-client-item";
import { create_apply_item_changes_plan, type ProofreadingItemChangeRequest } from "../../../shared/proofreading/proofreading-command-planner";
import type { MessageKey } from "../../../shared/i18n";
import type { ProofreadingContextRow } from "../../../shared/proofreading/proofreading-query-records";
import type { ProofreadingDialogDraft } from "./proofreading-dialog-glossary";
import type { ProofreadingPageCore } from "./proofreading-page-core";
import type { ProofreadingProjectWriteArgs } from "./proofreading-project-write";
import { ITEMS_UPDATE_PATH } from "./use-proofreading-batch-actions";

/**
 * The rows exist only in the "ready" variant, so a reader has to check `status` before it can
 * touch `items`.
 */
export type ProofreadingContextState =
  | { status: "idle" }
  | { status: "loading" }
  | { status: "ready"; items: ProofreadingContextRow[] }
  | { status: "error" };

export interface ProofreadingDialogState {
  open: boolean;
  /**
   * Null means no row is being edited: a save then returns false and a context read does not
   * start.
   */
  target_row_id: string | null;
  draft_item: ProofreadingDialogDraft;
  pending: boolean;
  context: ProofreadingContextState;
}

export const ITEM_ABSENT_MESSAGE = "The requested entry is absent.";
export const CONTEXT_ABSENT_MESSAGE = "The requested entry is absent from the context response.";

export function create_empty_dialog_state(): ProofreadingDialogState {
  return { open: false, target_row_id: null, draft_item: { dst: "", name_dst: "" }, pending: false, context: { status: "idle" } };
}

/** The draft differs from the shown item's translation or first translated name. */
export function is_dialog_draft_changed(item: ProofreadingClientItem | null, draft: ProofreadingDialogDraft): boolean {
  // With no item there is nothing to compare the draft against, so it counts as unchanged.
  if (item === null) return false;
  return draft.dst !== item.dst || draft.name_dst !== read_item_name_text(item.name_dst);
}

export interface ProofreadingDialogActions {
  dialog_state: ProofreadingDialogState;
  dialog_item: ProofreadingClientItem | null;
  open_edit_dialog(row_id: string): Promise<void>;
  show_dialog_item(item: ProofreadingClientItem): void;
  update_dialog_draft(patch: Partial<ProofreadingDialogDraft>): void;
  open_dialog_context(): Promise<void>;
  close_dialog_context(): void;
  save_dialog_draft(): Promise<boolean>;
  save_dialog_entry(): Promise<void>;
  reset_dialog(): void;
}

export interface ProofreadingDialogActionDeps {
  core: ProofreadingPageCore;
  run_project_write(args: ProofreadingProjectWriteArgs): Promise<boolean>;
  report_error(title_key: MessageKey, error: unknown): void;
}

export function useProofreadingDialogActions(deps: ProofreadingDialogActionDeps): ProofreadingDialogActions {
  // The operations below are built only once, so they reach the current deps through this ref,
  // which is refilled on every render.
  const latest = useRef(deps);
  latest.current = deps;
  const [state, set_state_value] = useState<ProofreadingDialogState>(create_empty_dialog_state);
  // Holds the newest state between renders; the async steps read it after an await, where the
  // rendered `state` of their closure would be old.
  const state_ref = useRef(state);
  const snapshot_ref = useRef<ProofreadingClientItem | null>(null);

  // The initializer runs once per mounted hook, so the counter and the save flag live as long as
  // the dialog holder and the operations keep the same identity across renders.
  const [operations] = useState(() => {
    let request_id = 0;
    let save_in_flight = false;
    const set_state = (next: ProofreadingDialogState): void => {
      // The ref is written before the React setter, so a second patch in the same tick builds on
      // the first instead of overwriting it.
      state_ref.current = next;
      set_state_value(next);
    };
    const patch_state = (patch: Partial<ProofreadingDialogState>): void => set_state({ ...state_ref.current, ...patch });
    const client = () => latest.current.core.client;

    const show_dialog_item = (item: ProofreadingClientItem): void => {
      // Makes any read or save still under way stale: if a save took number 4, this moves the
      // counter to 5 and the save's `own === request_id` test fails.
      request_id += 1;
      snapshot_ref.current = item;
      // The draft starts equal to the item, so `is_dialog_draft_changed` is false until the user
      // edits something.
      set_state({ open: true, target_row_id: item.row_id, draft_item: { dst: item.dst, name_dst: read_item_name_text(item.name_dst) }, pending: false, context: { status: "idle" } });
    };

    const reset_dialog = (): void => {
      request_id += 1;
      snapshot_ref.current = null;
      set_state(create_empty_dialog_state());
    };

    const save_dialog_draft = async (): Promise<boolean> => {
      const row_id = state_ref.current.target_row_id;
      // The flag is checked apart from the counter because showing another item moves the counter
      // on while the earlier write may still be running.
      if (row_id === null || save_in_flight) return false;
      const own = ++request_id;
      save_in_flight = true;
      patch_state({ pending: true });
      try {
        // The row is read again before planning, so the changes are worked out against the stored
        // values and not against the item shown when the dialog opened.
        const [stored] = await client().read_proofreading_items_by_row_ids({ row_ids: [row_id] });
        if (own !== request_id) return false;
        if (stored === undefined || stored.row_id !== row_id) throw new Error(ITEM_ABSENT_MESSAGE);
        // The draft is taken after the await, so edits made while the row was being read are part
        // of the save.
        const draft = state_ref.current.draft_item;
        const change: ProofreadingItemChangeRequest = { item_id: Number(stored.item_id) };
        // Only fields that differ go into the request. With stored dst "A" and draft "B" but equal
        // names, the change carries `dst: "B"` and no `name_dst`.
        if (draft.dst !== stored.dst) change.dst = draft.dst;
        if (draft.name_dst !== read_item_name_text(stored.name_dst)) change.name_dst = draft.name_dst;
        const plan = create_apply_item_changes_plan({ items: [stored], section_revisions: latest.current.core.list_revisions.ref.current }, [change]);
        // No plan means there is nothing to write, which counts as success, so `save_dialog_entry`
        // still closes the dialog.
        if (plan === null) return true;
        const committed = await latest.current.run_project_write({ path: ITEMS_UPDATE_PATH, plan, fallback_error_key: "app.feedback.save_failed", preferred_row_id: row_id });
        // True needs both a committed write and a dialog that has not moved on; otherwise the
        // caller would reset a dialog that now shows something else.
        return committed && own === request_id;
      } catch (error) {
        if (own === request_id) latest.current.report_error("app.feedback.save_failed", error);
        return false;
      } finally {
        // Cleared whatever the outcome and whichever request is current, or one stale save would
        // block every later one.
        save_in_flight = false;
        if (own === request_id) patch_state({ pending: false });
      }
    };

    return {
      async open_edit_dialog(row_id: string) {
        // The number is taken before the read, so when two rows are opened quickly only the later
        // reply is shown, even if the earlier one arrives last.
        const own = ++request_id;
        let items: ProofreadingClientItem[];
        try {
          items = await client().read_proofreading_items_by_row_ids({ row_ids: [row_id] });
        } catch (error) {
          if (own === request_id) latest.current.report_error("app.feedback.refresh_failed", error);
          return;
        }
        // The reply is searched by row id; if the row is not in it, the dialog stays as it was.
        const item = items.find((entry) => entry.row_id === row_id);
        if (item === undefined || own !== request_id) return;
        show_dialog_item(item);
      },
      show_dialog_item,
      update_dialog_draft(patch: Partial<ProofreadingDialogDraft>) {
        patch_state({ draft_item: { ...state_ref.current.draft_item, ...patch } });
      },
      async open_dialog_context() {
        const { target_row_id, pending } = state_ref.current;
        // A context read would move the counter on and so make a running save stale, hence it is
        // refused while one is pending.
        if (target_row_id === null || pending) return;
        const own = ++request_id;
        patch_state({ context: { status: "loading" } });
        let rows: ProofreadingContextRow[] = [];
        let failure: unknown = null;
        try {
          rows = await client().read_proofreading_context({ row_id: target_row_id });
        } catch (error) {
          failure = error;
        }
        // A reply without the target row counts as a failure, even if it holds other rows; after a
        // failed read `rows` is still empty, so both cases end in the "error" status.
        const found = rows.some((row) => row.row_id === target_row_id);
        if (!found && own === request_id) latest.current.report_error("app.feedback.read_failed", failure ?? new Error(CONTEXT_ABSENT_MESSAGE));
        const current = state_ref.current;
        if (own !== request_id || current.target_row_id !== target_row_id || current.context.status !== "loading") return;
        patch_state({ context: found ? { status: "ready", items: rows } : { status: "error" } });
      },
      close_dialog_context() {
        // Moving the counter on keeps a context reply that is still under way from reopening the
        // view.
        request_id += 1;
        patch_state({ context: { status: "idle" } });
      },
      save_dialog_draft,
      async save_dialog_entry() {
        // The dialog closes only after a successful save; on false it stays open with the draft
        // intact.
        if (await save_dialog_draft()) reset_dialog();
      },
      reset_dialog,
    };
  });

  // The shown item follows the loaded window; off the window the last item read stands in.
  const target = state.target_row_id;
  let dialog_item: ProofreadingClientItem | null = null;
  if (target !== null) {
    const row = deps.core.list_snapshot.value.view.window_rows.find((entry) => entry.row_id === target);
    // A window row whose kind is not "item" has no item to show, so it falls back to the snapshot
    // just like a row outside the window.
    dialog_item = row !== undefined && row.kind === "item" ? row.item : snapshot_ref.current;
  }
  return { ...operations, dialog_state: state, dialog_item };
}
