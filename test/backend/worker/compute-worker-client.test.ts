/*
 * Exercises the compute worker client from a single queue up to a pool of threads. Shared tasks go
 * through both execution kinds first, to show that order, cancellation and disposal behave alike.
 * Scripted workers then hold, exit or crash on demand, so that the tests control when a thread
 * answers. The pool tests compare a split evaluation with one computed whole in process, and the
 * last group checks the packed form in which items travel. Clients made through the helper are
 * disposed after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  IN_PROCESS_BACKEND_WORKER_EXECUTION,
  type BackendWorkerExecution,
} from "../../../src/backend/worker/backend-worker-execution.js";
import { COMPUTE_PART_MIN_ITEMS, pack_runtime_items, unpack_compute_task, unpack_runtime_items } from "../../../src/backend/worker/compute-task-parts.js";
import { COMPUTE_YOUNG_GENERATION_MB, ComputeWorkerClient, resolve_compute_worker_count } from "../../../src/backend/worker/compute-worker-client.js";
import type { ComputeWorkerTask } from "../../../src/backend/worker/compute-worker-task.js";
import { AppError } from "../../../src/base/app-error.js";
import type { ProofreadingRuntimeItem } from "../../../src/shared/proofreading/proofreading-item.js";
import { open_compute_hold } from "../../support/compute-hold.js";
import {
  EN_TO_ZH,
  glossary_term,
  quality_block,
  runtime_item,
  varied_quality_block,
  varied_runtime_items,
} from "../../support/proofreading-fixtures.js";
import { test_worker_entry_url, test_worker_execution } from "../../support/worker-execution.js";

/**
 * Holds the clients of the running test. A client built without create_client would not be
 * disposed by the hook below.
 */
const clients: ComputeWorkerClient[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // A test that has already disposed its client gets a second dispose here, which must therefore
  // be harmless.
  await Promise.all(clients.splice(0).map((client) => client.dispose()));
});

/**
 * One worker is the default because the ordering tests need later tasks to wait behind the first.
 * idle_thread_ms is left out entirely when undefined, so the client sees no such key and uses its
 * own default.
 */
function create_client(execution: BackendWorkerExecution, worker_count = 1, idle_thread_ms?: number): ComputeWorkerClient {
  const client = new ComputeWorkerClient({ execution, worker_count, ...(idle_thread_ms === undefined ? {} : { idle_thread_ms }) });
  clients.push(client);
  return client;
}

/**
 * A fresh signal whose controller is dropped at once, so nothing can abort it. Use it where
 * cancellation is not under test.
 */
const never = () => new AbortController().signal;

/**
 * Two items chosen for their known warnings. Item 1 has Alice in its source but not the glossary's
 * 爱丽丝 in its translation, which gives GLOSSARY. Item 2 is left untranslated, which gives
 * FOREIGN_CHAR_RESIDUE and SIMILARITY.
 */
const SYNC_TASK: ComputeWorkerTask = {
  type: "proofreading_sync",
  input: {
    projectId: "/projects/demo.qv",
    revisions: { items: 1, quality: 1, proofreading: 1, files: 1 },
    total_item_count: 2,
    upsertItems: [runtime_item({ item_id: 1, src: "Alice", dst: "她" }), runtime_item({ item_id: 2, src: "Hello", dst: "Hello" })],
    quality: quality_block({ glossary: [glossary_term("g1", "Alice", "爱丽丝")] }),
    processingConfig: EN_TO_ZH,
  },
};

/**
 * The rule ignores case, so Alice matches alice in the first text group and nothing in the second:
 * one hit for g1. With a single rule there can be no subset parent, so that map comes back empty.
 */
const STATISTICS_TASK: ComputeWorkerTask = {
  type: "quality_rule_statistics",
  input: {
    rule_key: "glossary",
    rules: [{ entry_id: "g1", pattern: "Alice", pattern_kind: "literal", case_sensitive: false }],
    text_groups: [[{ field: "src", text: "alice" }], [{ field: "src", text: "Bob" }]],
    entry_ids: ["g1"],
    text_source: "src",
    include_subset_parents: true,
  },
};

