/**
 * The proofreading run state of the loaded project: every item with its
 * evaluation, the PDF pages, the file list and candidates, the cached natural
 * order, the counters and the default filters. A full sync builds a new state
 * from evaluations computed elsewhere; item deltas then change it in place,
 * one item's contribution at a time, so nothing is ever recounted over the
 * project. Only the proofreading reader changes a state.
 */

import { AppError } from "../../base/app-error.js";
import type { TextProcessingConfig } from "../text/text-types.js";
import type { ProofreadingRevisions } from "./proofreading-client-item.js";
import {
  buildProofreadingEvaluationContext,
  evaluateProofreadingItem,
  type ProofreadingEvaluationContext,
  type ProofreadingSampleRuleCache,
} from "./proofreading-evaluation.js";
import {
  clone_proofreading_filter_options,
  create_empty_proofreading_filter_options,
  type ProofreadingFilterOptions,
} from "./proofreading-filter.js";
import type {
  ProofreadingEvaluatedItem,
  ProofreadingEvaluation,
  ProofreadingQualityBlock,
  ProofreadingRuntimeItem,
} from "./proofreading-item.js";
import {
  build_proofreading_row_id,
  compare_natural_rows,
  compare_proofreading_text,
  type ProofreadingPageRecord,
  type ProofreadingRow,
} from "./proofreading-row.js";
import {
  is_proofreading_known_outcome,
  PROOFREADING_OUTCOME_GROUPS,
  resolve_proofreading_outcomes,
} from "./proofreading-warning.js";

/** One file of the project in project order; "page" for a PDF file, "item" for every other. */
export interface ProofreadingFileEntry {
  file_path: string;
  kind: "item" | "page";
}

/** One selectable leaf of the file picker with the number of its rows. */
export interface ProofreadingFileCandidate {
  file_path: string;
  kind: "item" | "page";
  internal_file_path: string | null;
  count: number;
}

/** Items that miss one glossary entry. */
export interface GlossaryTermCount {
  entry_id: string;
  src: string;
  dst: string;
  count: number;
}

/** What one item operation reports to the reader. */
export interface ProofreadingItemChange {
  item_id: string;
  removed_from_runtime: boolean;
  natural_order_changed: boolean;
  /** The item moved to another file or internal document. */
  file_changed: boolean;
}

/** What a page receives after a sync. */
export interface ProofreadingSyncState {
  projectId: string;
  sourceLanguage: string;
  targetLanguage: string;
  revisions: ProofreadingRevisions;
  defaultFilters: ProofreadingFilterOptions;
  files: ProofreadingFileCandidate[];
}

/** The input of a full evaluation: the whole project's items and rules. */
export interface ProofreadingFullSyncInput {
  projectId: string;
  revisions: ProofreadingRevisions;
  total_item_count: number;
  upsertItems: ProofreadingRuntimeItem[];
  quality: ProofreadingQualityBlock;
  processingConfig: TextProcessingConfig;
}

export interface ProofreadingItemEvaluationRecord {
  item_id: number;
  evaluation: ProofreadingEvaluation;
}

/** A full-sync input joined with the compute worker's evaluations of it. */
export interface ProofreadingEvaluatedSyncInput extends ProofreadingFullSyncInput {
  evaluations: ProofreadingItemEvaluationRecord[];
}

/** The state of one project; every count in the three count maps is at least 1, pages are never counted. */
export interface ProofreadingRunState {
  projectId: string;
  revisions: ProofreadingRevisions;
  total_item_count: number;
  quality: ProofreadingQualityBlock;
  processingConfig: TextProcessingConfig;
  quality_context: ProofreadingEvaluationContext;
  sample_rule_cache: ProofreadingSampleRuleCache;
  /** Facts are replaced when they change, never changed in place: readers keep what they made from one by its identity. */
  item_by_id: Map<string, ProofreadingEvaluatedItem>;
  page_by_id: Map<string, ProofreadingPageRecord>;
  files: ProofreadingFileCandidate[];
  file_order: Map<string, number>;
  /** All row ids in natural order; null when it must be recomputed. */
  natural_row_ids: string[] | null;
  outcome_count_by_code: Map<string, number>;
  translated_outcome_count_by_code: Map<string, number>;
  file_entries: ProofreadingFileEntry[];
  glossary_term_count_map: Map<string, GlossaryTermCount>;
  defaultFilters: ProofreadingFilterOptions;
}

