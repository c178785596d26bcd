/**
 * The records the proofreading list hands to pages and to the agent: client
 * items (deep copies, so no holder can reach the run state), window rows, and
 * the empty answers given while no project has been evaluated.
 */

import type { ItemNameField } from "../../domain/item.js";
import { json_text_of_string } from "../../base/json-tool.js";
import type { GlossaryApplication } from "../quality/glossary-matcher.js";
import type { ProofreadingEvaluatedItem } from "./proofreading-item.js";
import { build_proofreading_row_id } from "./proofreading-row.js";
import type { ProofreadingWarning } from "./proofreading-warning.js";

/** An item as pages and the agent receive it: the evaluated item without its text type, plus its row facts. */
export interface ProofreadingClientItem extends Omit<ProofreadingEvaluatedItem, "text_type"> {
  row_id: string;
  compressed_src: string;
  compressed_dst: string;
}

export interface ProofreadingItemWindowRow {
  kind: "item";
  row_id: string;
  item: ProofreadingClientItem;
  compressed_src: string;
  compressed_dst: string;
}

export interface ProofreadingPageWindowRow {
  kind: "page";
  row_id: string;
  page: { file_path: string; page: number; status: string };
}

/** One row of a list window. */
export type ProofreadingWindowRow = ProofreadingItemWindowRow | ProofreadingPageWindowRow;

/** Section revisions a proofreading answer was computed from. */
export interface ProofreadingRevisions {
  items: number;
  quality: number;
  proofreading: number;
  files: number;
  pdf?: number;
}

/** A list query's answer: the view's id and size and the first window of it. */
export interface ProofreadingListView {
  projectId: string;
  revisions: ProofreadingRevisions;
  view_id: string;
  row_count: number;
  window_start: number;
  window_rows: ProofreadingWindowRow[];
  invalid_regex_message: string | null;
}

export interface ProofreadingGlossaryTermEntry {
  entry_id: string;
  src: string;
  dst: string;
  count: number;
}

/** The counts beside the filter controls. */
export interface ProofreadingFilterPanelState {
  available_outcomes: string[];
  outcome_count_by_code: Record<string, number>;
  glossary_term_entries: ProofreadingGlossaryTermEntry[];
  without_glossary_miss_count: number;
}

const LINE_BREAKS = /\r\n|\r|\n/g;

/** One table cell shows one line: each line break becomes " ↵ ". */
export function compress_proofreading_text(text: string): string {
  return text.replace(LINE_BREAKS, " \u21B5 ");
}

function copy_name(value: ItemNameField): ItemNameField {
  return Array.isArray(value) ? value.slice() : value;
}

function copy_warning(warning: ProofreadingWarning): ProofreadingWarning {
  const copy: ProofreadingWarning = { code: warning.code, target_field: warning.target_field };
  if (warning.fragments !== undefined) copy.fragments = warning.fragments.slice();
  if (warning.source_fragments !== undefined) copy.source_fragments = warning.source_fragments.slice();
  if (warning.translation_fragments !== undefined) copy.translation_fragments = warning.translation_fragments.slice();
  return copy;
}

function copy_application(application: GlossaryApplication): GlossaryApplication {
  return {
    entry_id: application.entry_id,
    src: application.src,
    dst: application.dst,
    case_sensitive: application.case_sensitive,
    fields: application.fields.map((field) => ({
      source_field: field.source_field,
      target_field: field.target_field,
      applied: field.applied,
    })),
  };
}

/** A deep copy of the item's public facts (its text type is not sent). */
export function create_proofreading_client_item(item: ProofreadingEvaluatedItem): ProofreadingClientItem {
  return {
    item_id: item.item_id,
    file_path: item.file_path,
    internal_file_path: item.internal_file_path,
    row_number: item.row_number,
    src: item.src,
    dst: item.dst,
    name_src: copy_name(item.name_src),
    name_dst: copy_name(item.name_dst),
    status: item.status,
    warnings: item.warnings.map(copy_warning),
    glossary_applications: item.glossary_applications.map(copy_application),
    row_id: build_proofreading_row_id(item.item_id),
    compressed_src: compress_proofreading_text(item.src),
    compressed_dst: compress_proofreading_text(item.dst),
  };
}

