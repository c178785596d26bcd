/**
 * The filter options of the proofreading list (outcomes, files, glossary
 * misses), their normalisation against the defaults, and their compilation
 * into a context that is built once per query and tested against each row.
 */

import { is_json_record } from "../../base/json-tool.js";
import type { ProofreadingEvaluatedItem } from "./proofreading-item.js";
import {
  read_proofreading_row_file_path,
  read_proofreading_row_internal_file_path,
  read_proofreading_row_status,
  type ProofreadingRow,
} from "./proofreading-row.js";
import { has_proofreading_outcome_in } from "./proofreading-warning.js";

/** One selectable leaf of the file picker: a file, or one document inside a container file. */
export interface ProofreadingFileSelectionValue {
  file_path: string;
  /** Null for a PDF file's pages and for items outside any container document. */
  internal_file_path: string | null;
}

/** Every file ("default"), or exactly the listed leaves; an empty list selects nothing. */
export type ProofreadingFileSelection =
  | { mode: "default" }
  | { mode: "selected"; values: ProofreadingFileSelectionValue[] };

/** The complete filter options of a list query. */
export interface ProofreadingFilterOptions {
  outcomes: string[];
  files: ProofreadingFileSelection;
  glossary_entry_ids: string[];
  include_without_glossary_miss: boolean;
}

/** Options a caller may leave partial: a missing part is no filter of that kind. */
export type ProofreadingPartialFilterOptions = Partial<ProofreadingFilterOptions>;

/** Filter options compiled once for one query. */
export interface ProofreadingFilterContext {
  /** Null: no outcome filter. */
  outcome_set: ReadonlySet<string> | null;
  /** File path to its selected internal paths; null: no file filter. */
  files: ReadonlyMap<string, ReadonlySet<string | null>> | null;
  glossary_filter_enabled: boolean;
  glossary_entry_id_set: ReadonlySet<string>;
  include_without_glossary_miss: boolean;
}

