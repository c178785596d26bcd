/**
 * The list query of the page's current filter, search and sort state, with the
 * intent key that tells whether a held view still answers that state.
 */

import type { ProofreadingListQuery } from "../../../shared/proofreading/proofreading-query-records";
import { JsonTool } from "../../../base/json-tool";
import type { ProofreadingFilterOptions } from "../../../shared/proofreading/proofreading-filter";
import type { ProofreadingSortState } from "../../../shared/proofreading/proofreading-row";
import { PROOFREADING_OUTCOME_GROUPS } from "../../../shared/proofreading/proofreading-warning";
import {
  create_default_proofreading_filter_selection,
  create_empty_proofreading_view_filter_state,
  materialize_proofreading_filters,
  type ProofreadingViewFilterState,
} from "./proofreading-filter-state";

export const PROOFREADING_SORT_COLUMN_IDS = Object.freeze(["src", "dst", "status"] as const);

export type ProofreadingResolvedQuery = Omit<ProofreadingListQuery, "window_start" | "window_count" | "window_anchor">;

export interface ProofreadingResolvedListQuery {
  query_intent_key: string;
  query: ProofreadingResolvedQuery;
}

/** Keeps a sort of a sortable column with a known direction; anything else is the natural order. */
export function normalize_proofreading_sort_state(value: unknown): ProofreadingSortState | null {
  if (value === null || typeof value !== "object") return null;
  const { column_id, direction } = value as { column_id?: unknown; direction?: unknown };
  if (typeof column_id !== "string" || !(PROOFREADING_SORT_COLUMN_IDS as readonly string[]).includes(column_id)) return null;
  if (direction !== "ascending" && direction !== "descending") return null;
  return { column_id, direction };
}

/**
 * The key of a filter and sort state as held (choices not expanded), so new
 * backend defaults alone leave the key unchanged.
 */
export function build_proofreading_list_query_intent_key(filter_state: ProofreadingViewFilterState, sort_state: ProofreadingSortState | null): string {
  return JsonTool.stringifyStrict({ filter_state, sort_state });
}

export function resolve_proofreading_list_query(
  filter_state: ProofreadingViewFilterState,
  default_filters: ProofreadingFilterOptions,
  sort_state: ProofreadingSortState | null,
): ProofreadingResolvedListQuery {
  return {
    query_intent_key: build_proofreading_list_query_intent_key(filter_state, sort_state),
    query: {
      filters: materialize_proofreading_filters(filter_state.selection, default_filters),
      keyword: filter_state.search_keyword,
      scope: filter_state.search_scope,
      is_regex: filter_state.is_regex,
      sort_state: sort_state === null ? null : { column_id: sort_state.column_id, direction: sort_state.direction },
    },
  };
}

/**
 * The filter state a context jump uses: no search, every file, and every
 * outcome (the defaults first, then every grouped one), so the target row is
 * in the view whatever its state.
 */
export function build_proofreading_navigation_filter_state(default_filters: ProofreadingFilterOptions): ProofreadingViewFilterState {
  const outcomes = [...new Set([...default_filters.outcomes, ...PROOFREADING_OUTCOME_GROUPS.flatMap((group) => group.outcome_codes)])];
  const state = create_empty_proofreading_view_filter_state();
  state.selection = { ...create_default_proofreading_filter_selection(), outcomes: { mode: "selected", values: outcomes }, include_without_glossary_miss: true };
  return state;
}

/** The filter panel key: equal revisions and equal filters answer from the held panel. */
export function build_filter_panel_signature(revisions: unknown, filter_signature: string): string {
  return JsonTool.stringifyStrict({ revisions, filters: filter_signature });
}
