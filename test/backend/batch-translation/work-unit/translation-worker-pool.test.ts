/*
 * Runs work units through a pool that executes them on worker threads or in process and hands each
 * model request to the client passed with the unit. Scripted units name a behaviour such as echo,
 * request, hold or throw, and the client holds each request open until the test answers it. The
 * usual order is therefore to start a unit, wait for its request, then answer, abort or dispose.
 * Shared cases run under both kinds of execution, crashes are tried on threads, and a last group
 * uses the pool's default runner.
 */
import { afterEach, describe, expect, test } from "vitest";

import { TranslationWorkerPool } from "../../../../src/backend/batch-translation/work-unit/translation-worker-pool.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION, type BackendWorkerExecution } from "../../../../src/backend/worker/backend-worker-execution.js";
import { AppError } from "../../../../src/base/app-error.js";
import { HoldingRequestClient, create_scripted_runner, scripted_unit as unit } from "../../../support/work-unit-doubles.js";
import { test_worker_entry_url, test_worker_execution } from "../../../support/worker-execution.js";
import {
  BUILTIN_ROOT as SHIPPED_BUILTIN_ROOT,
  jsonline_reply,
  read_prompt_inputs,
  unit_item,
  work_unit,
} from "../../../support/work-units.js";

/**
 * Only a marker: the scripted echo unit returns it as text, which shows that the root reached the
 * runner.
 */
const BUILTIN_ROOT = "/app/builtin";
/**
 * Pools made during a test, kept here so that the hook below can dispose them even if the test
 * fails halfway.
 */
const pools: TranslationWorkerPool[] = [];

/**
 * A function cannot be cloned to a thread, so the scripted behaviour has to come from the worker
 * entry file loaded there; the create_runner option in make_pool cannot carry it across.
 */
function threaded(shim = "scripted-work-unit-worker-entry.mjs"): BackendWorkerExecution {
  return test_worker_execution({ workUnitWorkerEntryUrl: test_worker_entry_url(shim) });
}

function make_pool(execution: BackendWorkerExecution, workerCount = 1): TranslationWorkerPool {
  const pool = new TranslationWorkerPool({ builtinRoot: BUILTIN_ROOT, execution, workerCount, create_runner: create_scripted_runner });
  pools.push(pool);
  return pool;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its pools, so the next test starts with none.
  // allSettled waits for every disposal even if one rejects, and a test may already have disposed
  // its own pool.
  await Promise.allSettled(pools.splice(0).map((pool) => pool.dispose()));
});

