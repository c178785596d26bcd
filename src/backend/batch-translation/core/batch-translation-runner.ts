/**
 * Carries out one batch translation run from start to end, for the windowed
 * backend and the command line alike: it binds the account, reports status
 * and config, prepares the targets, plans the work units, runs them through
 * the pipeline with a per-run request scheduler, commits results in windows
 * and cleans up. Translation and retranslation share the flow; the operation
 * picks the targets and the project write, the start mode the progress.
 */

import {
  is_task_skipped_item_status,
  type BatchTranslationCommand,
  type BatchTranslationFinalStatus,
  type BatchTranslationProgress,
  type BatchTranslationStartMode,
} from "../../../domain/batch-translation.js";
import { Model } from "../../../domain/model.js";
import { normalize_setting_snapshot } from "../../../domain/setting.js";
import { read_stored_text } from "../../../base/stored-value.js";
import { is_app_error } from "../../../base/app-error.js";
import type { TextQualitySnapshot } from "../../../shared/text/text-types.js";
import { combine_failures } from "../../../base/collect-failure.js";
import { describe_file_system_failure } from "../../file/disk-failure.js";
import type { LLMRequestClient } from "../../llm/llm-result.js";
import type { BatchTranslationRunHandle, BatchTranslationRuntime } from "../batch-translation-runtime.js";
import type { BatchTranslationProjectStore } from "../batch-translation-project-store.js";
import type { TranslationItemMetric } from "../planning/translation-metric-table.js";
import type { TranslationPlan, TranslationPlanner, TranslationWorkContext } from "../planning/translation-planner.js";
import { prepare_translation_targets, read_translation_target_filter } from "../planning/translation-targets.js";
import type { TranslationWorkUnit, TranslationWorkUnitResult } from "../protocol/work-unit-result.js";
import { read_task_item_id, read_task_item_status } from "../translation-item.js";
import { PromptBuilder } from "../work-unit/prompt/prompt-builder.js";
import { TranslationLogReplay, type LoggedModel, type TranslationLogSink } from "./log-replay.js";
import { TranslationProgressAccumulator as Progress, now_seconds } from "./progress-accumulator.js";
import { TranslationPipeline, type TranslationCommitEntry, type TranslationContextResult } from "./translation-pipeline.js";
import { RequestRatePool } from "./translation-request-rate.js";
import { TranslationRequestScheduler } from "./translation-request-scheduler.js";

/** Item statuses that are final for a run: committed, never retried. */
export const TRANSLATION_TERMINAL_STATUSES: ReadonlySet<string> = new Set(["PROCESSED", "ERROR"]);
export const TRANSLATION_RETRY_LIMIT = 3;
export const AUTH_NOT_CONFIGURED_MESSAGE = "ChatGPT authentication is not configured";
export const PROJECT_LEASE_OWNER = "batch_translation";

type ItemRecord = Record<string, unknown>;
type WorkContext = TranslationWorkContext<ItemRecord>;

/** The settings and model of a run, fixed when the run started. */
export interface BatchTranslationRunContext {
  config_snapshot: Record<string, unknown>;
  model: Record<string, unknown>;
}

/** What the runner answers. */
export interface BatchTranslationRunOutcome {
  status: BatchTranslationFinalStatus;
  progress: BatchTranslationProgress;
  run_progress: BatchTranslationProgress;
}

export type BatchTranslationTaskStore = Pick<
  BatchTranslationProjectStore,
  "acquire_project_lease" | "build_quality_snapshot" | "get_translation_items" | "commit_translation_batch" | "update_translation_progress"
> &
  Partial<Pick<BatchTranslationProjectStore, "peek_translation_items">>;
export type BatchTranslationTaskRuntime = Pick<
  BatchTranslationRuntime,
  | "read_progress"
  | "read_run_progress"
  | "is_current"
  | "publish_status"
  | "publish_config"
  | "publish_progress"
  | "update_request_state"
  | "report_request_failure"
>;

export interface WorkUnitExecutor {
  execute_unit(unit: TranslationWorkUnit, signal: AbortSignal, request_client: LLMRequestClient): Promise<TranslationWorkUnitResult>;
}

export interface BatchTranslationAccountBinder {
  bind(): string | Promise<string>;
}

export type BatchTranslationPlanner = Pick<TranslationPlanner, "build_translation_plan" | "build_translation_retry_plan"> &
  Partial<Pick<TranslationPlanner, "start_threads_ahead">>;

