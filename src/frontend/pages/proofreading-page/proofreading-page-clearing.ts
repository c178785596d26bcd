/**
 * The two clearings at project boundaries: the transient page state of the
 * old project (selection, dialogs, replace state), and everything held from
 * the backend's cache, so no reply of the old project reaches the new one.
 */

import { create_empty_proofreading_filter_panel_state } from "../../../shared/proofreading/proofreading-client-item";
import { create_empty_proofreading_filter_options } from "../../../shared/proofreading/proofreading-filter";
import { create_initial_window_bounds } from "./proofreading-list-window";
import { create_content_filters_of, create_empty_list_snapshot, type ProofreadingPageCore } from "./proofreading-page-core";

export interface ProofreadingPageClearing {
  clear_transient_state_for_new_project(): void;
  clear_cache_state(): void;
}

/**
 * The slots record is taken once, which works because the core keeps the same record for the life
 * of the page. Both clearings must change its fields and never replace it.
 */
export function create_proofreading_page_clearing(
  core: ProofreadingPageCore,
  actions: { invalidate_cache_bound_queries(): void; clear_refresh_scroll_anchor(): void },
): ProofreadingPageClearing {
  const { slots } = core;
  return {
    // Each `set` updates the reference copy at once, so an asynchronous step that resumes before
    // the next render already reads the cleared values.
    clear_transient_state_for_new_project() {
      slots.effects.navigation_token = null;
      core.is_navigating.set(false);
      core.hooks.drop_pending_confirmation();
      core.table.current.reset_table_state({ persist: false });
      core.filter_dialog_filters.set(create_content_filters_of(create_empty_proofreading_filter_options()));
      core.filter_panel.set(create_empty_proofreading_filter_panel_state());
      core.filter_panel_loading.set(false);
      core.list_revisions.set({});
      core.settled_project_path.set("");
      core.replace_text.set("");
      core.filter_dialog_open.set(false);
      core.hooks.reset_dialog();
      // Both cursors point into the old project's view, so the handed-over one has to go together
      // with the current one.
      slots.replace_cursor = 0;
      slots.pending_replace_cursor = null;
      slots.pending_write_focus_row_id = null;
      actions.clear_refresh_scroll_anchor();
      slots.effects.pending_filter_reset = false;
    },
    // Leaves the replace text, the dialog and the navigation state alone, which the other clearing
    // handles.
    clear_cache_state() {
      core.hooks.drop_pending_confirmation();
      // The counter is raised, not reset to 0, because a reply still under way could otherwise
      // match a reused number and be accepted.
      slots.counters.refresh_generation += 1;
      actions.invalidate_cache_bound_queries();
      core.sync_state.set(null);
      core.default_filters.set(create_empty_proofreading_filter_options());
      slots.visible_range = null;
      // The bounds go back to rows 0 to 127 along with the emptied list below, so the old window
      // isn't taken as loaded.
      slots.loaded_window_bounds = create_initial_window_bounds();
      actions.clear_refresh_scroll_anchor();
      core.list_snapshot.set(create_empty_list_snapshot());
      core.filter_panel.set(create_empty_proofreading_filter_panel_state());
      core.filter_panel_loading.set(false);
      core.list_revisions.set({});
      // The busy flags are lowered here because the steps that raised them may have their replies
      // dropped.
      core.is_refreshing.set(false);
      core.cache_status.set("idle");
      core.is_writing.set(false);
    },
  };
}
