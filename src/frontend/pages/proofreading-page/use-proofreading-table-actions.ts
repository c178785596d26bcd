/**
 * Table and search-bar interactions turned into changes of the page's query
 * intent, and the row access the app table's remote row model needs: loaded
 * rows from the page's window, everything else from the backend.
 */

import { useState } from "react";

import type { ProofreadingWindowRow } from "../../../shared/proofreading/proofreading-client-item";
import type { ProofreadingSortState } from "../../../shared/proofreading/proofreading-row";
import type { ProofreadingSearchScope } from "../../../shared/proofreading/proofreading-search";
import type { TableSelectionState } from "../../app/session/use-project-session-table-ui-state";
import {
  clone_content_filters,
  resolve_proofreading_filter_selection_from_filters,
  type ProofreadingContentFilters,
  type ProofreadingViewFilterState,
} from "./proofreading-filter-state";
import type { ProofreadingWindowBounds } from "./proofreading-list-window";
import { create_content_filters_of, type ProofreadingPageCore } from "./proofreading-page-core";
import type { ProofreadingCacheActions } from "./use-proofreading-cache-actions";

export interface ProofreadingTableActions {
  update_search_keyword(keyword: string): void;
  update_replace_text(text: string): void;
  update_search_scope(scope: ProofreadingSearchScope): void;
  update_regex(is_regex: boolean): void;
  apply_table_selection(selection: TableSelectionState): void;
  apply_table_sort_state(sort_state: ProofreadingSortState | null): void;
  /**
   * The synchronous lookups know the loaded window only, so undefined means "not loaded" and not
   * "not in the view". The async variant can also ask the backend.
   */
  get_visible_row_at_index(index: number): ProofreadingWindowRow | undefined;
  get_visible_row_id_at_index(index: number): string | undefined;
  resolve_visible_row_index(row_id: string): number | undefined;
  resolve_visible_row_index_async(row_id: string): Promise<number | undefined>;
  read_visible_range(range: ProofreadingWindowBounds): void;
  resolve_visible_row_ids_range(range: ProofreadingWindowBounds): Promise<string[]>;
  handle_table_selection_error(error: unknown): void;
  open_filter_dialog(): void;
  update_filter_dialog_filters(filters: ProofreadingContentFilters): void;
  close_filter_dialog(): void;
  confirm_filter_dialog_filters(): Promise<void>;
}

export interface ProofreadingTableActionDeps {
  core: ProofreadingPageCore;
  cache: ProofreadingCacheActions;
  update_table_filter_state(patch: Partial<ProofreadingViewFilterState>): void;
}