/**
 * The cast gets a type past the compiler that the dispatcher does not know, which makes the task
 * throw when it runs.
 */
const BAD_TASK = { type: "nope", input: {} } as unknown as ComputeWorkerTask;

/**
 * The executions are wrapped in functions so that each test builds its own when it runs, not while
 * the tests are being collected.
 */
const KINDS: [string, () => BackendWorkerExecution][] = [
  ["worker threads", () => test_worker_execution()],
  ["in process", () => IN_PROCESS_BACKEND_WORKER_EXECUTION],
];

describe.each(KINDS)("%s", (_kind, execution) => {
  test("tasks settle in call order with the dispatcher's results", async () => {
    const client = create_client(execution());
    const order: string[] = [];
    // The comma expression records the moment of settling and still passes the result on.
    // Promise.all alone would return results in argument order whatever the order of completion.
    const sync = client.run(SYNC_TASK, never()).then((result) => (order.push("sync"), result));
    const statistics = client.run(STATISTICS_TASK, never()).then((result) => (order.push("statistics"), result));
    const [sync_result, statistics_result] = await Promise.all([sync, statistics]);
    expect(order).toEqual(["sync", "statistics"]);
    expect(sync_result).toMatchObject({
      evaluations: [
        { item_id: 1, evaluation: { warnings: [{ code: "GLOSSARY", target_field: "dst" }] } },
        { item_id: 2, evaluation: { warnings: [{ code: "FOREIGN_CHAR_RESIDUE" }, { code: "SIMILARITY" }] } },
      ],
    });
    expect(statistics_result).toEqual({ entry_ids: ["g1"], hits_by_entry_id: { g1: 1 }, subset_parents_by_entry_id: {} });
  });

  test("a signal raised before the call or while queued cancels only that task", async () => {
    const client = create_client(execution());
    const raised = new AbortController();
    raised.abort();
    await expect(client.run(SYNC_TASK, raised.signal)).rejects.toMatchObject({
      code: "runtime.cancelled",
      public_details: { resource: "compute_worker" },
    });
    const queued = new AbortController();
    // With one worker the first task occupies it and the other two wait, so the abort below
    // reaches the second while it is queued. The neighbours on both sides must still resolve.
    const first = client.run(SYNC_TASK, never());
    const second = client.run(STATISTICS_TASK, queued.signal);
    const third = client.run(STATISTICS_TASK, never());
    queued.abort();
    await expect(second).rejects.toMatchObject({ code: "runtime.cancelled" });
    await expect(first).resolves.toHaveProperty("evaluations");
    await expect(third).resolves.toHaveProperty("hits_by_entry_id");
  });

  test("dispose fails the active and the queued tasks and every later call", async () => {
    const client = create_client(execution());
    // allSettled is attached before dispose, so the rejections already have a handler when they
    // occur and are not reported as unhandled. One worker means one active and two queued tasks.
    const tasks = Promise.allSettled([client.run(SYNC_TASK, never()), client.run(SYNC_TASK, never()), client.run(STATISTICS_TASK, never())]);
    await client.dispose();
    for (const outcome of await tasks) {
      expect(outcome).toMatchObject({
        status: "rejected",
        reason: { code: "runtime.disposed", public_details: { resource: "ComputeWorkerClient" } },
      });
    }
    await expect(client.run(SYNC_TASK, never())).rejects.toMatchObject({ code: "runtime.disposed" });
  });
});