/** The whole-project evaluation behind the compute task "proofreading_sync": one context and one rule cache for all items. */
export function evaluateProofreadingSlice(
  input: Pick<ProofreadingFullSyncInput, "quality" | "processingConfig" | "upsertItems">,
): { evaluations: ProofreadingItemEvaluationRecord[] } {
  const quality_context = buildProofreadingEvaluationContext(input.quality);
  const sample_rule_cache: ProofreadingSampleRuleCache = new Map();
  return {
    evaluations: input.upsertItems.map((item) => ({
      item_id: item.item_id,
      evaluation: evaluateProofreadingItem({
        item,
        quality_context,
        quality: input.quality,
        processingConfig: input.processingConfig,
        sample_rule_cache,
      }),
    })),
  };
}

function to_evaluated_item(item: ProofreadingRuntimeItem, evaluation: ProofreadingEvaluation): ProofreadingEvaluatedItem {
  return {
    item_id: item.item_id,
    file_path: item.file_path,
    internal_file_path: item.internal_file_path,
    row_number: item.row_number,
    src: item.src,
    dst: item.dst,
    name_src: item.name_src,
    name_dst: item.name_dst,
    status: item.status,
    text_type: item.text_type,
    warnings: evaluation.warnings,
    glossary_applications: evaluation.glossary_applications,
  };
}

/** Adds a signed delta; a count that falls to 0 or below leaves the map. */
export function increment_map_count(map: Map<string, number>, key: string, delta: number): void {
  const count = (map.get(key) ?? 0) + delta;
  if (count <= 0) map.delete(key);
  else map.set(key, count);
}

/** Adds (+1) or removes (-1) one item's contribution to the outcome and glossary counters. */
export function apply_counter_delta(state: ProofreadingRunState, item: ProofreadingEvaluatedItem, delta: number): void {
  for (const outcome of resolve_proofreading_outcomes(item)) {
    increment_map_count(state.outcome_count_by_code, outcome, delta);
    if (item.status === "PROCESSED") increment_map_count(state.translated_outcome_count_by_code, outcome, delta);
  }
  for (const application of item.glossary_applications) {
    if (!application.fields.some((field) => !field.applied)) continue;
    const count = (state.glossary_term_count_map.get(application.entry_id)?.count ?? 0) + delta;
    if (count <= 0) state.glossary_term_count_map.delete(application.entry_id);
    else {
      state.glossary_term_count_map.set(application.entry_id, {
        entry_id: application.entry_id,
        src: application.src,
        dst: application.dst,
        count,
      });
    }
  }
}

/**
 * Every unfinished or translated item, every file, every missed glossary
 * entry; the not-required statuses are hidden.
 */
export function buildDefaultFiltersFromState(state: ProofreadingRunState): ProofreadingFilterOptions {
  const grouped = PROOFREADING_OUTCOME_GROUPS.filter((group) => group.selected_by_default).flatMap(
    (group) => group.outcome_codes,
  );
  const extra = [...state.translated_outcome_count_by_code.keys()]
    .filter((outcome) => !is_proofreading_known_outcome(outcome))
    .sort(compare_proofreading_text);
  return {
    outcomes: [...grouped, ...extra],
    files: { mode: "default" },
    glossary_entry_ids: [...state.glossary_term_count_map.keys()].sort(compare_proofreading_text),
    include_without_glossary_miss: true,
  };
}

