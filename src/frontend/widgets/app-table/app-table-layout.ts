/**
 * The pure layout rules of the table body: dimensions, spacers, placeholder
 * rows, stripes, the visible range and the rows a menu command acts on.
 */

import type { AppTableRowRange, AppTableSelectionMode } from "./app-table-types";

export const APP_TABLE_ROW_HEIGHT = 36;
export const APP_TABLE_HEADER_HEIGHT = 42;
export const APP_TABLE_OVERSCAN = 8;
/** Spacers thinner than this are not drawn. */
export const APP_TABLE_SPACER_MIN_HEIGHT = 0.5;
/** The header row counts as the first row of the table for assistive technology. */
export const APP_TABLE_HEADER_ROW_COUNT = 1;

/** A size in px: anything not finite or not above 0 is 0. */
export function normalize_dimension(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export interface AppTableSpacerInput {
  viewport_height: number;
  total_size: number;
  /** Start of the first rendered item; 0 when none. */
  range_start: number;
  /** End of the last rendered item; 0 when none. */
  range_end: number;
}

export interface AppTableSpacerHeights {
  top: number;
  virtual_bottom: number;
  /** The part of the viewport below the last row. */
  viewport_fill: number;
  /** `virtual_bottom` + `viewport_fill`. */
  bottom: number;
}

export function build_app_table_spacer_heights(input: AppTableSpacerInput): AppTableSpacerHeights {
  const viewport_height = normalize_dimension(input.viewport_height);
  const total = normalize_dimension(input.total_size);
  const start = Math.min(total, normalize_dimension(input.range_start));
  const end = Math.max(start, Math.min(total, normalize_dimension(input.range_end)));
  const virtual_bottom = Math.max(0, total - end);
  const viewport_fill = Math.max(0, viewport_height - total);
  return { top: start, virtual_bottom, viewport_fill, bottom: virtual_bottom + viewport_fill };
}

export interface AppTablePlaceholderFill {
  count: number;
  residual: number;
}

/** Whole placeholder rows in the fill, and what is left below them. */
export function build_app_table_placeholder_fill(fill: number, row_height: number): AppTablePlaceholderFill {
  const space = normalize_dimension(fill);
  const height = normalize_dimension(row_height);
  if (space === 0 || height === 0) return { count: 0, residual: space };
  const count = Math.floor(space / height);
  return { count, residual: space - count * height };
}

/** Placeholder rows only for the "fill-viewport" strategy (the default); any other leaves the space empty. */
export function resolve_app_table_placeholder_fill(strategy: string | undefined, fill: number, row_height: number): AppTablePlaceholderFill {
  if (strategy === undefined || strategy === "fill-viewport") return build_app_table_placeholder_fill(fill, row_height);
  return { count: 0, residual: normalize_dimension(fill) };
}

export type AppTableRowZebra = "even" | "odd";

/** Rows at odd 0-based indexes (the second, fourth, ... of the list) are the striped "even" ones. */
export function resolve_app_table_row_zebra(row_index: number): AppTableRowZebra {
  return Math.abs(row_index) % 2 === 1 ? "even" : "odd";
}

/** A body row's 1-based position among all rows of the table, the header row being the first. */
export function resolve_app_table_aria_row_index(row_index: number): number {
  return row_index + APP_TABLE_HEADER_ROW_COUNT + 1;
}

/** The range of rendered indexes, or null while nothing is rendered. */
export function normalize_visible_range(indexes: readonly { index: number }[]): AppTableRowRange | null {
  const first = indexes[0];
  const last = indexes[indexes.length - 1];
  if (first === undefined || last === undefined) return null;
  return { start: first.index, count: last.index - first.index + 1 };
}

export function are_row_ranges_equal(left: AppTableRowRange | null, right: AppTableRowRange | null): boolean {
  return left === right || (left !== null && right !== null && left.start === right.start && left.count === right.count);
}

/** A menu command acts on the whole selection when the row is part of it in "multiple" mode, else on the row alone. */
export function resolve_app_table_target_row_ids(
  row_id: string,
  selected_row_ids: readonly string[],
  selection_mode: AppTableSelectionMode,
): readonly string[] {
  if (selection_mode === "multiple" && selected_row_ids.includes(row_id)) return selected_row_ids;
  return [row_id];
}

/** A drawn row of the body: its index and its top and bottom in px. */
export interface AppTableVirtualItem {
  index: number;
  start: number;
  end: number;
}

export interface AppTableVirtualRangeInput {
  count: number;
  row_height: number;
  overscan: number;
  scroll_offset: number;
  viewport_height: number;
}

/**
 * The rows to draw at a scroll offset, from fixed row heights alone: the
 * rows that meet the viewport and `overscan` rows beyond each edge, clipped
 * to the list; none for an empty list. Nothing is measured.
 */
export function resolve_app_table_virtual_range(input: AppTableVirtualRangeInput): { start: number; end: number } | null {
  const count = Math.max(0, Math.trunc(input.count));
  const height = normalize_dimension(input.row_height);
  if (count === 0 || height === 0) return null;
  const offset = Math.min(normalize_dimension(input.scroll_offset), Math.max(0, count * height - height));
  const first = Math.min(count - 1, Math.floor(offset / height));
  const last = Math.min(count - 1, Math.max(first, Math.ceil((offset + normalize_dimension(input.viewport_height)) / height) - 1));
  const overscan = Math.max(0, Math.trunc(input.overscan));
  return { start: Math.max(0, first - overscan), end: Math.min(count - 1, last + overscan) };
}

/** The drawn rows of a range, in order. */
export function build_app_table_virtual_items(range: { start: number; end: number } | null, row_height: number): AppTableVirtualItem[] {
  if (range === null) return [];
  const items: AppTableVirtualItem[] = [];
  for (let index = range.start; index <= range.end; index += 1) items.push({ index, start: index * row_height, end: (index + 1) * row_height });
  return items;
}

/**
 * The scroll offset that brings a row into view: "start" puts it at the top;
 * "auto" moves only as far as needed and leaves a row in view where it is
 * (null: no scroll). The offset stays within the list.
 */
export function resolve_app_table_index_offset(input: {
  index: number;
  align: "auto" | "start";
  row_height: number;
  count: number;
  scroll_offset: number;
  viewport_height: number;
}): number | null {
  const top = input.index * input.row_height;
  const bottom = top + input.row_height;
  const max_offset = Math.max(0, input.count * input.row_height - input.viewport_height);
  let target: number;
  if (input.align === "start") target = top;
  else if (top < input.scroll_offset) target = top;
  else if (bottom > input.scroll_offset + input.viewport_height) target = bottom - input.viewport_height;
  else return null;
  return Math.min(Math.max(0, target), max_offset);
}

/**
 * How many row elements the body keeps for its drawn rows: at least as many
 * as are ever drawn at once, and even, so that an element handed from a row
 * to the one a slot count further keeps its stripe (and shows no colour
 * transition).
 */
export function resolve_app_table_slot_count(drawn: number, viewport_height: number, row_height: number, overscan: number): number {
  const most = Math.ceil(normalize_dimension(viewport_height) / Math.max(1, normalize_dimension(row_height))) + 1 + 2 * Math.max(0, Math.trunc(overscan));
  const count = Math.max(1, drawn, most);
  return count % 2 === 0 ? count : count + 1;
}