describe("failures", () => {
  test("a task that throws in the worker fails with its message; the next task still runs", async () => {
    const client = create_client(test_worker_execution());
    // Both tasks are queued before the failure is awaited, which shows that the error does not
    // take the waiting task down with it.
    const failed = client.run(BAD_TASK, never());
    const next = client.run(STATISTICS_TASK, never());
    const error = await failed.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AppError);
    // Across the thread boundary the error arrives wrapped in an AppError: the original message is
    // kept, and the task type is found in the diagnostic context.
    expect(error).toMatchObject({
      code: "worker.execution_failed",
      message: "Unknown compute worker task type: nope.",
      diagnostic_context: { failure: { context: { worker_task_type: "nope" } } },
    });
    await expect(next).resolves.toHaveProperty("entry_ids");
  });

  test("in process a throwing task fails with the dispatcher's own error", async () => {
    const client = create_client(IN_PROCESS_BACKEND_WORKER_EXECUTION);
    const error = await client.run(BAD_TASK, never()).catch((caught: unknown) => caught);
    // With no thread boundary in between there is no wrapping, so callers must not expect an
    // AppError code from this kind.
    expect(error).not.toBeInstanceOf(AppError);
    expect((error as Error).message).toBe("Unknown compute worker task type: nope.");
  });
});

describe("worker thread lifecycle", () => {
  // Replaces only the compute entry with a worker that acts on the task type it is sent, such as
  // hold, echo or exit.
  const scripted = () => test_worker_execution({ computeWorkerEntryUrl: test_worker_entry_url("scripted-compute-worker.mjs") });
  const task = (type: string, input: unknown) => ({ type, input }) as unknown as ComputeWorkerTask;

  test("cancelling the active task settles it at once; its late answer is dropped and the next task runs", async () => {
    const client = create_client(scripted());
    const hold = open_compute_hold();
    try {
      const controller = new AbortController();
      const slow = client.run(task("hold", { value: "late" }), controller.signal);
      const next = client.run(task("echo", "next"), never());
      // Waiting until the worker has entered the hold makes sure the abort hits a running task.
      // Aborting earlier could cancel it in the queue, which is a different path.
      await hold.entered;
      controller.abort();
      // Settled while the thread still holds the task.
      await expect(slow).rejects.toMatchObject({ code: "runtime.cancelled" });
      // Only now can the thread answer the cancelled task. If that answer were matched to the
      // waiting task, next would resolve to late instead of next.
      hold.release();
      await expect(next).resolves.toBe("next");
    } finally {
      // Runs on a failed assertion as well, so a hold is not left open for the tests that follow.
      hold.close();
    }
  });

  test.each([
    ["exits", task("exit", { code: 3 }), "Compute worker exited: 3"],
    ["throws outside a task", task("crash", {}), "scripted compute worker crashed"],
  ])("a worker that %s fails only the active task; the queue goes on in a new thread", async (_name, failing, message) => {
    const client = create_client(scripted());
    const failed = client.run(failing, never());
    const queued = client.run(task("echo", "after"), never());
    const error = await failed.catch((caught: unknown) => caught);
    // Losing the thread itself gives a plain Error, unlike a task that throws inside a living
    // worker, which gives an AppError.
    expect(error).not.toBeInstanceOf(AppError);
    expect((error as Error).message).toBe(message);
    await expect(queued).resolves.toBe("after");
  });

  test("every thread of the pool runs with the small young generation", async () => {
    const pool = create_client(scripted(), 2);
    // Two parts' worth of items is enough to bring up the second thread before any task runs, so
    // the limit is checked on a pool that has really grown.
    pool.prepare_for_items(COMPUTE_PART_MIN_ITEMS * 2);
    expect(pool.started_thread_count).toBe(2);
    const limits = (await pool.run(task("limits", null), never())) as { maxYoungGenerationSizeMb: number };
    expect(limits.maxYoungGenerationSizeMb).toBe(COMPUTE_YOUNG_GENERATION_MB);
  });
});

/**
 * Builds a proofreading run over the given items with a varied quality block. The number of items
 * decides whether the pool splits it.
 */
function evaluation_task(items: ProofreadingRuntimeItem[]): ComputeWorkerTask {
  return {
    type: "proofreading_sync",
    input: {
      projectId: "/projects/large.qv",
      revisions: { items: 1, quality: 1, proofreading: 1, files: 1 },
      total_item_count: items.length,
      upsertItems: items,
      quality: varied_quality_block(),
      processingConfig: EN_TO_ZH,
    },
  };
}