/** A new state from evaluated items; it knows no files or pages yet. Fails before building when an evaluation is missing. */
export function create_run_state_from_evaluated(input: ProofreadingEvaluatedSyncInput): ProofreadingRunState {
  const state: ProofreadingRunState = {
    projectId: input.projectId,
    revisions: { ...input.revisions },
    total_item_count: input.total_item_count,
    quality: input.quality,
    processingConfig: { ...input.processingConfig },
    quality_context: buildProofreadingEvaluationContext(input.quality),
    sample_rule_cache: new Map(),
    item_by_id: new Map(),
    page_by_id: new Map(),
    files: [],
    file_order: new Map(),
    natural_row_ids: null,
    outcome_count_by_code: new Map(),
    translated_outcome_count_by_code: new Map(),
    file_entries: [],
    glossary_term_count_map: new Map(),
    defaultFilters: create_empty_proofreading_filter_options(),
  };
  // The evaluations usually come in item order; only when they do not are they looked up by id.
  let evaluation_by_id: Map<number, ProofreadingEvaluation> | null = null;
  const evaluation_of = (item: ProofreadingRuntimeItem, position: number): ProofreadingEvaluation | undefined => {
    const record = input.evaluations[position];
    if (evaluation_by_id === null && record !== undefined && record.item_id === item.item_id) return record.evaluation;
    evaluation_by_id ??= new Map(input.evaluations.map((entry) => [entry.item_id, entry.evaluation]));
    return evaluation_by_id.get(item.item_id);
  };
  for (const [position, item] of input.upsertItems.entries()) {
    const evaluation = evaluation_of(item, position);
    if (evaluation === undefined) {
      throw new AppError("runtime.internal_invariant", {
        diagnostic_context: { reason: "proofreading_evaluation_missing", item_id: item.item_id },
      });
    }
    const evaluated = to_evaluated_item(item, evaluation);
    state.item_by_id.set(build_proofreading_row_id(item.item_id), evaluated);
    apply_counter_delta(state, evaluated, 1);
  }
  state.defaultFilters = buildDefaultFiltersFromState(state);
  return state;
}

/** Re-evaluates and stores one item under its row id, taking back the previous version's counts. */
export function upsert_runtime_item_in_state(state: ProofreadingRunState, item: ProofreadingRuntimeItem): ProofreadingItemChange {
  const row_id = build_proofreading_row_id(item.item_id);
  const previous = state.item_by_id.get(row_id);
  const file_changed =
    previous !== undefined &&
    (previous.file_path !== item.file_path || previous.internal_file_path !== item.internal_file_path);
  const natural_order_changed =
    previous === undefined || previous.file_path !== item.file_path || previous.row_number !== item.row_number;
  if (previous !== undefined) apply_counter_delta(state, previous, -1);
  const evaluated = to_evaluated_item(
    item,
    evaluateProofreadingItem({
      item,
      quality_context: state.quality_context,
      quality: state.quality,
      processingConfig: state.processingConfig,
      sample_rule_cache: state.sample_rule_cache,
    }),
  );
  state.item_by_id.set(row_id, evaluated);
  apply_counter_delta(state, evaluated, 1);
  return { item_id: row_id, removed_from_runtime: false, natural_order_changed, file_changed };
}

/** Removes an item by row id; an absent id changes nothing. */
export function delete_runtime_item_from_state(state: ProofreadingRunState, item_id: string): ProofreadingItemChange {
  const previous = state.item_by_id.get(item_id);
  if (previous !== undefined) {
    apply_counter_delta(state, previous, -1);
    state.item_by_id.delete(item_id);
  }
  const present = previous !== undefined;
  return { item_id, removed_from_runtime: present, file_changed: false, natural_order_changed: present };
}

/** The rows sorted by `compare`; rows that are in order already are only checked. */
function sort_if_needed(rows: ProofreadingRow[], compare: (left: ProofreadingRow, right: ProofreadingRow) => number): ProofreadingRow[] {
  for (let index = 1; index < rows.length; index += 1) {
    if (compare(rows[index - 1]!, rows[index]!) > 0) return rows.sort(compare);
  }
  return rows;
}

