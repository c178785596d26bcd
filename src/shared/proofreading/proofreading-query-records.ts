/**
 * Records of the proofreading query route beside the list view: the list
 * query the page sends, a window read of the view, and an item's context
 * rows. The backend's readers build them; the page's readers narrow them.
 */

import type { ItemNameField } from "../../domain/item.js";
import type { ProofreadingWindowRow } from "./proofreading-client-item.js";
import type { ProofreadingFilterOptions } from "./proofreading-filter.js";
import type { ProofreadingSortState } from "./proofreading-row.js";
import type { ProofreadingSearchScope } from "./proofreading-search.js";

/** A list query: materialised filters, search, sort and the first window, or the window around an anchor row. */
export interface ProofreadingListQuery {
  filters: ProofreadingFilterOptions;
  keyword: string;
  scope: ProofreadingSearchScope;
  is_regex: boolean;
  sort_state: ProofreadingSortState | null;
  window_start: number;
  window_count: number;
  window_anchor?: { row_id: string; offset: number };
}

/** A window read of the current list view. */
export interface ProofreadingListWindow {
  view_id: string;
  start: number;
  row_count: number;
  rows: ProofreadingWindowRow[];
}

/** An item's neighbour in the natural order, as the edit dialog shows it. */
export interface ProofreadingContextRow {
  row_id: string;
  row_number: number;
  src: string;
  dst: string;
  name_src: ItemNameField;
  name_dst: ItemNameField;
}
