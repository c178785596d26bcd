// @vitest-environment node
import { describe, expect, test } from "vitest";

import {
  type AppTextMark,
  normalize_app_text_marks,
  resolve_hovered_app_text_marks,
  resolve_segment_tooltip,
} from "../../../../src/frontend/widgets/app-editor/app-text-marks";

/**
 * Without a tooltip the key is left out altogether. An empty string is kept as a tooltip, which
 * one of the hover cases relies on.
 */
function mark(start: number, end: number, tone: AppTextMark["tone"] = "warning", tooltip?: string): AppTextMark {
  return tooltip === undefined ? { start, end, tone } : { start, end, tone, tooltip };
}

describe("normalize_app_text_marks", () => {
  // The text is 10 long in these cases and `end` is exclusive, so 4 to 4 covers nothing. For equal
  // spans the tone decides the order, not the input: the warning is passed first and comes out
  // second.
  test.each([
    { name: "start after end is dropped", marks: [mark(5, 2)], expected: [] },
    { name: "a mark wholly past the end is dropped", marks: [mark(12, 15)], expected: [] },
    { name: "a mark running past the end is cut at the end", marks: [mark(7, 30)], expected: [mark(7, 10)] },
    { name: "a negative start is clamped to 0", marks: [mark(-4, 3)], expected: [mark(0, 3)] },
    { name: "an empty mark is dropped", marks: [mark(4, 4)], expected: [] },
    {
      name: "one span, two tones: both kept, success first",
      marks: [mark(1, 4, "warning"), mark(1, 4, "success")],
      expected: [mark(1, 4, "success"), mark(1, 4, "warning")],
    },
    {
      name: "sorted by start, then end",
      marks: [mark(3, 9), mark(0, 5), mark(3, 4)],
      expected: [mark(0, 5), mark(3, 4), mark(3, 9)],
    },
  ])("$name", ({ marks, expected }) => {
    expect(normalize_app_text_marks(10, marks)).toEqual(expected);
  });

  test("keeps the other fields and leaves the caller's list alone", () => {
    // The list is out of order and its first mark runs past 10, so sorting or cutting in place
    // would show in `marks[0]` below.
    const marks = [mark(6, 40, "success", "Applied\nterm"), mark(0, 2)];
    expect(normalize_app_text_marks(10, marks)).toEqual([mark(0, 2), mark(6, 10, "success", "Applied\nterm")]);
    expect(marks[0]).toEqual(mark(6, 40, "success", "Applied\nterm"));
  });
});

describe("hover tooltips of text marks", () => {
  // `left` and `right` touch at 5, while `outer` encloses `inner`: a shared boundary and a
  // nesting, the two layouts in which one mark has to be chosen over another.
  const left = mark(0, 5, "success", "left");
  const right = mark(5, 9, "warning", "right");
  const outer = mark(0, 20, "warning", "outer");
  const inner = mark(8, 12, "success", "inner");

  // `side` says which neighbour of `pos` the pointer is over: -1 the character before it, 1 the
  // one after. A mark is hit with -1 when start < pos <= end, and with 1 when start <= pos < end.
  // At 5, `left` (0 to 5) is therefore hit with -1 and `right` (5 to 9) with 1.
  test.each([
    { name: "boundary, pointer before the position: the left mark", marks: [left, right], pos: 5, side: -1, expected: "left" },
    { name: "boundary, pointer after the position: the right mark", marks: [left, right], pos: 5, side: 1, expected: "right" },
    { name: "start of a mark with side -1 is outside it", marks: [left, right], pos: 0, side: -1, expected: null },
    { name: "end of a mark with side 1 is outside it", marks: [left, right], pos: 9, side: 1, expected: null },
    { name: "over the inner mark: only its tooltip", marks: [outer, inner], pos: 9, side: 1, expected: "inner" },
    { name: "inner mark's last character from the left", marks: [outer, inner], pos: 12, side: -1, expected: "inner" },
    { name: "over the rest of the outer mark: the outer tooltip", marks: [outer, inner], pos: 3, side: 1, expected: "outer" },
    { name: "right after the inner mark: the outer tooltip", marks: [outer, inner], pos: 12, side: 1, expected: "outer" },
    {
      name: "equally short marks with the same text: shown once",
      marks: [mark(2, 6, "success", "same"), mark(2, 6, "warning", "same")],
      pos: 3,
      side: 1,
      expected: "same",
    },
    {
      name: "equally short marks with different texts: both, a blank line apart",
      marks: [mark(2, 6, "success", "first\nline"), mark(3, 7, "warning", "second")],
      pos: 4,
      side: 1,
      expected: "first\nline\n\nsecond",
    },
    {
      name: "a nested mark without tooltip leaves the outer tooltip",
      marks: [outer, mark(8, 12, "success")],
      pos: 9,
      side: 1,
      expected: "outer",
    },
    {
      name: "a nested mark with an empty tooltip leaves the outer tooltip",
      marks: [outer, mark(8, 12, "success", "")],
      pos: 9,
      side: 1,
      expected: "outer",
    },
    { name: "no marks: nothing", marks: [], pos: 0, side: 1, expected: null },
  ])("$name", ({ marks, pos, side, expected }) => {
    // Of the marks hit, the shortest win: at 9, `inner` with length 4 beats `outer` with 20. Marks
    // with no tooltip or an empty one must not take part in that contest, or a bare mark from 8 to
    // 12 would hide the outer tooltip. Equally short marks are joined, with a repeated text shown
    // once.
    const tooltip = resolve_segment_tooltip(resolve_hovered_app_text_marks(marks, pos, side));
    expect(tooltip?.text ?? null).toBe(expected);
  });

  test("the tooltip spans from the smallest start to the largest end of the kept marks", () => {
    const hovered = resolve_hovered_app_text_marks(
      [mark(0, 20, "warning", "outer"), mark(2, 6, "success", "a"), mark(3, 7, "warning", "b")],
      4,
      1,
    );
    // Position 4 hits three marks. `outer` drops out with length 20 against 4 and 4, so its start
    // at 0 does not widen the span; 2 to 6 and 3 to 7 together give 2 to 7.
    expect(resolve_segment_tooltip(hovered)).toEqual({ start: 2, end: 7, text: "a\n\nb" });
  });
});