export function build_proofreading_item_window_row(item: ProofreadingEvaluatedItem): ProofreadingItemWindowRow {
  const client_item = create_proofreading_client_item(item);
  return {
    kind: "item",
    row_id: client_item.row_id,
    item: client_item,
    compressed_src: client_item.compressed_src,
    compressed_dst: client_item.compressed_dst,
  };
}

/** A name field's JSON as `JSON.stringify` of its copy writes it, or null for a value of another kind. */
function json_text_of_name(value: ItemNameField): string | null {
  if (value === null) return "null";
  if (typeof value === "string") return json_text_of_string(value);
  return Array.isArray(value) && value.every((name) => typeof name === "string") ? JSON.stringify(value) : null;
}

/** The JSON of a cell text: the text's own when no line break is to be shown, so that it is escaped once for both. */
function json_text_of_compressed(text: string, json: string): string {
  return text.indexOf("\n") === -1 && text.indexOf("\r") === -1 ? json : json_text_of_string(compress_proofreading_text(text));
}

/**
 * `JSON.stringify(build_proofreading_item_window_row(item))`, written
 * straight from the item: no client item is made, and each text is escaped
 * once though the row holds it up to three times. A window's first read
 * writes hundreds of rows, and building and serialising the copies cost more
 * than the rest of its reply. An item of another shape than the run state
 * keeps (a field of another kind) is serialised as its row.
 */
export function write_proofreading_item_window_row_json(item: ProofreadingEvaluatedItem): string {
  const { item_id, file_path, internal_file_path, row_number, src, dst, status, warnings, glossary_applications } = item;
  const name_src = json_text_of_name(item.name_src);
  const name_dst = json_text_of_name(item.name_dst);
  if (
    !Number.isFinite(item_id) ||
    !Number.isFinite(row_number) ||
    typeof file_path !== "string" ||
    (internal_file_path !== null && typeof internal_file_path !== "string") ||
    typeof src !== "string" ||
    typeof dst !== "string" ||
    typeof status !== "string" ||
    name_src === null ||
    name_dst === null ||
    !Array.isArray(warnings) ||
    !Array.isArray(glossary_applications)
  ) {
    return JSON.stringify(build_proofreading_item_window_row(item));
  }
  const row_id = json_text_of_string(build_proofreading_row_id(item_id));
  const src_json = json_text_of_string(src);
  const dst_json = json_text_of_string(dst);
  const compressed_src = json_text_of_compressed(src, src_json);
  const compressed_dst = json_text_of_compressed(dst, dst_json);
  // Joined rather than concatenated: one flat text, which the reply encodes far faster than a chain of pieces.
  return [
    '{"kind":"item","row_id":',
    row_id,
    ',"item":{"item_id":',
    String(item_id),
    ',"file_path":',
    json_text_of_string(file_path),
    ',"internal_file_path":',
    internal_file_path === null ? "null" : json_text_of_string(internal_file_path),
    ',"row_number":',
    String(row_number),
    ',"src":',
    src_json,
    ',"dst":',
    dst_json,
    ',"name_src":',
    name_src,
    ',"name_dst":',
    name_dst,
    ',"status":',
    json_text_of_string(status),
    ',"warnings":',
    warnings.length === 0 ? "[]" : JSON.stringify(warnings.map(copy_warning)),
    ',"glossary_applications":',
    glossary_applications.length === 0 ? "[]" : JSON.stringify(glossary_applications.map(copy_application)),
    ',"row_id":',
    row_id,
    ',"compressed_src":',
    compressed_src,
    ',"compressed_dst":',
    compressed_dst,
    '},"compressed_src":',
    compressed_src,
    ',"compressed_dst":',
    compressed_dst,
    "}",
  ].join("");
}

export function create_empty_proofreading_revisions(): ProofreadingRevisions {
  return { files: 0, items: 0, quality: 0, proofreading: 0 };
}

export function create_empty_proofreading_list_view(): ProofreadingListView {
  return {
    projectId: "",
    revisions: create_empty_proofreading_revisions(),
    view_id: "",
    row_count: 0,
    window_start: 0,
    window_rows: [],
    invalid_regex_message: null,
  };
}

export function create_empty_proofreading_filter_panel_state(): ProofreadingFilterPanelState {
  return { available_outcomes: [], outcome_count_by_code: {}, glossary_term_entries: [], without_glossary_miss_count: 0 };
}

/** A glossary term as the pages show it: source, " -> ", target. */
export function format_proofreading_glossary_term(term: { src: string; dst: string }): string {
  return `${term.src} -> ${term.dst}`;
}
