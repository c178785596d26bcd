/*
 * Exercises the life of a batch translation run against a project fixture and its runtime gate,
 * with runners that the tests settle by hand instead of real translation work. A typical test
 * reserves a run, attaches a runner through execute, reports status, progress or request state
 * with the handle it got, and then awaits the handle's completion. A listener registered before
 * each test records the snapshots and the gate's owner at that moment, so the assertions read the
 * published sequence and not just the final state. Order matters in teardown as well: pending
 * runners are settled before the runtime is disposed, because disposal waits for the active run to
 * end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  BatchTranslationCompletionError,
  BatchTranslationRuntime,
  type BatchTranslationRunHandle,
  type BatchTranslationRunnerResult,
} from "../../../src/backend/batch-translation/batch-translation-runtime.js";
import { TranslationProgressAccumulator } from "../../../src/backend/batch-translation/core/progress-accumulator.js";
import type { BatchTranslationSnapshot } from "../../../src/domain/batch-translation.js";
import { batch_items, create_batch_project, type BatchProject } from "../../support/batch-project.js";

let batch: BatchProject;
let runtime: BatchTranslationRuntime;
let published: BatchTranslationSnapshot[];
/**
 * Runs parallel to published: entry n is the gate owner read inside the listener while snapshot n
 * was being delivered. A read after completion could no longer tell whether the lease was still
 * held at the last publication.
 */
let owners_at_publication: Array<string | null>;

beforeEach(async () => {
  batch = await create_batch_project(batch_items(3));
  // One processed line out of three is stored before the runtime exists. Assertions on
  // processed_line 1 therefore show that a snapshot took its progress from the project and did not
  // start from zero.
  batch.project.database.set_meta(batch.project.path, "translation_extras", { total_line: 3, processed_line: 1, line: 1 });
  runtime = new BatchTranslationRuntime(batch.session, batch.reader, batch.gate);
  published = [];
  owners_at_publication = [];
  // Registered before any listener a test adds itself. It still records a snapshot on which a
  // later listener throws, and the failing publication test depends on that.
  runtime.subscribe((snapshot) => {
    published.push(snapshot);
    owners_at_publication.push(batch.gate.get_snapshot().owner);
  });
});
/**
 * Callbacks that settle runner promises at the end of a test. Resolving a promise that is already
 * settled does nothing, so a test that finished its runner has nothing to remove here. Teardown
 * empties the list with splice(0), so no callback reaches the next test.
 */
const unfinished: Array<() => void> = [];

afterEach(async () => {
  // Real timers come back first, because a test that failed while the clock was faked would
  // otherwise leave later waits standing still.
  vi.useRealTimers();
  // Runners a test left running end as a real one would once disposal cancels them.
  for (const finish of unfinished.splice(0)) finish();
  // Has to follow the loop above: dispose waits for an active run's completion, and a hand-made
  // runner does not react to its signal by itself.
  await runtime.dispose();
  batch.dispose();
});

/**
 * Reads the project progress from the runtime when it is called, so it needs the runtime of the
 * current test. Fields in extra win over the defaults: done({ status: "error" }) gives an error
 * result with the same two progress records.
 */
const done = (extra: Partial<BatchTranslationRunnerResult> = {}): BatchTranslationRunnerResult => ({
  status: "done",
  progress: runtime.read_progress(),
  run_progress: TranslationProgressAccumulator.empty(3, 1),
  ...extra,
});

/** A runner the test finishes by hand. */
function manual_runner() {
  // Both variables are assigned when the runner is called, not here. Using finish or fail before
  // execute has called the runner would call undefined, so tests await execute first.
  let finish!: (result: BatchTranslationRunnerResult) => void;
  let fail!: (error: unknown) => void;
  const started = vi.fn();
  const runner = () => {
    started();
    return new Promise<BatchTranslationRunnerResult>((resolve, reject) => {
      finish = resolve;
      fail = reject;
      // Calls done() when teardown runs the callback, not now, so the progress in that result is
      // the runtime's at that later moment.
      unfinished.push(() => resolve(done()));
    });
  };
  // Wrapped in functions because the variables are still undefined when this object is built.
  // Returning them directly would hand out undefined for good.
  return { runner, started, finish: (result: BatchTranslationRunnerResult) => finish(result), fail: (error: unknown) => fail(error) };
}

const statuses = () => published.map((snapshot) => snapshot.status);

