/**
 * Pure selection rules of the page: which row anchors the scroll position
 * across a refresh, where the focus goes after a write, and how many items a
 * write really changed.
 */

import type { TableRowId, TableSelectionState } from "../../app/session/use-project-session-table-ui-state";
import type { NormalizedProjectWriteResult } from "../../app/state/project-change-event";
import type { ProofreadingWindowRow } from "../../../shared/proofreading/proofreading-client-item";

export interface ProofreadingScrollAnchor {
  row_id: string | null;
  revision: number;
}

/** The active row if it is on screen, else the first selected row there, else the window's first row. */
export function resolve_refresh_scroll_anchor_row(args: {
  window_rows: readonly ProofreadingWindowRow[];
  active_row_id: TableRowId | null;
  selected_row_ids: readonly TableRowId[];
}): string | null {
  const window_ids = new Set(args.window_rows.map((row) => row.row_id));
  if (args.active_row_id !== null && window_ids.has(String(args.active_row_id))) return String(args.active_row_id);
  const selected = args.selected_row_ids.find((row_id) => window_ids.has(String(row_id)));
  if (selected !== undefined) return String(selected);
  return args.window_rows[0]?.row_id ?? null;
}

/**
 * The selection after a write focused `row_id`: inside a selection of several
 * rows it only becomes active (the anchor kept when it is selected, else the
 * first selected row); otherwise it becomes the only selected row.
 */
export function apply_pending_write_focus(selection: TableSelectionState, row_id: string): TableSelectionState {
  const selected = selection.selected_row_ids.map(String);
  if (selected.length > 1 && selected.includes(row_id)) {
    const anchor = selection.anchor_row_id !== null && selected.includes(String(selection.anchor_row_id)) ? selection.anchor_row_id : selection.selected_row_ids[0]!;
    return { selected_row_ids: [...selection.selected_row_ids], active_row_id: row_id, anchor_row_id: anchor };
  }
  return { selected_row_ids: [row_id], active_row_id: row_id, anchor_row_id: row_id };
}

/**
 * The distinct item ids the project store changed, over every operation of
 * every change: duplicates it adjusted count too, items it left alone do not.
 */
export function count_write_changed_item_ids(write_result: NormalizedProjectWriteResult): number {
  const ids = new Set<number>();
  for (const change of write_result.changes) {
    for (const operation of change.operations) for (const id of operation.items?.changedIds ?? []) ids.add(id);
  }
  return ids.size;
}

export function select_only_row(row_id: string | null): TableSelectionState {
  return row_id === null ? { selected_row_ids: [], active_row_id: null, anchor_row_id: null } : { selected_row_ids: [row_id], active_row_id: row_id, anchor_row_id: row_id };
}
