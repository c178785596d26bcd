/**
 * The page's filter model: what the user chose, kept as an intent that either
 * follows the backend's defaults ("default") or names explicit values; how it
 * is expanded into a query, folded back after the filter dialog, and reduced
 * to a signature. Every function is pure and returns fresh arrays.
 */

import type { ProofreadingSearchScope } from "../../../shared/proofreading/proofreading-search";
import { JsonTool } from "../../../base/json-tool";
import {
  build_proofreading_file_key,
  clone_proofreading_file_selection,
  create_empty_proofreading_filter_options,
  type ProofreadingFileSelection,
  type ProofreadingFilterOptions,
} from "../../../shared/proofreading/proofreading-filter";

/** The same empty options the backend module defines, under the page's name for them. */
export { create_empty_proofreading_filter_options as create_empty_filter_options, create_empty_proofreading_filter_options };

/** "default" follows the backend's defaults; an explicit list, even an empty one, stays explicit. */
export type ProofreadingFilterChoice = { mode: "default" } | { mode: "selected"; values: string[] };

export interface ProofreadingFilterSelection {
  outcomes: ProofreadingFilterChoice;
  files: ProofreadingFileSelection;
  glossary_entry_ids: ProofreadingFilterChoice;
  include_without_glossary_miss: boolean;
}

/** What the filter dialog edits; files are chosen in the file picker instead. */
export interface ProofreadingContentFilters {
  outcomes: string[];
  glossary_entry_ids: string[];
  include_without_glossary_miss: boolean;
}

/** The persisted filter and search state of the page. */
export interface ProofreadingViewFilterState {
  selection: ProofreadingFilterSelection;
  search_keyword: string;
  search_scope: ProofreadingSearchScope;
  is_regex: boolean;
}

function clone_choice(choice: ProofreadingFilterChoice): ProofreadingFilterChoice {
  return choice.mode === "default" ? { mode: "default" } : { mode: "selected", values: [...choice.values] };
}

function materialize_choice(choice: ProofreadingFilterChoice, defaults: readonly string[]): string[] {
  return choice.mode === "default" ? [...defaults] : [...choice.values];
}

/** Order-blind equality of two code lists of the same length. */
function same_members(values: readonly string[], defaults: readonly string[]): boolean {
  if (values.length !== defaults.length) return false;
  const left = [...values].sort();
  const right = [...defaults].sort();
  return left.every((value, index) => value === right[index]);
}

function fold_choice(values: readonly string[], defaults: readonly string[]): ProofreadingFilterChoice {
  return same_members(values, defaults) ? { mode: "default" } : { mode: "selected", values: [...values] };
}

function sorted_by_code_units(values: readonly string[]): string[] {
  return [...values].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
}

export function create_default_proofreading_filter_selection(default_filters: ProofreadingFilterOptions = create_empty_proofreading_filter_options()): ProofreadingFilterSelection {
  return {
    outcomes: { mode: "default" },
    files: { mode: "default" },
    glossary_entry_ids: { mode: "default" },
    include_without_glossary_miss: default_filters.include_without_glossary_miss,
  };
}

export function clone_proofreading_filter_selection(selection: ProofreadingFilterSelection): ProofreadingFilterSelection {
  return {
    outcomes: clone_choice(selection.outcomes),
    files: clone_proofreading_file_selection(selection.files),
    glossary_entry_ids: clone_choice(selection.glossary_entry_ids),
    include_without_glossary_miss: selection.include_without_glossary_miss,
  };
}

/** The filters a query carries; the file choice is never expanded, "default" travels as it is. */
export function materialize_proofreading_filters(selection: ProofreadingFilterSelection, default_filters: ProofreadingFilterOptions): ProofreadingFilterOptions {
  return {
    outcomes: materialize_choice(selection.outcomes, default_filters.outcomes),
    files: clone_proofreading_file_selection(selection.files),
    glossary_entry_ids: materialize_choice(selection.glossary_entry_ids, default_filters.glossary_entry_ids),
    include_without_glossary_miss: selection.include_without_glossary_miss,
  };
}

/**
 * Folds the dialog's filters back into a selection: a list with exactly the
 * default members (in any order) becomes "default" again, so it follows later
 * defaults; an empty list stays an explicit empty list unless the defaults are
 * empty too.
 */
export function resolve_proofreading_filter_selection_from_filters(args: {
  filters: ProofreadingContentFilters;
  default_filters: ProofreadingFilterOptions;
  file_selection: ProofreadingFileSelection;
}): ProofreadingFilterSelection {
  return {
    outcomes: fold_choice(args.filters.outcomes, args.default_filters.outcomes),
    files: clone_proofreading_file_selection(args.file_selection),
    glossary_entry_ids: fold_choice(args.filters.glossary_entry_ids, args.default_filters.glossary_entry_ids),
    include_without_glossary_miss: args.filters.include_without_glossary_miss,
  };
}

/** Equal for filters that differ only in order or in repeated file references. */
export function build_filter_signature(filters: ProofreadingFilterOptions): string {
  const files =
    filters.files.mode === "default"
      ? { mode: "default" }
      : { mode: "selected", values: sorted_by_code_units([...new Set(filters.files.values.map(build_proofreading_file_key))]) };
  return JsonTool.stringifyStrict({
    outcomes: sorted_by_code_units(filters.outcomes),
    files,
    glossary_entry_ids: sorted_by_code_units(filters.glossary_entry_ids),
    include_without_glossary_miss: filters.include_without_glossary_miss,
  });
}

export function create_proofreading_view_filter_state(state: ProofreadingViewFilterState): ProofreadingViewFilterState {
  return {
    selection: clone_proofreading_filter_selection(state.selection),
    search_keyword: state.search_keyword,
    search_scope: state.search_scope,
    is_regex: state.is_regex,
  };
}

/** A copy whose selection the caller may change without touching the original's. */
export function clone_proofreading_view_filter_state(state: ProofreadingViewFilterState): ProofreadingViewFilterState {
  return create_proofreading_view_filter_state(state);
}

export function create_empty_proofreading_view_filter_state(): ProofreadingViewFilterState {
  return { selection: create_default_proofreading_filter_selection(), search_keyword: "", search_scope: "all", is_regex: false };
}

export function clone_content_filters(filters: ProofreadingContentFilters): ProofreadingContentFilters {
  return {
    outcomes: [...filters.outcomes],
    glossary_entry_ids: [...filters.glossary_entry_ids],
    include_without_glossary_miss: filters.include_without_glossary_miss,
  };
}
