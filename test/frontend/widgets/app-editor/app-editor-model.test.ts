// @vitest-environment node
import { Compartment, EditorSelection, EditorState, Transaction } from "@codemirror/state";
import { describe, expect, test } from "vitest";

import {
  type AppliedAppEditorDocument,
  create_app_editor_document_transaction,
  create_clamped_selection,
} from "../../../../src/frontend/widgets/app-editor/app-editor-document";
import {
  type AppEditorInput,
  empty_app_text_marks,
  empty_viewer_ranges,
  normalize_app_editor_props,
  normalize_field_editor_value,
} from "../../../../src/frontend/widgets/app-editor/app-editor-props";
import type { AppViewerRange } from "../../../../src/frontend/widgets/app-editor/app-text-marks";
import { create_app_viewer_ranges } from "../../../../src/frontend/widgets/app-editor/app-viewer-ranges";
import { field_editor_single_line_extension } from "../../../../src/frontend/widgets/app-editor/field-editor-single-line";

describe("normalize_app_editor_props", () => {
  // The viewer case and the last document case get both lists: the viewer gives up `marks` and
  // keeps `ranges`, the document does the reverse.
  const marks = [{ start: 0, end: 1, tone: "warning" as const }];
  const ranges: AppViewerRange[] = [{ start: 0, end: 1, kind: "text" }];

  test.each<{ name: string; input: AppEditorInput; expected: Record<string, unknown> }>([
    {
      name: "defaults: a plain document that indents with Tab",
      input: { value: "a", aria_label: "A" },
      expected: { variant: "document", syntax: "plain", read_only: false, invalid: false, aria_invalid: false, indent_with_tab: true, placeholder: "", active: true, initial_scroll_top: 0 },
    },
    {
      name: "a field folds line breaks and is always plain",
      input: { variant: "field", value: "a\r\nb\nc\rd", aria_label: "A", syntax: "markdown", extensions: [] },
      expected: { value: "a b c d", syntax: "plain", extensions: null },
    },
    {
      name: "aria_invalid follows invalid unless given",
      input: { value: "", aria_label: "A", invalid: true },
      expected: { invalid: true, aria_invalid: true },
    },
    {
      name: "aria_invalid alone, without the red frame",
      input: { value: "", aria_label: "A", aria_invalid: true },
      expected: { invalid: false, aria_invalid: true },
    },
    {
      name: "a viewer is read-only, never invalid, without marks or Tab indentation",
      input: { variant: "viewer", value: "a\nb", aria_label: "A", invalid: true, aria_invalid: true, read_only: false, indent_with_tab: true, marks, ranges, syntax: "json" },
      expected: { value: "a\nb", read_only: true, invalid: false, aria_invalid: false, indent_with_tab: false, marks: empty_app_text_marks, ranges, syntax: "json", extensions: null },
    },
    {
      name: "a document keeps the caller's marks and has no ranges",
      input: { value: "a", aria_label: "A", marks, ranges },
      expected: { marks, ranges: empty_viewer_ranges },
    },
  ])("$name", ({ input, expected }) => {
    // `toMatchObject` compares just the listed keys, so a case says nothing about the props it
    // leaves out.
    expect(normalize_app_editor_props(input)).toMatchObject(expected);
  });

  test("absent lists keep one frozen identity", () => {
    const first = normalize_app_editor_props({ value: "", aria_label: "A" });
    const second = normalize_app_editor_props({ variant: "viewer", value: "", aria_label: "A" });
    // `toBe` compares identity, which a fresh `[]` per call would fail. A list that stays the same
    // object counts as unchanged wherever React compares dependencies, and freezing it keeps a
    // write by one editor from reaching the next.
    expect(first.marks).toBe(empty_app_text_marks);
    expect(second.ranges).toBe(empty_viewer_ranges);
    expect(Object.isFrozen(empty_app_text_marks) && Object.isFrozen(empty_viewer_ranges)).toBe(true);
  });

  // CR LF counts as one break: `\r\r\n\n` is read as `\r`, `\r\n` and `\n`, which gives three
  // blanks and not four.
  test.each([
    ["a\r\nb\nc", "a b c"],
    ["\r\r\n\n", "   "],
    ["one", "one"],
  ])("normalize_field_editor_value(%j) is %j", (value, expected) => {
    expect(normalize_field_editor_value(value)).toBe(expected);
  });
});

describe("create_clamped_selection", () => {
  test("every range is clamped into the new length and the main range stays main", () => {
    // The second range runs backwards, from 12 to 8, and is the main one. In a text of length 5
    // both its ends land on 5, so it collapses to a caret at the end, while 1 to 3 still fits and
    // stays as it is.
    const selection = EditorSelection.create([EditorSelection.range(1, 3), EditorSelection.range(12, 8)], 1);
    const clamped = create_clamped_selection(selection, 5);
    expect(clamped.ranges.map((range) => [range.anchor, range.head])).toEqual([[1, 3], [5, 5]]);
    expect(clamped.mainIndex).toBe(1);
  });
});

