/**
 * The composition root of the backend: every state owner and application
 * service is built here, once, in a fixed order, and released here in a
 * fixed order. The windowed mode builds it in the backend runtime worker,
 * the command line in its main thread.
 */

import { MODEL_CATALOG_UPDATED_EVENT_TOPIC } from "../../shared/model-catalog.js";
import type { AppMetadataService } from "../app/app-metadata-service.js";
import type { AppPathService } from "../app/app-path-service.js";
import type { AppSettingService } from "../app/app-setting-service.js";
import { AppSettingsCommandService } from "../app/app-settings-command-service.js";
import { RuntimeOperationGate } from "../app/runtime-operation-gate.js";
import { ChatGPTAuthService } from "../auth/chatgpt-auth-service.js";
import { BatchTranslationProjectStore } from "../batch-translation/batch-translation-project-store.js";
import { BatchTranslationRuntime } from "../batch-translation/batch-translation-runtime.js";
import { BatchTranslationService } from "../batch-translation/batch-translation-service.js";
import { BatchTranslationRunner } from "../batch-translation/core/batch-translation-runner.js";
import { PlanningWorkerPool } from "../batch-translation/planning/planning-worker-pool.js";
import { TranslationPlanner } from "../batch-translation/planning/translation-planner.js";
import { TranslationWorkerPool } from "../batch-translation/work-unit/translation-worker-pool.js";
import { CacheManager } from "../cache/cache-manager.js";
import type { ProjectDatabase } from "../database/project-database.js";
import { FilePreviewService } from "../file/file-preview-service.js";
import { PDFWorker, resolve_pdf_worker_entry, type PdfPrintPort } from "../file/pdf/pdf-worker.js";
import { create_source_parse_worker, type SourceParseWorker } from "../file/parse/source-parse-worker.js";
import { TranslationFileGenerationService, type OutputFolderOpener } from "../file/translation-file-generation-service.js";
import { LLMClient } from "../llm/llm-client.js";
import { PiModelCatalog } from "../llm/pi-model-catalog.js";
import type { LogManager } from "../log/log-manager.js";
import { ModelService } from "../model/model-service.js";
import { create_project_change_publisher } from "../project/project-change-event.js";
import { ProjectContentService } from "../project/project-content-service.js";
import { ProjectDataReader } from "../project/project-data-reader.js";
import { ProjectLifecycleService } from "../project/project-lifecycle-service.js";
import { ProjectSessionState } from "../project/project-session-state.js";
import { publish_project_session_changes } from "../project/project-session-event.js";
import { ProjectSummaryService } from "../project/project-summary-service.js";
import { ProjectWriteStore } from "../project/project-write-store.js";
import type { ProjectAppEvent } from "../project/project-write-types.js";
import { ProofreadingPagePreview } from "../proofreading/proofreading-page-preview.js";
import { ProofreadingQueryService } from "../proofreading/proofreading-query-service.js";
import { createProofreadingReader } from "../proofreading/proofreading-reader.js";
import { ProofreadingService } from "../proofreading/proofreading-service.js";
import { QualityPromptService } from "../quality/quality-prompt-service.js";
import { QualityRuleService } from "../quality/quality-rule-service.js";
import { QualityStatisticsService } from "../quality/quality-statistics-service.js";
import { ComputeWorkerClient } from "../worker/compute-worker-client.js";
import type { BackendWorkerExecution } from "../worker/backend-worker-execution.js";
import { collect_failure } from "../../base/collect-failure.js";

export const BATCH_TRANSLATION_SNAPSHOT_EVENT_TOPIC = "batch_translation.snapshot_changed";
export const RUNTIME_ACTIVITY_EVENT_TOPIC = "runtime.snapshot_changed";

export type PublishEvent = (topic: string, payload: unknown) => void;

