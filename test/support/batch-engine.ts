/**
 * The whole batch translation engine over a real temporary project, as the
 * backend composes it: runtime, runner (planner, work-unit pool, request
 * scheduler per run), service, and a settings record held in memory. Choose
 * the model client (the real LLM client against the fake model server, or an
 * in-memory one) and the worker execution per test.
 */
import { BatchTranslationRuntime } from "../../src/backend/batch-translation/batch-translation-runtime.js";
import { BatchTranslationService } from "../../src/backend/batch-translation/batch-translation-service.js";
import {
  BatchTranslationRunner,
  type BatchTranslationAccountBinder,
  type BatchTranslationPlanner,
  type BatchTranslationRunnerOptions,
} from "../../src/backend/batch-translation/core/batch-translation-runner.js";
import type { TranslationLogSink } from "../../src/backend/batch-translation/core/log-replay.js";
import { PlanningWorkerPool } from "../../src/backend/batch-translation/planning/planning-worker-pool.js";
import { TranslationPlanner } from "../../src/backend/batch-translation/planning/translation-planner.js";
import { TranslationWorkerPool } from "../../src/backend/batch-translation/work-unit/translation-worker-pool.js";
import type { LLMRequestClient } from "../../src/backend/llm/llm-result.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION, type BackendWorkerExecution } from "../../src/backend/worker/backend-worker-execution.js";
import type { BatchTranslationSnapshot } from "../../src/domain/batch-translation.js";
import { format_log_content_text } from "../../src/shared/log/log-record.js";
import { create_batch_project, type BatchProject, type BatchProjectOptions } from "./batch-project.js";
import { BUILTIN_ROOT } from "./work-units.js";

/** One log line as the engine appended it. */
export interface EngineLogLine {
  level: string;
  source: string | undefined;
  text: string;
  error: unknown;
}

export class RecordingEngineLog implements TranslationLogSink {
  readonly lines: EngineLogLine[] = [];
  append(payload: Parameters<TranslationLogSink["append"]>[0]): void {
    this.lines.push({ level: payload.level, source: payload.source, text: format_log_content_text(payload.content), error: payload.error });
  }
  texts(source = "engine"): string[] {
    return this.lines.filter((line) => line.source === source).map((line) => line.text);
  }
}

export interface BatchEngineOptions {
  items: Record<string, unknown>[];
  /** The model entry selected for translation; none selects no model. */
  model?: Record<string, unknown> | null;
  settings?: Record<string, unknown>;
  client: LLMRequestClient;
  execution?: BackendWorkerExecution;
  workerCount?: number;
  auth?: BatchTranslationAccountBinder;
  /** Wraps the real planner, for tests that hold or fail planning. */
  wrap_planner?: (planner: TranslationPlanner) => BatchTranslationPlanner;
  /** The backend's long-lived pieces, shared by engines over several projects; the engine leaves them running on dispose. */
  shared?: SharedBatchBackend;
  /** How the project's caches read it; see `create_batch_project`. */
  caches?: BatchProjectOptions["caches"];
  /** Replaces ports of the runner before it is built, for benchmarks that time them. */
  wrap_runner_options?: (options: BatchTranslationRunnerOptions) => BatchTranslationRunnerOptions;
}

/** What one backend builds once and every run reuses: the work-unit pool and the planner over its planning pool. */
export interface SharedBatchBackend {
  unit_pool: TranslationWorkerPool;
  planner: TranslationPlanner;
}

export interface BatchEngine {
  readonly batch: BatchProject;
  readonly runtime: BatchTranslationRuntime;
  readonly runner: BatchTranslationRunner;
  readonly service: BatchTranslationService;
  readonly log: RecordingEngineLog;
  readonly snapshots: BatchTranslationSnapshot[];
  settings: Record<string, unknown>;
  /** Stored items of the project, in id order. */
  items(): Record<string, unknown>[];
  dispose(): Promise<void>;
}

export async function create_batch_engine(options: BatchEngineOptions): Promise<BatchEngine> {
  const batch = await create_batch_project(options.items, options.caches === undefined ? {} : { caches: options.caches });
  const runtime = new BatchTranslationRuntime(batch.session, batch.reader, batch.gate);
  const owned = options.shared === undefined ? create_batch_backend(options.execution, options.workerCount) : null;
  const { unit_pool, planner } = owned ?? options.shared!;
  const log = new RecordingEngineLog();
  const runner_options: BatchTranslationRunnerOptions = {
    builtinRoot: BUILTIN_ROOT,
    taskStore: batch.store,
    taskRuntime: runtime,
    executorClient: unit_pool,
    llmClient: options.client,
    ...(options.auth === undefined ? {} : { auth: options.auth }),
    taskPlanner: (options.wrap_planner ?? ((planner: TranslationPlanner) => planner))(planner),
    logManager: log,
  };
  const runner = new BatchTranslationRunner(options.wrap_runner_options?.(runner_options) ?? runner_options);
  const model = options.model === undefined ? null : options.model;
  const engine: BatchEngine = {
    batch,
    runtime,
    runner,
    log,
    snapshots: [],
    settings: {
      app_language: "EN",
      source_language: "JA",
      target_language: "ZH",
      request_timeout: 30,
      prompt_enhancement_enable: false,
      models: model === null ? [] : [model],
      model_selection: { translation: model === null ? "" : String(model.id ?? "") },
      ...(options.settings ?? {}),
    },
    service: null as unknown as BatchTranslationService,
    items: () => batch.reader.build_runtime_items_snapshot(batch.project.path).item_records as unknown as Record<string, unknown>[],
    dispose: async () => {
      const failures = await Promise.allSettled([runtime.dispose()]);
      if (owned !== null) await owned.dispose();
      batch.dispose();
      for (const failure of failures) if (failure.status === "rejected") throw failure.reason;
    },
  };
  (engine as { service: BatchTranslationService }).service = new BatchTranslationService(runner, runtime, batch.session, {
    read_setting: () => engine.settings,
  });
  runtime.subscribe((snapshot) => void engine.snapshots.push(snapshot));
  return engine;
}

/** The pools and planner a backend builds at its start; dispose them once no engine uses them any more. */
function create_batch_backend(
  execution: BackendWorkerExecution = IN_PROCESS_BACKEND_WORKER_EXECUTION,
  workerCount?: number,
): SharedBatchBackend & { dispose(): Promise<void> } {
  const count = workerCount === undefined ? {} : { workerCount };
  const planning_pool = new PlanningWorkerPool({ execution, ...count });
  const unit_pool = new TranslationWorkerPool({ builtinRoot: BUILTIN_ROOT, execution, ...count });
  return {
    unit_pool,
    planner: new TranslationPlanner({ planningWorkerPool: planning_pool }),
    dispose: async () => {
      await Promise.allSettled([unit_pool.dispose(), planning_pool.dispose()]);
    },
  };
}
