/**
 * The reads of the proofreading reader that need no list view: window
 * bounds, context rows, the filter panel, the agent's warning page and the
 * warning summary. Each is one pass over a run state and answers fresh
 * records; none changes the state beyond caching its natural order.
 */

import { Item, type ItemNameField } from "../../domain/item.js";
import {
  create_empty_proofreading_filter_panel_state,
  create_proofreading_client_item,
  type ProofreadingClientItem,
  type ProofreadingFilterPanelState,
  type ProofreadingGlossaryTermEntry,
} from "../../shared/proofreading/proofreading-client-item.js";
import {
  create_proofreading_filter_context,
  item_has_glossary_miss,
  normalize_runtime_filter_options,
  row_matches_files,
  type ProofreadingFileSelection,
} from "../../shared/proofreading/proofreading-filter.js";
import type { ProofreadingContextRow } from "../../shared/proofreading/proofreading-query-records.js";
import { compare_proofreading_text, resolve_proofreading_row_outcomes } from "../../shared/proofreading/proofreading-row.js";
import { read_rows, resolve_proofreading_rows } from "../../shared/proofreading/proofreading-row-resolution.js";
import type { ProofreadingEvaluatedItem } from "../../shared/proofreading/proofreading-item.js";
import { read_natural_row_ids, type ProofreadingRunState } from "../../shared/proofreading/proofreading-run-state.js";
import {
  is_proofreading_known_outcome,
  PROOFREADING_KNOWN_OUTCOMES,
  PROOFREADING_WARNING_CODES,
} from "../../shared/proofreading/proofreading-warning.js";

/** Rows of a window when the request gives no count. */
export const PROOFREADING_DEFAULT_WINDOW_COUNT = 160;
/** Context items gathered on each side of an item. */
export const PROOFREADING_CONTEXT_RADIUS = 10;

/** The positions `start` to `end - 1` of a list, as `slice` takes them. */
export interface ProofreadingWindowSlice {
  start: number;
  end: number;
}

/** The typed warning read of the agent workspace. */
export interface ProofreadingWarningQuery {
  warning_types: readonly string[];
  statuses?: readonly string[];
  file_paths?: readonly string[];
  keywords: readonly string[];
  scope: string;
  offset?: number;
  limit?: number;
}

export interface ProofreadingWarningPage {
  total_item_count: number;
  items: ProofreadingClientItem[];
}

export interface ProofreadingWarningSummary {
  total_count: number;
  entries: { code: string; count: number }[];
}

