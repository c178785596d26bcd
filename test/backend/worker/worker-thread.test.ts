/*
 * Checks the events a WorkerThread passes to its listener, using real threads. The recorder turns
 * the three callbacks into one queue, and next takes events from its front, so a test can assert
 * their order as well as their content. The cases cover messages, an exit, an uncaught error, an
 * entry that doesn't exist and the silence after terminate.
 */
import { describe, expect, test } from "vitest";

import { WorkerThread, type WorkerThreadListener } from "../../../src/backend/worker/worker-thread.js";
import { test_worker_entry_url } from "../../support/worker-execution.js";

function recorder(): { listener: WorkerThreadListener; events: unknown[]; next: () => Promise<unknown> } {
  const events: unknown[] = [];
  let wake: (() => void) | null = null;
  const push = (event: unknown): void => {
    events.push(event);
    wake?.();
  };
  return {
    events,
    listener: {
      on_message: (message) => push({ message }),
      on_error: (error) => push({ error: error.message }),
      on_exit: (code) => push({ exit: code }),
    },
    next: async () => {
      // Waits only while the queue is empty, and checks again after waking. Since shift removes
      // what it returns, two calls in a row give two successive events.
      while (events.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return events.shift();
    },
  };
}

const ECHO = test_worker_entry_url("echo-worker.mjs");

describe("WorkerThread", () => {
  test("posts messages and hands the thread its start data", async () => {
    const { listener, next } = recorder();
    const thread = new WorkerThread(ECHO, listener, { worker_data: { builtinRoot: "/b" } });
    thread.post({ hello: 1 });
    expect(await next()).toEqual({ message: { echo: { hello: 1 }, workerData: { builtinRoot: "/b" } } });
    await thread.terminate();
  });

  test("reports a thread's own exit and its failures", async () => {
    const exiting = recorder();
    new WorkerThread(ECHO, exiting.listener).post("exit");
    expect(await exiting.next()).toEqual({ exit: 5 });

    const failing = recorder();
    new WorkerThread(ECHO, failing.listener).post("throw");
    // An uncaught error produces two events, first the error and then exit code 1, so a listener
    // has to expect both for one failure.
    expect(await failing.next()).toEqual({ error: "echo worker failed" });
    expect(await failing.next()).toEqual({ exit: 1 });
  });

  test("a missing entry file is reported as an error and an exit", async () => {
    const { listener, next } = recorder();
    // The constructor doesn't throw for a missing file; the failure arrives later through the
    // listener. The URL is resolved against the echo entry's location.
    new WorkerThread(new URL("./no-such-entry.mjs", ECHO).href, listener);
    expect(await next()).toMatchObject({ error: expect.stringContaining("no-such-entry") });
    expect(await next()).toEqual({ exit: 1 });
  });

  test("after terminate nothing is reported, posting fails, and terminating again is the same completion", async () => {
    const { listener, events } = recorder();
    const thread = new WorkerThread(ECHO, listener);
    // Not awaited yet, so the next checks show that the thread counts as closed from the call on,
    // not from the moment it has ended.
    const termination = thread.terminate();
    expect(thread.terminate()).toBe(termination);
    expect(thread.is_open).toBe(false);
    expect(() => thread.post("late")).toThrow("no longer running");
    await termination;
    expect(events).toEqual([]);
  });
});