describe("a run from reservation to completion", () => {
  test("requested, running, done: revisions rise, the lease is held until after the final snapshot", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    // The reservation alone takes the lease, before a runner is attached or a snapshot is
    // published.
    expect(batch.gate.get_snapshot().owner).toBe("batch_translation");
    const manual = manual_runner();
    await runtime.execute(handle, manual.runner);
    expect(published[0]).toMatchObject({ revision: 1, status: "requested", source: "standalone", operation: "translate", progress: { processed_line: 1 } });
    await runtime.publish_status(handle, "running");
    // Publishes a snapshot of its own and leaves the status as it is. That is the second "running"
    // in the list below, with revision 3.
    await runtime.publish_config(handle, { model_name: "M", model_id: "m", thinking_level: "OFF", source_language: "JA", target_language: "ZH" });
    manual.finish(done());
    const result = await handle.completion;
    // toEqual covers the whole result, so this also shows that a run nobody stopped carries no
    // stop source.
    expect(result).toEqual({ status: "done", progress: expect.objectContaining({ total_line: 3 }), run_progress: expect.objectContaining({ total_line: 3 }) });
    expect(statuses()).toEqual(["requested", "running", "running", "done"]);
    expect(published.map((snapshot) => snapshot.revision)).toEqual([1, 2, 3, 4]);
    expect(published[3]).toMatchObject({ config: { model_name: "M" }, request_in_flight_count: 0, request_recovery: null });
    // During the done publication the run still owns the gate; the owner is null only once the
    // completion has settled. A listener that reacts to "done" by starting another run at once
    // would still meet a held lease.
    expect(owners_at_publication.at(-1)).toBe("batch_translation");
    expect(batch.gate.get_snapshot().owner).toBeNull();
  });

  test("a second start is busy and leaves the first run alone", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    await runtime.execute(handle, manual_runner().runner);
    // Taken while the first run is active. Since the snapshot includes the revision, equality
    // afterwards also shows that the refused start published nothing.
    const before = runtime.build_snapshot();
    expect(() => runtime.begin_standalone({ kind: "all" })).toThrow(expect.objectContaining({ code: "runtime.busy" }));
    expect(runtime.build_snapshot()).toEqual(before);
  });

  test("an items run ends with an empty items scope; commits shrink it on the way", async () => {
    const handle = runtime.begin_standalone({ kind: "items", item_ids: [1, 2, 3] }, "retranslate");
    const manual = manual_runner();
    await runtime.execute(handle, manual.runner);
    // The ids are those just committed, and they leave the scope: [1, 2, 3] without 2 is [1, 3].
    await runtime.publish_progress(handle, [2]);
    expect(published.at(-1)!.scope).toEqual({ kind: "items", item_ids: [1, 3] });
    manual.finish(done());
    await handle.completion;
    // Items 1 and 3 were not reported as committed, yet the final list is empty. The end of the
    // run clears what remains and does not rely on the progress reports to do so.
    expect(published.at(-1)).toMatchObject({ status: "done", operation: "retranslate", scope: { kind: "items", item_ids: [] } });
  });

  test("execute with a foreign or already attached handle is an internal invariant failure", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    // Has the right shape but was not issued by this runtime, so a check of the handle's fields
    // alone would let it through.
    const foreign: BatchTranslationRunHandle = { run_id: "x", signal: new AbortController().signal, completion: Promise.resolve(done()) };
    // The rejection leaves the reservation intact, since the real handle is still accepted on the
    // next line.
    await expect(runtime.execute(foreign, manual_runner().runner)).rejects.toMatchObject({ code: "runtime.internal_invariant" });
    await runtime.execute(handle, manual_runner().runner);
    await expect(runtime.execute(handle, manual_runner().runner)).rejects.toMatchObject({ code: "runtime.internal_invariant" });
  });
});