export interface BackendServicesOptions {
  readonly paths: AppPathService;
  readonly metadata: AppMetadataService;
  readonly appSettingService: AppSettingService;
  readonly database: ProjectDatabase;
  readonly logManager: LogManager;
  /** Publishes on the event stream; does nothing in the command-line mode. */
  readonly publishEvent: PublishEvent;
  /**
   * Whether anyone listens on the event stream (none in the command-line
   * mode); records that only listeners would receive are then not built.
   * Taken as always when absent.
   */
  readonly hasEventSubscribers?: () => boolean;
  /** Opens a folder in the system; does nothing in the command-line mode. */
  readonly openOutputFolder: OutputFolderOpener;
  /** Prints HTML to PDF through the desktop host; absent in the command-line mode. */
  readonly pdfHost?: PdfPrintPort;
  /** Required with worker-thread execution (the PDF worker's entry lies there). */
  readonly workspaceRuntimeDirectory?: string | null;
  readonly workerExecution: BackendWorkerExecution;
  /**
   * Where source files are parsed, when not as `workerExecution` says: the
   * command line parses on its own thread, which serves no requests meanwhile.
   */
  readonly sourceParseExecution?: BackendWorkerExecution;
}

/** Something built that must be released; registered in build order, released in reverse. */
interface Owned {
  readonly name: string;
  release(): unknown;
}

/**
 * Use `BackendServices.create` once per backend start. A failure while
 * building releases what was built before it (worker threads, timers,
 * subscriptions), in reverse order, before the failure reaches the caller.
 */
export class BackendServices {
  readonly modelAuth: ChatGPTAuthService;
  readonly modelCatalog: PiModelCatalog;
  readonly app: {
    readonly paths: AppPathService;
    readonly metadata: AppMetadataService;
    readonly settings: AppSettingService;
    updateSettings(request: unknown): ReturnType<AppSettingsCommandService["update"]>;
  };
  readonly runtime: { getSnapshot(): { runtime: ReturnType<RuntimeOperationGate["get_snapshot"]> } };
  readonly project: {
    readonly lifecycle: ProjectLifecycleService;
    readManifest(): ReturnType<ProjectDataReader["build_manifest"]>;
    readonly summary: ProjectSummaryService;
    readonly content: ProjectContentService;
  };
  readonly proofreading: { readonly preview: ProofreadingPagePreview; readonly query: ProofreadingQueryService; readonly commands: ProofreadingService };
  readonly quality: { readonly rules: QualityRuleService; readonly prompts: QualityPromptService; readonly statistics: QualityStatisticsService };
  readonly files: { readonly preview: FilePreviewService; readonly translationGeneration: TranslationFileGenerationService };
  readonly model: ModelService;
  readonly batchTranslation: BatchTranslationService;
  readonly logManager: LogManager;
  readonly state: {
    readonly session: ProjectSessionState;
    readonly runtimeGate: RuntimeOperationGate;
    readonly cache: CacheManager;
    readonly writes: ProjectWriteStore;
  };

  private readonly publish: PublishEvent;
  private readonly batch_runtime: BatchTranslationRuntime;
  private readonly pdf_worker: PDFWorker;
  private readonly compute_client: ComputeWorkerClient;
  private readonly source_parse_worker: SourceParseWorker | null;
  private readonly translation_pool: TranslationWorkerPool;
  private readonly planning_pool: PlanningWorkerPool;
  private readonly unsubscribes: (() => void)[] = [];
  private catalog_check: Promise<void> | null = null;
  private disposed: Promise<void> | null = null;

  /** Builds everything in order; on a failure releases what was built and rethrows. */
  static async create(options: BackendServicesOptions): Promise<BackendServices> {
    const owned: Owned[] = [];
    try {
      return new BackendServices(options, owned);
    } catch (error) {
      const failures: unknown[] = [];
      for (const item of [...owned].reverse()) await collect_failure(failures, () => item.release());
      if (failures.length > 0) throw new AggregateError([error, ...failures], "BackendServices construction and cleanup failed.", { cause: error });
      throw error;
    }
  }

