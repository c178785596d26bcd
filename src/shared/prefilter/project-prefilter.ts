/**
 * The project prefilter: for a whole project snapshot in memory, which items
 * are translated and which are skipped (no translatable text, not in the
 * source language, MTool clause repeats, duplicates), and the progress record
 * rebuilt from the final statuses. Pure: it reads and writes nothing.
 */

import {
  normalize_project_item_public_record,
  type ItemNameField,
  type ItemStatus,
  type ProjectItemPublicRecord,
} from "../../domain/item.js";
import { create_language_character_test, has_language_character, normalize_language_code } from "../../domain/language.js";
import {
  is_task_progress_status,
  normalize_batch_translation_progress,
  type BatchTranslationProgress,
} from "../../domain/batch-translation.js";
import { AppError } from "../../base/app-error.js";
import { settle_project_duplicate_status_steps } from "../project/project-duplicate-coordination.js";
import { is_json_record } from "../../base/json-tool.js";
import { run_steps_to_end, STEP_SLICE } from "../utils/step-tool.js";
import { judge_item_translation_candidates, judge_item_translation_candidates_of_letters } from "./rule-prefilter.js";

/** The light item view the prefilter and the counters work on. */
export interface ProjectItemViewRecord {
  item_id: number;
  file_path: string;
  row_number: number;
  src: string;
  name_src: ItemNameField;
  dst: string;
  name_dst: ItemNameField;
  status: ItemStatus;
  text_type: string;
  skip_internal_filter: boolean;
}

/** The idle batch snapshot: the base of the progress record when none exists. */
export interface EmptyTranslationTaskSnapshot {
  status: "idle";
  request_in_flight_count: 0;
  progress: BatchTranslationProgress;
  scope: { kind: "all" };
}

export interface ProjectPrefilterInput {
  state: { files?: unknown; items?: unknown };
  task_snapshot?: unknown;
  source_language: string;
  target_language?: string;
  mtool_optimizer_enable: boolean;
  skip_duplicate_source_text_enable: boolean;
}

export interface ProjectPrefilterStats {
  rule_skipped: number;
  language_skipped: number;
  mtool_skipped: number;
  duplicated: number;
}

export interface ProjectPrefilterWrite {
  items: Record<string, ProjectItemPublicRecord>;
  translation_extras: BatchTranslationProgress;
  project_settings: {
    source_language: string;
    target_language: string;
    mtool_optimizer_enable: boolean;
    skip_duplicate_source_text_enable: boolean;
  };
  prefilter_config: {
    source_language: string;
    mtool_optimizer_enable: boolean;
    skip_duplicate_source_text_enable: boolean;
  };
  stats: ProjectPrefilterStats;
}

export function create_empty_translation_task_snapshot(): EmptyTranslationTaskSnapshot {
  return {
    status: "idle",
    request_in_flight_count: 0,
    progress: normalize_batch_translation_progress(null),
    scope: { kind: "all" },
  };
}

function copy_name(name: ItemNameField): ItemNameField {
  return Array.isArray(name) ? [...name] : name;
}

export function derive_project_item_view_record_from_public(item: ProjectItemPublicRecord): ProjectItemViewRecord {
  return {
    item_id: item.item_id,
    file_path: item.file_path,
    row_number: item.row_number,
    src: item.src,
    name_src: copy_name(item.name_src),
    dst: item.dst,
    name_dst: copy_name(item.name_dst),
    status: item.status,
    text_type: item.text_type,
    skip_internal_filter: item.skip_internal_filter,
  };
}

/** The two fields the prefilter reads of a file record, or null for a value that is no record. */
export function normalize_file_record(value: unknown): { rel_path: string; file_type: string } | null {
  if (!is_json_record(value)) return null;
  return {
    rel_path: typeof value.rel_path === "string" ? value.rel_path : "",
    file_type: typeof value.file_type === "string" ? value.file_type : "NONE",
  };
}