export interface BatchTranslationRunnerOptions {
  builtinRoot: string;
  taskStore: BatchTranslationTaskStore;
  taskRuntime: BatchTranslationTaskRuntime;
  executorClient: WorkUnitExecutor;
  llmClient: LLMRequestClient;
  auth?: BatchTranslationAccountBinder;
  taskPlanner: BatchTranslationPlanner;
  logManager: TranslationLogSink;
}

function read_text(value: unknown): string {
  return read_stored_text(value, "");
}

/** A failed item keeps its translation text: `dst` holds only real translations. */
export function mark_translation_item_error(item: ItemRecord): void {
  item.status = "ERROR";
}

/** The project progress a run starts from; "new" and "reset" restart tokens and time, "continue" carries them on. */
export function build_translation_progress(
  mode: BatchTranslationStartMode,
  items: readonly ItemRecord[],
  previous_progress: BatchTranslationProgress,
): BatchTranslationProgress {
  let total_line = 0;
  let processed_line = 0;
  let error_line = 0;
  for (const item of items) {
    const status = read_task_item_status(item);
    if (!is_task_skipped_item_status(status)) total_line += 1;
    if (status === "PROCESSED") processed_line += 1;
    else if (status === "ERROR") error_line += 1;
  }
  const base = mode === "continue" ? previous_progress : Progress.empty(0, 0);
  const now = now_seconds();
  // A continued run measures its time as if it had never paused.
  const start_time = mode === "continue" && base.time > 0 ? now - base.time : now;
  return { ...Progress.with_counts(base, { total_line, processed_line, error_line }), start_time };
}

/** One per backend services composition; its rate pool keeps a model's pacing across runs. */
export class BatchTranslationRunner {
  private readonly builtin_root: string;
  private readonly store: BatchTranslationTaskStore;
  private readonly runtime: BatchTranslationTaskRuntime;
  private readonly executor: WorkUnitExecutor;
  private readonly llm_client: LLMRequestClient;
  private readonly auth: BatchTranslationAccountBinder | undefined;
  private readonly planner: BatchTranslationPlanner;
  private readonly log_replay: TranslationLogReplay;
  readonly rate_pool = new RequestRatePool();

  constructor(options: BatchTranslationRunnerOptions) {
    this.builtin_root = options.builtinRoot;
    this.store = options.taskStore;
    this.runtime = options.taskRuntime;
    this.executor = options.executorClient;
    this.llm_client = options.llmClient;
    this.auth = options.auth;
    this.planner = options.taskPlanner;
    this.log_replay = new TranslationLogReplay(options.logManager);
  }

