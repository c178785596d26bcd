/*
 * Drives AgentRefreshLoop through `schedule` and `flush` and checks how it joins, orders and
 * reports its passes. `setup` builds a loop whose callbacks write to shared arrays and counters,
 * so a test reads the order of events, the number of passes and any overlap after the fact. The
 * usual course is to schedule, await `flush`, then compare what was recorded.
 */
import { describe, expect, test } from "vitest";
import { AgentRefreshLoop } from "../../../src/backend/agent/agent-refresh-loop.js";

function setup(run: (pass: number) => Promise<void> = async () => undefined) {
  const events: string[] = [];
  const reported: unknown[] = [];
  let passes = 0;
  let active = 0;
  let overlap = false;
  const state = { closed: false };
  const loop = new AgentRefreshLoop({
    run: async () => {
      passes += 1;
      active += 1;
      // `active` drops only in the `finally` below, so it exceeds 1 exactly when a pass starts
      // while another is still awaiting.
      if (active > 1) overlap = true;
      events.push(`run ${passes}`);
      try {
        await run(passes);
      } finally {
        active -= 1;
      }
    },
    flush_log: () => events.push("log"),
    on_change: () => events.push("change"),
    on_report: (error) => reported.push(error),
    is_closed: () => state.closed,
  });
  return { loop, events, reported, state, passes: () => passes, overlapped: () => overlap };
}

describe("the refresh loop", () => {
  test("schedules of one turn make one pass, after the publication's turn; flush then writes the log", async () => {
    const { loop, events, passes } = setup();
    loop.schedule();
    loop.schedule();
    loop.schedule();
    expect(passes()).toBe(0);
    await loop.flush();
    expect(events).toEqual(["log", "run 1", "change", "log"]);
  });

  test("a schedule during a pass runs one more pass after it, never two at once", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { loop, passes, overlapped } = setup((pass) => (pass === 1 ? held : Promise.resolve()));
    loop.schedule();
    // Two microtask turns let the first pass start and block on `held`; without them the next
    // schedules would merge into that first pass.
    await Promise.resolve();
    await Promise.resolve();
    loop.schedule();
    loop.schedule();
    // Taken before the release, so this flush has to wait for the second pass too.
    const flushed = loop.flush();
    release();
    await flushed;
    expect([passes(), overlapped()]).toEqual([2, false]);
  });

  test("a failed pass is reported once and thrown by every flush until a pass succeeds", async () => {
    const failure = new Error("view broke");
    let fail = true;
    const { loop, reported } = setup(async () => {
      if (fail) throw failure;
    });
    loop.schedule();
    await expect(loop.flush()).rejects.toBe(failure);
    // Nothing was scheduled in between: the kept failure is thrown again as the same object,
    // without a second report.
    await expect(loop.flush()).rejects.toBe(failure);
    expect(reported).toEqual([failure]);
    fail = false;
    loop.schedule();
    await expect(loop.flush()).resolves.toBeUndefined();
  });

  test("a closed chat schedules nothing and reports nothing", async () => {
    const { loop, state, passes, reported } = setup(async () => {
      throw new Error("late");
    });
    // The run callback throws, so a pass that started despite the closed state would show up in
    // `reported`.
    state.closed = true;
    loop.schedule();
    await loop.flush();
    expect([passes(), reported]).toEqual([0, []]);
  });
});
