/*
 * Checks that worker owners stop restarting a thread whose entry can't load, yet keep replacing
 * threads that crash after doing work. A generated entry file counts its own starts on disk,
 * because the threads die before they can post anything. The same scenario runs over four owners
 * through a small adapter, followed by tests of the compute client's queue and of the guard's
 * counting rule on fake threads. Owners are registered for disposal as soon as they exist, so a
 * failed assertion still ends their threads.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, test } from "vitest";

import { PlanningWorkerPool } from "../../../src/backend/batch-translation/planning/planning-worker-pool.js";
import { TranslationWorkerPool } from "../../../src/backend/batch-translation/work-unit/translation-worker-pool.js";
import { PDFWorker, type PdfWorkerTask } from "../../../src/backend/file/pdf/pdf-worker.js";
import { ComputeWorkerClient } from "../../../src/backend/worker/compute-worker-client.js";
import type { ComputeWorkerTask } from "../../../src/backend/worker/compute-worker-task.js";
import {
  WORKER_START_FAILED_MESSAGE,
  WORKER_START_FAILURE_LIMIT,
  WORKER_START_WINDOW_MS,
  WorkerStartGuard,
} from "../../../src/backend/worker/worker-start-guard.js";
import type { WorkerThread } from "../../../src/backend/worker/worker-thread.js";
import { AppError } from "../../../src/base/app-error.js";
import { use_temp_dir } from "../../support/temp-dir.js";
import { HoldingRequestClient, scripted_unit } from "../../support/work-unit-doubles.js";
import { test_worker_entry_url, test_worker_execution } from "../../support/worker-execution.js";

const temp_dir = use_temp_dir("qv-worker-start-");
const disposals: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // allSettled lets the remaining disposals finish even if one rejects. Owners that a test has
  // already disposed of go through here a second time.
  await Promise.allSettled(disposals.splice(0).map((dispose) => dispose()));
});

const LOAD_FAILURE = "entry failed to load";

/** An entry that notes each start in a counter file and then throws while it loads, like a broken install. */
function broken_entry(): { url: string; starts: () => number } {
  const counter = path.join(temp_dir(), "starts.txt");
  const entry = path.join(temp_dir(), "broken-entry.mjs");
  // JSON.stringify turns the path and the message into quoted literals, so backslashes in a
  // Windows path survive inside the generated source. The append must come before the throw, or
  // the start would go uncounted.
  fs.writeFileSync(
    entry,
    `import { appendFileSync } from "node:fs";\nappendFileSync(${JSON.stringify(counter)}, "x");\nthrow new Error(${JSON.stringify(LOAD_FAILURE)});\n`,
  );
  // One character is appended per start, so the file's length is the number of starts; three
  // starts leave "xxx" and a result of 3. The file doesn't exist until the first start, which
  // reads as 0.
  return { url: pathToFileURL(entry).href, starts: () => (fs.existsSync(counter) ? fs.readFileSync(counter, "utf8").length : 0) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Owner {
  /** Threads the owner may keep: each may fail to start the limit's number of times. */
  slots: number;
  /**
   * Submits one task; the promise rejects when the thread dies or the owner has given up.
   */
  run(): Promise<unknown>;
  dispose(): Promise<unknown>;
}

/**
 * Builders take the entry URL so that a test can create its broken entry first. The slots value
 * has to match the number of threads the owner is configured for, since the allowed number of
 * starts is computed from it.
 */
const OWNERS: Array<[string, (entry_url: string) => Owner]> = [
  [
    "TranslationWorkerPool",
    (url) => {
      const pool = new TranslationWorkerPool({
        builtinRoot: "/app/builtin",
        execution: test_worker_execution({ workUnitWorkerEntryUrl: url }),
        workerCount: 2,
      });
      return { slots: 2, run: () => pool.execute_unit(scripted_unit("echo"), undefined, new HoldingRequestClient()), dispose: () => pool.dispose() };
    },
  ],
  [
    "PlanningWorkerPool",
    (url) => {
      const pool = new PlanningWorkerPool({ execution: test_worker_execution({ planningWorkerEntryUrl: url }), workerCount: 1 });
      return { slots: 1, run: () => pool.count_items(["abc"]), dispose: () => pool.dispose() };
    },
  ],
  [
    "ComputeWorkerClient",
    (url) => {
      const client = new ComputeWorkerClient({ execution: test_worker_execution({ computeWorkerEntryUrl: url }) });
      // The cast gets a made-up task past the type check. Its content doesn't matter with the
      // broken entry, which throws before it could handle a message.
      const task = { type: "echo", input: 1 } as unknown as ComputeWorkerTask;
      return { slots: 1, run: () => client.run(task, new AbortController().signal), dispose: () => client.dispose() };
    },
  ],
  [
    "PDFWorker",
    (url) => {
      const worker = new PDFWorker(url);
      const task = { kind: "read", bytes: new Uint8Array([1]) } as unknown as PdfWorkerTask;
      return { slots: 1, run: () => worker.run(task), dispose: () => worker.dispose() };
    },
  ],
];

describe("an entry that cannot load", () => {
  test.each(OWNERS)("%s stops starting threads and fails its tasks with the start-up error", async (_name, build) => {
    const entry = broken_entry();
    const owner = build(entry.url);
    disposals.push(() => owner.dispose());
    // Slots count their failures separately, so the bound grows with them: at a limit of 3, the
    // two-thread pool may start 6 times.
    const limit = WORKER_START_FAILURE_LIMIT * owner.slots;

    // Every task lands on a dying thread until each slot has given up; then they fail without a start.
    let last: unknown = null;
    // Runs one task more than the allowed starts, one after another, and keeps the last outcome.
    // With a bound of 6 that makes 7 tasks, so an owner that started a thread for each of them
    // would exceed the bound checked next. The catch turns a rejection into a value, letting the
    // loop go on.
    for (let attempt = 0; attempt <= limit; attempt += 1) last = await owner.run().catch((error: unknown) => error);
    expect(entry.starts()).toBeLessThanOrEqual(limit);
    expect(last).toBeInstanceOf(AppError);
    const error = last as AppError;
    expect(error).toMatchObject({ code: "worker.failed", message: WORKER_START_FAILED_MESSAGE });
    // The public message is the general start-up text; the entry's own error is kept in the
    // diagnostic context, where the cause can still be found.
    expect(error.diagnostic_context["failure"]).toMatchObject({ message: LOAD_FAILURE });

    // Nothing keeps starting threads in the background, and a further task fails without one.
    const settled = entry.starts();
    // A restart scheduled in the background would need time to show up in the counter, hence a
    // pause both before and after the extra task.
    await pause(300);
    await expect(owner.run()).rejects.toMatchObject({ code: "worker.failed", message: WORKER_START_FAILED_MESSAGE });
    await pause(100);
    expect(entry.starts()).toBe(settled);
    await owner.dispose();
  });

  test("the compute client fails its queued tasks at once when its thread gives up", async () => {
    const entry = broken_entry();
    const client = new ComputeWorkerClient({ execution: test_worker_execution({ computeWorkerEntryUrl: entry.url }) });
    disposals.push(() => client.dispose());
    const task = { type: "echo", input: 1 } as unknown as ComputeWorkerTask;
    // All six tasks are submitted before any thread has died, so one is active and the others wait
    // in the queue. allSettled keeps the outcomes in submission order, which the slices below
    // depend on.
    const outcomes = await Promise.allSettled(Array.from({ length: 6 }, () => client.run(task, new AbortController().signal)));
    // The first tasks take their dying threads' own failures; the one active at the last start and the whole queue get the start-up error.
    const reasons = outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as Error) : null));
    // A null marks a task that was fulfilled. Ruling that out first makes the non-null assertion
    // below valid.
    expect(reasons.every((reason) => reason !== null)).toBe(true);
    // With a limit of 3, tasks 0 and 1 carry the load failure, and tasks 2 to 5 get the start-up
    // error.
    expect(reasons.slice(0, WORKER_START_FAILURE_LIMIT - 1).map((reason) => reason!.message)).toEqual(
      Array(WORKER_START_FAILURE_LIMIT - 1).fill(LOAD_FAILURE),
    );
    for (const reason of reasons.slice(WORKER_START_FAILURE_LIMIT - 1)) {
      expect(reason).toMatchObject({ code: "worker.failed", message: WORKER_START_FAILED_MESSAGE });
    }
    // Here the count is exact: tasks still queued at the last failure must not cause a further
    // start.
    expect(entry.starts()).toBe(WORKER_START_FAILURE_LIMIT);
  });
});

