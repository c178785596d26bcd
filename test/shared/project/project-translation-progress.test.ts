/*
 * Checks the counters behind translation progress: what a single status adds to them, how status
 * moves shift stored counters without a recount, and how a stored progress record is read. In the
 * expected results, line equals processed_line plus error_line.
 */
import { describe, expect, test } from "vitest";
import {
  apply_translation_status_deltas,
  count_translation_status,
  has_translation_progress_counters,
  read_translation_progress,
  read_translation_progress_counters,
} from "../../../src/shared/project/project-translation-progress.js";

const move = (current: string, next: string) => ({ current: { status: current }, next: { status: next } });

describe("translation progress counters", () => {
  test("deltas follow status moves", () => {
    const counters = read_translation_progress_counters({ total_line: 10, processed_line: 4, error_line: 1 });
    // Processed goes from 4 to 5 and error from 1 to 0, so line is 5. The total stays 10 because
    // NONE, PROCESSED and ERROR all count towards it.
    expect(apply_translation_status_deltas(counters, [move("NONE", "PROCESSED"), move("ERROR", "NONE")])).toEqual({
      total_line: 10,
      processed_line: 5,
      error_line: 0,
      line: 5,
    });
    // A DUPLICATED item is outside the total, so moving into that status takes one line away.
    expect(apply_translation_status_deltas(counters, [move("NONE", "DUPLICATED")]).total_line).toBe(9);
    // Counters stop at zero; plain subtraction would give -1 for processed_line and line.
    expect(apply_translation_status_deltas({ total_line: 0, processed_line: 0, error_line: 0, line: 0 }, [move("PROCESSED", "NONE")])).toEqual({
      total_line: 0,
      processed_line: 0,
      error_line: 0,
      line: 0,
    });
  });

  test.each([
    ["NONE", [1, 0, 0, 0]],
    ["PROCESSED", [1, 1, 0, 1]],
    ["ERROR", [1, 0, 1, 1]],
    ["EXCLUDED", [0, 0, 0, 0]],
    ["DUPLICATED", [0, 0, 0, 0]],
  ])("%s contributes %j", (status, [total_line, processed_line, error_line, line]) => {
    expect(count_translation_status(status)).toEqual({ total_line, processed_line, error_line, line });
  });

  test("counters stored as texts are not trusted; the stored record lies over the idle one", () => {
    expect(has_translation_progress_counters({ total_line: "10", processed_line: 1, error_line: 0 })).toBe(false);
    expect(has_translation_progress_counters({ total_line: 10, processed_line: 1, error_line: 0 })).toBe(true);
    const progress = read_translation_progress({ translation_extras: { total_tokens: 1200, custom: "kept" } });
    expect(progress).toMatchObject({ total_tokens: 1200, custom: "kept", time: 0, total_line: 0 });
    // An array is no usable record, so the idle values stand.
    expect(read_translation_progress({ translation_extras: [1] }).total_tokens).toBe(0);
  });
});