describe("stops", () => {
  test("a stop right after the reservation: the runner's running report shows stopping, the run ends stopped by the user", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    expect(await runtime.request_stop()).toBe(true);
    // No runner is attached yet, but the signal has already fired. Code that receives this handle
    // later must look at signal.aborted, because the abort event is past.
    expect(handle.signal.aborted).toBe(true);
    const manual = manual_runner();
    await runtime.execute(handle, manual.runner);
    // The report is published, but with the status "stopping": once a stop is requested, a late
    // "running" must not make the run look active again.
    await runtime.publish_status(handle, "running");
    manual.finish(done());
    const result = await handle.completion;
    expect(result).toMatchObject({ status: "stopped", stop_source: "user" });
    // Although the stop came before execute, the first status published is still "requested".
    // Listeners see the same beginning as for an undisturbed run.
    expect(statuses()).toEqual(["requested", "stopping", "stopping", "stopped"]);
  });

  test("a second stop while stopping answers false and publishes nothing", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    await runtime.execute(handle, manual_runner().runner);
    expect(await runtime.request_stop()).toBe(true);
    const count = published.length;
    // False means that this call started no new stop. The run is still on its way to its end.
    expect(await runtime.request_stop()).toBe(false);
    expect(published).toHaveLength(count);
  });

  test("a stop with nothing running answers false", async () => {
    expect(await runtime.request_stop()).toBe(false);
  });

  test("a run that ends done after a stop ends stopped; a runner answering error stays error and resolves", async () => {
    const first = runtime.begin_standalone({ kind: "all" });
    const manual = manual_runner();
    await runtime.execute(first, manual.runner);
    await runtime.request_stop();
    // The runner claims to be done, but the stop came first and decides the final status.
    manual.finish(done());
    expect((await first.completion).status).toBe("stopped");
    // Awaiting the first completion is what makes this start possible, as the lease is free again
    // by then.
    const second = runtime.begin_standalone({ kind: "all" });
    const failing = manual_runner();
    await runtime.execute(second, failing.runner);
    await runtime.request_stop();
    // An error is not turned into "stopped". Because the runner returned it as a result and did
    // not reject, the completion resolves, with the stop source added to it.
    failing.finish(done({ status: "error" }));
    expect(await second.completion).toMatchObject({ status: "error", stop_source: "user" });
  });

  test("an agent run whose parent signal already fired is requested with stop source parent and ends stopped", async () => {
    const lease = batch.gate.begin_runtime("agent");
    const parent = new AbortController();
    // Aborted before the run exists. A listener added afterwards would get no event, so the
    // runtime also has to check the state of the parent signal.
    parent.abort();
    const handle = runtime.begin_under_agent({ kind: "all" }, lease, parent.signal);
    expect(handle.signal.aborted).toBe(true);
    const manual = manual_runner();
    await runtime.execute(handle, manual.runner);
    expect(published[0]).toMatchObject({ status: "requested", source: "agent", stop_source: "parent" });
    manual.finish(done());
    expect(await handle.completion).toMatchObject({ status: "stopped", stop_source: "parent" });
    // The agent's lease is the agent's to release.
    expect(batch.gate.get_snapshot().owner).toBe("agent");
    batch.gate.finish_runtime(lease);
  });

  test("an agent run with a lease that is not current is busy", () => {
    // Names the right owner but was not handed out by the gate, so the owner field alone is not
    // enough to be accepted.
    const stale = { owner: "agent" as const };
    expect(() => runtime.begin_under_agent({ kind: "all" }, stale, new AbortController().signal)).toThrow(expect.objectContaining({ code: "runtime.busy" }));
  });
});