describe("applying the caller's document", () => {
  // A transaction swaps the viewer ranges by reconfiguring this compartment. Reconfiguring has no
  // effect on a state that does not contain the compartment, so the states below are created with
  // `ranges_part.of([])`.
  const ranges_part = new Compartment();
  const install = (ranges: readonly AppViewerRange[]) => ranges_part.reconfigure(create_app_viewer_ranges(ranges));
  const state_of = (doc: string, cursor: number) =>
    EditorState.create({ doc, selection: { anchor: cursor }, extensions: [ranges_part.of([])] });
  // Calls without `ranges` share the same empty list, so two such documents differ in nothing but
  // their text and variant.
  const doc = (value: string, variant: AppliedAppEditorDocument["variant"] = "document", ranges = empty_viewer_ranges) => ({ value, ranges, variant });

  test("an echo of the editor's own text dispatches nothing", () => {
    // The arguments are the state, the document applied last and the one to apply now. The last
    // applied text is still `typ`, but the editor already holds `typed`, so there is nothing to
    // replace and the caret is left alone.
    expect(create_app_editor_document_transaction(state_of("typed", 5), doc("typ"), doc("typed"), install)).toBeNull();
  });

  test("a shorter value puts the caret at the new end and stays out of the undo history", () => {
    const state = state_of("a long text", 11);
    const spec = create_app_editor_document_transaction(state, doc("a long text"), doc("short"), install);
    // Should the spec be null, `{}` makes an empty transaction and the text check below fails on
    // the unchanged document. The caret at 11 lies beyond the new text and is clamped to its
    // length, 5.
    const next = state.update(spec ?? {}).state;
    expect(next.doc.toString()).toBe("short");
    expect(next.selection.main.head).toBe(5);
    // With this annotation set to false the history extension does not record the change as an
    // undo step of its own, so undo does not bring back the caller's earlier value.
    expect(state.update(spec ?? {}).annotation(Transaction.addToHistory)).toBe(false);
  });

  test("a new range list with the same text changes only the highlight", () => {
    const state = state_of("same", 2);
    const ranges: AppViewerRange[] = [{ start: 0, end: 4, kind: "string" }];
    const spec = create_app_editor_document_transaction(state, doc("same", "viewer"), doc("same", "viewer", ranges), install);
    // Null has to be ruled out here, because an empty transaction would pass both checks below: it
    // changes no text and leaves the caret at 2.
    expect(spec).not.toBeNull();
    const transaction = state.update(spec ?? {});
    expect(transaction.docChanged).toBe(false);
    expect(transaction.state.selection.main.head).toBe(2);
  });

  test("an edit the caller did not take over is compared with the next value", () => {
    const state = state_of("user edit", 9);
    // The caller still passes "old", then changes it: the editor text is what gets compared.
    expect(create_app_editor_document_transaction(state, doc("old"), doc("user edit"), install)).toBeNull();
    // `new` differs from the editor's text, so the whole text is replaced and the user's edit goes
    // with it.
    const spec = create_app_editor_document_transaction(state, doc("old"), doc("new"), install);
    expect(state.update(spec ?? {}).state.doc.toString()).toBe("new");
  });

  test("bypasses the field rule of folding line breaks", () => {
    // The single-line extension is part of this state, so an ordinary paste of `x\ny` would be
    // folded to `x y`. The caller's value has to arrive with its break intact. Nothing was applied
    // before, hence the `null` below.
    const state = EditorState.create({ doc: "", extensions: [ranges_part.of([]), field_editor_single_line_extension] });
    const spec = create_app_editor_document_transaction(state, null, doc("x\ny"), install);
    expect(state.update(spec ?? {}).state.doc.toString()).toBe("x\ny");
  });
});

describe("the single-line rule of a field", () => {
  // The cursor is counted in the folded text. Pasting `x\ny` at 1 puts it at 1 + 3 = 4.
  // `1\r\n2\r3` has six characters, but CR LF shrinks to one blank, so the cursor ends at 5.
  test.each([
    { name: "a pasted break becomes a blank, the cursor after the paste", doc: "ab", at: 1, insert: "x\ny", expected: "ax yb", cursor: 4 },
    { name: "CR LF and CR too", doc: "", at: 0, insert: "1\r\n2\r3", expected: "1 2 3", cursor: 5 },
    { name: "single-line typing passes untouched", doc: "ab", at: 2, insert: "c", expected: "abc", cursor: 3 },
  ])("$name", ({ doc, at, insert, expected, cursor }) => {
    const placed = EditorState.create({ doc, selection: { anchor: at }, extensions: [field_editor_single_line_extension] });
    // `replaceSelection` merely describes the change; the extension gets its turn when `update`
    // makes a transaction of it. No view is needed for this, so the test can run in Node.
    const result = placed.update(placed.replaceSelection(insert)).state;
    expect(result.doc.lines).toBe(1);
    expect(result.doc.toString()).toBe(expected);
    expect(result.selection.main.head).toBe(cursor);
  });
});