function record_values(value: unknown): unknown[] {
  if (value instanceof Map) return [...value.values()];
  if (Array.isArray(value)) return value;
  return is_json_record(value) ? Object.values(value) : [];
}

/** Item id to a copy of the public record, invalid entries dropped, ascending id. */
export function build_public_item_map(items: unknown): Map<number, ProjectItemPublicRecord> {
  const records = record_values(items)
    .map((value) => normalize_project_item_public_record(value))
    .filter((record): record is ProjectItemPublicRecord => record !== null)
    .sort((left, right) => left.item_id - right.item_id);
  return new Map(records.map((record) => [record.item_id, record]));
}

export function build_item_view_map(public_items: ReadonlyMap<number, ProjectItemPublicRecord>): Map<number, ProjectItemViewRecord> {
  const views = new Map<number, ProjectItemViewRecord>();
  for (const [id, record] of public_items) views.set(id, derive_project_item_view_record_from_public(record));
  return views;
}

/** True when the text is to be skipped: it holds no character of the source language ("ALL" skips nothing). */
export function should_skip_by_language_prefilter(text: string, source_language: string): boolean {
  const code = normalize_language_code(source_language);
  if (code === null) {
    throw new AppError("language.unknown_source_language_code", {
      message: `The source language "${source_language}" is not known. Choose a source language in the project settings.`,
      public_details: { source_language },
      diagnostic_context: { source_language },
    });
  }
  if (code === "ALL") return false;
  return !has_language_character(text, code);
}

/**
 * `should_skip_by_language_prefilter` for one source language, read once
 * instead of for every text, with the judgement that fits it: the test of
 * one language keeps only texts with a letter. An unknown code still fails
 * on the first text asked about, as it does there.
 */
function language_prefilter(source_language: string): (item: ProjectItemViewRecord) => "none" | "skipped" | "kept" {
  const code = normalize_language_code(source_language);
  if (code === null || code === "ALL") {
    const skips = code === null ? (text: string) => should_skip_by_language_prefilter(text, source_language) : () => false;
    return (item) => judge_item_translation_candidates(item, skips);
  }
  const has_character = create_language_character_test(code);
  const skips = (text: string) => !has_character(text);
  return (item) => judge_item_translation_candidates_of_letters(item, skips);
}

/** The four line counters of the progress record, as counted from item statuses. */
interface ProgressLineCounts {
  processed_line: number;
  error_line: number;
  total_line: number;
}

function count_progress_status(counts: ProgressLineCounts, status: string): void {
  if (status === "PROCESSED") counts.processed_line += 1;
  else if (status === "ERROR") counts.error_line += 1;
  if (is_task_progress_status(status)) counts.total_line += 1;
}

function build_translation_extras_from_counts(task_snapshot: unknown, counts: ProgressLineCounts): BatchTranslationProgress {
  const snapshot = task_snapshot ?? create_empty_translation_task_snapshot();
  const source = is_json_record(snapshot) && is_json_record(snapshot.progress) ? snapshot.progress : snapshot;
  const progress = normalize_batch_translation_progress(source);
  const { processed_line, error_line, total_line } = counts;
  return { ...progress, processed_line, error_line, total_line, line: processed_line + error_line };
}

/** The progress record with its four line counters recounted from final statuses; the rest kept. */
export function build_translation_extras_from_items(args: {
  task_snapshot?: unknown;
  items: Iterable<{ status: string }> | ReadonlyMap<number, { status: string }>;
}): BatchTranslationProgress {
  const counts: ProgressLineCounts = { processed_line: 0, error_line: 0, total_line: 0 };
  const views = args.items instanceof Map ? args.items.values() : (args.items as Iterable<{ status: string }>);
  for (const view of views) count_progress_status(counts, view.status);
  return build_translation_extras_from_counts(args.task_snapshot, counts);
}

