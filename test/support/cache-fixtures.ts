import { CacheManager } from "../../src/backend/cache/cache-manager.js";
import { normalize_setting_snapshot } from "../../src/domain/setting.js";
import { create_project_change_publisher } from "../../src/backend/project/project-change-event.js";
import { ProjectSessionState } from "../../src/backend/project/project-session-state.js";
import { ProjectWriteStore } from "../../src/backend/project/project-write-store.js";
import type { ProjectAppEvent } from "../../src/backend/project/project-write-types.js";
import { PROJECT_DATA_SECTIONS, type ProjectChangeEvent } from "../../src/shared/project-event.js";
import { createProofreadingReader, type ProofreadingReader } from "../../src/backend/proofreading/proofreading-reader.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION, type BackendWorkerExecution } from "../../src/backend/worker/backend-worker-execution.js";
import { ComputeWorkerClient } from "../../src/backend/worker/compute-worker-client.js";
import { RecordingComputeWorker } from "./compute-worker-recorder.js";
import { create_test_project, type TestProject } from "./project-fixtures.js";

/** A loaded project wired as the composition root wires it: write store → cache manager → change publisher. */
export interface CachedProject {
  project: TestProject;
  session: ProjectSessionState;
  cache: CacheManager;
  store: ProjectWriteStore;
  worker: RecordingComputeWorker;
  reader: ProofreadingReader;
  /** The public change records, in publishing order. */
  published: ProjectChangeEvent[];
  warnings: { content: string; payload: unknown }[];
  settings: Record<string, unknown>;
  open(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The real compute worker client (in process unless an execution is given) and the real proofreading reader.
 * With `follow_commits`, the store plans over the caches' records and hands them what it stored, as the
 * backend wires it; without, the caches and the change records read every committed item back from the
 * file, so a test may change the file behind the caches' back.
 */
export function create_cached_project(
  execution: BackendWorkerExecution = IN_PROCESS_BACKEND_WORKER_EXECUTION,
  options: { follow_commits?: boolean; evaluates_on_open?: boolean } = {},
): CachedProject {
  const follow = options.follow_commits ?? false;
  const published: ProjectChangeEvent[] = [];
  const project = create_test_project();
  const session = new ProjectSessionState();
  const worker = new RecordingComputeWorker(new ComputeWorkerClient({ execution }));
  const reader = createProofreadingReader();
  const warnings: { content: string; payload: unknown }[] = [];
  const settings: Record<string, unknown> = { source_language: "JA", target_language: "ZH", clean_ruby: false };
  const cache = new CacheManager({
    database: project.database,
    logManager: { warning: (content, payload) => void warnings.push({ content, payload }) },
    appSettingService: { read_setting_snapshot: () => normalize_setting_snapshot(settings) },
    workerClient: worker,
    createProofreadingReader: () => reader,
    evaluatesOnOpen: () => options.evaluates_on_open ?? false,
  });
  const store = new ProjectWriteStore(
    project.database,
    (event) => cache.handleProjectEvent(event),
    create_project_change_publisher(project.database, session, (_topic, event) => void published.push(event), follow ? cache : null),
    { committed_items: follow ? cache : null },
  );
  return {
    project,
    session,
    cache,
    store,
    worker,
    reader,
    published,
    warnings,
    settings,
    async open() {
      const event: ProjectAppEvent = {
        type: "project.opened_for_cache",
        projectPath: project.path,
        source: "project_lifecycle",
        affectedSections: [...PROJECT_DATA_SECTIONS],
        sectionRevisions: {},
      };
      await cache.handleProjectEvent(event);
      await session.mark_loaded(project.path);
    },
    async dispose() {
      try {
        await worker.client.dispose();
      } finally {
        project.dispose();
      }
    },
  };
}
