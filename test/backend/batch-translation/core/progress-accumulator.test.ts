/*
 * Checks the pure functions that derive a new progress value from an old one, under a clock fixed
 * at 1,000,000 ms. Progress times are in seconds, so "now" reads as 1000.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { EMPTY_PROGRESS, TranslationProgressAccumulator as P } from "../../../../src/backend/batch-translation/core/progress-accumulator.js";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe("TranslationProgressAccumulator", () => {
  test("empty starts now with the given total", () => {
    expect(P.empty(7)).toEqual({ ...EMPTY_PROGRESS, total_line: 7, start_time: 1000 });
  });

  test("add_tokens truncates and recomputes the total from its parts", () => {
    const inconsistent = { ...EMPTY_PROGRESS, total_tokens: 99, total_input_tokens: 1 };
    // The fractions are dropped: 1 + 2 = 3 input and 1 output give a total of 4, and the stale 99
    // plays no part.
    expect(P.add_tokens(inconsistent, 2.9, 0, 1.2)).toMatchObject({ total_input_tokens: 3, total_reasoning_tokens: 0, total_output_tokens: 1, total_tokens: 4 });
    expect(inconsistent.total_input_tokens).toBe(1);
  });

  test.each([
    ["not started", 0, 0],
    ["in the future", 2000, 0],
    ["250 s ago", 750, 250],
  ])("with_elapsed of a progress started %s", (_, start_time, time) => {
    expect(P.with_elapsed({ ...EMPTY_PROGRESS, start_time }).time).toBe(time);
  });

  test("with_counts replaces given counts and recomputes line", () => {
    const base = { ...EMPTY_PROGRESS, processed_line: 2, error_line: 1, line: 3 };
    // Here line becomes 2 + 4 = 6, while a new total_line alone leaves it at 3.
    expect(P.with_counts(base, { error_line: 4 })).toMatchObject({ processed_line: 2, error_line: 4, line: 6 });
    expect(P.with_counts(base, { total_line: 10 })).toMatchObject({ total_line: 10, line: 3 });
  });
});
