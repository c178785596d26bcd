/**
 * The screen of the route "proofreading": the search bar over the item table.
 * It reads the one state record of the page state and holds nothing itself.
 */

import { useCallback } from "react";

import type { ItemManualStatus } from "../../../domain/item";
import type { ScreenProps } from "../../app/navigation/screen-registry";
import { ProofreadingSearchBar } from "./components/proofreading-search-bar";
import { ProofreadingTable } from "./components/proofreading-table";
import { useProofreadingPageState } from "./use-proofreading-page-state";

export function ProofreadingPage(_props: Partial<ScreenProps> = {}) {
  const { state } = useProofreadingPageState();
  const search_disabled = state.is_writing;
  const write_actions_disabled = state.readonly || state.is_refreshing || state.is_writing;
  const { request_set_translation_status_row_ids } = state;
  const open_detail = useCallback((_row_id: string) => undefined, []);
  const set_status = useCallback(
    (row_ids: readonly string[], status: ItemManualStatus, clicked: string) => void request_set_translation_status_row_ids(row_ids, status, clicked),
    [request_set_translation_status_row_ids],
  );
  return (
    <div data-slot="proofreading-page" className="flex h-full min-h-0 flex-col gap-3 p-4">
      <ProofreadingSearchBar
        keyword={state.search_keyword}
        scope={state.search_scope}
        is_regex={state.is_regex}
        invalid_regex_message={state.invalid_regex_message}
        search_disabled={search_disabled}
        on_keyword_change={state.update_search_keyword}
        on_scope_change={state.update_search_scope}
        on_regex_change={state.update_regex}
      />
      <div className="min-h-0 flex-1">
        <ProofreadingTable
          items={state.visible_items}
          visible_row_count={state.visible_row_count}
          sort_state={state.sort_state}
          selected_row_ids={state.selected_row_ids}
          active_row_id={state.active_row_id}
          anchor_row_id={state.anchor_row_id}
          retranslating_row_ids={state.retranslating_row_ids}
          readonly={write_actions_disabled}
          get_row_at_index={state.get_visible_row_at_index}
          get_row_id_at_index={state.get_visible_row_id_at_index}
          resolve_row_index={state.resolve_visible_row_index}
          resolve_row_index_async={state.resolve_visible_row_index_async}
          resolve_row_ids_range={state.resolve_visible_row_ids_range}
          on_visible_range_change={state.read_visible_range}
          scroll_to_row={state.scroll_to_row}
          preserve_scroll_anchor={state.preserve_scroll_anchor}
          on_sort_change={state.apply_table_sort_state}
          on_selection_change={state.apply_table_selection}
          on_selection_error={state.handle_table_selection_error}
          on_open_edit={open_detail}
          on_request_retranslate_row_ids={state.request_retranslate_row_ids}
          on_request_clear_translation_row_ids={state.request_clear_translation_row_ids}
          on_request_set_translation_status_row_ids={set_status}
        />
      </div>
    </div>
  );
}