export function create_proofreading_table_actions({ core, cache, update_table_filter_state }: ProofreadingTableActionDeps): ProofreadingTableActions {
  // Gives the query changes below a row to aim for, or null when nothing is selected. Ids are
  // turned into strings because `target_row_id` is compared as a row id.
  const first_selected_row_id = (): string | null => {
    const first = core.table.current.selected_row_ids_ref.current[0];
    return first === undefined ? null : String(first);
  };
  const loaded_view = () => core.list_snapshot.ref.current.view;

  // Example: with `window_start` 200 and 50 loaded rows, index 210 gives offset 10 and a row,
  // while 199 (offset -1) and 250 (offset 50) give undefined.
  const get_visible_row_at_index = (index: number): ProofreadingWindowRow | undefined => {
    const view = loaded_view();
    const offset = index - view.window_start;
    return offset >= 0 && offset < view.window_rows.length ? view.window_rows[offset] : undefined;
  };

  // The reverse of the lookup above. The not-found result -1 has to be caught before the addition,
  // or a window starting at 200 would report row 199.
  const resolve_visible_row_index = (row_id: string): number | undefined => {
    const view = loaded_view();
    const offset = view.window_rows.findIndex((row) => row.row_id === row_id);
    return offset < 0 ? undefined : view.window_start + offset;
  };

  // Takes the filters from the query as it currently resolves, not from the dialog's draft, which
  // is why it serves both to fill the dialog and to discard edits.
  const materialized_content_filters = (): ProofreadingContentFilters => create_content_filters_of(cache.resolve_current_query().query.filters);
  const is_ready = (): boolean => core.cache_status.ref.current === "ready" && !core.is_refreshing.ref.current;

  return {
    open_filter_dialog() {
      if (!is_ready()) {
        core.filter_dialog_open.set(false);
        return;
      }
      // The draft is filled before the dialog opens, so it starts from the current query's filters
      // and not from an earlier draft.
      core.filter_dialog_filters.set(materialized_content_filters());
      core.filter_dialog_open.set(true);
    },
    update_filter_dialog_filters(filters) {
      // The dialog state and the delayed query share this copy, separate from the object the
      // caller passed in.
      const copy = clone_content_filters(filters);
      core.filter_dialog_filters.set(copy);
      // The draft is updated in any case; only the panel query depends on an open dialog, a ready
      // cache and a known sync state. Scheduling it keeps quick clicks from starting a query each.
      if (core.filter_dialog_open.ref.current && core.cache_status.ref.current === "ready" && core.sync_state.ref.current !== null) {
        core.debouncers.filter_panel_query?.schedule(copy);
      }
    },
    close_filter_dialog() {
      // Cancelled first, so a delayed query for the discarded draft cannot run after the one below
      // that restores the panel.
      core.debouncers.filter_panel_query?.cancel();
      core.filter_dialog_open.set(false);
      const filters = materialized_content_filters();
      core.filter_dialog_filters.set(filters);
      cache.run_filter_panel_query(filters, { force: true, mark_loading: false }).catch((error: unknown) => cache.report_error("app.feedback.refresh_failed", error));
    },
    async confirm_filter_dialog_filters() {
      const sync = core.sync_state.ref.current;
      // Returns before anything is changed, so the dialog stays open with its draft.
      if (!core.inputs.current.project_snapshot.loaded || !is_ready() || sync === null) return;
      const filters = clone_content_filters(core.filter_dialog_filters.ref.current);
      const current = core.table.current.filter_state_ref.current;
      // Turns the draft into the table's stored selection, which also needs the default filters of
      // the sync state and the file selection currently in force.
      const selection = resolve_proofreading_filter_selection_from_filters({ filters, default_filters: sync.defaultFilters, file_selection: current.selection.files });
      core.debouncers.filter_panel_query?.cancel();
      // Stored before the list query starts, so that the query is resolved with the new selection.
      update_table_filter_state({ selection });
      core.filter_dialog_filters.set(filters);
      try {
        // Both queries start together. The first rejection goes to the catch block without waiting
        // for the other query to finish.
        await Promise.all([
          cache.run_list_query_change({ target_row_id: first_selected_row_id(), rebuild: true }),
          cache.run_filter_panel_query(filters, { force: true, mark_loading: false }),
        ]);
      } catch (error) {
        cache.report_error("app.feedback.refresh_failed", error);
      } finally {
        // Closes the dialog after success and after a reported failure alike; the selection stored
        // above is not rolled back.
        core.filter_dialog_open.set(false);
      }
    },
    // Typing is scheduled, while scope, regex and sort changes run their query at once. This is
    // the held-back keyword that Replace and Replace All settle before they act.
    update_search_keyword(keyword) {
      update_table_filter_state({ search_keyword: keyword });
      cache.schedule_list_query_change({ target_row_id: first_selected_row_id() });
    },
    update_replace_text(text) {
      core.replace_text.set(text);
    },
    update_search_scope(scope) {
      update_table_filter_state({ search_scope: scope });
      void cache.run_list_query_change({ target_row_id: first_selected_row_id() });
    },
    update_regex(is_regex) {
      update_table_filter_state({ is_regex });
      void cache.run_list_query_change({ target_row_id: first_selected_row_id() });
    },
    apply_table_selection(selection) {
      core.table.current.set_selection_state(selection);
    },
    apply_table_sort_state(sort_state) {
      core.table.current.set_sort_state(sort_state);
      void cache.run_list_query_change({ target_row_id: first_selected_row_id() });
    },
    get_visible_row_at_index,
    get_visible_row_id_at_index: (index) => get_visible_row_at_index(index)?.row_id,
    resolve_visible_row_index,
    async resolve_visible_row_index_async(row_id) {
      // The loaded window answers first, which saves a backend request for rows already on the
      // page.
      const loaded = resolve_visible_row_index(row_id);
      if (loaded !== undefined) return loaded;
      const view = loaded_view();
      if (view.view_id === "" || view.row_count <= 0) return undefined;
      const index = await core.client.resolve_proofreading_row_index({ view_id: view.view_id, row_id });
      // The backend's null is turned into undefined, the one "not found" value this interface
      // uses.
      return index ?? undefined;
    },
    read_visible_range(range) {
      // Recorded before the read starts, so the slot holds the range last asked for even while the
      // read is running or after it has failed.
      core.slots.visible_range = { start: range.start, count: range.count };
      cache.read_list_window(range).catch((error: unknown) => cache.report_error("app.feedback.refresh_failed", error));
    },
    async resolve_visible_row_ids_range(range) {
      // Goes through the cache instead of the loaded window, so a selected range may reach beyond
      // the rows on the page.
      return cache.read_current_view_row_ids(range.start, range.count);
    },
    handle_table_selection_error(error) {
      cache.report_error("proofreading_page.feedback.selection_failed", error);
    },
  };
}

export function useProofreadingTableActions(deps: ProofreadingTableActionDeps): ProofreadingTableActions {
  // The initializer runs once, so the deps of the first render stay in use for the component's
  // lifetime. They must be stable objects whose changing values are read through refs, as `core`
  // is here.
  const [actions] = useState(() => create_proofreading_table_actions(deps));
  return actions;
}
