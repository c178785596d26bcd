/**
 * The jump of the edit dialog's context view to a neighbouring row: the
 * draft is saved first, then the list is rebuilt with every outcome selected
 * and the row as target, and the dialog shows that row. A token guards every
 * step, so closing the dialog or another jump drops what is under way.
 */

import { build_proofreading_navigation_filter_state, resolve_proofreading_list_query } from "./proofreading-list-query";
import { select_only_row } from "./proofreading-page-selection";
import { create_content_filters_of, type ProofreadingPageCore } from "./proofreading-page-core";
import type { ProofreadingCacheActions } from "./use-proofreading-cache-actions";

export interface ProofreadingContextNavigation {
  open_context_item(row_id: string): Promise<void>;
  request_close_dialog(): void;
}

export const NAVIGATION_ABSENT_MESSAGE = "The requested entry is absent from the navigation response.";

export function create_proofreading_context_navigation(core: ProofreadingPageCore, cache: ProofreadingCacheActions): ProofreadingContextNavigation {
  const memory = core.slots.effects;
  // Only the jump that still holds the token may clear it. Without this test, an older jump
  // finishing late would switch off the navigating state of a newer one.
  const end = (token: number): void => {
    if (memory.navigation_token !== token) return;
    memory.navigation_token = null;
    core.is_navigating.set(false);
  };

  return {
    async open_context_item(row_id) {
      // A jump under way makes a further call return at once. A new one can start early only after
      // request_close_dialog has cleared the token.
      if (memory.navigation_token !== null || core.hooks.is_dialog_pending()) return;
      // The row is already in the dialog, so only its context view closes, with no save or query;
      // this works on a readonly page too.
      if (core.hooks.read_dialog_row_id() === row_id) {
        core.hooks.close_dialog_context();
        return;
      }
      if (core.inputs.current.readonly || core.is_refreshing.ref.current || core.is_writing.ref.current || core.cache_status.ref.current !== "ready") return;
      // The counter only rises, so a closed jump 4 can't pass for its successor 5 when its replies
      // arrive.
      const token = ++core.slots.next_navigation_token;
      memory.navigation_token = token;
      core.is_navigating.set(true);
      // A list query change still waiting in the debouncer could otherwise run in the middle of
      // the jump.
      core.debouncers.list_query_change?.cancel();
      try {
        const saved = await core.hooks.save_dialog_draft();
        if (!saved || memory.navigation_token !== token) return;
        const filter_state = build_proofreading_navigation_filter_state(core.default_filters.ref.current);
        const resolved = resolve_proofreading_list_query(filter_state, core.default_filters.ref.current, core.table.current.sort_state_ref.current);
        const [snapshot, items] = await Promise.all([
          cache.query_list_view(resolved, { scroll_to_row_id: row_id }),
          core.client.read_proofreading_items_by_row_ids({ row_ids: [row_id] }),
        ]);
        if (memory.navigation_token !== token || snapshot === null) return;
        const item = items.find((entry) => entry.row_id === row_id);
        if (item === undefined || !snapshot.view.window_rows.some((row) => row.row_id === row_id)) {
          // Thrown before any list or dialog state is set, so both stay as they were; the catch
          // below reports it.
          throw new Error(NAVIGATION_ABSENT_MESSAGE);
        }
        // No await follows, so the token checked above stays valid through all these steps.
        cache.prepare_list_query_change();
        cache.clear_refresh_scroll_anchor();
        core.table.current.set_filter_state(filter_state);
        cache.publish_list_snapshot(snapshot);
        core.table.current.set_selection_state(select_only_row(row_id));
        core.hooks.show_dialog_item(item);
        cache.warm_filter_panel_query(create_content_filters_of(resolved.query.filters));
      } catch (error) {
        if (memory.navigation_token === token) cache.report_error("app.feedback.read_failed", error);
      } finally {
        end(token);
      }
    },
    request_close_dialog() {
      // With the token gone, every later check of a pending jump fails and its end call does
      // nothing, so is_navigating has to be reset here.
      memory.navigation_token = null;
      core.is_navigating.set(false);
      core.hooks.reset_dialog();
    },
  };
}
