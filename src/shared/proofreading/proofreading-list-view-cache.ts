/**
 * The current list view: the ordered row ids one list query selected, with
 * a position index, so windows, ranges and positions are read without
 * filtering or sorting again. Item changes keep, prune or drop it.
 */

import type { ProofreadingItemChange } from "./proofreading-run-state.js";

export interface ProofreadingListViewCache {
  readonly view_id: string;
  readonly projectId: string;
  readonly ordered_row_ids: string[];
  /** Built at its first read: most views are only read by windows. */
  readonly row_index_by_id: ReadonlyMap<string, number>;
}

export function create_list_view_cache(
  view_id: string,
  projectId: string,
  ordered_row_ids: string[],
): ProofreadingListViewCache {
  let row_index_by_id: Map<string, number> | null = null;
  return {
    view_id,
    projectId,
    ordered_row_ids,
    get row_index_by_id() {
      if (row_index_by_id === null) {
        row_index_by_id = new Map();
        ordered_row_ids.forEach((row_id, index) => row_index_by_id!.set(row_id, index));
      }
      return row_index_by_id;
    },
  };
}

/** The same view without the removed ids, order and id kept; the same object when none of them is in it. */
export function remove_rows_from_list_view_cache(
  cache: ProofreadingListViewCache,
  removed_row_ids: ReadonlySet<string>,
): ProofreadingListViewCache {
  if (![...removed_row_ids].some((row_id) => cache.row_index_by_id.has(row_id))) return cache;
  return create_list_view_cache(
    cache.view_id,
    cache.projectId,
    cache.ordered_row_ids.filter((row_id) => !removed_row_ids.has(row_id)),
  );
}

/**
 * A re-evaluated item keeps its place even when it no longer passes the
 * view's filters, so a row whose problem was just repaired stays in sight
 * until the next list query; a removed item is cut out; an item that moved
 * to another file or document drops the view.
 */
export function apply_item_changes_to_list_view_cache(
  cache: ProofreadingListViewCache | null,
  changes: readonly ProofreadingItemChange[],
): ProofreadingListViewCache | null {
  if (cache === null || changes.length === 0) return cache;
  if (changes.some((change) => change.file_changed)) return null;
  const removed = new Set(changes.filter((change) => change.removed_from_runtime).map((change) => change.item_id));
  return removed.size === 0 ? cache : remove_rows_from_list_view_cache(cache, removed);
}
