import { pathToFileURL } from "node:url";

import type { WorkerThreadsBackendWorkerExecution } from "../../src/backend/worker/backend-worker-execution.js";

/**
 * File URL of a worker entry shim under test/support/worker-entries. Each shim
 * registers the TypeScript loader in its thread and imports one entry from
 * source, so pools start real threads without a build.
 */
export function test_worker_entry_url(shim_name: string): string {
  return pathToFileURL(new URL(`./worker-entries/${shim_name}`, import.meta.url).pathname).href;
}

/** A worker-thread execution whose entries run from source; members can be replaced per test. */
export function test_worker_execution(
  overrides: Partial<Omit<WorkerThreadsBackendWorkerExecution, "kind">> = {},
): WorkerThreadsBackendWorkerExecution {
  return {
    kind: "worker_threads",
    workUnitWorkerEntryUrl: test_worker_entry_url("work-unit-worker-entry.mjs"),
    planningWorkerEntryUrl: test_worker_entry_url("planning-worker-entry.mjs"),
    computeWorkerEntryUrl: test_worker_entry_url("compute-worker-entry.mjs"),
    ...overrides,
  };
}