  private constructor(options: BackendServicesOptions, owned: Owned[]) {
    const own = <T>(name: string, value: T, release: (value: T) => unknown): T => {
      owned.push({ name, release: () => release(value) });
      return value;
    };
    const { paths, metadata, appSettingService: settings, database, logManager } = options;
    this.logManager = logManager;
    this.publish = options.publishEvent;

    const gate = new RuntimeOperationGate();
    const user_agent = metadata.build_quorvantine_user_agent();
    const session = new ProjectSessionState();
    const data_reader = new ProjectDataReader(database);
    this.modelCatalog = own("model catalog", new PiModelCatalog(paths, logManager), (catalog) => catalog.dispose());
    this.modelAuth = own("account service", new ChatGPTAuthService(paths, gate, options.publishEvent), (auth) => auth.dispose());
    const llm_client = new LLMClient({ userAgent: user_agent, catalog: this.modelCatalog, auth: this.modelAuth });
    const pdf_entry = resolve_pdf_worker_entry(options.workerExecution, options.workspaceRuntimeDirectory);
    const on_engine_messages = (messages: readonly string[]) => logManager.info(messages.join("\n"), { source: "pdf-engine" });
    this.pdf_worker = own("PDF worker", new PDFWorker(pdf_entry, options.pdfHost, { on_engine_messages }), (worker) => worker.dispose());
    const pdf_execution = this.pdf_worker.run;
    const source_parse_worker = create_source_parse_worker(options.sourceParseExecution ?? options.workerExecution);
    this.source_parse_worker = source_parse_worker === null ? null : own("source parse worker", source_parse_worker, (worker) => worker.dispose());
    const source_parse = source_parse_worker?.run ?? null;
    this.compute_client = own("compute worker", new ComputeWorkerClient({ execution: options.workerExecution }), (client) => client.dispose());
    const cache = new CacheManager({
      database,
      logManager,
      appSettingService: settings,
      workerClient: this.compute_client,
      createProofreadingReader,
      // Only a window reads proofreading soon after a project opens.
      evaluatesOnOpen: options.hasEventSubscribers ?? (() => true),
    });
    const project_event_handler = (event: ProjectAppEvent) => cache.handleProjectEvent(event);
    const is_heard = options.hasEventSubscribers ?? (() => true);
    const publisher = create_project_change_publisher(database, session, (topic, event) => options.publishEvent(topic, event), cache, is_heard);
    const write_store = new ProjectWriteStore(database, project_event_handler, publisher, {
      committed_items: cache,
      // It validates PDF pages with the page compiler, which the command line never needs.
      load_agent_workspace_writes: async () => {
        const { complete_agent_workspace_intent_batch, resolve_agent_workspace_writes } = await import("../project/agent-workspace-write-resolution.js");
        return (args) => resolve_agent_workspace_writes({ ...args, batch: complete_agent_workspace_intent_batch(args.batch) });
      },
    });
    this.batch_runtime = own("batch translation runtime", new BatchTranslationRuntime(session, data_reader, gate), (runtime) => runtime.dispose());
    const lifecycle = new ProjectLifecycleService(database, gate, session, settings, paths, logManager, project_event_handler, write_store, pdf_execution, undefined, {
      source_parse,
    });
    this.translation_pool = own(
      "work-unit worker pool",
      new TranslationWorkerPool({ builtinRoot: paths.get_builtin_root(), execution: options.workerExecution }),
      (pool) => pool.dispose(),
    );
    this.planning_pool = own("planning worker pool", new PlanningWorkerPool({ execution: options.workerExecution }), (pool) => pool.dispose());
    const runner = new BatchTranslationRunner({
      auth: this.modelAuth,
      llmClient: llm_client,
      builtinRoot: paths.get_builtin_root(),
      taskStore: new BatchTranslationProjectStore(database, session, cache, write_store),
      taskRuntime: this.batch_runtime,
      executorClient: this.translation_pool,
      taskPlanner: new TranslationPlanner({ planningWorkerPool: this.planning_pool }),
      logManager,
    });
    this.runtime = { getSnapshot: () => ({ runtime: gate.get_snapshot() }) };
    const content = new ProjectContentService(database, gate, session, write_store, pdf_execution, settings, undefined, logManager, source_parse, (project_path) =>
      lifecycle.hold_for_write(project_path),
    );
    this.project = {
      lifecycle,
      readManifest: () => data_reader.build_manifest(session.snapshot()),
      summary: new ProjectSummaryService(session, cache, database),
      content,
    };
    const settings_command = new AppSettingsCommandService(settings, gate, session, content);
    this.app = { paths, metadata, settings, updateSettings: (request) => settings_command.update(request) };
    this.proofreading = {
      preview: own("page preview", new ProofreadingPagePreview(database, session, pdf_execution), (preview) => preview.dispose()),
      query: new ProofreadingQueryService({ session, cache: cache.proofreading }),
      commands: new ProofreadingService({ database, gate, session, write_store }),
    };
    this.quality = {
      rules: new QualityRuleService({ paths, settings, session, write_store, gate, cache, native_fs: database.native_fs }),
      prompts: new QualityPromptService({ paths, settings, gate, database, session, write_store, cache, native_fs: database.native_fs }),
      statistics: new QualityStatisticsService({ session, statistics_cache: cache.qualityStatistics }),
    };
    this.files = {
      preview: new FilePreviewService(settings, pdf_execution, logManager, undefined, source_parse),
      translationGeneration: new TranslationFileGenerationService(database, settings, session, options.openOutputFolder, pdf_execution, logManager, undefined, {
        held_items: cache,
      }),
    };
    this.model = own("model service", new ModelService(paths, settings, llm_client, gate, this.modelCatalog, logManager, this.modelAuth), (model) => model.dispose());
    this.batchTranslation = new BatchTranslationService(runner, this.batch_runtime, session, settings);
    this.state = { session, runtimeGate: gate, cache, writes: write_store };
    this.unsubscribes.push(
      own("batch snapshot forwarding", this.batchTranslation.subscribe((snapshot) => this.publish(BATCH_TRANSLATION_SNAPSHOT_EVENT_TOPIC, { batch_translation: snapshot })), (stop) => stop()),
      own("runtime snapshot forwarding", gate.subscribe((snapshot) => this.publish(RUNTIME_ACTIVITY_EVENT_TOPIC, { runtime: snapshot })), (stop) => stop()),
      own(
        "project session forwarding",
        publish_project_session_changes(session, {
          publish: (topic, payload) => this.publish(topic, payload),
          report_failure: (error) => logManager.warning("Could not tell the windows that the loaded project changed.", { error }),
        }),
        (stop) => stop(),
      ),
    );
  }