describe("a pool of threads", () => {
  test("a large evaluation is split across the threads and joined in item order, as computed whole in process", async () => {
    // The extra 500 items leave a total that does not divide by three, so the three parts cannot
    // all be the same size and the join has to cope with that.
    const items = varied_runtime_items(COMPUTE_PART_MIN_ITEMS * 3 + 500);
    const pool = create_client(test_worker_execution(), 3);
    const [split, whole] = await Promise.all([pool.run(evaluation_task(items), never()), create_client(IN_PROCESS_BACKEND_WORKER_EXECUTION).run(evaluation_task(items), never())]);
    expect(pool.started_thread_count).toBe(3);
    const codes = new Set((whole as { evaluations: { evaluation: { warnings: { code: string }[] } }[] }).evaluations.flatMap((record) => record.evaluation.warnings.map((warning) => warning.code)));
    // Guards the comparison below: if the fixtures stopped raising warnings, two empty evaluations
    // would still be equal. Sorting removes the dependence on the order in which codes first
    // appear.
    expect([...codes].sort()).toEqual(["FOREIGN_CHAR_RESIDUE", "GLOSSARY", "LINE_COUNT_MISMATCH", "PUNCTUATION_MISMATCH", "SIMILARITY", "TEXT_PRESERVE"]);
    expect(split).toEqual(whole);
  });

  test("an idle pool ends its threads but the first, and a later large evaluation starts them again with the same answer", async () => {
    const items = varied_runtime_items(COMPUTE_PART_MIN_ITEMS * 3);
    const pool = create_client(test_worker_execution(), 3);
    const first = await pool.run(evaluation_task(items), never());
    // No idle time is passed, so the client's default applies. The count is polled every 20 ms for
    // up to a minute instead of sleeping for a fixed time.
    await vi.waitFor(() => expect(pool.started_thread_count).toBe(1), { timeout: 60_000, interval: 20 });
    await expect(pool.run(STATISTICS_TASK, never())).resolves.toMatchObject({ hits_by_entry_id: { g1: 1 } });
    const again = pool.run(evaluation_task(items), never());
    // Read in the same turn as the call, before the run has been awaited: the extra threads are
    // not yet started when run returns.
    expect(pool.started_thread_count).toBe(1);
    await expect(again).resolves.toEqual(first);
  });

  test("a small evaluation and a statistics run stay on the first thread; preparing for a large one starts and warms up the threads it will use", async () => {
    const pool = create_client(test_worker_execution(), 3);
    await pool.run(SYNC_TASK, never());
    await pool.run(STATISTICS_TASK, never());
    expect(pool.started_thread_count).toBe(1);
    pool.prepare_for_items(COMPUTE_PART_MIN_ITEMS * 2);
    expect(pool.started_thread_count).toBe(2);
    // Ten parts' worth of items still stops at the pool's three threads. The second argument is
    // the task used for the warm-up.
    pool.prepare_for_items(COMPUTE_PART_MIN_ITEMS * 10, SYNC_TASK);
    expect(pool.started_thread_count).toBe(3);
    // The warm-up's answers are dropped: the next task settles with its own result.
    await expect(pool.run(STATISTICS_TASK, never())).resolves.toEqual({ entry_ids: ["g1"], hits_by_entry_id: { g1: 1 }, subset_parents_by_entry_id: {} });
  });

  test.each([
    [4, undefined, 3],
    [4, 6, 6],
    [16, undefined, 8],
    [1, undefined, 1],
    [8, 2.7, 2],
    [8, 0, 1],
  ])("with %s processors and a count of %s the pool has %s threads", (processors, worker_count, expected) => {
    // Without an explicit count the number follows the processors, as in 4 to 3, and reaches 8 for
    // 16. An explicit count wins even above the processors, is rounded down (2.7 gives 2) and is
    // raised to at least 1.
    expect(resolve_compute_worker_count({ availableParallelism: processors, worker_count })).toBe(expected);
  });

  const scripted = () => test_worker_execution({ computeWorkerEntryUrl: test_worker_entry_url("scripted-compute-worker.mjs") });
  /** Plain items, the last part's first item acting out the script. */
  const scripted_task = (script: string) => {
    const items = varied_runtime_items(COMPUTE_PART_MIN_ITEMS * 3);
    // Three minimum parts make three parts, so this index is the first item of the third. The item
    // is copied before its src is replaced by the script word.
    items[COMPUTE_PART_MIN_ITEMS * 2] = { ...items[COMPUTE_PART_MIN_ITEMS * 2]!, src: script };
    return evaluation_task(items);
  };

  test("cancelling a split evaluation settles it at once; the late parts are dropped and the next task runs", async () => {
    const pool = create_client(scripted(), 3);
    const hold = open_compute_hold();
    try {
      const controller = new AbortController();
      const slow = pool.run(scripted_task("hold"), controller.signal);
      // Large enough to be split as well, so it needs the held thread back and cannot finish
      // before the release.
      const next = pool.run(scripted_task("plain"), never());
      await hold.entered;
      controller.abort();
      // Settled while one thread still holds its part.
      await expect(slow).rejects.toMatchObject({ code: "runtime.cancelled" });
      hold.release();
      const result = (await next) as { evaluations: { item_id: number }[] };
      // Ids running from 1 without a gap or repeat show that no late part of the cancelled
      // evaluation slipped into this one and that the parts were joined in order.
      expect(result.evaluations.map((record) => record.item_id)).toEqual(Array.from({ length: COMPUTE_PART_MIN_ITEMS * 3 }, (_unused, index) => index + 1));
    } finally {
      hold.close();
    }
  });

  test.each([
    ["ends its thread", "exit:5", { message: "Compute worker exited: 5" }],
    ["fails", "throw", { code: "worker.execution_failed", message: "scripted part failed" }],
  ])("a part that %s fails the whole evaluation; the queue goes on", async (_name, script, failure) => {
    const pool = create_client(scripted(), 3);
    const failed = pool.run(scripted_task(script), never());
    // Queued before the failure and just as large, so it needs three working threads again, even
    // after one has exited.
    const queued = pool.run(scripted_task("plain"), never());
    await expect(failed).rejects.toMatchObject(failure);
    await expect(queued).resolves.toHaveProperty("evaluations");
  });
});