  /** Fails only when its own cleanup failed; every other failure ends the run "error" (or "stopped"). */
  async run(handle: BatchTranslationRunHandle, command: BatchTranslationCommand, run_context: BatchTranslationRunContext): Promise<BatchTranslationRunOutcome> {
    let status: BatchTranslationFinalStatus = "done";
    const initial_progress = this.runtime.read_progress();
    let run_progress = Progress.empty();
    const retranslate = command.operation === "retranslate";
    const mode: BatchTranslationStartMode = command.operation === "translate" ? command.mode : "continue";
    const { model, config_snapshot } = run_context;
    // Known from the start, so that a run failing on its first step is logged in the user's language too.
    const settings = normalize_setting_snapshot(config_snapshot);
    const log_language: unknown = settings.app_language;
    let release_lease: (() => void) | null = null;
    let progress_written = false;
    const cleanup_failures: unknown[] = [];
    let scheduler: TranslationRequestScheduler | null = null;
    try {
      let auth_session: string | undefined;
      if (model.auth_type === "oauth") {
        if (this.auth === undefined) throw new Error(AUTH_NOT_CONFIGURED_MESSAGE);
        auth_session = await this.auth.bind();
      }
      await this.runtime.publish_status(handle, "running");
      release_lease = this.store.acquire_project_lease(PROJECT_LEASE_OWNER);
      await this.runtime.publish_config(handle, {
        model_name: read_text(model.name),
        model_id: read_text(model.model_id),
        thinking_level: Model.normalize_thinking_level((model.thinking as { level?: unknown } | undefined)?.level),
        source_language: String(settings.source_language),
        target_language: String(settings.target_language),
      });
      const quality = this.store.build_quality_snapshot();
      this.log_task_run_start(run_context, quality, log_language);
      // The planning threads take longer to start than everything else before the count: the ones
      // the count is already sure to need start before the items are copied.
      const held = this.store.peek_translation_items?.();
      if (held !== undefined) this.planner.start_threads_ahead?.(held, read_translation_target_filter(held, command));
      // The run never writes into a record it has not copied itself: over the cache's own records it
      // copies only the targets the reset changes (and a unit's items before they are marked failed),
      // so a large project's items are not all copied at its start. The store's copies are reset in place.
      const stored = held ?? this.store.get_translation_items();
      const project_progress = this.build_translation_progress(mode, stored, this.runtime.read_progress());
      const targets = prepare_translation_targets(stored, command, held === undefined ? { reset_in_place: true } : { share_unchanged: true });
      run_progress = Progress.empty(targets.target_ids.size);
      this.update_translation_progress_if_current(handle, project_progress);
      progress_written = true;
      await this.runtime.publish_progress(handle, [], run_progress);
      const plan: TranslationPlan<ItemRecord> = await this.planner.build_translation_plan(
        targets.items,
        config_snapshot,
        model,
        handle.signal,
        targets.target_ids,
      );
      const requests = new TranslationRequestScheduler({
        model,
        client: this.llm_client,
        rate: this.rate_pool.resolve(model),
        ...(auth_session === undefined ? {} : { auth_session }),
        on_state: (state) => this.runtime.update_request_state(handle, state),
        on_failure: (key_index, error, http_status) => {
          this.log_replay.request_failure(key_index, error, log_language);
          this.runtime.report_request_failure(handle, { terminal: false, message: error.message, ...(http_status === undefined ? {} : { status: http_status }) });
        },
      });
      scheduler = requests;
      const pipeline = new TranslationPipeline<WorkContext>({
        read_concurrency_limit: () => requests.read_concurrency_limit(),
        signal: handle.signal,
        execute: (context, signal) =>
          this.execute_translation_context(handle, context, plan.metrics, run_context, quality, requests, signal),
        commit: async (entries) => {
          run_progress = await this.commit_translation_entries(handle, entries, run_progress, retranslate);
        },
      });
      await pipeline.run(plan.contexts);
      if (handle.signal.aborted) status = "stopped";
    } catch (error) {
      status = handle.signal.aborted ? "stopped" : "error";
      // A stop is no failure: only real failures reach the log as errors.
      if (status === "error") {
        // The work unit passes the scheduler's failure on as its own; the scheduler still holds the original.
        this.report_run_failure(handle, scheduler?.terminal_error ?? error);
        try {
          this.log_replay.task_error(retranslate, error, log_language);
        } catch (log_failure) {
          cleanup_failures.push(error, log_failure);
        }
      }
    }
    let final_progress = initial_progress;
    try {
      if (progress_written) {
        final_progress = Progress.with_elapsed(this.runtime.read_progress());
        this.update_translation_progress_if_current(handle, final_progress);
      }
      run_progress = Progress.with_elapsed(this.runtime.read_run_progress() ?? run_progress);
      await this.runtime.publish_progress(handle, [], run_progress);
    } catch (error) {
      cleanup_failures.push(error);
    }
    try {
      release_lease?.();
    } catch (error) {
      status = "error";
      cleanup_failures.push(error);
    }
    try {
      this.log_replay.task_run_finish(status, log_language);
    } catch (error) {
      cleanup_failures.push(error);
    }
    if (cleanup_failures.length > 0) throw combine_failures(cleanup_failures, "Batch translation cleanup failed.");
    return { status, progress: { ...final_progress }, run_progress: { ...run_progress } };
  }

  private report_run_failure(handle: BatchTranslationRunHandle, error: unknown): void {
    // A condition of the system (too many open files, a full disk) is said as such, never as the system call's text.
    const said = describe_file_system_failure(error) ?? error;
    const message = said instanceof Error ? said.message : String(said);
    const status = is_app_error(error) ? error.public_details.status : undefined;
    this.runtime.report_request_failure(handle, { terminal: true, message, ...(typeof status === "number" ? { status } : {}) });
  }

  async execute_translation_context(
    handle: BatchTranslationRunHandle,
    context: WorkContext,
    metrics: ReadonlyMap<number, TranslationItemMetric>,
    run_context: BatchTranslationRunContext,
    quality_snapshot: TextQualitySnapshot,
    request_scheduler: TranslationRequestScheduler,
    signal: AbortSignal,
  ): Promise<TranslationContextResult<WorkContext>> {
    const unit: TranslationWorkUnit = {
      run_id: handle.run_id,
      unit_id: context.work_unit_id,
      kind: "translation",
      model: run_context.model,
      config_snapshot: run_context.config_snapshot,
      quality_snapshot,
      payload: { items: context.items, precedings: context.precedings },
      diagnostics: {
        split_count: context.split_count,
        retry_count: context.retry_count,
        token_threshold: context.token_threshold,
        is_initial: context.is_initial,
      },
    };
    const result = await this.executor.execute_unit(unit, signal, request_scheduler);
    this.log_replay.work_unit_logs(result.logs);
    return this.build_translation_worker_result(context, result, metrics, signal);
  }