  /** Windowed mode only, once after the gateway listens; a second call starts nothing. */
  start_model_catalog_check(): void {
    if (this.catalog_check !== null) return;
    this.catalog_check = this.modelCatalog.check((candidate, commit, signal) =>
      // The model service logs a failing announcement and carries on.
      this.model.apply_catalog(candidate, commit, signal, () => this.publish(MODEL_CATALOG_UPDATED_EVENT_TOPIC, this.modelCatalog.get_snapshot())),
    );
  }

  /**
   * Stops the work-unit and planning threads ahead of `dispose`, for a caller
   * that starts no further run (the command line, once its one run is over,
   * while it writes the files). A later run fails with "runtime.disposed";
   * `dispose` waits for the same stop and reports its failure.
   */
  stop_translation_threads(): Promise<void> {
    return Promise.all([this.translation_pool.dispose(), this.planning_pool.dispose()]).then(() => undefined);
  }

  /**
   * Releases the runtime state once: the batch run ends "stopped" by
   * shutdown before any worker pool closes. The database and the log
   * manager stay; they belong to the resources.
   */
  dispose(): Promise<void> {
    this.disposed ??= this.release();
    return this.disposed;
  }

  private async release(): Promise<void> {
    const failures: unknown[] = [];
    await collect_failure(failures, async () => {
      this.modelCatalog.dispose();
      await this.catalog_check;
    });
    await collect_failure(failures, () => this.proofreading.preview.dispose());
    for (const unsubscribe of this.unsubscribes.splice(0)) await collect_failure(failures, unsubscribe);
    await collect_failure(failures, () => this.batch_runtime.dispose());
    await Promise.all([
      collect_failure(failures, () => this.model.dispose()),
      collect_failure(failures, () => this.translation_pool.dispose()),
      collect_failure(failures, () => this.planning_pool.dispose()),
      collect_failure(failures, () => this.compute_client.dispose()),
      collect_failure(failures, () => this.pdf_worker.dispose()),
      collect_failure(failures, () => this.source_parse_worker?.dispose()),
    ]);
    await collect_failure(failures, () => this.modelAuth.dispose());
    // Last: nothing of this backend writes to the project any more.
    await collect_failure(failures, () => this.project.lifecycle.release_project_locks());
    if (failures.length > 0) throw new AggregateError(failures, "Failed to close BackendServices resources.");
  }
}