describe("evaluation items on their way to a thread", () => {
  test.each<[string, ProofreadingRuntimeItem[]]>([
    ["none", []],
    ["varied items of three files", varied_runtime_items(40)],
    [
      "documents of one container, name lists, an empty path",
      [
        runtime_item({ item_id: 7, file_path: "book.epub", internal_file_path: "ch1.xhtml", name_src: ["A", "B"], name_dst: ["甲", "乙"] }),
        runtime_item({ item_id: 3, file_path: "book.epub", internal_file_path: "ch2.xhtml", row_number: 9 }),
        runtime_item({ item_id: 4, file_path: "", status: "NONE", text_type: "MD" }),
      ],
    ],
  ])("are packed into lists and unpacked into the same items in the same order: %s", (_name, items) => {
    const packed = pack_runtime_items(items);
    // Each path is listed once and items refer to it by index, so book.epub is not repeated for
    // its two documents.
    expect(new Set(packed.paths).size).toBe(packed.paths.length);
    // structuredClone takes the place of the message to the thread, so the packed form must
    // survive cloning.
    expect(unpack_runtime_items(structuredClone(packed))).toEqual(items);
  });

  test.each([
    ["a list shorter than the others", (packed: ReturnType<typeof pack_runtime_items>) => ({ ...packed, dst: packed.dst.slice(1) }), "fields do not fit together"],
    ["a path index with no path", (packed: ReturnType<typeof pack_runtime_items>) => ({ ...packed, file_path: packed.file_path.map(() => 99) }), "unknown path"],
  ])("a thread refuses packed items with %s", (_name, spoil, message) => {
    // The task has two items. Dropping the first dst leaves one for two items, and index 99 points
    // past the few paths listed; either must throw rather than yield wrong items.
    const input = { ...SYNC_TASK.input, upsertItems: spoil(pack_runtime_items(SYNC_TASK.input.upsertItems)) };
    expect(() => unpack_compute_task({ type: "proofreading_sync", input })).toThrow(message);
  });
});