function split_clause_lines(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** The settings both prefilter entries take. */
export interface ProjectPrefilterSettings {
  task_snapshot?: unknown;
  source_language: string;
  target_language?: string;
  mtool_optimizer_enable: boolean;
  skip_duplicate_source_text_enable: boolean;
}

/** What both prefilter entries answer besides the items. */
export type ProjectPrefilterOutcome = Omit<ProjectPrefilterWrite, "items">;

function read_file_types(files: unknown): Map<string, string> {
  const file_types = new Map<string, string>();
  for (const value of record_values(files)) {
    const file = normalize_file_record(value);
    if (file !== null) file_types.set(file.rel_path, file.file_type);
  }
  return file_types;
}

/** True at the end of each slice of a loop's work: the steps pause there. */
function slice_ends(index: number): boolean {
  return index % STEP_SLICE === STEP_SLICE - 1;
}

/**
 * Sets the final status of every view (ascending id) and answers the
 * progress record and settings; pauses between slices. `statuses`, when
 * given, takes the final status of each view in view order.
 */
function* prefilter_view_steps(
  views: ProjectItemViewRecord[],
  file_types: ReadonlyMap<string, string>,
  input: ProjectPrefilterSettings,
  statuses?: ItemStatus[],
): Generator<void, ProjectPrefilterOutcome, void> {
  // Items come file by file: the answer for the last file seen is kept.
  let last_file_path: string | null = null;
  let last_is_kvjson = false;
  const is_kvjson = (view: ProjectItemViewRecord) => {
    if (view.file_path !== last_file_path) {
      last_file_path = view.file_path;
      last_is_kvjson = file_types.get(view.file_path) === "KVJSON";
    }
    return last_is_kvjson;
  };
  const stats: ProjectPrefilterStats = { rule_skipped: 0, language_skipped: 0, mtool_skipped: 0, duplicated: 0 };

  const mtool_groups = new Map<string, ProjectItemViewRecord[]>();
  const judge = language_prefilter(input.source_language);
  // Each view's reset and judgement read that view alone: one pass does both.
  for (let index = 0; index < views.length; index += 1) {
    if (slice_ends(index)) yield;
    const view = views[index]!;
    if (view.status === "LANGUAGE_SKIPPED" || view.status === "DUPLICATED") view.status = "NONE";
    else if (view.status === "RULE_SKIPPED") {
      if (is_kvjson(view)) view.status = "NONE";
      else stats.rule_skipped += 1;
    }
    if (input.mtool_optimizer_enable && is_kvjson(view)) {
      const group = mtool_groups.get(view.file_path);
      if (group === undefined) mtool_groups.set(view.file_path, [view]);
      else group.push(view);
    }
    if (view.status !== "NONE" || view.skip_internal_filter) continue;
    const judged = judge(view);
    if (judged === "none") {
      view.status = "RULE_SKIPPED";
      stats.rule_skipped += 1;
    } else if (judged === "skipped") {
      view.status = "LANGUAGE_SKIPPED";
      stats.language_skipped += 1;
    }
  }

  for (const group of mtool_groups.values()) {
    const clauses = new Set<string>();
    for (const view of group) if (view.src.includes("\n")) for (const line of split_clause_lines(view.src)) clauses.add(line);
    if (clauses.size === 0) continue;
    for (const view of group) {
      if (view.status === "NONE" && clauses.has(view.src)) {
        view.status = "RULE_SKIPPED";
        stats.mtool_skipped += 1;
      }
    }
  }

  yield;
  yield* settle_project_duplicate_status_steps(views, input.skip_duplicate_source_text_enable);
  const counts: ProgressLineCounts = { processed_line: 0, error_line: 0, total_line: 0 };
  for (let index = 0; index < views.length; index += 1) {
    if (slice_ends(index)) yield;
    const status = views[index]!.status;
    if (statuses !== undefined) statuses[index] = status;
    if (status === "DUPLICATED") stats.duplicated += 1;
    count_progress_status(counts, status);
  }

  yield;
  const source_language = normalize_language_code(input.source_language) ?? input.source_language;
  return {
    translation_extras: build_translation_extras_from_counts(input.task_snapshot, counts),
    project_settings: {
      source_language,
      target_language: input.target_language ?? "",
      mtool_optimizer_enable: input.mtool_optimizer_enable,
      skip_duplicate_source_text_enable: input.skip_duplicate_source_text_enable,
    },
    prefilter_config: {
      source_language,
      mtool_optimizer_enable: input.mtool_optimizer_enable,
      skip_duplicate_source_text_enable: input.skip_duplicate_source_text_enable,
    },
    stats,
  };
}

function prefilter_views(views: ProjectItemViewRecord[], file_types: ReadonlyMap<string, string>, input: ProjectPrefilterSettings): ProjectPrefilterOutcome {
  return run_steps_to_end(prefilter_view_steps(views, file_types, input));
}

export type ProjectPrefilterStatuses = ProjectPrefilterOutcome & { statuses: ItemStatus[] };

/** `compute_project_prefilter_statuses` as steps that pause between slices of the records. */
export function* compute_project_prefilter_status_steps(
  records: readonly ProjectItemPublicRecord[],
  files: unknown,
  input: ProjectPrefilterSettings,
): Generator<void, ProjectPrefilterStatuses, void> {
  const views: ProjectItemViewRecord[] = [];
  for (let index = 0; index < records.length; index += 1) {
    if (slice_ends(index)) yield;
    const record = records[index]!;
    views.push({
      item_id: record.item_id,
      file_path: record.file_path,
      row_number: record.row_number,
      src: record.src,
      name_src: record.name_src,
      dst: record.dst,
      name_dst: record.name_dst,
      status: record.status,
      text_type: record.text_type,
      skip_internal_filter: record.skip_internal_filter,
    });
  }
  const statuses: ItemStatus[] = new Array(views.length);
  const outcome = yield* prefilter_view_steps(views, read_file_types(files), input, statuses);
  return { ...outcome, statuses };
}

/**
 * `compute_project_prefilter_status_steps` over public records the caller
 * built, owns and gives up (complete, normalised, ascending id, each id
 * once): each record takes its final status in place, and no other member
 * changes. A large create then makes no view of each record, and keeps each
 * record as the row it writes reads back.
 */
export function* settle_project_prefilter_status_steps(
  records: ProjectItemPublicRecord[],
  files: unknown,
  input: ProjectPrefilterSettings,
): Generator<void, ProjectPrefilterStatuses, void> {
  // A public record holds every member of a view, and the prefilter writes only the status.
  const statuses: ItemStatus[] = new Array(records.length);
  const outcome = yield* prefilter_view_steps(records, read_file_types(files), input, statuses);
  return { ...outcome, statuses };
}

/**
 * The prefilter over public records the caller built and owns (complete,
 * normalised, ascending id, each id once): the final status of each record,
 * in record order, without copying the records. The statuses and the rest of
 * the answer equal those of `compute_project_prefilter_write` over the same
 * records.
 */
export function compute_project_prefilter_statuses(
  records: readonly ProjectItemPublicRecord[],
  files: unknown,
  input: ProjectPrefilterSettings,
): ProjectPrefilterStatuses {
  return run_steps_to_end(compute_project_prefilter_status_steps(records, files, input));
}

/** See the module comment; fails only when an item reaches the language check with an unknown code. */
export function compute_project_prefilter_write(input: ProjectPrefilterInput): ProjectPrefilterWrite {
  const public_items = build_public_item_map(input.state.items);
  const views = [...build_item_view_map(public_items).values()];
  const outcome = prefilter_views(views, read_file_types(input.state.files), input);

  const items: Record<string, ProjectItemPublicRecord> = {};
  for (const view of views) {
    const record = public_items.get(view.item_id)!;
    items[String(view.item_id)] = { ...record, status: view.status, name_dst: record.name_dst ?? null };
  }
  return { items, ...outcome };
}