test("a thread that crashes after it got going is replaced every time, beyond the start-up limit", async () => {
  const client = new ComputeWorkerClient({
    execution: test_worker_execution({ computeWorkerEntryUrl: test_worker_entry_url("scripted-compute-worker.mjs") }),
  });
  disposals.push(() => client.dispose());
  const run = (type: string, input: unknown) => client.run({ type, input } as unknown as ComputeWorkerTask, new AbortController().signal);
  // The loop includes the limit itself, so at a limit of 3 the thread crashes four times. The echo
  // before each crash is what matters: a thread that has posted a message is not counted as a
  // failed start.
  for (let round = 0; round <= WORKER_START_FAILURE_LIMIT; round += 1) {
    expect(await run("echo", round)).toBe(round);
    await expect(run("exit", { code: 3 })).rejects.toThrow("Compute worker exited: 3");
  }
  expect(await run("echo", "still running")).toBe("still running");
});

describe("WorkerStartGuard", () => {
  // Stands in for a thread with just the two fields these cases vary: whether it posted, and its
  // age. The default of 10 ms counts as a quick death.
  const thread = (has_posted: boolean, age_ms = 10) => ({ has_posted, age_ms }) as WorkerThread;
  // Returns a new object on each call, because the guard counts the same thread only once.
  const fresh = () => thread(false);

  // The booleans are the answers to successive record_end calls, true meaning that another thread
  // may start. In the second row two failures are followed by a thread that posted, so the count
  // returns to zero and the next two reach only 2. In the last row even a thread that posted can't
  // undo the decision to give up.
  test.each([
    ["three quick deaths in a row", [fresh(), fresh(), fresh()], [true, true, false]],
    ["a thread that posted resets the count", [fresh(), fresh(), thread(true), fresh(), fresh()], [true, true, true, true, true]],
    ["a thread that outlived the start window had loaded", [fresh(), fresh(), thread(false, WORKER_START_WINDOW_MS), fresh(), fresh()], [true, true, true, true, true]],
    ["nothing more starts once given up", [fresh(), fresh(), fresh(), thread(true)], [true, true, false, false]],
  ])("%s", (_name, threads, allowed) => {
    const guard = new WorkerStartGuard("test-worker");
    expect(threads.map((ended) => guard.record_end(ended, new Error("died")))).toEqual(allowed);
    expect(guard.gave_up).toBe(allowed.includes(false));
  });

  test("a thread reported twice counts once, and the start-up error carries the last failure", () => {
    const guard = new WorkerStartGuard("test-worker");
    const first = fresh();
    // The repeated report of the first thread leaves the count at 1 and the second thread makes it
    // 2, so the next failure is the third and gets false.
    expect([guard.record_end(first, new Error("a")), guard.record_end(first, new Error("a")), guard.record_end(fresh(), new Error("b"))]).toEqual([
      true,
      true,
      true,
    ]);
    const cause = new Error("cannot find module");
    expect(guard.record_end(fresh(), cause)).toBe(false);
    const error = guard.start_error();
    expect(error).toMatchObject({ code: "worker.failed", message: WORKER_START_FAILED_MESSAGE, cause });
    expect(error.diagnostic_context).toMatchObject({
      failure: { message: "cannot find module", context: { worker_failure: "start_up", worker: "test-worker" } },
      start_attempts: WORKER_START_FAILURE_LIMIT,
    });
    // Each call builds a new error object, so tasks that fail for the same reason don't share one.
    expect(guard.start_error()).not.toBe(error);
  });
});
