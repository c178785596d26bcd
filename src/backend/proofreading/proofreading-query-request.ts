/**
 * Reads the fields of a proofreading query at the boundary. Malformed
 * numbers, lists and sort states fall back to safe defaults; a broken file
 * selection fails the request, because falling back would widen it to every
 * file.
 */

import { read_own } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import type {
  ProofreadingFileSelection,
  ProofreadingFileSelectionValue,
  ProofreadingFilterOptions,
} from "../../shared/proofreading/proofreading-filter.js";
import type { ProofreadingListQuery } from "../../shared/proofreading/proofreading-query-records.js";
import type { ProofreadingSortState } from "../../shared/proofreading/proofreading-row.js";
import type { ProofreadingSearchScope } from "../../shared/proofreading/proofreading-search.js";
import { is_json_record, read_json_record } from "../../base/json-tool.js";
import { read_request_text } from "../app/request-text.js";
import { PROOFREADING_DEFAULT_WINDOW_COUNT } from "./proofreading-reader-queries.js";

/** A number, or a text holding one, truncated and raised to at least 0; anything else the default. */
export function read_query_count(value: unknown, fallback: number): number {
  if (typeof value !== "number" && typeof value !== "string") return fallback;
  // Number() decides what counts as numeric text: "12.9" gives 12, "-3" gives 0, and "abc" becomes
  // NaN and takes the fallback. Blank text converts to 0, so it does not reach the fallback.
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(Math.trunc(number), 0) : fallback;
}

/**
 * The result keeps the length, order and duplicates of the input, since each element is read on
 * its own. Anything but an array reads as an empty list.
 */
export function read_query_text_list(value: unknown): string[] {
  return Array.isArray(value) ? value.map((element) => read_request_text(element)) : [];
}

export function read_query_scope(value: unknown): ProofreadingSearchScope {
  return value === "src" || value === "dst" ? value : "all";
}

/**
 * Null stands both for a missing sort and for a malformed one. The direction must match exactly,
 * while the column id is passed on as text without a check that such a column exists.
 */
export function read_query_sort_state(value: unknown): ProofreadingSortState | null {
  if (!is_json_record(value)) return null;
  const direction = read_own(value, "direction");
  if (direction !== "ascending" && direction !== "descending") return null;
  return { column_id: read_request_text(read_own(value, "column_id")), direction };
}

/**
 * Returns the error and leaves the throw to the caller, so the compiler sees that control ends
 * there. `field` tells which part of the selection was malformed.
 */
function invalid_selection(field: string): AppError {
  return new AppError("request.validation_failed", {
    message: "The file selection of the proofreading filters is invalid. Choose the files again.",
    diagnostic_context: { reason: "invalid_proofreading_file_selection", field },
  });
}

function read_selection_value(value: unknown): ProofreadingFileSelectionValue {
  // The internal path must be present as an own key even when it is null: an explicit null passes,
  // a missing key fails.
  if (!is_json_record(value) || typeof read_own(value, "file_path") !== "string" || !Object.hasOwn(value, "internal_file_path")) {
    throw invalid_selection("filters.files.values");
  }
  const internal_file_path = value.internal_file_path;
  if (internal_file_path !== null && typeof internal_file_path !== "string") throw invalid_selection("filters.files.values");
  return { file_path: value.file_path as string, internal_file_path };
}

/** Absent selects every file; anything not a well-formed selection fails. */
export function read_file_selection(value: unknown, present: boolean): ProofreadingFileSelection {
  // Presence is a separate argument because null is not absence: `files: null` arrives as present
  // and fails below.
  if (!present) return { mode: "default" };
  if (is_json_record(value)) {
    const mode = read_own(value, "mode");
    if (mode === "default") return { mode: "default" };
    const values = read_own(value, "values");
    // One malformed element throws for the whole list. An empty array is accepted and stays a
    // "selected" choice of no files, distinct from the default mode.
    if (mode === "selected" && Array.isArray(values)) return { mode: "selected", values: values.map(read_selection_value) };
  }
  throw invalid_selection("filters.files");
}

/**
 * Complete filter options: nothing falls back to the reader's defaults, so a
 * client sends back the defaults it was given, changed where the user changed them.
 */
export function read_filters(value: unknown): ProofreadingFilterOptions {
  const record = read_json_record(value);
  // A literal false is needed to switch off include_without_glossary_miss; a missing value, null
  // or 0 reads as true.
  return {
    outcomes: read_query_text_list(read_own(record, "outcomes")),
    files: read_file_selection(read_own(record, "files"), read_own(record, "files") !== undefined),
    glossary_entry_ids: read_query_text_list(read_own(record, "glossary_entry_ids")),
    include_without_glossary_miss: read_own(record, "include_without_glossary_miss") !== false,
  };
}

export function read_list_query(value: unknown): ProofreadingListQuery {
  const record = read_json_record(value);
  // Regex search needs a literal true, so the text "true" leaves it off. A window_count of 0 stays
  // 0; a missing one becomes 160.
  const query: ProofreadingListQuery = {
    filters: read_filters(read_own(record, "filters")),
    keyword: read_request_text(read_own(record, "keyword")),
    scope: read_query_scope(read_own(record, "scope")),
    is_regex: read_own(record, "is_regex") === true,
    sort_state: read_query_sort_state(read_own(record, "sort_state")),
    window_start: read_query_count(read_own(record, "window_start"), 0),
    window_count: read_query_count(read_own(record, "window_count"), PROOFREADING_DEFAULT_WINDOW_COUNT),
  };
  const anchor = read_own(record, "window_anchor");
  if (is_json_record(anchor)) {
    const row_id = read_request_text(read_own(anchor, "row_id"));
    // The anchor is set only when it names a row, because the reader prefers an anchor it can find
    // over window_start. Its offset is at least 0, so the anchored row cannot lie before the
    // requested start.
    if (row_id !== "") query.window_anchor = { row_id, offset: read_query_count(read_own(anchor, "offset"), 0) };
  }
  return query;
}
