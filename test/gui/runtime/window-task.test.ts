/*
 * Checks that a job run as named stages in a single-use page ends with its result or with an error
 * that fits what stopped it: page closed, page process ended, abort or time-out. FakePage is an
 * event emitter, so a test ends a job from outside by emitting on it while a stage is pending.
 * Close, crash and time-out messages carry the stage last handed to step, or "start" before the
 * first one. The second group covers the wait before a page exists, under the same signal and time
 * limit.
 */
import { EventEmitter } from "node:events";

import { describe, expect, test } from "vitest";

import { open_task_page, run_window_task, type WindowTaskPage } from "../../../src/gui/runtime/window-task.js";

class FakePage extends EventEmitter {
  closed = false;
  isClosed(): boolean {
    return this.closed;
  }
  async close(): Promise<void> {
    // A second close emits nothing, so when a test closes the page itself and the job closes it
    // again, listeners still hear one event.
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }
}

/**
 * As a stage this keeps the job pending for good, so only a close, a crash, an abort or the time
 * limit can end it.
 */
const never = () => new Promise<never>(() => undefined);

describe("running a job in a single-use page", () => {
  test("runs its stages in order, returns the result, and closes the page with its listeners gone", async () => {
    const page = new FakePage();
    const stages: string[] = [];
    const result = await run_window_task(page as unknown as WindowTaskPage, undefined, 1000, async (step) => {
      await step("load", async () => void stages.push("load"));
      return step("print", async () => (stages.push("print"), 42));
    });
    expect([result, stages, page.closed, page.listenerCount("close"), page.listenerCount("crash")]).toEqual([42, ["load", "print"], true, 0, 0]);
  });

  test.each<[string, (page: FakePage, controller: AbortController) => void, string]>([
    ["the page closing names the stage", (page) => void page.close(), "Window closed during assets."],
    ["the page process ending names the stage and the reason", (page) => page.emit("crash"), "Renderer exited during assets: crashed"],
    ["the caller's abort keeps its own reason", (_page, controller) => controller.abort(new Error("user cancelled")), "user cancelled"],
  ])("%s", async (_name, end, message) => {
    const page = new FakePage();
    const controller = new AbortController();
    const job = run_window_task(page as unknown as WindowTaskPage, controller.signal, 5000, async (step) => {
      await step("load", async () => undefined);
      return step("assets", never);
    });
    // By the time setImmediate fires, the resolved "load" step has been worked off and "assets" is
    // the current stage. Ending the page in the same turn could name an earlier stage.
    setImmediate(() => end(page, controller));
    await expect(job).rejects.toThrow(message);
    expect(page.closed).toBe(true);
  });

  test("a time-out fails with a TimeoutError naming the stage; start is the stage before the first step", async () => {
    const timed_out = (await run_window_task(new FakePage() as unknown as WindowTaskPage, undefined, 20, async (step) => step("print", never)).catch((error: unknown) => error)) as Error;
    expect([timed_out.name, timed_out.message]).toEqual(["TimeoutError", "Window task timed out during print."]);
    // Here never is the job itself and does not call step, so the stage stays at its initial
    // "start".
    const at_start = (await run_window_task(new FakePage() as unknown as WindowTaskPage, undefined, 20, never).catch((error: unknown) => error)) as Error;
    expect(at_start.message).toBe("Window task timed out during start.");
  });

  test("a late result never starts the next stage, and an aborted signal fails before the first", async () => {
    const page = new FakePage();
    const started: string[] = [];
    const job = run_window_task(page as unknown as WindowTaskPage, undefined, 30, async (step) => {
      // The limit is 30 ms and this stage resolves at 80 ms, so the job has already rejected when
      // the result comes.
      await step("slow", () => new Promise((resolve) => setTimeout(resolve, 80)));
      started.push("next");
      return step("next", async () => 1);
    });
    await expect(job).rejects.toThrow("Window task timed out during slow.");
    // Waits past the 80 ms mark; without it the empty list would prove nothing, as the slow stage
    // would still be pending.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(started).toEqual([]);
    await expect(run_window_task(new FakePage() as unknown as WindowTaskPage, AbortSignal.abort(new Error("early")), 1000, async (step) => step("load", async () => 1))).rejects.toThrow("early");
  });
});

describe("opening a job's page", () => {
  test("a page that takes longer than the job's time fails naming the start, and is closed once it arrives", async () => {
    let arrive!: (page: { close(): Promise<void> }) => void;
    const closed: string[] = [];
    const opening = new Promise<{ close(): Promise<void> }>((resolve) => (arrive = resolve));
    await expect(open_task_page(() => opening, undefined, 20)).rejects.toThrow("Window task timed out during start.");
    // The caller got a rejection after 20 ms and holds no page, so open_task_page itself has to
    // close the one that arrives now.
    arrive({ close: async () => void closed.push("late page") });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toEqual(["late page"]);
  });

  test("an abort while the page opens ends the job with its reason; a quick page leaves the rest of the time", async () => {
    const controller = new AbortController();
    const pending = open_task_page(() => new Promise<{ close(): Promise<void> }>(() => undefined), controller.signal, 10_000);
    const reason = new Error("stopped");
    controller.abort(reason);
    // toBe asks for the very same error object, so the abort reason may not be wrapped or copied.
    await expect(pending).rejects.toBe(reason);
    const quick = await open_task_page(async () => ({ close: async () => undefined }), undefined, 10_000);
    expect(quick.remaining_ms).toBeGreaterThan(9_000);
  });
});
