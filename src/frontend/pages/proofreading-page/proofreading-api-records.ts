/**
 * Readers of the proofreading query route's reply records. The backend is our
 * own, but its replies are still outside input: every reader copies only the
 * members it knows, with own-property checks, and turns anything missing or
 * malformed into the record's empty value, so the page never fails on a reply.
 */

import { read_own } from "../../../base/stored-value";
import type { ItemNameField } from "../../../domain/item";
import type { ProofreadingContextRow, ProofreadingListWindow } from "../../../shared/proofreading/proofreading-query-records";
import type { GlossaryApplication } from "../../../shared/quality/glossary-matcher";
import {
  compress_proofreading_text,
  create_empty_proofreading_filter_panel_state,
  create_empty_proofreading_list_view,
  create_empty_proofreading_revisions,
  type ProofreadingClientItem,
  type ProofreadingFilterPanelState,
  type ProofreadingGlossaryTermEntry,
  type ProofreadingListView,
  type ProofreadingRevisions,
  type ProofreadingWindowRow,
} from "../../../shared/proofreading/proofreading-client-item";
import {
  create_empty_proofreading_filter_options,
  type ProofreadingFileSelection,
  type ProofreadingFileSelectionValue,
  type ProofreadingFilterOptions,
} from "../../../shared/proofreading/proofreading-filter";
import { build_proofreading_row_id } from "../../../shared/proofreading/proofreading-row";
import type { ProofreadingFileCandidate, ProofreadingSyncState } from "../../../shared/proofreading/proofreading-run-state";
import type { ProofreadingTargetField, ProofreadingWarning } from "../../../shared/proofreading/proofreading-warning";
import { is_json_record, type JsonRecord } from "../../../base/json-tool";

export type { ProofreadingFileCandidate, ProofreadingSyncState };

/**
 * The fallback replaces only a value that is no string. An empty string in the reply is kept, even
 * where a fallback is given.
 */
function text(record: JsonRecord, key: string, fallback = ""): string {
  const value = read_own(record, key);
  return typeof value === "string" ? value : fallback;
}

/**
 * Keeps a missing text apart from an empty one, for members where null has its own meaning, such
 * as internal_file_path.
 */
function nullable_text(record: JsonRecord, key: string): string | null {
  const value = read_own(record, key);
  return typeof value === "string" ? value : null;
}

/**
 * The result is never negative, fractional or NaN: 3.9 gives 3, while 0.5, -2, Infinity and "7"
 * give 0. A reported 0 and a missing member look the same afterwards.
 */
