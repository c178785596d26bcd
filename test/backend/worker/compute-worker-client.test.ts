import { afterEach, describe, expect, test } from "vitest";
import {
  IN_PROCESS_BACKEND_WORKER_EXECUTION,
  type BackendWorkerExecution,
} from "../../../src/backend/worker/backend-worker-execution.js";
import { ComputeWorkerClient } from "../../../src/backend/worker/compute-worker-client.js";
import type { ComputeWorkerTask } from "../../../src/backend/worker/compute-worker-task.js";
import { AppError } from "../../../src/shared/error/app-error.js";
import { EN_TO_ZH, glossary_term, quality_block, runtime_item } from "../../support/proofreading-fixtures.js";
import { test_worker_entry_url, test_worker_execution } from "../../support/worker-execution.js";

const clients: ComputeWorkerClient[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.dispose()));
});

function create_client(execution: BackendWorkerExecution): ComputeWorkerClient {
  const client = new ComputeWorkerClient({ execution });
  clients.push(client);
  return client;
}

const never = () => new AbortController().signal;

const SYNC_TASK: ComputeWorkerTask = {
  type: "proofreading_sync",
  input: {
    projectId: "/p/demo.qv",
    revisions: { items: 1, quality: 1, proofreading: 1, files: 1 },
    total_item_count: 2,
    upsertItems: [runtime_item({ item_id: 1, src: "Alice", dst: "她" }), runtime_item({ item_id: 2, src: "Hello", dst: "Hello" })],
    quality: quality_block({ glossary: [glossary_term("g1", "Alice", "爱丽丝")] }),
    processingConfig: EN_TO_ZH,
  },
};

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

const BAD_TASK = { type: "nope", input: {} } as unknown as ComputeWorkerTask;

const KINDS: [string, () => BackendWorkerExecution][] = [
  ["worker threads", () => test_worker_execution()],
  ["in process", () => IN_PROCESS_BACKEND_WORKER_EXECUTION],
];

describe.each(KINDS)("%s", (_kind, execution) => {
  test("tasks settle in call order with the dispatcher's results", async () => {
    const client = create_client(execution());
    const order: string[] = [];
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
    const failed = client.run(BAD_TASK, never());
    const next = client.run(STATISTICS_TASK, never());
    const error = await failed.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AppError);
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
    expect(error).not.toBeInstanceOf(AppError);
    expect((error as Error).message).toBe("Unknown compute worker task type: nope.");
  });
});

describe("worker thread lifecycle", () => {
  const scripted = () => test_worker_execution({ computeWorkerEntryUrl: test_worker_entry_url("scripted-compute-worker.mjs") });
  const task = (type: string, input: unknown) => ({ type, input }) as unknown as ComputeWorkerTask;

  test("cancelling the active task settles it at once; its late answer is dropped and the next task runs", async () => {
    const client = create_client(scripted());
    const controller = new AbortController();
    const slow = client.run(task("sleep", { ms: 400, value: "late" }), controller.signal);
    const next = client.run(task("echo", "next"), never());
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    controller.abort();
    await expect(slow).rejects.toMatchObject({ code: "runtime.cancelled" });
    expect(Date.now() - started).toBeLessThan(100);
    await expect(next).resolves.toBe("next");
  });

  test.each([
    ["exits", task("exit", { code: 3 }), "Compute worker exited: 3"],
    ["throws outside a task", task("crash", {}), "scripted compute worker crashed"],
  ])("a worker that %s fails only the active task; the queue goes on in a new thread", async (_name, failing, message) => {
    const client = create_client(scripted());
    const failed = client.run(failing, never());
    const queued = client.run(task("echo", "after"), never());
    const error = await failed.catch((caught: unknown) => caught);
    expect(error).not.toBeInstanceOf(AppError);
    expect((error as Error).message).toBe(message);
    await expect(queued).resolves.toBe("after");
  });
});
