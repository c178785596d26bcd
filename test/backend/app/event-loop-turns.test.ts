import { afterEach, describe, expect, test, vi } from "vitest";

import {
  TURN_BUDGET_MS,
  for_each_range_in_turns,
  for_each_slice_in_turns,
  map_in_turns,
  run_steps_in_turns,
  yield_to_event_loop,
} from "../../../src/backend/app/event-loop-turns.js";

/** Counts the turns of the event loop until stopped: one immediate after another. */
function count_turns(): { stop(): number } {
  let turns = 0;
  let stopped = false;
  const turn = () => {
    if (stopped) return;
    turns += 1;
    setImmediate(turn);
  };
  setImmediate(turn);
  return {
    stop() {
      stopped = true;
      return turns;
    },
  };
}

/**
 * The clock advances by `step` ms at each reading. It starts at a whole
 * millisecond, so that two readings differ by exactly the step: from a
 * fractional start, rounding can make them differ by a hair less than the
 * budget, and a due turn would then not be taken.
 */
function clock_stepping(step: number): void {
  let clock = Math.ceil(performance.now());
  vi.spyOn(performance, "now").mockImplementation(() => (clock += step));
}

function* steps(count: number): Generator<void, string, void> {
  for (let index = 0; index < count; index += 1) yield;
  return "done";
}

const SLICES = 6;
const values = Array.from({ length: SLICES * 4 }, (_, index) => index);
const runners: [string, () => Promise<unknown>, unknown][] = [
  ["run_steps_in_turns", () => run_steps_in_turns(steps(SLICES - 1)), "done"],
  ["map_in_turns", () => map_in_turns(values, (value) => value * 2, 4), values.map((value) => value * 2)],
  [
    "for_each_slice_in_turns",
    async () => {
      const seen: [number[], boolean][] = [];
      await for_each_slice_in_turns(values, (slice, first) => seen.push([[...slice], first]), 4);
      return seen.map(([slice, first]) => `${slice.join(",")}${first ? "!" : ""}`).join(" ");
    },
    "0,1,2,3! 4,5,6,7 8,9,10,11 12,13,14,15 16,17,18,19 20,21,22,23",
  ],
  [
    "for_each_range_in_turns",
    async () => {
      const ranges: string[] = [];
      await for_each_range_in_turns(values.length, (start, end) => ranges.push(`${start}-${end}`), 4);
      return ranges.join(" ");
    },
    "0-4 4-8 8-12 12-16 16-20 20-24",
  ],
];

describe("turns of the event loop between slices of long work", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test.each(runners)("%s gives a turn between every two slices once each slice spends the budget", async (_name, run, expected) => {
    await yield_to_event_loop();
    clock_stepping(TURN_BUDGET_MS);
    const turns = count_turns();
    expect(await run()).toEqual(expected);
    expect(turns.stop()).toBeGreaterThanOrEqual(SLICES - 1);
  });

  test.each(runners)("%s runs its slices on without a turn while the budget lasts", async (_name, run, expected) => {
    await yield_to_event_loop();
    clock_stepping(0);
    const turns = count_turns();
    expect(await run()).toEqual(expected);
    expect(turns.stop()).toBe(0);
  });
});
