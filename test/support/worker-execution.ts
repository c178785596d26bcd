import fs from "node:fs";
import path from "node:path";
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
    sourceParseWorkerEntryUrl: test_worker_entry_url("source-parse-worker-entry.mjs"),
    ...overrides,
  };
}

/** A workspace runtime directory under `root` whose "@qv/pdf/worker" export is the source-run PDF worker entry. */
export function source_workspace_runtime(root: string): string {
  const directory = path.join(root, "workspace");
  const pdf_package = path.join(directory, "node_modules", "@qv", "pdf");
  fs.mkdirSync(pdf_package, { recursive: true });
  fs.writeFileSync(path.join(directory, "package.json"), JSON.stringify({ name: "workspace", private: true, type: "module" }));
  fs.writeFileSync(path.join(pdf_package, "package.json"), JSON.stringify({ name: "@qv/pdf", type: "module", exports: { "./worker": "./worker.mjs" } }));
  fs.writeFileSync(path.join(pdf_package, "worker.mjs"), `import ${JSON.stringify(test_worker_entry_url("pdf-worker-entry.mjs"))};\n`);
  return directory;
}