function read_whole_number(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** Start cut to [0, row count]; count at least 0 and never capped, the window simply ends with the list. */
export function normalize_window_bounds(start: unknown, count: unknown, row_count: number): ProofreadingWindowSlice {
  const first = Math.min(Math.max(read_whole_number(start, 0), 0), row_count);
  const size = Math.max(read_whole_number(count, PROOFREADING_DEFAULT_WINDOW_COUNT), 0);
  return { start: first, end: Math.min(first + size, row_count) };
}

const natural_positions = new WeakMap<readonly string[], Map<string, number>>();

// The position map lives as long as the natural order it indexes: a state
// that forgets its order drops the array, and the map with it.
function read_natural_position(state: ProofreadingRunState, row_id: string): number | undefined {
  const order = read_natural_row_ids(state);
  let positions = natural_positions.get(order);
  if (positions === undefined) {
    positions = new Map(order.map((id, index) => [id, index]));
    natural_positions.set(order, positions);
  }
  return positions.get(row_id);
}

function copy_name(value: unknown): ItemNameField {
  const name = Item.normalize_name_field(value);
  return Array.isArray(name) ? name.slice() : name;
}

function to_context_row(row_id: string, item: ProofreadingEvaluatedItem): ProofreadingContextRow {
  return {
    row_id,
    row_number: item.row_number,
    src: item.src,
    dst: item.dst,
    name_src: copy_name(item.name_src),
    name_dst: copy_name(item.name_dst),
  };
}

function walk_context(state: ProofreadingRunState, order: readonly string[], from: number, step: 1 | -1, file_path: string) {
  const gathered: ProofreadingContextRow[] = [];
  for (let index = from; index >= 0 && index < order.length && gathered.length < PROOFREADING_CONTEXT_RADIUS; index += step) {
    const row_id = order[index]!;
    const item = state.item_by_id.get(row_id);
    if (item === undefined) continue;
    if (item.file_path !== file_path) break;
    if (item.src.trim() === "") continue;
    gathered.push(to_context_row(row_id, item));
  }
  return gathered;
}

/** The item with up to ten non-blank neighbours of its own file on each side, in natural order. */
export function read_context_items(state: ProofreadingRunState | null, row_id: string): ProofreadingContextRow[] {
  if (state === null) return [];
  const item = state.item_by_id.get(row_id);
  const position = read_natural_position(state, row_id);
  if (item === undefined || position === undefined) return [];
  const order = read_natural_row_ids(state);
  const before = walk_context(state, order, position - 1, -1, item.file_path).reverse();
  const after = walk_context(state, order, position + 1, 1, item.file_path);
  return [...before, to_context_row(row_id, item), ...after];
}

/**
 * Counts beside the filter controls. Outcome counts ignore the outcome
 * filter, so each shows how many rows that outcome would bring; the glossary
 * part of the filters is never applied here.
 */
export function build_filter_panel(state: ProofreadingRunState | null, filters: unknown): ProofreadingFilterPanelState {
  if (state === null) return create_empty_proofreading_filter_panel_state();
  const context = create_proofreading_filter_context(normalize_runtime_filter_options(filters, state.defaultFilters));
  // Outcome codes may come from stored statuses; keep them off any prototype.
  const outcome_count_by_code: Record<string, number> = Object.create(null) as Record<string, number>;
  const terms = new Map<string, ProofreadingGlossaryTermEntry>();
  let without_glossary_miss_count = 0;
  for (const row of read_rows(state)) {
    if (!row_matches_files(row, context.files)) continue;
    const outcomes = resolve_proofreading_row_outcomes(row);
    for (const outcome of outcomes) outcome_count_by_code[outcome] = (outcome_count_by_code[outcome] ?? 0) + 1;
    const outcome_set = context.outcome_set;
    if (outcome_set !== null && !outcomes.some((outcome) => outcome_set.has(outcome))) continue;
    if (row.kind === "page" || !item_has_glossary_miss(row.item)) {
      without_glossary_miss_count += 1;
      continue;
    }
    if (!row.item.warnings.some((warning) => warning.code === "GLOSSARY")) continue;
    for (const application of row.item.glossary_applications) {
      if (!application.fields.some((field) => !field.applied)) continue;
      const count = (terms.get(application.entry_id)?.count ?? 0) + 1;
      terms.set(application.entry_id, { entry_id: application.entry_id, src: application.src, dst: application.dst, count });
    }
  }
  const extra = [...state.outcome_count_by_code.keys()]
    .filter((outcome) => !is_proofreading_known_outcome(outcome))
    .sort(compare_proofreading_text);
  return {
    available_outcomes: [...PROOFREADING_KNOWN_OUTCOMES, ...extra],
    outcome_count_by_code,
    glossary_term_entries: [...terms.values()].sort(
      (left, right) => right.count - left.count || compare_proofreading_text(left.entry_id, right.entry_id),
    ),
    without_glossary_miss_count,
  };
}

function warning_file_selection(state: ProofreadingRunState, file_paths: readonly string[] | undefined) {
  if (file_paths === undefined) return undefined;
  const wanted = new Set(file_paths);
  const selection: ProofreadingFileSelection = {
    mode: "selected",
    values: state.files
      .filter((file) => wanted.has(file.file_path))
      .map((file) => ({ file_path: file.file_path, internal_file_path: file.internal_file_path })),
  };
  return selection;
}

/** Warned items in natural order; creates no list view. */
export function read_warning_page(state: ProofreadingRunState | null, query: ProofreadingWarningQuery): ProofreadingWarningPage {
  if (state === null) return { total_item_count: 0, items: [] };
  const wants_processed = query.statuses === undefined || query.statuses.includes("PROCESSED");
  const { rows } = resolve_proofreading_rows(state, {
    filters: {
      outcomes: wants_processed ? [...query.warning_types] : [],
      files: warning_file_selection(state, query.file_paths),
    },
    keywords: query.keywords,
    is_regex: false,
    scope: query.scope,
    case_sensitive: false,
    sort_state: null,
  });
  const items = rows.flatMap((row) => (row.kind === "item" ? [row.item] : []));
  const bounds = normalize_window_bounds(query.offset, query.limit, items.length);
  return {
    total_item_count: items.length,
    items: items.slice(bounds.start, bounds.end).map(create_proofreading_client_item),
  };
}

/** Warnings of translated items by code; an item with two warnings counts twice. */
export function read_warning_summary(state: ProofreadingRunState | null): ProofreadingWarningSummary {
  if (state === null) return { total_count: 0, entries: [] };
  const entries = PROOFREADING_WARNING_CODES.flatMap((code) => {
    const count = state.translated_outcome_count_by_code.get(code) ?? 0;
    return count === 0 ? [] : [{ code: code as string, count }];
  });
  return { total_count: entries.reduce((sum, entry) => sum + entry.count, 0), entries };
}
