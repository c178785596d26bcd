/**
 * The records an `AppTable` and its page exchange: columns, the row access
 * contract, selection, sort, scroll requests and anchors. Pages own every one
 * of these values; the table reads them and reports intents through callbacks.
 */

import type { ReactNode } from "react";

export type AppTableColumnAlign = "left" | "center" | "right";
export type AppTableSortDirection = "ascending" | "descending";
export type AppTableSelectionMode = "none" | "single" | "multiple";
export type AppTableCellPresentation = "body" | "overlay";

/** One column sorts at a time; null is unsorted. */
export type AppTableSortState = { column_id: string; direction: AppTableSortDirection } | null;

export interface AppTableSelectionState {
  /** Ordered: the order is part of the state. */
  selected_row_ids: readonly string[];
  active_row_id: string | null;
  anchor_row_id: string | null;
}

export interface AppTableRowEvent<Row> {
  row: Row;
  /** Unique in the list. */
  row_id: string;
  /** The row's position in the list as shown, after the page's filtering and sorting. */
  row_index: number;
}

/** "overlay" is the copy of a dragged row that follows the pointer: nothing in it may take focus or open anything. */
export interface AppTableCellPayload<Row> extends AppTableRowEvent<Row> {
  presentation: AppTableCellPresentation;
  /**
   * The pointer or the focus has come into the row: its tooltips may be set
   * up now. Until then a cell draws plain elements, since rows are drawn by
   * the dozen while the list scrolls and a tooltip in each would cost more
   * than the rest of the row.
   */
  hints: boolean;
}

export interface AppTableRowMenuPayload<Row> extends AppTableRowEvent<Row> {
  /** The rows a command of the row's context menu acts on. */
  target_row_ids: readonly string[];
}

/** What a column's own header content receives: its direction and the ready-made sort trigger (or nothing). */
export interface AppTableHeadRenderPayload {
  direction: AppTableSortDirection | null;
  trigger: ReactNode;
}

export interface AppTableColumnBase {
  /** Unique in the table; names the column's cells and the sort state's column. */
  id: string;
  title: ReactNode;
  /** Fixed width in px; columns without one share the remaining width. */
  width?: number;
  align?: AppTableColumnAlign;
  render_head?: (payload: AppTableHeadRenderPayload) => ReactNode;
  head_class_name?: string;
  cell_class_name?: string;
}

/** Holds only the drag indicator: a grip and the row number. */
export interface AppTableDragColumn extends AppTableColumnBase {
  kind: "drag";
}

export interface AppTableDataColumn<Row> extends AppTableColumnBase {
  kind: "data";
  /** Present and not disabled: the header shows a sort trigger. */
  sortable?: { disabled?: boolean };
  render_cell: (payload: AppTableCellPayload<Row>) => ReactNode;
  /** Content of the column's cells in placeholder rows; one non-breaking space without it. */
  render_placeholder?: () => ReactNode;
  /** The drag indicator stands before this column's content. */
  drag_handle?: boolean;
}

export type AppTableColumn<Row> = AppTableDragColumn | AppTableDataColumn<Row>;

export interface AppTableRowRange {
  start: number;
  count: number;
}

/**
 * The row access contract. The two index look-ups, the two at-index reads and
 * `loaded_row_ids` agree with each other at any one time; a new model value
 * (or a new `row_count`) tells the table that the list changed.
 */
export interface AppTableRowModel<Row> {
  /** Rows of the whole list, loaded or not. */
  row_count: number;
  /** Ids of the rows at hand, in display order. */
  loaded_row_ids: readonly string[];
  get_row_at_index(index: number): Row | undefined;
  get_row_id_at_index(index: number): string | undefined;
  resolve_row_index(row_id: string): number | undefined;
  /** Index of any row of the list, at once or later; nothing when the id is not in the list; may fail. */
  resolve_row_index_async?(row_id: string): number | undefined | null | PromiseLike<number | undefined | null>;
  /** Ids of a range already clipped to the list, in display order; may fail. */
  resolve_row_ids_range?(range: AppTableRowRange): PromiseLike<readonly string[]>;
  /** Told the range of the rendered rows (visible plus overscan) whenever it changes. */
  on_visible_range_change?(range: AppTableRowRange): void;
}

/** Each (row_id, revision) pair is applied once. */
export interface AppTableScrollRequest {
  row_id: string;
  revision: number;
}

/** The page raises `revision` (from 0) just before it changes the rows around `row_id`. */
export interface AppTableScrollAnchor {
  row_id: string | null;
  revision: number;
}

export type AppTablePlaceholderRowStrategy = "fill-viewport" | (string & {});

export interface AppTableProps<Row> {
  rows: readonly Row[];
  columns: readonly AppTableColumn<Row>[];
  get_row_id: (row: Row, index: number) => string;
  row_model?: AppTableRowModel<Row>;
  selection_mode: AppTableSelectionMode;
  selected_row_ids: readonly string[];
  active_row_id: string | null;
  anchor_row_id: string | null;
  sort_state: AppTableSortState;
  on_selection_change: (state: AppTableSelectionState) => void;
  on_selection_error?: (error: unknown) => void;
  on_sort_change: (next: AppTableSortState) => void;
  /** A new order of all rows; without it the table offers no reordering. */
  on_reorder?: (ordered_row_ids: string[]) => unknown;
  reorder_disabled?: boolean;
  get_row_can_drag?: (row: Row, index: number) => boolean;
  on_row_activate?: (row_id: string) => void;
  render_row_context_menu_items?: (payload: AppTableRowMenuPayload<Row>) => ReactNode;
  box_selection_enabled?: boolean;
  scroll_to_row?: AppTableScrollRequest | null;
  preserve_scroll_anchor?: AppTableScrollAnchor | null;
  virtual_overscan?: number;
  row_height?: number;
  placeholder_row_strategy?: AppTablePlaceholderRowStrategy;
  className?: string;
  table_class_name?: string;
  row_class_name?: (row_event: AppTableRowEvent<Row>) => string | undefined;
}