describe("failures", () => {
  test("a start whose read of the project fails holds neither the lease nor a run, standalone or under the agent", () => {
    const read = vi.spyOn(batch.reader, "get_all_meta").mockImplementation(() => {
      throw new Error("database or disk is full");
    });
    expect(() => runtime.begin_standalone({ kind: "all" })).toThrow("disk is full");
    // The lease must come back after the failed read, or later starts would be refused as busy
    // although nothing runs.
    expect(batch.gate.get_snapshot().owner).toBeNull();
    const lease = batch.gate.begin_runtime("agent");
    expect(() => runtime.begin_under_agent({ kind: "all" }, lease, new AbortController().signal)).toThrow("disk is full");
    // Needed before the last start below, which would otherwise find the gate held by the agent.
    batch.gate.finish_runtime(lease);
    read.mockRestore();
    expect(runtime.begin_standalone({ kind: "all" }).run_id).toEqual(expect.any(String));
    // The successful reservation published nothing either: the first snapshot comes with execute.
    expect(published).toEqual([]);
  });

  test("a failing runner: final snapshot error, the completion fails with the runner's failure", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    const manual = manual_runner();
    await runtime.execute(handle, manual.runner);
    const failure = new Error("planner broke");
    manual.fail(failure);
    // toBe asks for the very same error object. Without a stop request the failure is passed on
    // unwrapped; after one it arrives as the cause of a completion error.
    await expect(handle.completion).rejects.toBe(failure);
    // A runner that failed gave back no progress, so the final snapshot keeps the stored value.
    expect(published.at(-1)).toMatchObject({ status: "error", progress: { processed_line: 1 } });
    expect(batch.gate.get_snapshot().owner).toBeNull();
  });

  test("a failed run that no one awaits raises no unhandled rejection", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    // Nothing in this test attaches a handler to the completion, so the runtime itself has to keep
    // its rejection from counting as unhandled.
    await runtime.execute(handle, () => Promise.reject(new Error("nobody listens")));
    // Let the completion settle; an unhandled rejection, reported before the next turn of the loop, would fail the test run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(published.at(-1)!.status).toBe("error");
  });

  test("a failure after a cancellation carries the stop in a completion error", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    const manual = manual_runner();
    await runtime.execute(handle, manual.runner);
    await runtime.request_stop();
    const failure = new Error("cleanup failed");
    manual.fail(failure);
    // Turns the rejection into a value, so that class, result and cause can be checked one by one.
    // Had the completion resolved, the instance check below would fail.
    const error = await handle.completion.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BatchTranslationCompletionError);
    expect((error as BatchTranslationCompletionError).result).toMatchObject({ status: "error", stop_source: "user" });
    expect((error as Error).cause).toBe(failure);
  });

  test("a failing requested publication restores the snapshot, releases the lease and never calls the runner", async () => {
    const failure = new Error("listener down");
    // The listener throws once. The "requested" publication fails, while the next one, which takes
    // the state back to idle, gets through.
    let fail = true;
    runtime.subscribe(() => {
      if (fail) {
        fail = false;
        throw failure;
      }
    });
    const handle = runtime.begin_standalone({ kind: "all" });
    const manual = manual_runner();
    await expect(runtime.execute(handle, manual.runner)).rejects.toBe(failure);
    expect(manual.started).not.toHaveBeenCalled();
    // The status is restored but the revision is not: it moves on from 1 to 2, so a listener that
    // drops older revisions still accepts the idle snapshot.
    expect(published.map((snapshot) => [snapshot.revision, snapshot.status])).toEqual([
      [1, "requested"],
      [2, "idle"],
    ]);
    expect(batch.gate.get_snapshot().owner).toBeNull();
  });

  test("a failing status report fails the run's completion too", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    const manual = manual_runner();
    await runtime.execute(handle, manual.runner);
    const failure = new Error("listener down");
    // Added after execute, so that "requested" gets through and the running report is the
    // publication that fails.
    const off = runtime.subscribe(() => {
      throw failure;
    });
    await expect(runtime.publish_status(handle, "running")).rejects.toBe(failure);
    // Without this the listener would also throw on the final snapshot, and the test could not
    // tell which publication made the completion fail.
    off();
    manual.finish(done());
    // The runner answered done, but the earlier report failure is remembered and wins.
    await expect(handle.completion).rejects.toBe(failure);
  });

  test("a disposed runtime reserves nothing", async () => {
    // Teardown calls dispose again afterwards, so a second disposal has to be harmless.
    await runtime.dispose();
    expect(() => runtime.begin_standalone({ kind: "all" })).toThrow(expect.objectContaining({ code: "runtime.disposed" }));
  });
});