  /** A stopped unit gives nothing, not even its usage; usage alone is committed otherwise. */
  async build_translation_worker_result(
    context: WorkContext,
    result: TranslationWorkUnitResult,
    metrics: ReadonlyMap<number, TranslationItemMetric>,
    signal: AbortSignal,
  ): Promise<TranslationContextResult<WorkContext>> {
    if (result.outcome === "stopped") return { commit_entries: [], retry_contexts: [] };
    // The unit's own items may be the cache's records, and a failed one is marked in what is returned.
    const returned = result.output.items.length > 0 ? result.output.items : context.items.map((item) => ({ ...item }));
    const terminal = returned.filter((item) => TRANSLATION_TERMINAL_STATUSES.has(read_task_item_status(item)));
    const retry = await this.planner.build_translation_retry_plan(
      context,
      returned,
      metrics,
      TRANSLATION_RETRY_LIMIT,
      mark_translation_item_error,
      signal,
    );
    const items = [...terminal, ...retry.forced_error_items];
    const { input_tokens, reasoning_tokens, output_tokens } = result.metrics;
    const used = input_tokens > 0 || reasoning_tokens > 0 || output_tokens > 0;
    return {
      commit_entries: items.length > 0 || used ? [{ items, input_tokens, reasoning_tokens, output_tokens }] : [],
      retry_contexts: retry.retry_contexts,
    };
  }

  /** One window's entries in one transaction; returns the run progress the next commit continues from. */
  async commit_translation_entries(
    handle: BatchTranslationRunHandle,
    entries: readonly TranslationCommitEntry[],
    run_progress: BatchTranslationProgress,
    affects_proofreading: boolean,
  ): Promise<BatchTranslationProgress> {
    if (!this.runtime.is_current(handle.run_id) || entries.length === 0) return run_progress;
    const items = entries.flatMap((entry) => entry.items);
    const processed = items.filter((item) => read_task_item_status(item) === "PROCESSED").length;
    const errors = items.filter((item) => read_task_item_status(item) === "ERROR").length;
    let project = this.runtime.read_progress();
    let next = Progress.with_counts(run_progress, {
      processed_line: run_progress.processed_line + processed,
      error_line: run_progress.error_line + errors,
    });
    for (const entry of entries) {
      project = Progress.add_tokens(project, entry.input_tokens, entry.reasoning_tokens, entry.output_tokens);
      next = Progress.add_tokens(next, entry.input_tokens, entry.reasoning_tokens, entry.output_tokens);
    }
    project = Progress.with_elapsed(project);
    next = Progress.with_elapsed(next);
    const ids = items.map(read_task_item_id);
    try {
      await this.store.commit_translation_batch(items, project, affects_proofreading);
    } catch (error) {
      // Saved but not synchronised: the items are in the project, so the run must show them as done.
      if (is_app_error(error) && error.code === "data.committed_sync_failed") {
        try {
          await this.runtime.publish_progress(handle, ids, next);
        } catch (publication_error) {
          throw new AggregateError([error, publication_error], "Committed translation publication failed.");
        }
      }
      throw error;
    }
    await this.runtime.publish_progress(handle, ids, next);
    return next;
  }

  build_translation_progress(
    mode: BatchTranslationStartMode,
    items: readonly ItemRecord[],
    previous_progress: BatchTranslationProgress,
  ): BatchTranslationProgress {
    return build_translation_progress(mode, items, previous_progress);
  }

  update_translation_progress_if_current(handle: BatchTranslationRunHandle, progress: BatchTranslationProgress): void {
    if (this.runtime.is_current(handle.run_id)) this.store.update_translation_progress(progress);
  }

  /** SakuraLLM models get a fixed prompt, so no system text is logged for them. */
  log_task_run_start(run_context: BatchTranslationRunContext, quality_snapshot: TextQualitySnapshot, app_language: unknown): void {
    const model = run_context.model as LoggedModel & { api_format?: unknown };
    if (model.api_format === "SakuraLLM") {
      this.log_replay.task_run_start(model, app_language, null);
      return;
    }
    const builder = new PromptBuilder(this.builtin_root, normalize_setting_snapshot(run_context.config_snapshot), quality_snapshot, []);
    this.log_replay.task_run_start(model, app_language, builder.build_main());
  }

  mark_translation_item_error(item: ItemRecord): void {
    mark_translation_item_error(item);
  }
}
