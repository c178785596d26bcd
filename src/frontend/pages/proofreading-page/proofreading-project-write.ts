/**
 * The page's one write path: every item write goes through the renderer's
 * project write committer under "proofreading.write", then the batch snapshot
 * is re-read. Success counts what the project store really changed.
 */

import type { MessageKey } from "../../../shared/i18n";
import { push_toast } from "../../app/feedback/desktop-toast";
import type { ProofreadingWritePlan } from "../../../shared/proofreading/proofreading-command-planner";
import { PROOFREADING_WRITE, type ProofreadingPageCore } from "./proofreading-page-core";
import { count_write_changed_item_ids } from "./proofreading-page-selection";

export type { ProofreadingWritePlan };

export interface ProofreadingProjectWriteArgs {
  /** The write route. */
  path: string;
  plan: ProofreadingWritePlan | null;
  fallback_error_key: MessageKey;
  preferred_row_id?: string | null;
  /**
   * Null and undefined both leave the stored cursor untouched, while 0 is a real cursor and gets
   * stored.
   */
  pending_replace_cursor?: number | null;
  success_message_builder?: (changed_count: number) => string;
  empty_warning_message?: string;
}

export function create_proofreading_project_write(
  core: ProofreadingPageCore,
  report_error: (title_key: MessageKey, error: unknown) => void,
): (args: ProofreadingProjectWriteArgs) => Promise<boolean> {
  return async (args) => {
    const { plan } = args;
    // An empty plan ends here, before the busy flag is raised or a request is made. The caller
    // gets false, and a warning appears only when a message was supplied.
    if (plan === null || plan.changed_item_ids.length === 0) {
      if (args.empty_warning_message !== undefined) push_toast("warning", args.empty_warning_message);
      return false;
    }
    core.is_writing.set(true);
    try {
      const { write_result } = await core.inputs.current.commit_project_write({
        operation: PROOFREADING_WRITE,
        run: () => core.post(args.path, plan.request_body),
        prepare: () => {
          if (args.pending_replace_cursor !== undefined && args.pending_replace_cursor !== null) core.slots.pending_replace_cursor = args.pending_replace_cursor;
          const active = core.table.current.active_row_id_ref.current;
          // An explicit row wins. Otherwise the active row is read when `prepare` runs, not when
          // the write was requested, and no active row stores null.
          const focus = args.preferred_row_id ?? (active === null ? null : String(active));
          core.slots.pending_write_focus_row_id = focus;
        },
      });
      // This read has its own try because the write is already committed by now: a failed re-read
      // is reported, yet the success message still follows and the result stays true.
      try {
        await core.inputs.current.refresh_batch_translation();
      } catch (error) {
        report_error("app.feedback.refresh_failed", error);
      }
      // The number comes from the write result, not from `plan.changed_item_ids`, so a plan of 3
      // items of which 2 changed reports 2.
      if (args.success_message_builder !== undefined) push_toast("success", args.success_message_builder(count_write_changed_item_ids(write_result)));
      return true;
    } catch (error) {
      report_error(args.fallback_error_key, error);
      return false;
    } finally {
      // Runs on success and failure alike; a flag left up would make the batch commands refuse
      // every later request.
      core.is_writing.set(false);
    }
  };
}
