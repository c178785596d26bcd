/*
 * Runs the waveform state machine step by step and checks its pure helpers against numbers worked
 * out by hand. The run tests feed a growing token total through run_steps, which hands each
 * returned state to the next call, so speed, reference and history build up as in a live run. The
 * remaining tables call one stage at a time: reference speed, shaped sample, limited sample, then
 * drawn columns. Order matters in the run tests, because each sample depends on the previous one
 * and on the last clock value.
 */
import { describe, expect, test } from "vitest";

import {
  TASK_WAVEFORM_MAX_POINTS,
  type TaskWaveformState,
  advance_task_waveform_state,
  build_task_waveform_columns,
  create_empty_task_waveform_state,
  has_unsettled_task_waveform_tail,
  resolve_task_waveform_reference_speed,
  resolve_task_waveform_temporal_sample,
  resolve_task_waveform_visual_sample,
  resolve_window_generation_speed,
} from "../../../src/shared/batch-translation/task-waveform.js";

/** Steps every 0.5 s from t = 1000 s; `tokens(step)` gives the total at each step. */
function run_steps(count: number, tokens: (step: number) => number, active = true, from = create_empty_task_waveform_state()): TaskWaveformState {
  // A later call can pass its own starting state through `from`, which is how an idle phase is
  // appended to a running one.
  let state = from;
  for (let step = 0; step < count; step += 1) {
    state = advance_task_waveform_state(state, { active, now_seconds: 1000 + step * 0.5, total_generated_tokens: tokens(step) });
  }
  return state;
}

describe("advance_task_waveform_state", () => {
  test("100 tokens a second from the empty state rise by the active limit", () => {
    // Fifty tokens each 0.5 s is 100 tokens a second. The first step has a single observation and
    // so gives 0; after that each sample climbs by the full 0.18 allowed while active.
    const state = run_steps(4, (step) => step * 50);
    expect(state.history.map((sample) => Number(sample.toFixed(10)))).toEqual([0, 0.18, 0.36, 0.54]);
    // With 24 rows, 0.18 * 24 = 4.32 is drawn as 5, 0.36 * 24 = 8.64 as 9 and 0.54 * 24 = 12.96 as
    // 13. A sample of 0 still draws one row.
    expect(build_task_waveform_columns(state.history, 24)).toEqual([1, 5, 9, 13]);
    // A fresh run starts its reference so that the first speed sits at level 0.32.
    const second = run_steps(2, (step) => step * 50);
    // Two steps are the least that give a speed, since it needs two observations.
    expect(second.smoothed_speed / second.reference_speed).toBeCloseTo(0.32, 10);
  });

  test("the given state is left unchanged", () => {
    const state = run_steps(3, (step) => step * 50);
    // The deep copy is taken before the call, so a change inside the nested history or
    // observations would show up as well as one to a top-level field.
    const copy = structuredClone(state);
    advance_task_waveform_state(state, { active: true, now_seconds: 1002, total_generated_tokens: 400 });
    expect(state).toEqual(copy);
  });

  test.each([
    { name: "the first step", previous: null, now: 5, expected_time: 5 },
    { name: "a clock that is not finite", previous: 1000, now: Number.NaN, expected_time: 1000.5 },
    { name: "no clock on the first step", previous: null, now: Number.POSITIVE_INFINITY, expected_time: 0.5 },
  ])("$name assumes a 0.5 s step", ({ previous, now, expected_time }) => {
    // Inactive with no tokens, the target speed is 0, so only the elapsed time decides how far 100
    // decays. With 0.5 s and a time constant of 1.1 s it falls to about 63.5, which shows the
    // assumed step even when the clock gives no usable difference.
    const from = { ...create_empty_task_waveform_state(), last_sample_time_seconds: previous, smoothed_speed: 100, reference_speed: 200 };
    const state = advance_task_waveform_state(from, { active: false, now_seconds: now, total_generated_tokens: 0 });
    expect(state.last_sample_time_seconds).toBe(expected_time);
    expect(state.smoothed_speed).toBeCloseTo(100 * Math.exp(-0.5 / 1.1), 10);
  });

  test("a clock that goes back drops the earlier observations and takes the targets at once", () => {
    const before = run_steps(4, (step) => step * 50);
    // The last step was at 1001.5 s, so 900 s lies before it. Keeping the old observations would
    // mix two time lines in one speed window.
    const state = advance_task_waveform_state(before, { active: true, now_seconds: 900, total_generated_tokens: 500 });
    expect(state.observations).toEqual([{ time_seconds: 900, total_generated_tokens: 500 }]);
    // One observation gives speed 0, and dt 0 moves the smoothed speed there at once.
    expect(state.smoothed_speed).toBe(0);
  });

  test("a decreasing token total gives a window speed of 0, never negative", () => {
    // The plain quotient would be (100 - 500) / 1 = -400 tokens a second.
    expect(
      resolve_window_generation_speed([
        { time_seconds: 0, total_generated_tokens: 500 },
        { time_seconds: 1, total_generated_tokens: 100 },
      ]),
    ).toBe(0);
    // The total falls from 1000 to 600 over five active steps, so the zero has to hold through
    // smoothing and shaping too, not just in the window speed.
    const state = run_steps(5, (step) => 1000 - step * 100);
    expect(state.smoothed_speed).toBe(0);
    expect(state.history.every((sample) => sample === 0)).toBe(true);
  });

  test("after the run the observations are emptied and the signal decays to zero", () => {
    const running = run_steps(20, (step) => step * 50);
    expect(running.observations.length).toBeLessThanOrEqual(5);
    // A fall after the run is limited to 0.06 a step, so 40 idle steps can remove up to 2.4, more
    // than the full height of 1.
    const stopped = run_steps(40, () => 0, false, { ...running, last_sample_time_seconds: 1000 + 19 * 0.5 });
    expect(stopped.observations).toEqual([]);
    expect(stopped.smoothed_speed).toBe(0);
    expect(stopped.history.at(-1)).toBe(0);
  });

  test("300 steps keep 256 samples and draw 96 columns", () => {
    // 300 exceeds the history cap, so the oldest samples must be dropped; the column count is a
    // smaller, separate limit.
    const state = run_steps(300, (step) => step * 50);
    expect(state.history).toHaveLength(TASK_WAVEFORM_MAX_POINTS);
    expect(build_task_waveform_columns(state.history, 24)).toHaveLength(96);
  });
});

