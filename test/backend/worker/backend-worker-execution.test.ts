/*
 * Pins how a module's URL leads back to the bundle directory, and how that directory leads to the
 * worker entry URLs. The first group goes from module URL to directory. The second builds the
 * worker-thread record from a directory, reads an entry out of it and contrasts it with the
 * in-process record, which carries no URL. The tests create no files; the bundle path is only a
 * name.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, test } from "vitest";

import {
  IN_PROCESS_BACKEND_WORKER_EXECUTION,
  build_backend_runtime_worker_entry_url_from_desktop_bundle_dir,
  build_worker_threads_backend_worker_execution_from_desktop_bundle_dir,
  read_worker_entry_url,
  resolve_desktop_bundle_dir_from_module_url,
} from "../../../src/backend/worker/backend-worker-execution.js";

const BUNDLE = path.resolve("/opt/quorvantine/app");

describe("desktop bundle directory", () => {
  test.each([
    ["a module directly in the bundle", path.join(BUNDLE, "index.js")],
    ["a module in the shared chunks", path.join(BUNDLE, "chunks", "shared-1a2b.js")],
  ])("%s resolves to the bundle", (_name, file) => {
    expect(resolve_desktop_bundle_dir_from_module_url(pathToFileURL(file).href)).toBe(BUNDLE);
  });

  test("a directory only containing the word chunks is not the shared directory", () => {
    // The whole segment has to be chunks to be stepped over, so my-chunks/x.js stays in my-chunks.
    // A URL object is passed here and an href string above, which covers both argument forms.
    const file = path.join(BUNDLE, "my-chunks", "x.js");
    expect(resolve_desktop_bundle_dir_from_module_url(pathToFileURL(file))).toBe(path.join(BUNDLE, "my-chunks"));
  });
});

describe("execution records", () => {
  test("the worker-thread kind names the pool entries directly in the bundle", () => {
    const execution = build_worker_threads_backend_worker_execution_from_desktop_bundle_dir(BUNDLE);
    // toEqual fails on an extra defined key too, so the backend runtime entry checked below must
    // stay out of this record.
    expect(execution).toEqual({
      kind: "worker_threads",
      workUnitWorkerEntryUrl: pathToFileURL(path.join(BUNDLE, "work-unit-worker-entry.js")).href,
      planningWorkerEntryUrl: pathToFileURL(path.join(BUNDLE, "planning-worker-entry.js")).href,
      computeWorkerEntryUrl: pathToFileURL(path.join(BUNDLE, "compute-worker-entry.js")).href,
      sourceParseWorkerEntryUrl: pathToFileURL(path.join(BUNDLE, "source-parse-worker-entry.js")).href,
    });
    expect(read_worker_entry_url(execution, "planningWorkerEntryUrl")).toBe(execution.planningWorkerEntryUrl);
    expect(build_backend_runtime_worker_entry_url_from_desktop_bundle_dir(BUNDLE)).toBe(
      pathToFileURL(path.join(BUNDLE, "backend-runtime-worker-entry.js")).href,
    );
  });

  test("the in-process kind names no entry", () => {
    expect(IN_PROCESS_BACKEND_WORKER_EXECUTION).toEqual({ kind: "in_process" });
    // A key that is valid for the thread kind gives null here instead of throwing.
    expect(read_worker_entry_url(IN_PROCESS_BACKEND_WORKER_EXECUTION, "computeWorkerEntryUrl")).toBeNull();
  });
});
