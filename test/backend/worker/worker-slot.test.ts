/*
 * Runs WorkerSlot against a real echo thread and checks which endings it reports and when it
 * starts a new thread. A recording slot collects messages and end causes in arrays, and the tests
 * steer the thread by posting orders to it. Endings arrive asynchronously, so a test first waits
 * for the expected event and then pauses to show that no further one follows.
 */
import { afterEach, describe, expect, test } from "vitest";

import { WorkerSlot } from "../../../src/backend/worker/worker-slot.js";
import { test_worker_entry_url } from "../../support/worker-execution.js";

const ECHO = test_worker_entry_url("echo-worker.mjs");
const slots: WorkerSlot[] = [];
// splice(0) empties the shared list while handing over its slots, so a later test doesn't stop
// them again.
afterEach(async () => {
  await Promise.allSettled(slots.splice(0).map((slot) => slot.stop()));
});

function recording_slot(): { slot: WorkerSlot; messages: unknown[]; ends: string[]; next_end: () => Promise<string> } {
  const messages: unknown[] = [];
  const ends: string[] = [];
  let wake: (() => void) | null = null;
  const slot = new WorkerSlot(
    ECHO,
    {
      on_message: (message) => messages.push(message),
      on_end: (cause) => {
        ends.push(cause.message);
        wake?.();
      },
    },
    { name: "echo", worker_data: { lane: 1 }, exit_message: "Echo worker exited" },
  );
  slots.push(slot);
  const next_end = async (): Promise<string> => {
    // The array is checked before waiting, so an end that came in earlier is returned at once
    // instead of being missed.
    while (ends.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return ends[0]!;
  };
  return { slot, messages, ends, next_end };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("WorkerSlot", () => {
  test.each([
    ["a thread that fails reports its error once, not the exit that follows", "throw", "echo worker failed"],
    ["a thread that exits unasked reports the exit with its code", "exit", "Echo worker exited: 5"],
  ])("%s; the next open starts a new thread", async (_name, order, cause) => {
    const { slot, ends, next_end } = recording_slot();
    const first = slot.open();
    // Opening a slot that already holds a thread returns that same thread.
    expect(slot.open()).toBe(first);
    first.post(order);
    expect(await next_end()).toBe(cause);
    expect(slot.thread).toBeNull();
    // Leaves time for the exit event that follows an uncaught error; a second report would show up
    // in ends.
    await pause(100);
    expect(ends).toEqual([cause]);
    expect(slot.gave_up).toBe(false);
    expect(slot.task_failure(new Error(cause)).message).toBe(cause);
    expect(slot.open()).not.toBe(first);
  });

  test("a stopped thread is not reported, and the slot holds none until opened again", async () => {
    const { slot, messages, ends } = recording_slot();
    slot.open().post({ hello: 1 });
    while (messages.length === 0) await pause(10);
    expect(messages).toEqual([{ echo: { hello: 1 }, workerData: { lane: 1 } }]);
    await slot.stop();
    expect(slot.thread).toBeNull();
    await pause(50);
    expect(ends).toEqual([]);
  });
});
