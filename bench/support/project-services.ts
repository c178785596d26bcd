// The project services the in-process benches drive, wired as the backend
// wires them, over one temporary root: the database, the caches, the write
// store and the lifecycle, with no PDF work and a log kept in memory.
import path from "node:path";

import { AppPathService } from "../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../src/backend/app/app-setting-service.js";
import { RuntimeOperationGate } from "../../src/backend/app/runtime-operation-gate.js";
import { CacheManager } from "../../src/backend/cache/cache-manager.js";
import type { SourceParsePort } from "../../src/backend/file/parse/source-parse-port.js";
import { ProjectDatabase } from "../../src/backend/database/project-database.js";
import { ProjectLifecycleService } from "../../src/backend/project/project-lifecycle-service.js";
import { ProjectSessionState } from "../../src/backend/project/project-session-state.js";
import { ProjectWriteStore } from "../../src/backend/project/project-write-store.js";
import type { ProjectAppEvent } from "../../src/backend/project/project-write-types.js";
import { createProofreadingReader } from "../../src/backend/proofreading/proofreading-reader.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION, type BackendWorkerExecution } from "../../src/backend/worker/backend-worker-execution.js";
import { ComputeWorkerClient } from "../../src/backend/worker/compute-worker-client.js";
import { RecordingLog } from "../../test/support/recording-log.js";

export interface BenchProjectServices {
  database: ProjectDatabase;
  worker: ComputeWorkerClient;
  settings: AppSettingService;
  session: ProjectSessionState;
  cache: CacheManager;
  lifecycle: ProjectLifecycleService;
  /** Rejects: the benches read and write no PDF. */
  no_pdf: () => Promise<never>;
  dispose: () => Promise<void>;
}

/** The compute work runs in process unless an execution is given; sources are parsed on this thread unless a parse port is given. */
export function create_bench_project_services(
  root: string,
  execution: BackendWorkerExecution = IN_PROCESS_BACKEND_WORKER_EXECUTION,
  source_parse: SourceParsePort | null = null,
): BenchProjectServices {
  const database = new ProjectDatabase();
  const worker = new ComputeWorkerClient({ execution });
  const paths = new AppPathService({ appRoot: root, builtinRoot: path.join(root, "builtin"), env: { HOME: root } });
  const settings = new AppSettingService(paths);
  const session = new ProjectSessionState();
  const cache = new CacheManager({ database, appSettingService: settings, workerClient: worker, createProofreadingReader });
  const handler = (event: ProjectAppEvent) => cache.handleProjectEvent(event);
  const store = new ProjectWriteStore(database, handler, null, { committed_items: cache });
  const no_pdf = () => Promise.reject(new Error("no PDF work expected"));
  const lifecycle = new ProjectLifecycleService(database, new RuntimeOperationGate(), session, settings, paths, new RecordingLog(), handler, store, no_pdf, undefined, { source_parse });
  const dispose = async () => {
    await worker.dispose();
    database.close();
  };
  return { database, worker, settings, session, cache, lifecycle, no_pdf, dispose };
}