/** The distinct values in order of first occurrence. */
export function unique_strings(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

export function create_empty_proofreading_filter_options(): ProofreadingFilterOptions {
  return {
    outcomes: [],
    files: { mode: "selected", values: [] },
    glossary_entry_ids: [],
    include_without_glossary_miss: true,
  };
}

/** The JSON text of [file path, internal path]: one leaf's identity, separators kept as stored. */
export function build_proofreading_file_key(value: ProofreadingFileSelectionValue): string {
  return JSON.stringify([value.file_path, value.internal_file_path]);
}

export function clone_proofreading_file_selection(selection: ProofreadingFileSelection): ProofreadingFileSelection {
  if (selection.mode === "default") return { mode: "default" };
  return {
    mode: "selected",
    values: selection.values.map((value) => ({ file_path: value.file_path, internal_file_path: value.internal_file_path })),
  };
}

export function clone_proofreading_filter_options(filters: ProofreadingFilterOptions): ProofreadingFilterOptions {
  return {
    outcomes: filters.outcomes.slice(),
    files: clone_proofreading_file_selection(filters.files),
    glossary_entry_ids: filters.glossary_entry_ids.slice(),
    include_without_glossary_miss: filters.include_without_glossary_miss,
  };
}

function read_selection_value(value: unknown): ProofreadingFileSelectionValue | null {
  if (!is_json_record(value) || typeof value.file_path !== "string") return null;
  const internal_file_path = value.internal_file_path;
  if (internal_file_path !== null && typeof internal_file_path !== "string") return null;
  return { file_path: value.file_path, internal_file_path };
}

// Selections are validated where requests enter; one that still arrives
// broken keeps only its well-formed leaves, so it never widens to all files.
function read_file_selection_copy(value: Record<string, unknown>): ProofreadingFileSelection {
  if (value.mode === "default") return { mode: "default" };
  const values = Array.isArray(value.values) ? value.values : [];
  return {
    mode: "selected",
    values: values.map(read_selection_value).filter((entry) => entry !== null),
  };
}

function read_string_list(record: Record<string, unknown>, key: string): string[] | null {
  if (!Object.hasOwn(record, key) || !Array.isArray(record[key])) return null;
  return unique_strings((record[key] as unknown[]).map((value) => String(value)));
}

/**
 * Completes filters from a page with the defaults. A present but empty list
 * stays empty: it selects nothing, it does not fall back to the default.
 */
export function normalize_runtime_filter_options(
  filters: unknown,
  defaultFilters: ProofreadingFilterOptions,
): ProofreadingFilterOptions {
  const record: Record<string, unknown> = is_json_record(filters) ? filters : {};
  const files = Object.hasOwn(record, "files") && is_json_record(record.files) ? record.files : null;
  return {
    outcomes: read_string_list(record, "outcomes") ?? defaultFilters.outcomes.slice(),
    files: files === null ? clone_proofreading_file_selection(defaultFilters.files) : read_file_selection_copy(files),
    glossary_entry_ids: read_string_list(record, "glossary_entry_ids") ?? defaultFilters.glossary_entry_ids.slice(),
    include_without_glossary_miss:
      Object.hasOwn(record, "include_without_glossary_miss") && typeof record.include_without_glossary_miss === "boolean"
        ? record.include_without_glossary_miss
        : defaultFilters.include_without_glossary_miss,
  };
}

/** The selected internal paths per file; null for the "default" selection or none at all. */
export function compile_file_selection(
  selection: ProofreadingFileSelection | undefined,
): Map<string, Set<string | null>> | null {
  if (selection === undefined || selection.mode !== "selected") return null;
  const files = new Map<string, Set<string | null>>();
  for (const value of selection.values) {
    let internal_paths = files.get(value.file_path);
    if (internal_paths === undefined) files.set(value.file_path, (internal_paths = new Set()));
    internal_paths.add(value.internal_file_path);
  }
  return files;
}

export function create_proofreading_filter_context(filters: ProofreadingPartialFilterOptions): ProofreadingFilterContext {
  const glossary_filter_enabled =
    filters.glossary_entry_ids !== undefined || filters.include_without_glossary_miss !== undefined;
  return {
    outcome_set: filters.outcomes === undefined ? null : new Set(filters.outcomes),
    files: compile_file_selection(filters.files),
    glossary_filter_enabled,
    glossary_entry_id_set: new Set(glossary_filter_enabled ? (filters.glossary_entry_ids ?? []) : []),
    include_without_glossary_miss: filters.include_without_glossary_miss ?? false,
  };
}

/** The row's file and internal path are among the selected leaves (always, without a file filter). */
export function row_matches_files(row: ProofreadingRow, files: ProofreadingFilterContext["files"]): boolean {
  if (files === null) return true;
  return files.get(read_proofreading_row_file_path(row))?.has(read_proofreading_row_internal_file_path(row)) ?? false;
}

/** Some field of some glossary application is not applied. */
export function item_has_glossary_miss(item: Pick<ProofreadingEvaluatedItem, "glossary_applications">): boolean {
  return item.glossary_applications.some((application) => application.fields.some((field) => !field.applied));
}

/** Looks at glossary applications only, whatever the item's status or outcomes. */
export function item_matches_glossary_filter(
  item: Pick<ProofreadingEvaluatedItem, "glossary_applications">,
  context: ProofreadingFilterContext,
): boolean {
  if (!context.glossary_filter_enabled) return true;
  if (!item_has_glossary_miss(item)) return context.include_without_glossary_miss;
  if (context.glossary_entry_id_set.size === 0) return false;
  return item.glossary_applications.some(
    (application) =>
      context.glossary_entry_id_set.has(application.entry_id) && application.fields.some((field) => !field.applied),
  );
}

/** Outcomes, files and glossary filters all hold for the row. */
export function row_matches_filter_context(row: ProofreadingRow, context: ProofreadingFilterContext): boolean {
  if (context.outcome_set !== null) {
    const facts = row.kind === "item" ? row.item : { status: read_proofreading_row_status(row), warnings: [] };
    if (!has_proofreading_outcome_in(facts, context.outcome_set)) return false;
  }
  if (!row_matches_files(row, context.files)) return false;
  if (row.kind === "item") return item_matches_glossary_filter(row.item, context);
  return !context.glossary_filter_enabled || context.include_without_glossary_miss;
}