/**
 * The cached natural order, computed once when it is stale. Items are held
 * in id order, which is mostly their natural order already, and pages are
 * few: each side is sorted apart (a side in order is only checked) and the
 * two are merged. The order is total, so this is the order a sort of all
 * rows gives.
 */
export function read_natural_row_ids(state: ProofreadingRunState): string[] {
  if (state.natural_row_ids === null) {
    const compare = (left: ProofreadingRow, right: ProofreadingRow) => compare_natural_rows(left, right, state.file_order);
    const items: ProofreadingRow[] = [];
    for (const [row_id, item] of state.item_by_id) items.push({ kind: "item", row_id, item });
    const pages: ProofreadingRow[] = [];
    for (const [row_id, record] of state.page_by_id) pages.push({ kind: "page", row_id, record });
    sort_if_needed(items, compare);
    sort_if_needed(pages, compare);
    const ids: string[] = [];
    let page = 0;
    for (const item of items) {
      while (page < pages.length && compare(pages[page]!, item) < 0) ids.push(pages[page++]!.row_id);
      ids.push(item.row_id);
    }
    while (page < pages.length) ids.push(pages[page++]!.row_id);
    state.natural_row_ids = ids;
  }
  return state.natural_row_ids;
}

/**
 * Rebuilds the file candidates from the natural order: a page file counts
 * its pages, an item file gives one candidate per internal document in order
 * of first appearance (one with count 0 when it has no items).
 */
export function refresh_files(state: ProofreadingRunState): void {
  const page_counts = new Map<string, number>();
  const item_counts = new Map<string, Map<string | null, number>>();
  // Rows of one file and document come in runs in natural order: each run is counted at once.
  let run: { file_path: string; internal_file_path: string | null; count: number } | null = null;
  const count_run = () => {
    if (run === null) return;
    let by_internal = item_counts.get(run.file_path);
    if (by_internal === undefined) item_counts.set(run.file_path, (by_internal = new Map()));
    by_internal.set(run.internal_file_path, (by_internal.get(run.internal_file_path) ?? 0) + run.count);
    run = null;
  };
  for (const row_id of read_natural_row_ids(state)) {
    const item = state.item_by_id.get(row_id);
    if (item === undefined) {
      const record = state.page_by_id.get(row_id);
      if (record !== undefined) page_counts.set(record.file_path, (page_counts.get(record.file_path) ?? 0) + 1);
      continue;
    }
    if (run !== null && run.file_path === item.file_path && run.internal_file_path === item.internal_file_path) {
      run.count += 1;
      continue;
    }
    count_run();
    run = { file_path: item.file_path, internal_file_path: item.internal_file_path, count: 1 };
  }
  count_run();
  const files: ProofreadingFileCandidate[] = [];
  for (const entry of state.file_entries) {
    if (entry.kind === "page") {
      files.push({ file_path: entry.file_path, kind: "page", internal_file_path: null, count: page_counts.get(entry.file_path) ?? 0 });
      continue;
    }
    const by_internal = item_counts.get(entry.file_path);
    if (by_internal === undefined) {
      files.push({ file_path: entry.file_path, kind: "item", internal_file_path: null, count: 0 });
      continue;
    }
    for (const [internal_file_path, count] of by_internal) {
      files.push({ file_path: entry.file_path, kind: "item", internal_file_path, count });
    }
  }
  state.files = files;
}

export function build_sync_state(state: ProofreadingRunState): ProofreadingSyncState {
  return {
    projectId: state.projectId,
    sourceLanguage: state.processingConfig.source_language,
    targetLanguage: state.processingConfig.target_language,
    revisions: { ...state.revisions },
    defaultFilters: clone_proofreading_filter_options(state.defaultFilters),
    files: state.files.map((file) => ({ ...file })),
  };
}
