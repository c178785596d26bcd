/**
 * The item commands of the proofreading page: set a manual status at once,
 * and clear or retranslate behind a confirmation. The guard is checked when a
 * command is requested; targets are read when it is submitted. Retranslation
 * starts a batch run directly and is no project write.
 */

import { useRef, useState } from "react";

import { normalize_batch_translation_snapshot } from "../../../shared/batch-translation";
import type { ItemManualStatus } from "../../../domain/item";
import type { MessageKey } from "../../../shared/i18n";
import { create_apply_item_changes_plan, create_clear_translations_plan } from "../../../shared/proofreading/proofreading-command-planner";
import { is_proofreading_page_row_id } from "../../../shared/proofreading/proofreading-row";
import type { ProofreadingClientItem } from "../../../shared/proofreading/proofreading-client-item";
import { read_proofreading_status_label } from "../../features/proofreading/proofreading-label-keys";
import type { ProofreadingPageCore } from "./proofreading-page-core";
import type { ProofreadingProjectWriteArgs } from "./proofreading-project-write";

export const BATCH_TRANSLATION_START_PATH = "/api/batch-translation/start";
export const ITEMS_UPDATE_PATH = "/api/proofreading/items/update";
export const TRANSLATIONS_CLEAR_PATH = "/api/proofreading/translations/clear";

export type ProofreadingConfirmationKind = "retranslate" | "clear-translations";
export type ProofreadingConfirmationAction = "retranslate" | "clear-translations" | "clear-translations-and-reset-status";

export interface ProofreadingPendingConfirmation {
  kind: ProofreadingConfirmationKind;
  target_row_ids: string[];
  preferred_row_id: string | null;
  /**
   * Null while the dialog waits for an answer. Once set, a second confirmation and an ordinary
   * close are both ignored until the submission ends.
   */
  submitting_action: ProofreadingConfirmationAction | null;
}

export interface ProofreadingBatchActions {
  pending_confirmation: ProofreadingPendingConfirmation | null;
  request_retranslate_row_ids(row_ids: readonly string[], preferred_row_id?: string | null): void;
  request_clear_translation_row_ids(row_ids: readonly string[], preferred_row_id?: string | null): void;
  request_set_translation_status_row_ids(row_ids: readonly string[], status: ItemManualStatus, preferred_row_id?: string | null): Promise<void>;
  confirm_pending_confirmation(action: ProofreadingConfirmationAction): Promise<void>;
  close_pending_confirmation(): void;
  clear_pending_confirmation(): void;
}

export interface ProofreadingBatchActionDeps {
  core: ProofreadingPageCore;
  read_items_by_row_ids(row_ids: readonly string[]): Promise<ProofreadingClientItem[]>;
  run_project_write(args: ProofreadingProjectWriteArgs): Promise<boolean>;
  report_error(title_key: MessageKey, error: unknown): void;
}

/** The distinct numeric item ids of the items read, in order. */
function read_item_ids(items: readonly ProofreadingClientItem[]): number[] {
  // Ids that do not convert to a positive safe integer are dropped silently: "7", "7", "abc" and
  // "0" give [7]. Callers must therefore handle an empty result.
  return [...new Set(items.map((item) => Number(item.item_id)).filter((id) => Number.isSafeInteger(id) && id > 0))];
}

function fill_count(text: string, count: number): string {
  return text.replaceAll("{COUNT}", String(count));
}

