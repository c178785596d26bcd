/**
 * Reads rows out of a run state: every row, one row by id, the filtered,
 * searched and sorted rows of a query (the one place where filters, search
 * and sort meet), and windows of an ordered id list.
 */

import { build_proofreading_item_window_row, write_proofreading_item_window_row_json, type ProofreadingWindowRow } from "./proofreading-client-item.js";
import {
  create_proofreading_filter_context,
  row_matches_filter_context,
  type ProofreadingPartialFilterOptions,
} from "./proofreading-filter.js";
import {
  create_proofreading_column_comparator,
  read_proofreading_row_status,
  type ProofreadingRow,
  type ProofreadingSortState,
} from "./proofreading-row.js";
import { read_natural_row_ids, type ProofreadingRunState } from "./proofreading-run-state.js";
import {
  create_proofreading_search_context,
  matches_proofreading_page_search,
  matches_proofreading_search_scope,
} from "./proofreading-search.js";

/** One list or warning query over a run state. */
export interface ProofreadingRowQuery {
  /** Already merged with the defaults where the caller wants defaults; a missing part is no filter. */
  filters: ProofreadingPartialFilterOptions;
  keywords: readonly string[];
  is_regex: boolean;
  scope: string;
  case_sensitive: boolean;
  /** Null: natural order. */
  sort_state: ProofreadingSortState | null;
}

export interface ProofreadingResolvedRows {
  rows: ProofreadingRow[];
  /** The compiler's message when a regular expression failed; the search then removed nothing. */
  invalid_regex_message: string | null;
}

/** Every row: all items in map order, then all pages. */
export function* read_rows(state: ProofreadingRunState): Generator<ProofreadingRow> {
  for (const [row_id, item] of state.item_by_id) yield { kind: "item", row_id, item };
  for (const [row_id, record] of state.page_by_id) yield { kind: "page", row_id, record };
}

export function read_row(state: ProofreadingRunState, row_id: string): ProofreadingRow | null {
  const item = state.item_by_id.get(row_id);
  if (item !== undefined) return { kind: "item", row_id, item };
  const record = state.page_by_id.get(row_id);
  return record === undefined ? null : { kind: "page", row_id, record };
}

export function resolve_proofreading_rows(state: ProofreadingRunState, query: ProofreadingRowQuery): ProofreadingResolvedRows {
  const filter_context = create_proofreading_filter_context(query.filters);
  const search_context = create_proofreading_search_context({
    keywords: query.keywords,
    is_regex: query.is_regex,
    case_sensitive: query.case_sensitive,
    scope: query.scope,
  });
  const rows: ProofreadingRow[] = [];
  for (const row_id of read_natural_row_ids(state)) {
    const row = read_row(state, row_id);
    if (row === null || !row_matches_filter_context(row, filter_context)) continue;
    const found =
      row.kind === "item"
        ? matches_proofreading_search_scope(row.item, search_context)
        : matches_proofreading_page_search(row.record, search_context);
    if (found) rows.push(row);
  }
  // The kept rows are in natural order already and the sort is stable, so
  // ties keep that order without comparing them again.
  const column = create_proofreading_column_comparator(query.sort_state);
  if (column !== null) rows.sort(column);
  return { rows, invalid_regex_message: search_context.matcher.invalid_regex?.message ?? null };
}

/** The rows of ids `start` to `start + count - 1` whose facts are held; ids whose facts are gone give nothing. */
export function read_window_source_rows(
  state: ProofreadingRunState,
  ordered_row_ids: readonly string[],
  start: number,
  count: number,
): ProofreadingRow[] {
  const rows: ProofreadingRow[] = [];
  for (const row_id of ordered_row_ids.slice(start, start + count)) {
    const row = read_row(state, row_id);
    if (row !== null) rows.push(row);
  }
  return rows;
}

/** One row of a window as pages receive it, with a fresh client item. */
export function build_window_row(row: ProofreadingRow): ProofreadingWindowRow {
  if (row.kind === "item") return build_proofreading_item_window_row(row.item);
  return {
    kind: "page",
    row_id: row.row_id,
    page: { file_path: row.record.file_path, page: row.record.page.page, status: read_proofreading_row_status(row) },
  };
}

/** `JSON.stringify(build_window_row(row))`, an item's written straight from its facts. */
export function write_window_row_json(row: ProofreadingRow): string {
  return row.kind === "item" ? write_proofreading_item_window_row_json(row.item) : JSON.stringify(build_window_row(row));
}

/** The window rows of ids `start` to `start + count - 1`; ids whose facts are gone give nothing. */
export function build_window_rows(
  state: ProofreadingRunState,
  ordered_row_ids: readonly string[],
  start: number,
  count: number,
): ProofreadingWindowRow[] {
  return read_window_source_rows(state, ordered_row_ids, start, count).map(build_window_row);
}