function count(record: JsonRecord, key: string): number {
  const value = read_own(record, key);
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/**
 * No truth test is made: 0, null or "false" gives the fallback, not false.
 */
function boolean(record: JsonRecord, key: string, fallback: boolean): boolean {
  const value = read_own(record, key);
  return typeof value === "boolean" ? value : fallback;
}

/**
 * This is the reply's own array and not a copy. The callers here only filter or map it, which
 * makes new arrays; one that sorted or pushed would change the reply.
 */
function list(record: JsonRecord, key: string): unknown[] {
  const value = read_own(record, key);
  return Array.isArray(value) ? value : [];
}

function text_list(record: JsonRecord, key: string): string[] {
  return list(record, key).filter((value): value is string => typeof value === "string");
}

/**
 * Lets a reader go on with nested members when the record itself is malformed, so that each gets
 * its own fallback instead of the whole result being dropped.
 */
function record_of(value: unknown): JsonRecord {
  return is_json_record(value) ? value : {};
}

/**
 * A name may be one string, a list of strings or null. ["A", 3] becomes ["A"], and a list left
 * with no strings stays an empty list rather than turning into null.
 */
function name_field(record: JsonRecord, key: string): ItemNameField {
  const value = read_own(record, key);
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.filter((entry): entry is string => typeof entry === "string");
  return null;
}

export function read_proofreading_revisions(value: unknown): ProofreadingRevisions {
  const record = record_of(value);
  const revisions = create_empty_proofreading_revisions();
  revisions.files = count(record, "files");
  revisions.items = count(record, "items");
  revisions.quality = count(record, "quality");
  revisions.proofreading = count(record, "proofreading");
  // Unlike the four revisions above, pdf is written only when the reply holds a number, so a reply
  // without it keeps what the empty record has instead of gaining a 0.
  if (typeof read_own(record, "pdf") === "number") revisions.pdf = count(record, "pdf");
  return revisions;
}

/**
 * Only file_path is required. A missing internal_file_path becomes null and the entry is kept.
 */
function read_file_selection_value(value: unknown): ProofreadingFileSelectionValue | null {
  if (!is_json_record(value)) return null;
  const file_path = read_own(value, "file_path");
  if (typeof file_path !== "string") return null;
  return { file_path, internal_file_path: nullable_text(value, "internal_file_path") };
}

export function read_proofreading_file_selection(value: unknown): ProofreadingFileSelection {
  const record = record_of(value);
  // Only the exact mode "default" gives the default selection. Any other value, a missing one
  // included, is read as a selection, so an empty record becomes "selected" with no values.
  if (read_own(record, "mode") === "default") return { mode: "default" };
  return {
    mode: "selected",
    values: list(record, "values")
      .map(read_file_selection_value)
      .filter((entry) => entry !== null),
  };
}

export function read_proofreading_filter_options(value: unknown): ProofreadingFilterOptions {
  // There are two levels of fallback: without a record the shared empty options are used as a
  // whole, while a record with gaps has each gap filled on its own, include_without_glossary_miss
  // with true.
  if (!is_json_record(value)) return create_empty_proofreading_filter_options();
  return {
    outcomes: text_list(value, "outcomes"),
    files: read_proofreading_file_selection(read_own(value, "files")),
    glossary_entry_ids: text_list(value, "glossary_entry_ids"),
    include_without_glossary_miss: boolean(value, "include_without_glossary_miss", true),
  };
}

/**
 * A candidate without a file_path string is dropped. A kind other than "page" is read as "item",
 * so an unknown kind does not lose the file.
 */
function read_file_candidate(value: unknown): ProofreadingFileCandidate | null {
  if (!is_json_record(value)) return null;
  const file_path = read_own(value, "file_path");
  if (typeof file_path !== "string") return null;
  return {
    file_path,
    kind: read_own(value, "kind") === "page" ? "page" : "item",
    internal_file_path: nullable_text(value, "internal_file_path"),
    count: count(value, "count"),
  };
}

/** The sync state asked for when the reply holds none: empty, with the asked languages. */
export function create_empty_proofreading_sync_state(languages: { sourceLanguage: string; targetLanguage: string }): ProofreadingSyncState {
  return {
    projectId: "",
    sourceLanguage: languages.sourceLanguage,
    targetLanguage: languages.targetLanguage,
    revisions: create_empty_proofreading_revisions(),
    defaultFilters: create_empty_proofreading_filter_options(),
    files: [],
  };
}

/**
 * Each language falls back on its own: a reply with only sourceLanguage keeps that one and takes
 * targetLanguage from the request.
 */
export function read_proofreading_sync_state(value: unknown, languages: { sourceLanguage: string; targetLanguage: string }): ProofreadingSyncState {
  if (!is_json_record(value)) return create_empty_proofreading_sync_state(languages);
  return {
    projectId: text(value, "projectId"),
    sourceLanguage: text(value, "sourceLanguage", languages.sourceLanguage),
    targetLanguage: text(value, "targetLanguage", languages.targetLanguage),
    revisions: read_proofreading_revisions(read_own(value, "revisions")),
    defaultFilters: read_proofreading_filter_options(read_own(value, "defaultFilters")),
    files: list(value, "files")
      .map(read_file_candidate)
      .filter((entry) => entry !== null),
  };
}

/**
 * A warning needs a string code, but the code is not compared with a list of known ones; the cast
 * below lets a new code through to the page. A target_field other than "name_dst" means "dst".
 */
function read_warning(value: unknown): ProofreadingWarning | null {
  if (!is_json_record(value)) return null;
  const code = read_own(value, "code");
  if (typeof code !== "string") return null;
  const target_field: ProofreadingTargetField = read_own(value, "target_field") === "name_dst" ? "name_dst" : "dst";
  const warning = { code, target_field } as ProofreadingWarning;
  // A fragment member is set only when the reply holds a list, so a missing one stays undefined
  // and differs from an empty list. A list without strings is still set, as an empty one.
  for (const key of ["fragments", "source_fragments", "translation_fragments"] as const) {
    if (Array.isArray(read_own(value, key))) warning[key] = text_list(value, key);
  }
  return warning;
}

function read_glossary_application(value: unknown): GlossaryApplication | null {
  if (!is_json_record(value)) return null;
  const fields = list(value, "fields")
    .filter(is_json_record)
    .map((field) => {
      // The target field is derived from the source field and the reply's own target_field is not
      // read, so the pairs can only be src with dst or name_src with name_dst.
      const source_field = read_own(field, "source_field") === "name_src" ? "name_src" : "src";
      return {
        source_field,
        target_field: source_field === "name_src" ? "name_dst" : "dst",
        applied: read_own(field, "applied") === true,
      } as GlossaryApplication["fields"][number];
    });
  // Only a value that is no record is dropped. A term without an entry_id stays, with an empty id,
  // and applied or case_sensitive counts as true only when it is exactly true.
  return {
    entry_id: text(value, "entry_id"),
    src: text(value, "src"),
    dst: text(value, "dst"),
    case_sensitive: read_own(value, "case_sensitive") === true,
    fields,
  };
}

/**
 * Item ids start at 1. Here 0, -3, 2.5, "7" and numbers beyond the safe integer range give null,
 * which makes read_proofreading_client_item drop the item.
 */
function read_item_id(record: JsonRecord): number | null {
  const value = read_own(record, "item_id");
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function read_proofreading_client_item(value: unknown): ProofreadingClientItem | null {
  if (!is_json_record(value)) return null;
  const item_id = read_item_id(value);
  if (item_id === null) return null;
  const src = text(value, "src");
  const dst = text(value, "dst");
  // The row_id is built from item_id, and one in the reply is not read. The compressed texts are
  // computed from src and dst when the reply lacks them, which is why both are read first.
  return {
    item_id,
    file_path: text(value, "file_path"),
    internal_file_path: nullable_text(value, "internal_file_path"),
    row_number: count(value, "row_number"),
    src,
    dst,
    name_src: name_field(value, "name_src"),
    name_dst: name_field(value, "name_dst"),
    status: text(value, "status", "NONE"),
    warnings: list(value, "warnings")
      .map(read_warning)
      .filter((entry) => entry !== null),
    glossary_applications: list(value, "glossary_applications")
      .map(read_glossary_application)
      .filter((entry) => entry !== null),
    row_id: build_proofreading_row_id(item_id),
    compressed_src: text(value, "compressed_src", compress_proofreading_text(src)),
    compressed_dst: text(value, "compressed_dst", compress_proofreading_text(dst)),
  };
}

/**
 * A row needs a non-empty row_id and a known kind. A page row survives a missing page record, with
 * page 0 and status "NONE", but an item row is dropped when its item can't be read.
 */
export function read_proofreading_window_row(value: unknown): ProofreadingWindowRow | null {
  if (!is_json_record(value)) return null;
  const row_id = read_own(value, "row_id");
  if (typeof row_id !== "string" || row_id === "") return null;
  const kind = read_own(value, "kind");
  if (kind === "page") {
    const page = record_of(read_own(value, "page"));
    return {
      kind: "page",
      row_id,
      page: { file_path: text(page, "file_path"), page: count(page, "page"), status: text(page, "status", "NONE") },
    };
  }
  if (kind !== "item") return null;
  const item = read_proofreading_client_item(read_own(value, "item"));
  if (item === null) return null;
  // Compressed text is taken from the row first, then from the item, whose reader has already
  // fallen back to compressing the full text. The row_id is the reply's own, while item.row_id is
  // built from the item's id.
  return {
    kind: "item",
    row_id,
    item,
    compressed_src: text(value, "compressed_src", item.compressed_src),
    compressed_dst: text(value, "compressed_dst", item.compressed_dst),
  };
}

/**
 * Dropped rows leave no gap: if the second of three rows is unreadable, the third moves to index
 * 1. An index plus the window start is a list position only when every row was readable.
 */
function read_window_rows(record: JsonRecord, key: string): ProofreadingWindowRow[] {
  return list(record, key)
    .map(read_proofreading_window_row)
    .filter((entry) => entry !== null);
}

export function read_proofreading_list_view(value: unknown): ProofreadingListView {
  if (!is_json_record(value)) return create_empty_proofreading_list_view();
  // The row_count comes from the reply and is not derived from window_rows, so the two may differ
  // when the window holds only part of the list.
  return {
    projectId: text(value, "projectId"),
    revisions: read_proofreading_revisions(read_own(value, "revisions")),
    view_id: text(value, "view_id"),
    row_count: count(value, "row_count"),
    window_start: count(value, "window_start"),
    window_rows: read_window_rows(value, "window_rows"),
    invalid_regex_message: nullable_text(value, "invalid_regex_message"),
  };
}

export function create_empty_proofreading_list_window(): ProofreadingListWindow {
  return { view_id: "", start: 0, row_count: 0, rows: [] };
}

export function read_proofreading_list_window(value: unknown): ProofreadingListWindow {
  if (!is_json_record(value)) return create_empty_proofreading_list_window();
  return {
    view_id: text(value, "view_id"),
    start: count(value, "start"),
    row_count: count(value, "row_count"),
    rows: read_window_rows(value, "rows"),
  };
}

/**
 * The same row_id rule as for window rows holds here, as the id is what a context row is opened
 * by; the other members fall back to empty values.
 */
export function read_proofreading_context_row(value: unknown): ProofreadingContextRow | null {
  if (!is_json_record(value)) return null;
  const row_id = read_own(value, "row_id");
  if (typeof row_id !== "string" || row_id === "") return null;
  return {
    row_id,
    row_number: count(value, "row_number"),
    src: text(value, "src"),
    dst: text(value, "dst"),
    name_src: name_field(value, "name_src"),
    name_dst: name_field(value, "name_dst"),
  };
}

/**
 * An entry_id must be a string but may be empty, unlike a row_id.
 */
function read_term_entry(value: unknown): ProofreadingGlossaryTermEntry | null {
  if (!is_json_record(value)) return null;
  const entry_id = read_own(value, "entry_id");
  if (typeof entry_id !== "string") return null;
  return { entry_id, src: text(value, "src"), dst: text(value, "dst"), count: count(value, "count") };
}

export function read_proofreading_filter_panel(value: unknown): ProofreadingFilterPanelState {
  if (!is_json_record(value)) return create_empty_proofreading_filter_panel_state();
  // The codes come from the reply, so the map has no prototype: a code such as "__proto__" is
  // stored as a plain key, and looking up an absent code such as "constructor" gives undefined
  // instead of an inherited member.
  const counts: Record<string, number> = Object.create(null) as Record<string, number>;
  const raw_counts = record_of(read_own(value, "outcome_count_by_code"));
  // A malformed count keeps its code with 0 rather than losing it: { A: 2.7, B: "x" } gives A 2
  // and B 0.
  for (const code of Object.keys(raw_counts)) counts[code] = count(raw_counts, code);
  return {
    available_outcomes: text_list(value, "available_outcomes"),
    outcome_count_by_code: counts,
    glossary_term_entries: list(value, "glossary_term_entries")
      .map(read_term_entry)
      .filter((entry) => entry !== null),
    without_glossary_miss_count: count(value, "without_glossary_miss_count"),
  };
}

/** The elements a reader accepts; none when the value is no list. */
export function read_record_list<T>(value: unknown, read: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    const read_entry = read(entry);
    // Null is the only sign for dropping an entry, so a reader may return 0 or an empty string as
    // a real value. Order and duplicates are kept.
    if (read_entry !== null) out.push(read_entry);
  }
  return out;
}
