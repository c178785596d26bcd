import { describe, expect, test } from "vitest";
import {
  normalize_batch_translation_progress,
  read_non_negative_integer,
  read_non_negative_number,
} from "../../src/domain/batch-translation.js";

const ZERO = {
  start_time: 0,
  time: 0,
  total_line: 0,
  line: 0,
  processed_line: 0,
  error_line: 0,
  total_tokens: 0,
  total_input_tokens: 0,
  total_reasoning_tokens: 0,
  total_output_tokens: 0,
};

describe("normalize_batch_translation_progress", () => {
  test.each([[null], [[1, 2]], [{}], ["text"]])("%j gives the ten fields at 0", (value) => {
    const progress = normalize_batch_translation_progress(value);
    expect(progress).toEqual(ZERO);
    expect(Object.keys(progress)).toEqual(Object.keys(ZERO));
  });

  test("texts count, negatives and non-numbers are 0, counters are truncated, other fields dropped", () => {
    expect(
      normalize_batch_translation_progress({ total_line: "12", line: -3, time: "soon", total_tokens: 7.9, start_time: 1.5, other: 1 }),
    ).toEqual({ ...ZERO, total_line: 12, total_tokens: 7, start_time: 1.5 });
  });

  test("line is not recomputed", () => {
    expect(normalize_batch_translation_progress({ line: 5, processed_line: 1, error_line: 1 }).line).toBe(5);
  });

  test.each([
    [undefined, 0],
    [null, 0],
    ["4.5", 4.5],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-2, 0],
    [{ a: 1 }, 0],
  ])("read_non_negative_number(%j) is %d", (value, expected) => {
    expect(read_non_negative_number(value)).toBe(expected);
    expect(read_non_negative_integer(value)).toBe(Math.trunc(expected));
  });
});
