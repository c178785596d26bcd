/**
 * How the backend runs the tasks of its worker pools, and where the built
 * worker entry files lie. Every pool (work units, token counting, compute,
 * PDF, source parsing) is handed one `BackendWorkerExecution` and either starts its threads
 * from the entry URL it names or runs the same task code on the calling
 * thread.
 */

import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** Extension of the build's script files; the entries are compiled JavaScript modules. */
export const WORKER_ENTRY_SCRIPT_EXTENSION = ".js";

/** Subdirectory of the bundle directory holding the code the entries share. */
export const DESKTOP_BUNDLE_CHUNKS_DIRECTORY_NAME = "chunks";

export const WORK_UNIT_WORKER_ENTRY_BASE_NAME = "work-unit-worker-entry";
export const PLANNING_WORKER_ENTRY_BASE_NAME = "planning-worker-entry";
export const COMPUTE_WORKER_ENTRY_BASE_NAME = "compute-worker-entry";
export const SOURCE_PARSE_WORKER_ENTRY_BASE_NAME = "source-parse-worker-entry";
export const BACKEND_RUNTIME_WORKER_ENTRY_BASE_NAME = "backend-runtime-worker-entry";

/** Tasks run on the thread that calls the pool; no thread is ever started. */
export interface InProcessBackendWorkerExecution {
  readonly kind: "in_process";
}

/** Tasks run in worker threads started from these absolute file URLs, one entry per pool. */
export interface WorkerThreadsBackendWorkerExecution {
  readonly kind: "worker_threads";
  readonly workUnitWorkerEntryUrl: string;
  readonly planningWorkerEntryUrl: string;
  readonly computeWorkerEntryUrl: string;
  readonly sourceParseWorkerEntryUrl: string;
}

/** The execution record every backend worker pool is built with. */
export type BackendWorkerExecution = InProcessBackendWorkerExecution | WorkerThreadsBackendWorkerExecution;

/** Names of the entry URLs of the worker-thread kind, one per pool. */
export type BackendWorkerEntryField = "workUnitWorkerEntryUrl" | "planningWorkerEntryUrl" | "computeWorkerEntryUrl" | "sourceParseWorkerEntryUrl";

export const IN_PROCESS_BACKEND_WORKER_EXECUTION: InProcessBackendWorkerExecution = Object.freeze({ kind: "in_process" });

/** The directory of the module at a file URL; code inside the shared "chunks" directory resolves to its parent. */
export function resolve_desktop_bundle_dir_from_module_url(module_url: string | URL): string {
  const directory = path.dirname(fileURLToPath(module_url));
  return path.basename(directory) === DESKTOP_BUNDLE_CHUNKS_DIRECTORY_NAME ? path.dirname(directory) : directory;
}

/** File URL of the entry with this base name, directly in the bundle directory. */
export function build_worker_entry_url_from_desktop_bundle_dir(desktop_bundle_dir: string, base_name: string): string {
  const file = path.join(path.resolve(desktop_bundle_dir), `${base_name}${WORKER_ENTRY_SCRIPT_EXTENSION}`);
  return pathToFileURL(file).href;
}

/** The worker-thread execution of a build whose entries lie in this bundle directory. */
export function build_worker_threads_backend_worker_execution_from_desktop_bundle_dir(
  desktop_bundle_dir: string,
): WorkerThreadsBackendWorkerExecution {
  return Object.freeze({
    kind: "worker_threads",
    workUnitWorkerEntryUrl: build_worker_entry_url_from_desktop_bundle_dir(desktop_bundle_dir, WORK_UNIT_WORKER_ENTRY_BASE_NAME),
    planningWorkerEntryUrl: build_worker_entry_url_from_desktop_bundle_dir(desktop_bundle_dir, PLANNING_WORKER_ENTRY_BASE_NAME),
    computeWorkerEntryUrl: build_worker_entry_url_from_desktop_bundle_dir(desktop_bundle_dir, COMPUTE_WORKER_ENTRY_BASE_NAME),
    sourceParseWorkerEntryUrl: build_worker_entry_url_from_desktop_bundle_dir(desktop_bundle_dir, SOURCE_PARSE_WORKER_ENTRY_BASE_NAME),
  });
}

/** File URL of the backend runtime worker's entry; only the windowed mode's main process starts that thread. */
export function build_backend_runtime_worker_entry_url_from_desktop_bundle_dir(desktop_bundle_dir: string): string {
  return build_worker_entry_url_from_desktop_bundle_dir(desktop_bundle_dir, BACKEND_RUNTIME_WORKER_ENTRY_BASE_NAME);
}

/** The entry URL a pool starts its threads from, or null when the execution runs tasks in process. */
export function read_worker_entry_url(execution: BackendWorkerExecution, field: BackendWorkerEntryField): string | null {
  return execution.kind === "worker_threads" ? execution[field] : null;
}
