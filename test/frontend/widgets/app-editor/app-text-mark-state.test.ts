// @vitest-environment node
import { EditorState, type Transaction } from "@codemirror/state";
import { describe, expect, test } from "vitest";

import type { AppTextMark } from "../../../../src/frontend/widgets/app-editor/app-text-marks";
import {
  app_editor_text_mark_field,
  build_app_text_mark_decorations,
  set_app_editor_text_marks_effect,
} from "../../../../src/frontend/widgets/app-editor/app-text-mark-state";

type Underline = [from: number, to: number, tone: "success" | "warning"];

/**
 * Turns a decoration set into plain tuples that can be compared with a written list.
 */
function underlines_of(set: ReturnType<typeof build_app_text_mark_decorations>): Underline[] {
  const found: Underline[] = [];
  // `between` visits overlapping underlines in the order they were built; a stable sort keeps it per span.
  set.between(0, Number.MAX_SAFE_INTEGER, (from, to, decoration) => {
    // The tone is read back from the CSS class, and a class without `success` counts as a warning.
    // A new tone would therefore show up here as a warning.
    const css = String(decoration.spec.class);
    found.push([from, to, css.includes("success") ? "success" : "warning"]);
  });
  return found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

function underlines(state: EditorState): Underline[] {
  return underlines_of(state.field(app_editor_text_mark_field));
}

/**
 * The marks come in through the effect, since the field itself starts empty. The returned state is
 * the one after that transaction.
 */
function with_marks(doc: string, marks: readonly AppTextMark[]): EditorState {
  const state = EditorState.create({ doc, extensions: [app_editor_text_mark_field] });
  return state.update({ effects: set_app_editor_text_marks_effect.of(marks) }).state;
}

const HELLO = "hello glossary world";
/**
 * Covers the word `glossary`: it starts at 6 and ends before the blank at 14.
 */
const TERM: AppTextMark = { start: 6, end: 14, tone: "success", tooltip: "Applied\nglossary" };

describe("build_app_text_mark_decorations", () => {
  test.each([
    { name: "an empty list gives no decorations", marks: [], expected: [] },
    {
      name: "success and warning on one span, success first; the tail cut at the end",
      marks: [
        { start: 2, end: 5, tone: "warning" },
        { start: 2, end: 5, tone: "success" },
        { start: 8, end: 99, tone: "warning" },
      ] satisfies AppTextMark[],
      expected: [
        [2, 5, "success"],
        [2, 5, "warning"],
        [8, 10, "warning"],
      ],
    },
  ])("$name", ({ marks, expected }) => {
    // The first argument is the length of the text. With 10, the mark from 8 to 99 ends at 10.
    expect(underlines_of(build_app_text_mark_decorations(10, marks))).toEqual(expected);
  });
});

describe("app_editor_text_mark_field", () => {
  // Every edit starts from the underline at 6 to 14. Three characters inserted at 9 move its end
  // to 17; three at 0 move both ends, to 9 and 17. Deleting 5 to 15 swallows the whole mark, so no
  // empty underline is left behind.
  test.each<{ name: string; edit: (state: EditorState) => Transaction; expected: Underline[] }>([
    { name: "typing inside a mark stretches it", edit: (s) => s.update({ changes: { from: 9, insert: "xyz" } }), expected: [[6, 17, "success"]] },
    { name: "typing before a mark shifts it", edit: (s) => s.update({ changes: { from: 0, insert: ">> " } }), expected: [[9, 17, "success"]] },
    { name: "typing after a mark leaves it", edit: (s) => s.update({ changes: { from: 18, insert: "!" } }), expected: [[6, 14, "success"]] },
    { name: "deleting the marked text removes the underline", edit: (s) => s.update({ changes: { from: 5, to: 15 } }), expected: [] },
    {
      name: "a new list replaces every underline",
      edit: (s) => s.update({ effects: set_app_editor_text_marks_effect.of([{ start: 0, end: 5, tone: "warning" }]) }),
      expected: [[0, 5, "warning"]],
    },
    {
      name: "an empty list leaves none",
      // An empty list is a list to apply, not a sign that nothing changed.
      edit: (s) => s.update({ effects: set_app_editor_text_marks_effect.of([]) }),
      expected: [],
    },
    {
      name: "the last list of a transaction wins, built against the new text",
      // The new text is 3 long, so the mark from 1 to 40 is cut at 3; measured against the old
      // text of 20 it would reach past the end. The first list leaves no trace, because lists
      // replace each other and do not add up.
      edit: (s) =>
        s.update({
          changes: { from: 0, to: HELLO.length, insert: "abc" },
          effects: [
            set_app_editor_text_marks_effect.of([{ start: 0, end: 1, tone: "warning" }]),
            set_app_editor_text_marks_effect.of([{ start: 1, end: 40, tone: "success" }]),
          ],
        }),
      expected: [[1, 3, "success"]],
    },
  ])("$name", ({ edit, expected }) => {
    const state = with_marks(HELLO, [TERM]);
    // Checking the starting point keeps the cases that expect no underline from passing merely
    // because the mark was never set.
    expect(underlines(state)).toEqual([[6, 14, "success"]]);
    expect(underlines(edit(state).state)).toEqual(expected);
  });

  test("a new editor starts without underlines", () => {
    // No effect has been sent yet, so this reads the field's initial value.
    expect(underlines(EditorState.create({ doc: HELLO, extensions: [app_editor_text_mark_field] }))).toEqual([]);
  });
});