export function useProofreadingBatchActions(deps: ProofreadingBatchActionDeps): ProofreadingBatchActions {
  // The actions below are created once, so they reach the newest dependencies through this ref
  // instead of closing over those of the first render.
  const latest = useRef(deps);
  latest.current = deps;
  const [pending, set_pending_state] = useState<ProofreadingPendingConfirmation | null>(null);
  // Mirrors the state for the handlers: a state update becomes visible only with the next render,
  // but two quick confirmations must see each other at once.
  const pending_ref = useRef<ProofreadingPendingConfirmation | null>(null);

  // The lazy initial state keeps the same function identities for the life of the component, so
  // they can be passed down without causing renders.
  const [actions] = useState(() => {
    const set_pending = (next: ProofreadingPendingConfirmation | null): void => {
      pending_ref.current = next;
      set_pending_state(next);
    };
    const core = (): ProofreadingPageCore => latest.current.core;
    const t = () => core().inputs.current.t;

    // Gate for every request. It reads the refs, not rendered values, so a refresh or write that
    // started since the last render already blocks the command.
    const can_request_action = (row_ids: readonly string[]): boolean => {
      const page = core();
      // A single id accepted by `is_proofreading_page_row_id` refuses the whole request; the
      // remaining rows are not handled on their own.
      if (row_ids.length === 0 || row_ids.some(is_proofreading_page_row_id)) return false;
      return !page.inputs.current.readonly && !page.is_refreshing.ref.current && !page.is_writing.ref.current;
    };

    const resolve_preferred_row = (row_id: string | null | undefined): string | null => {
      if (row_id !== undefined && row_id !== null) return row_id;
      const active = core().table.current.active_row_id_ref.current;
      return active === null ? null : String(active);
    };

    /** The targets' items, or null after a failed read (already reported). */
    const read_targets = async (row_ids: readonly string[]): Promise<ProofreadingClientItem[] | null> => {
      try {
        return await latest.current.read_items_by_row_ids(row_ids);
      } catch (error) {
        latest.current.report_error("proofreading_page.feedback.selection_failed", error);
        return null;
      }
    };

    const close_dialog_if_open = (): void => {
      if (core().hooks.read_dialog_row_id() !== null) core().hooks.reset_dialog();
    };

    // Reads the targets first and stops quietly when the read failed or left no usable id. The
    // pending confirmation is removed by the caller's `finally` in those cases too.
    const submit_clear = async (confirmation: ProofreadingPendingConfirmation, reset_status: boolean): Promise<void> => {
      const items = await read_targets(confirmation.target_row_ids);
      if (items === null) return;
      const item_ids = read_item_ids(items);
      if (item_ids.length === 0) return;
      const success_key = reset_status ? "proofreading_page.feedback.clear_translation_and_reset_status_success" : "proofreading_page.feedback.clear_translation_success";
      const committed = await latest.current.run_project_write({
        path: TRANSLATIONS_CLEAR_PATH,
        plan: create_clear_translations_plan(core().list_revisions.ref.current, item_ids, reset_status),
        fallback_error_key: "proofreading_page.feedback.clear_translation_failed",
        preferred_row_id: confirmation.preferred_row_id,
        success_message_builder: (count) => fill_count(t()(success_key), count),
      });
      // `run_project_write` answers false for an empty plan or a failed write, and the dialog then
      // stays open.
      if (committed) close_dialog_if_open();
    };

    const submit_retranslate = async (confirmation: ProofreadingPendingConfirmation): Promise<void> => {
      const items = await read_targets(confirmation.target_row_ids);
      if (items === null) return;
      const item_ids = read_item_ids(items);
      if (item_ids.length === 0) return;
      const page = core();
      // No project write runs here, so nothing else would store the focus row; it is set by hand.
      // A null preference clears an older one.
      page.slots.pending_write_focus_row_id = confirmation.preferred_row_id;
      // Held during the start request only, so that `can_request_action` refuses further commands
      // until the reply or the failure is in.
      page.is_writing.set(true);
      try {
        const reply = await page.post(BATCH_TRANSLATION_START_PATH, { operation: "retranslate", scope: { kind: "items", item_ids } });
        // The reply itself carries the snapshot, so the page shows the new run without another
        // read.
        page.inputs.current.apply_batch_translation_snapshot(normalize_batch_translation_snapshot(reply));
        close_dialog_if_open();
      } catch (error) {
        latest.current.report_error("proofreading_page.feedback.retranslate_failed", error);
      } finally {
        page.is_writing.set(false);
      }
    };

    const request_confirmation = (kind: ProofreadingConfirmationKind, row_ids: readonly string[], preferred: string | null | undefined): void => {
      if (!can_request_action(row_ids)) return;
      // The ids are copied and the preferred row is settled now, so a selection that moves while
      // the dialog is open does not alter what gets submitted.
      set_pending({ kind, target_row_ids: [...row_ids], preferred_row_id: resolve_preferred_row(preferred), submitting_action: null });
    };

    const result: Omit<ProofreadingBatchActions, "pending_confirmation"> = {
      request_retranslate_row_ids: (row_ids, preferred) => request_confirmation("retranslate", row_ids, preferred),
      request_clear_translation_row_ids: (row_ids, preferred) => request_confirmation("clear-translations", row_ids, preferred),
      async request_set_translation_status_row_ids(row_ids, status, preferred) {
        if (!can_request_action(row_ids)) return;
        // Settled before the item read, because the active row may change during that wait.
        const preferred_row_id = resolve_preferred_row(preferred);
        const items = await read_targets(row_ids);
        if (items === null) return;
        const item_ids = read_item_ids(items);
        if (item_ids.length === 0) return;
        // Every valid id gets the same status. The section revisions are taken after the items
        // were read, right before the plan is handed to the write.
        const plan = create_apply_item_changes_plan(
          { items, section_revisions: core().list_revisions.ref.current },
          item_ids.map((item_id) => ({ item_id, status })),
        );
        const label = read_proofreading_status_label(status, t());
        const committed = await latest.current.run_project_write({
          path: ITEMS_UPDATE_PATH,
          plan,
          fallback_error_key: "app.feedback.modify_failed",
          preferred_row_id,
          // The count is the number of items really changed, known only after the commit, which is
          // why the text is built in a callback.
          success_message_builder: (count) => fill_count(t()("proofreading_page.feedback.set_status_success"), count).replaceAll("{STATUS}", label),
        });
        if (committed) close_dialog_if_open();
      },
      async confirm_pending_confirmation(action) {
        const confirmation = pending_ref.current;
        if (confirmation === null || confirmation.submitting_action !== null) return;
        // Kind and action must fit: "retranslate" takes only its own action, while
        // "clear-translations" takes either clearing action. A mismatch leaves the confirmation
        // waiting.
        if (confirmation.kind === "retranslate" ? action !== "retranslate" : action === "retranslate") return;
        // This new object also serves as the identity of the submission, which the `finally` below
        // compares against.
        const submitting = { ...confirmation, submitting_action: action };
        set_pending(submitting);
        try {
          if (action === "retranslate") await submit_retranslate(submitting);
          else await submit_clear(submitting, action === "clear-translations-and-reset-status");
        } finally {
          // Compared by identity: if the confirmation was cleared during the submission and
          // another one requested since, that newer one must survive.
          if (pending_ref.current === submitting) set_pending(null);
        }
      },
      close_pending_confirmation() {
        // Closing is refused during a submission; the `finally` of the confirmation removes it
        // instead.
        if (pending_ref.current !== null && pending_ref.current.submitting_action === null) set_pending(null);
      },
      clear_pending_confirmation() {
        // Unlike closing, this also drops a confirmation being submitted. The running submission
        // is not cancelled by it.
        set_pending(null);
      },
    };
    return result;
  });

  return { ...actions, pending_confirmation: pending };
}
