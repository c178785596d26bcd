/**
 * Rows of the proofreading list: one per item and one per PDF page. Row ids,
 * the facts filters and sorting read, the natural order with its
 * tie-breaks, and column sorting. Every text comparison uses one collator,
 * whatever the interface language, so every user sees the same order.
 */

import type { PdfPage } from "../pdf-schema.js";
import type { ProofreadingEvaluatedItem } from "./proofreading-item.js";
import { proofreading_page_status, resolve_proofreading_outcomes } from "./proofreading-warning.js";
import { collator_on_first_use } from "../utils/intl-on-first-use.js";

/** A stored PDF page of one file; only its `page` number and `translation` are read. */
export interface ProofreadingPageRecord {
  file_path: string;
  page: PdfPage;
}

export interface ProofreadingItemRow {
  kind: "item";
  row_id: string;
  item: ProofreadingEvaluatedItem;
}

export interface ProofreadingPageRow {
  kind: "page";
  row_id: string;
  record: ProofreadingPageRecord;
}

/** A row reference: it holds the facts by reference and copies nothing. */
export type ProofreadingRow = ProofreadingItemRow | ProofreadingPageRow;

export type ProofreadingSortDirection = "ascending" | "descending";

/** A column sort; columns other than "file", "status", "src" and "dst" sort by natural order only. */
export interface ProofreadingSortState {
  column_id: string;
  direction: ProofreadingSortDirection;
}

/** File path to its index in the project's file list. */
export type ProofreadingFileOrder = ReadonlyMap<string, number>;

/** Sort rank of statuses; any status not listed ranks after all of them. */
export const PROOFREADING_STATUS_ORDER = Object.freeze([
  "NONE",
  "PROCESSED",
  "ERROR",
  "LANGUAGE_SKIPPED",
  "EXCLUDED",
  "RULE_SKIPPED",
  "DUPLICATED",
] as const);

const STATUS_RANK: ReadonlyMap<string, number> = new Map(PROOFREADING_STATUS_ORDER.map((status, index) => [status, index]));

/** Locale collation of zh-Hans-CN: default strength, no numeric ordering of digit runs. */
export const PROOFREADING_TEXT_SORTER = collator_on_first_use("zh-Hans-CN");

export function compare_proofreading_text(left: string, right: string): number {
  return left === right ? 0 : PROOFREADING_TEXT_SORTER.compare(left, right);
}

/** The decimal text of the item id: item ids and row ids are one value in two forms. */
export function build_proofreading_row_id(item_id: number | string): string {
  return String(item_id);
}

/** "page:" and the compact JSON of [file path, page number]: a page is known by its file and number, never by text. */
export function build_proofreading_page_row_id(file_path: string, page: number): string {
  return `${PROOFREADING_PAGE_ROW_ID_PREFIX}${JSON.stringify([file_path, page])}`;
}

export const PROOFREADING_PAGE_ROW_ID_PREFIX = "page:";

/** A PDF page row; such rows never take text writes. */
export function is_proofreading_page_row_id(row_id: string): boolean {
  return row_id.startsWith(PROOFREADING_PAGE_ROW_ID_PREFIX);
}

export function read_proofreading_row_file_path(row: ProofreadingRow): string {
  return row.kind === "item" ? row.item.file_path : row.record.file_path;
}

export function read_proofreading_row_status(row: ProofreadingRow): string {
  return row.kind === "item" ? row.item.status : proofreading_page_status(row.record.page.translation);
}

/** Pages are never inside a container document. */
export function read_proofreading_row_internal_file_path(row: ProofreadingRow): string | null {
  return row.kind === "item" ? row.item.internal_file_path : null;
}

/** An item's outcomes, or for a page those of an item with the page's status and no warnings. */
export function resolve_proofreading_row_outcomes(row: ProofreadingRow): string[] {
  if (row.kind === "item") return resolve_proofreading_outcomes(row.item);
  return resolve_proofreading_outcomes({ status: read_proofreading_row_status(row), warnings: [] });
}

export function resolve_proofreading_status_sort_rank(status: string): number {
  return STATUS_RANK.get(status) ?? PROOFREADING_STATUS_ORDER.length;
}

function read_row_position(row: ProofreadingRow): number {
  return row.kind === "item" ? row.item.row_number : row.record.page.page;
}

function read_file_index(row: ProofreadingRow, file_order: ProofreadingFileOrder): number {
  return file_order.get(read_proofreading_row_file_path(row)) ?? Number.POSITIVE_INFINITY;
}

/** The list order when no column is sorted, and the tie-break of every sort. */
export function compare_natural_rows(left: ProofreadingRow, right: ProofreadingRow, file_order: ProofreadingFileOrder): number {
  const left_index = read_file_index(left, file_order);
  const right_index = read_file_index(right, file_order);
  if (left_index !== right_index) return left_index < right_index ? -1 : 1;
  const by_path = compare_proofreading_text(read_proofreading_row_file_path(left), read_proofreading_row_file_path(right));
  if (by_path !== 0) return by_path;
  const by_position = read_row_position(left) - read_row_position(right);
  if (by_position !== 0) return by_position;
  if (left.kind === "item" && right.kind === "item") return left.item.item_id - right.item.item_id;
  return compare_proofreading_text(left.row_id, right.row_id);
}

/** An item's stored text; a page's number padded to 12 digits under "src" (so page 2 precedes page 10), nothing under "dst". */
export function read_row_column_text(row: ProofreadingRow, column_id: "src" | "dst"): string {
  if (row.kind === "item") return column_id === "src" ? row.item.src : row.item.dst;
  return column_id === "src" ? String(row.record.page.page).padStart(12, "0") : "";
}

type RowColumnComparator = (left: ProofreadingRow, right: ProofreadingRow) => number;

function compare_by_status(left: ProofreadingRow, right: ProofreadingRow): number {
  const left_status = read_proofreading_row_status(left);
  const right_status = read_proofreading_row_status(right);
  const by_rank = resolve_proofreading_status_sort_rank(left_status) - resolve_proofreading_status_sort_rank(right_status);
  return by_rank !== 0 ? by_rank : compare_proofreading_text(left_status, right_status);
}

function compare_by_column_text(column_id: "src" | "dst"): RowColumnComparator {
  return (left, right) => compare_proofreading_text(read_row_column_text(left, column_id), read_row_column_text(right, column_id));
}

/** The column comparison of a sort state, direction applied; null when the column sorts by natural order only. */
export function create_proofreading_column_comparator(sort_state: ProofreadingSortState | null): RowColumnComparator | null {
  if (sort_state === null) return null;
  let compare: RowColumnComparator;
  switch (sort_state.column_id) {
    case "file":
      compare = (left, right) =>
        compare_proofreading_text(read_proofreading_row_file_path(left), read_proofreading_row_file_path(right));
      break;
    case "status":
      compare = compare_by_status;
      break;
    case "src":
    case "dst":
      compare = compare_by_column_text(sort_state.column_id);
      break;
    default:
      return null;
  }
  return sort_state.direction === "descending" ? (left, right) => -compare(left, right) : compare;
}

/** Sorts in place by the column; ties fall back to the natural order, always ascending. */
export function sort_proofreading_rows(
  rows: ProofreadingRow[],
  sort_state: ProofreadingSortState | null,
  file_order: ProofreadingFileOrder,
): ProofreadingRow[] {
  const column = create_proofreading_column_comparator(sort_state);
  return rows.sort((left, right) => (column === null ? 0 : column(left, right)) || compare_natural_rows(left, right, file_order));
}