describe("resolve_task_waveform_temporal_sample", () => {
  // The limits apply to the difference from the previous sample: 0.9 - 0.13 = 0.77 while active,
  // 0.9 - 0.06 = 0.84 afterwards. In the fourth case 0.0615 - 0.06 = 0.0015 is under the 0.002
  // floor and snaps to 0, so a decay ends instead of leaving a remnant.
  test.each([
    { name: "a fall while active is held to 0.13", previous: 0.9, sample: 0.2, active: true, result: 0.77 },
    { name: "a fall after the run is held to 0.06", previous: 0.9, sample: 0.2, active: false, result: 0.84 },
    { name: "a fall within the limit is taken", previous: 0.11, sample: 0.1, active: false, result: 0.1 },
    { name: "a fall landing at or below 0.002 becomes 0", previous: 0.0615, sample: 0, active: false, result: 0 },
    { name: "a rise while active is held to 0.18", previous: 0.1, sample: 0.9, active: true, result: 0.28 },
    { name: "the first sample is taken as it is", previous: null, sample: 0.7, active: true, result: 0.7 },
  ])("$name", ({ previous, sample, active, result }) => {
    expect(resolve_task_waveform_temporal_sample(previous, sample, active)).toBeCloseTo(result, 10);
  });
});

describe("resolve_task_waveform_visual_sample", () => {
  // The threshold itself counts as zero, so 0.05 and 0.051 lie on either side of the jump.
  test.each([
    { name: "a level at the zero threshold gives 0", level: 0.05, active: true, zero: true },
    { name: "a level just above it is shaped as 0.12 while active", level: 0.051, active: true, zero: false },
  ])("$name", ({ level, active, zero }) => {
    const sample = resolve_task_waveform_visual_sample({ level, trend: 0, phase: 0, active });
    expect(sample === 0).toBe(zero);
  });

  test("while active the level is raised to 0.12 before easing; after the run it is not", () => {
    const active = resolve_task_waveform_visual_sample({ level: 0.06, trend: 0, phase: 0, active: true });
    const idle = resolve_task_waveform_visual_sample({ level: 0.06, trend: 0, phase: 0, active: false });
    // With trend and phase at 0 only the eased level remains: about 0.372 for the raised 0.12 and
    // about 0.322 for the plain 0.06.
    expect(active).toBeCloseTo(0.2 + 0.46 * Math.sqrt(0.12 / 0.86), 10);
    expect(idle).toBeCloseTo(0.2 + 0.46 * Math.sqrt(0.06 / 0.86), 10);
  });

  test("the wave stays between the bottom headroom and the top bound", () => {
    // The highest level and a full trend push the wave furthest, and the phases run in steps of
    // 0.1 to just short of 2π. The 1e-12 margins absorb floating-point rounding.
    for (let phase = 0; phase < 6.3; phase += 0.1) {
      const sample = resolve_task_waveform_visual_sample({ level: 0.86, trend: 1, phase, active: true });
      expect(sample).toBeLessThanOrEqual(0.9 + 1e-12);
      expect(sample).toBeGreaterThanOrEqual(0.04 - 1e-12);
    }
  });
});

