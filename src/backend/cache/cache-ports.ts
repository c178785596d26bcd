/**
 * What the caches need of their neighbours: the compute worker client and
 * the proofreading reader (both of the proofreading subsystem), the settings
 * service and the log manager, and what the derived caches read of the cache
 * manager that owns them. The caches depend on these shapes only.
 */

import type { SettingSnapshot } from "../../domain/setting.js";
import type { SectionRevisions } from "../../shared/project-event.js";
import type { ProofreadingSyncState } from "../../shared/proofreading/proofreading-run-state.js";
import type { LogCallPayload } from "../log/log-manager.js";
import type { QualityRuleBlock } from "../project/project-data-reader.js";
import type { ProofreadingSyncDocument } from "../proofreading/proofreading-reader.js";
import type { FileCache, ItemCache, ProjectDataBlockCache } from "./project-caches.js";

export type CacheFreshness = "empty" | "fresh" | "recoverable_error";

export interface CacheManagerSnapshot {
  projectPath: string;
  epoch: number;
  freshness: CacheFreshness;
  sectionRevisions: Partial<SectionRevisions>;
  itemCount: number;
}

/**
 * The cache manager as its derived caches (the proofreading evaluation and
 * the rule statistics) read it: the base caches they are computed from, and
 * the revisions and epoch that tell whether a result is still current.
 */
export interface CachedProjectView {
  readonly items: ItemCache;
  readonly files: FileCache;
  readonly quality: ProjectDataBlockCache<QualityRuleBlock>;
  readSectionRevisions(): Partial<SectionRevisions>;
  snapshot(): CacheManagerSnapshot;
}

/** One compute task as the worker protocol carries it. */
export interface ComputeWorkerTask {
  type: "proofreading_sync" | "quality_rule_statistics";
  input: unknown;
}

/** The compute worker client: one task at a time, in submission order. */
export interface ComputeWorkerTaskRunner {
  run(task: ComputeWorkerTask, signal: AbortSignal): Promise<unknown>;
  /** Starts ahead the threads that an evaluation of this many items will use, each computing the small warm-up task once. */
  prepare_for_items?(item_count: number, warm_up?: ComputeWorkerTask): void;
}

/** The state answer of the reader's syncs; the cache reads its revisions and project. */
export type ProofreadingSyncStateShape = ProofreadingSyncState;

/**
 * The proofreading reader: it holds the evaluated state of at most one
 * project and answers the page's queries. Query and answer shapes are its own.
 */
export interface ProofreadingReaderPort {
  sync_files(files: { rel_path: string; file_type: string }[], revision: number): ProofreadingSyncStateShape;
  sync_pages(documents: readonly ProofreadingSyncDocument[], revision: number): ProofreadingSyncStateShape;
  sync_evaluated_full(input: unknown): ProofreadingSyncStateShape;
  apply_item_delta(input: unknown): ProofreadingSyncStateShape;
  read_list_view(query: unknown): unknown;
  read_list_window(query: unknown): unknown;
  read_list_window_encoded(query: unknown): unknown;
  read_row_ids_range(query: unknown): unknown;
  resolve_row_index(query: unknown): unknown;
  read_items_by_row_ids(query: unknown): unknown;
  read_context_items(query: unknown): unknown;
  build_filter_panel(query: unknown): unknown;
  read_warning_page(query: unknown): unknown;
  read_warning_summary(): unknown;
  dispose_project(project_id: string): void;
}

/** The settings service as far as the caches read it. */
export interface AppSettingReader {
  /** The normalised settings snapshot, which the reader may keep between changes. */
  read_setting_snapshot(): SettingSnapshot;
}

/** The log manager as far as the caches write to it. */
export interface CacheLogSink {
  warning(content: string, payload?: LogCallPayload): void;
}

/** A cancellation signal that is never raised: cache computations always run to their end. */
export function never_raised_signal(): AbortSignal {
  return new AbortController().signal;
}