describe("request state window", () => {
  test("ten reports within 100 ms give one publication about 500 ms after the first, with the last values", async () => {
    vi.useFakeTimers();
    const handle = runtime.begin_standalone({ kind: "all" });
    const manual = manual_runner();
    await runtime.execute(handle, manual.runner);
    const count = published.length;
    for (let index = 1; index <= 10; index += 1) {
      runtime.update_request_state(handle, { request_in_flight_count: index, request_recovery: index === 10 ? { retry_count: 2, retry_at: 99 } : null });
      await vi.advanceTimersByTimeAsync(10);
    }
    // The clock now stands at 100 ms after the first report, still inside the window.
    expect(published).toHaveLength(count);
    // 100 ms plus 400 ms reaches 500 ms from the first report. Later reports must not push the end
    // back: if each one restarted the wait, the last, made at 90 ms, would move the publication to
    // 590 ms and the next assertion would fail.
    await vi.advanceTimersByTimeAsync(400);
    expect(published).toHaveLength(count + 1);
    expect(published.at(-1)).toMatchObject({ request_in_flight_count: 10, request_recovery: { retry_count: 2, retry_at: 99 } });
    manual.finish(done());
    await handle.completion;
  });

  test("a progress report in between takes the values and closes the window", async () => {
    vi.useFakeTimers();
    const handle = runtime.begin_standalone({ kind: "all" });
    const manual = manual_runner();
    await runtime.execute(handle, manual.runner);
    runtime.update_request_state(handle, { request_in_flight_count: 3, request_recovery: null });
    // The empty id list commits nothing. The report is published at once and takes the waiting
    // count of 3 with it.
    await runtime.publish_progress(handle, [], TranslationProgressAccumulator.empty(3, 1));
    const count = published.length;
    expect(published.at(-1)!.request_in_flight_count).toBe(3);
    // Twice the length of the window, so a timer that was still running would show up as one more
    // snapshot.
    await vi.advanceTimersByTimeAsync(1000);
    expect(published).toHaveLength(count);
    manual.finish(done());
    await handle.completion;
  });

  test("a cancelled run never shows a recovery again; stale handles are ignored", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    const manual = manual_runner();
    await runtime.execute(handle, manual.runner);
    await runtime.request_stop();
    // Carries a recovery after the stop. The in-flight count may still change at this stage, but
    // the recovery has to be dropped.
    runtime.update_request_state(handle, { request_in_flight_count: 1, request_recovery: { retry_count: 1, retry_at: null } });
    manual.finish(done());
    await handle.completion;
    expect(published.every((snapshot) => snapshot.status === "requested" || snapshot.request_recovery === null)).toBe(true);
    const count = published.length;
    // The run is over, so the handle is stale. These two calls resolve quietly, whereas execute
    // rejects a handle it does not accept.
    await runtime.publish_progress(handle, [1]);
    await runtime.publish_status(handle, "running");
    expect(published).toHaveLength(count);
  });
});

describe("lifecycle", () => {
  test("disposing during a run ends it stopped by shutdown, and returns after the completion settled", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    const manual = manual_runner();
    await runtime.execute(handle, manual.runner);
    // The runner ends only when the signal fires, so dispose has to abort first and wait
    // afterwards. The other order would hang.
    handle.signal.addEventListener("abort", () => manual.finish(done()));
    await runtime.dispose();
    expect(await handle.completion).toMatchObject({ status: "stopped", stop_source: "shutdown" });
  });

  test("disposing a reserved run without runner settles it as stopped", async () => {
    // No runner is attached that could ever settle the completion, so dispose has to do it itself.
    const handle = runtime.begin_standalone({ kind: "all" });
    await runtime.dispose();
    expect(await handle.completion).toMatchObject({ status: "stopped", stop_source: "shutdown" });
  });

  test("loading a project after a run publishes idle with that project's progress", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    const manual = manual_runner();
    await runtime.execute(handle, manual.runner);
    // Puts a config into the snapshot, so that the comparison with the idle one can show it gone.
    await runtime.publish_config(handle, { model_name: "M", model_id: "m", thinking_level: null, source_language: "JA", target_language: "ZH" });
    manual.finish(done());
    await handle.completion;
    const last_revision = published.at(-1)!.revision;
    // Loading a project (here the same file again, with other stored progress) resets the runtime to idle.
    batch.project.database.set_meta(batch.project.path, "translation_extras", { total_line: 9 });
    await batch.session.mark_loaded(batch.project.path);
    const idle = published.at(-1)!;
    // Compares the whole snapshot: a config, run_progress or operation left over from the finished
    // run would fail here. What carries on is the revision, raised by one.
    expect(idle).toEqual({
      revision: last_revision + 1,
      status: "idle",
      source: null,
      request_in_flight_count: 0,
      request_recovery: null,
      progress: expect.objectContaining({ total_line: 9 }),
      scope: { kind: "all" },
    });
  });

  test("a project change while a run is active fails the session change", async () => {
    const handle = runtime.begin_standalone({ kind: "all" });
    await runtime.execute(handle, manual_runner().runner);
    // The runner is still pending here. The session change has to reject and not complete as if no
    // run depended on the project.
    await expect(batch.session.clear()).rejects.toThrow("Failed to publish project session changes.");
  });
});