describe("resolve_task_waveform_reference_speed", () => {
  // Level is speed divided by reference. A fresh start gives 32 / 0.32 = 100, while an old
  // reference of 10 must jump to 86 / 0.86 = 100 at once to keep the level within its ceiling.
  test.each([
    { name: "both at rest give 0", previous: 0, smoothed: 0.04, result: 0 },
    { name: "a fresh reference puts the speed at level 0.32", previous: 0, smoothed: 32, result: 100 },
    { name: "a speed never exceeds level 0.86", previous: 10, smoothed: 86, result: 100 },
  ])("$name", ({ previous, smoothed, result }) => {
    expect(resolve_task_waveform_reference_speed(previous, smoothed, 0.5)).toBeCloseTo(result, 10);
  });
});

describe("build_task_waveform_columns", () => {
  // In the first case the spike of 0.5 is cut to 0.1 + 0.08 = 0.18, which is 4.32 of 24 rows and
  // draws 5. On the slope, 0.5 + 0.08 = 0.58 gives 13.92 and draws 14. An end sample has only one
  // neighbour and keeps its height: 0.5 * 24 = 12.
  test.each([
    { name: "a lone spike is drawn at its higher neighbour plus 0.08", history: [0.1, 0.5, 0.1], columns: [3, 5, 3] },
    { name: "a spike as the first sample is untouched", history: [0.5, 0.1, 0.1], columns: [12, 3, 3] },
    { name: "a spike as the last sample is untouched", history: [0.1, 0.1, 0.5], columns: [3, 3, 12] },
    { name: "a peak on a slope is lowered only to its higher neighbour plus 0.08", history: [0, 0.5, 1, 0.5, 0], columns: [1, 12, 14, 12, 1] },
    { name: "zero and full samples", history: [0, 1], columns: [1, 24] },
  ])("$name", ({ history, columns }) => {
    expect(build_task_waveform_columns(history, 24)).toEqual(columns);
  });
});

describe("has_unsettled_task_waveform_tail", () => {
  test("turns false exactly when the newest 96 samples are all at or below 0.002", () => {
    const running = run_steps(40, (step) => step * 80);
    let state: TaskWaveformState = running;
    let settled_after = -1;
    for (let step = 0; step < 400 && settled_after < 0; step += 1) {
      // The 40 running steps end at 1019.5 s, so starting at 1020 s continues the clock without a
      // gap or a jump back.
      state = advance_task_waveform_state(state, { active: false, now_seconds: 1020 + step * 0.5, total_generated_tokens: 0 });
      if (!has_unsettled_task_waveform_tail(state.history)) settled_after = step;
    }
    const newest = state.history.slice(-96);
    expect(newest.every((sample) => sample <= 0.002)).toBe(true);
    // This is the window as it stood one step before. It must still hold a raised sample,
    // otherwise the function turned false too late.
    const one_step_earlier = state.history.slice(-97, -1);
    expect(one_step_earlier.some((sample) => sample > 0.002)).toBe(true);
    expect(has_unsettled_task_waveform_tail([0.003])).toBe(true);
    // The 0.5 is the 97th sample from the end and no longer counts, and 0.002 itself is already
    // settled. The line above shows that a history shorter than 96 samples is judged too.
    expect(has_unsettled_task_waveform_tail([0.5, ...Array.from({ length: 96 }, () => 0.002)])).toBe(false);
  });
});