async function failure_of(promise: Promise<unknown>): Promise<AppError> {
  // Both handlers go into one then call. The error thrown on success is therefore not caught by
  // the second handler, and the helper rejects instead of returning "expected a failure" as if it
  // were the failure asked for.
  const error = await promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

/**
 * Functions, not ready values, so each execution is built inside the test that uses it.
 */
const EXECUTIONS: Array<[string, () => BackendWorkerExecution]> = [
  ["worker threads", () => threaded()],
  ["in process", () => IN_PROCESS_BACKEND_WORKER_EXECUTION],
];

describe.each(EXECUTIONS)("TranslationWorkerPool, %s", (_kind, execution) => {
  test("runs a unit with the built-in data root and relays its model request to the request client", async () => {
    const pool = make_pool(execution());
    const client = new HoldingRequestClient();
    expect((await pool.execute_unit(unit("echo"), undefined, client)).output.items).toEqual([{ text: BUILTIN_ROOT }]);
    const asking = unit("request");
    const running = pool.execute_unit(asking, undefined, client);
    // The request arrives some time after execute_unit returns, so held[0] may be read only after
    // this wait.
    await client.wait_for(1);
    expect(client.held[0]!.body).toMatchObject({ run_id: "run-1", work_unit_id: asking.unit_id });
    client.held[0]!.answer({ response_result: "translated" });
    expect(await running).toMatchObject({ unit_id: asking.unit_id, outcome: "success", output: { items: [{ text: "translated" }] } });
  });

  test("a runner failure becomes worker.failed carrying its message and snapshot", async () => {
    const pool = make_pool(execution());
    const error = await failure_of(pool.execute_unit(unit("throw"), undefined, new HoldingRequestClient()));
    // The runner's message appears both on the error and in the failure snapshot, so neither a
    // caller nor a log loses the cause.
    expect(error).toMatchObject({ code: "worker.failed", message: "runner broke" });
    expect(error.diagnostic_context["failure"]).toMatchObject({ message: "runner broke" });
  });

  test("a malformed result fails the check with worker.execution_failed", async () => {
    const pool = make_pool(execution());
    // The code differs from the one for a throwing runner, so a result of the wrong shape can be
    // told from a run that broke.
    expect(await failure_of(pool.execute_unit(unit("malformed"), undefined, new HoldingRequestClient()))).toMatchObject({
      code: "worker.execution_failed",
    });
  });

  test("cancelled while its request runs, the unit settles stopped; while queued, as worker.failed", async () => {
    const pool = make_pool(execution());
    const client = new HoldingRequestClient();
    const running_controller = new AbortController();
    const running = pool.execute_unit(unit("request"), running_controller.signal, client);
    // The abort must come after the request is held; an earlier one would take the path of a unit
    // cancelled before it was dispatched.
    await client.wait_for(1);
    running_controller.abort();
    expect((await running).outcome).toBe("stopped");

    // From here the client treats requests as still queued, and the same abort makes the unit fail
    // instead of settling as stopped.
    client.queued = true;
    const queued_controller = new AbortController();
    const queued = pool.execute_unit(unit("request"), queued_controller.signal, client);
    // The count covers every request this client has received, so 2 means that the queued one has
    // arrived.
    await client.wait_for(2);
    queued_controller.abort();
    expect(await failure_of(queued)).toMatchObject({ code: "worker.failed" });
  });

  test("a signal cancelled before dispatch fails with runtime.cancelled", async () => {
    const pool = make_pool(execution());
    const controller = new AbortController();
    controller.abort();
    // An abort before the call rejects with an error, unlike an abort during the request, which
    // resolves with the outcome "stopped".
    expect(await failure_of(pool.execute_unit(unit("echo"), controller.signal, new HoldingRequestClient()))).toMatchObject({
      code: "runtime.cancelled",
      public_details: { resource: "work_unit" },
    });
  });

  test("dispose fails the units in flight and every later unit with runtime.disposed", async () => {
    const pool = make_pool(execution(), 2);
    const client = new HoldingRequestClient();
    const running = [pool.execute_unit(unit("hold"), undefined, client), pool.execute_unit(unit("request"), undefined, client)];
    // Handlers are attached before dispose, because both promises reject during it and would
    // otherwise be reported as unhandled rejections.
    const failures = running.map(failure_of);
    // The hold unit sends no request, so one held request is all that can be waited for.
    await client.wait_for(1);
    await pool.dispose();
    for (const failure of failures) {
      expect(await failure).toMatchObject({ code: "runtime.disposed", public_details: { resource: "TranslationWorkerPool" } });
    }
    // Disposing also cancels the model request that was out, so the client does not go on working
    // for a closed pool.
    expect(client.held[0]!.signal.aborted).toBe(true);
    const later = await failure_of(pool.execute_unit(unit("echo"), undefined, client));
    expect(later).toMatchObject({ code: "runtime.disposed", diagnostic_context: { in_flight_count: 0 } });
    expect(pool.in_flight_counts).toEqual([]);
  });
});

describe("TranslationWorkerPool on worker threads", () => {
  test("six units on four threads land 2, 2, 1, 1", async () => {
    const pool = make_pool(threaded(), 4);
    const client = new HoldingRequestClient();
    // Hold units end only when the pool is disposed after the test, and then they reject; the
    // empty catch takes up that rejection. Nothing is awaited, so the counts below show places
    // assigned during the call itself: units 1 to 4 fill the four places, and 5 and 6 return to
    // the first two.
    for (let index = 0; index < 6; index += 1) void pool.execute_unit(unit("hold"), undefined, client).catch(() => undefined);
    expect(pool.in_flight_counts).toEqual([2, 2, 1, 1]);
  });

  test("a thread starts when the first unit comes to its place, not with the pool", async () => {
    const pool = make_pool(threaded(), 3);
    const client = new HoldingRequestClient();
    expect(pool.started_thread_count).toBe(0);
    expect((await pool.execute_unit(unit("echo"), undefined, client)).outcome).toBe("success");
    // A unit that finished leaves its place free, so the next one goes there too.
    expect((await pool.execute_unit(unit("echo"), undefined, client)).outcome).toBe("success");
    expect(pool.started_thread_count).toBe(1);
    // The first hold unit reuses the idle thread and the other two go to the places still empty,
    // which brings the count from 1 to 3.
    for (let index = 0; index < 3; index += 1) void pool.execute_unit(unit("hold"), undefined, client).catch(() => undefined);
    expect(pool.started_thread_count).toBe(3);
  });

  test("a crash fails the three units of its thread, cancels their requests and replaces the thread in place", async () => {
    const pool = make_pool(threaded(), 2);
    const client = new HoldingRequestClient();
    const units = [1, 2, 3, 4, 5].map(() => unit("request"));
    const runs = units.map((entry) => pool.execute_unit(entry, undefined, client));
    // Units are dealt to the less busy place, so 1, 3 and 5 share the first thread and 2 and 4 the
    // second. The failure handlers are attached now because these three runs reject while the test
    // is waiting elsewhere.
    const crashed = [0, 2, 4].map((index) => failure_of(runs[index]!));
    expect(pool.in_flight_counts).toEqual([3, 2]);
    // All five requests must be out before the crash, or there would be nothing to cancel for
    // units 1 and 3.
    await client.wait_for(5);
    // Units 1, 3 and 5 are on the first thread; answering 5 this way makes that thread exit.
    client.find(units[4]!.unit_id).answer({ crash_thread: true });
    for (const failure of crashed) {
      const error = await failure;
      expect(error).toMatchObject({ code: "worker.failed", message: "Task worker exited unexpectedly: 9" });
      expect(error.cause).toBeInstanceOf(Error);
      expect(error.diagnostic_context["failure"]).toMatchObject({ context: { worker_failure: "slot_error" } });
    }
    expect(client.find(units[0]!.unit_id).signal.aborted).toBe(true);
    expect(client.find(units[2]!.unit_id).signal.aborted).toBe(true);
    expect(client.find(units[1]!.unit_id).signal.aborted).toBe(false);
    // A late answer for the crashed thread is dropped; the other thread's units finish normally.
    client.find(units[0]!.unit_id).answer({ response_result: "too late" });
    client.find(units[1]!.unit_id).answer({ response_result: "two" });
    client.find(units[3]!.unit_id).answer({ response_result: "four" });
    expect((await runs[1]!).output.items).toEqual([{ text: "two" }]);
    expect((await runs[3]!).output.items).toEqual([{ text: "four" }]);
    // Still two entries: the crashed thread's place was kept and its count went back to 0.
    expect(pool.in_flight_counts).toEqual([0, 0]);
    // With both places idle the first one is chosen, so this unit runs where the crash happened.
    expect((await pool.execute_unit(unit("echo"), undefined, client)).outcome).toBe("success");
  });

  test("a thread that ends with code 0 while the pool is open is a crash too, not a hang", async () => {
    const pool = make_pool(threaded());
    const client = new HoldingRequestClient();
    const running = pool.execute_unit(unit("request"), undefined, client);
    await client.wait_for(1);
    // Exit code 0 normally means a clean end, but a unit is still waiting for its result, so the
    // pool has to fail it or the promise would never settle.
    client.held[0]!.answer({ crash_thread: true, crash_exit_code: 0 });
    expect(await failure_of(running)).toMatchObject({ code: "worker.failed", message: "Task worker exited unexpectedly: 0" });
    // The pool has a single place, so success here proves that the ended thread was replaced.
    expect((await pool.execute_unit(unit("echo"), undefined, client)).outcome).toBe("success");
  });

  test("a model request naming a unit that is not in flight on that thread gets a failure answer", async () => {
    const pool = make_pool(threaded());
    // The refusal goes back to the thread as the answer to its request; the runner fails on it,
    // and so its message ends up on the unit's error.
    const error = await failure_of(pool.execute_unit(unit("foreign_request"), undefined, new HoldingRequestClient()));
    expect(error).toMatchObject({ code: "worker.failed", message: "LLM request does not belong to an active work unit." });
  });

  test("a result under an id the thread does not hold is ignored", async () => {
    // This worker entry also sends a result under an unknown id, which must neither settle the
    // waiting unit nor break the pool.
    const pool = make_pool(threaded("stray-result-work-unit-worker.mjs"));
    expect((await pool.execute_unit(unit("echo"), undefined, new HoldingRequestClient())).outcome).toBe("success");
  });
});

describe("TranslationWorkerPool worker count", () => {
  // The columns are the name, the explicit count, the processor count and the expected workers. An
  // explicit 0 is raised to 1, since a pool without workers could run nothing.
  test.each([
    ["an explicit 0", 0, 8, 1],
    ["16 processors and no explicit count", undefined, 16, 4],
  ])("%s", (_name, workerCount, availableParallelism, expected) => {
    const pool = new TranslationWorkerPool({
      builtinRoot: BUILTIN_ROOT,
      execution: IN_PROCESS_BACKEND_WORKER_EXECUTION,
      ...(workerCount === undefined ? {} : { workerCount }),
      availableParallelism,
    });
    expect(pool.worker_count).toBe(expected);
    // In-process execution has no threads, so there are no places to count, whatever worker_count
    // says.
    expect(pool.in_flight_counts).toEqual([]);
  });
});

const ENGINE_EXECUTIONS: Array<[string, () => BackendWorkerExecution]> = [
  ["worker threads", () => test_worker_execution()],
  ["in process", () => IN_PROCESS_BACKEND_WORKER_EXECUTION],
];

describe.each(ENGINE_EXECUTIONS)("TranslationWorkerPool with the batch engine's runner, %s", (_kind, execution) => {
  test("translates a unit through a relayed model request", async () => {
    // No create_runner is given, so the pool uses its own runner, which needs the actual built-in
    // data and not the marker path. The pool is built without make_pool and so has to be added to
    // the list by hand.
    const pool = new TranslationWorkerPool({ builtinRoot: SHIPPED_BUILTIN_ROOT, execution: execution(), workerCount: 1 });
    pools.push(pool);
    const client = new HoldingRequestClient();
    const running = pool.execute_unit(work_unit([unit_item(1, "こんにちは"), unit_item(2, "さようなら")]), undefined, client);
    await client.wait_for(1);
    const inputs = read_prompt_inputs(client.held[0]!.body);
    expect(inputs.map((input) => input.text)).toEqual(["こんにちは", "さようなら"]);
    // The reply ids are positions in the prompt, so 0 answers item 1 and 1 answers item 2.
    client.held[0]!.answer({ response_result: jsonline_reply([{ id: 0, text: "你好" }, { id: 1, text: "再见" }]), input_tokens: 30 });
    const result = await running;
    expect(result).toMatchObject({ outcome: "success", metrics: { input_tokens: 30 } });
    expect(result.output.items.map((item) => [item["dst"], item["status"]])).toEqual([
      ["你好", "PROCESSED"],
      ["再见", "PROCESSED"],
    ]);
    expect(result.logs).toHaveLength(1);
  });
});
