import { EditorState, type TransactionSpec } from "@codemirror/state";
import { ensureSyntaxTree } from "@codemirror/language";
import { describe, expect, test } from "vitest";

import { format_skill_editor_document, read_skill_editor_document, skill_editor_layout } from "../../../../src/frontend/pages/skills-page/skill-editor-document";
import { build_metadata_marks, protect_metadata, skill_markdown } from "../../../../src/frontend/pages/skills-page/skill-editor-extensions";

const VIEW = format_skill_editor_document({ name: "demo", description: "A demo skill", body: "# Title\n\nBody text" });

function state_of(readonly = false, doc = VIEW): EditorState {
  // Only the protection filter is installed, so any difference from the requested change is its
  // doing.
  return EditorState.create({ doc, extensions: [protect_metadata(readonly)] });
}

/** The document after one change; unchanged when the filter drops it. */
function after(spec: TransactionSpec, options: { readonly?: boolean; doc?: string } = {}): string {
  // Filters run inside update, so the resulting state already shows whether the change was kept,
  // altered or dropped.
  const state = state_of(options.readonly, options.doc);
  return state.update(spec).state.doc.toString();
}

/**
 * Finds the first occurrence only: "demo" is the one in the name line, although the description
 * contains it too.
 */
const at = (text: string, occurrence: string, offset = 0) => text.indexOf(occurrence) + offset;

describe("the view text", () => {
  test("formats the header and the body with line feeds only, and reads it back unchanged", () => {
    expect(VIEW.split("\n").slice(0, 5)).toEqual(["---", "name: demo", "description: A demo skill", "---", "# Title"]);
    const carriage = format_skill_editor_document({ name: "n", description: "d", body: "a\r\nb\rc" });
    // A CR LF pair and a lone CR each become one line feed, so "a\r\nb\rc" turns into three lines.
    expect(carriage).toBe("---\nname: n\ndescription: d\n---\na\nb\nc");
    expect(read_skill_editor_document(carriage)).toEqual({ name: "n", description: "d", body: "a\nb\nc" });
    // Blanks around a name survive the round trip; reading does not trim.
    expect(read_skill_editor_document(format_skill_editor_document({ name: " spaced ", description: "", body: "" }))).toEqual({ name: " spaced ", description: "", body: "" });
    expect(format_skill_editor_document({ name: "n", description: "d", body: "" }).split("\n")).toHaveLength(5);
  });

  test("the layout places the values after their keys and the body on line 5", () => {
    const layout = skill_editor_layout(EditorState.create({ doc: VIEW }).doc);
    // from minus start is the length of the key with its blank: 6 for "name: " and 13 for
    // "description: ".
    expect(layout.fields.map((range) => [range.field, VIEW.slice(range.from, range.to), range.from - range.start])).toEqual([["name", "demo", 6], ["description", "A demo skill", 13]]);
    expect(VIEW.slice(layout.body_from)).toBe("# Title\n\nBody text");
  });

  test("the header is one plain block ahead of Markdown, so its separators are no rules", () => {
    const state = EditorState.create({ doc: VIEW, extensions: [skill_markdown] });
    const names: string[] = [];
    // The parser works to a time budget; on a busy machine the first slice may end before the heading.
    const tree = ensureSyntaxTree(state, state.doc.length, 10_000);
    // ensureSyntaxTree gives null when parsing does not finish within the limit, so this is
    // checked before the tree is walked.
    expect(tree).not.toBeNull();
    tree!.iterate({ enter: (node) => void names.push(node.name) });
    expect(names).toContain("SkillMetadata");
    // Plain Markdown can read a line of three hyphens as a rule, so its absence shows that the
    // header block claimed those lines first.
    expect(names).not.toContain("HorizontalRule");
    expect(names).toContain("ATXHeading1");
  });
});

describe("header protection", () => {
  // Forbidden changes are dropped whole and not trimmed: the selection running from "skill" to
  // "Title" leaves even its body part alone. Offset 4 in "demo" is the end of the value and still
  // belongs to it, so "s" gives "demos". From "# Title" on, everything is allowed, line breaks
  // included.
  test.each([
    ["Enter inside the name", { changes: { from: at(VIEW, "demo", 2), insert: "\n" }, userEvent: "input" }, VIEW],
    ["deleting a character of \"name: \"", { changes: { from: at(VIEW, "name: ", 1), to: at(VIEW, "name: ", 2) } }, VIEW],
    ["deleting a character of a separator", { changes: { from: 0, to: 1 } }, VIEW],
    ["deleting the line break ending line 4", { changes: { from: at(VIEW, "---\n#"), to: at(VIEW, "---\n#", 4) } }, VIEW],
    ["replacing a selection from the description into the body", { changes: { from: at(VIEW, "skill"), to: at(VIEW, "Title"), insert: "x" } }, VIEW],
    ["typing at the end of a value", { changes: { from: at(VIEW, "demo", 4), insert: "s" } }, VIEW.replace("name: demo", "name: demos")],
    ["any change from line 5", { changes: { from: at(VIEW, "# Title"), insert: "\n\n" } }, VIEW.replace("# Title", "\n\n# Title")],
  ])("%s", (_name, spec, expected) => {
    expect(after(spec as TransactionSpec)).toBe(expected);
  });

  test("a multi-line paste into the description becomes one line with single blanks", () => {
    const doc = format_skill_editor_document({ name: "demo", description: "", body: "" });
    // The insertion point is the empty description, 13 characters after the start of its key. Each
    // run of line breaks becomes a single blank, so the double break before "c" does not leave
    // two.
    expect(after({ changes: { from: doc.indexOf("description: ") + 13, insert: "a\r\nb\n\nc" }, userEvent: "input.paste" }, { doc })).toBe(doc.replace("description: ", "description: a b c"));
  });

  test("read-only leaves only the body editable", () => {
    // The same insertion is accepted when the document is not read-only; here the value is
    // protected like its key.
    expect(after({ changes: { from: at(VIEW, "demo", 4), insert: "s" } }, { readonly: true })).toBe(VIEW);
    expect(after({ changes: { from: VIEW.length, insert: "!" } }, { readonly: true })).toBe(`${VIEW}!`);
  });
});

describe("header marks", () => {
  // Returns the line numbers that carry the invalid class, 2 for the name and 3 for the
  // description.
  const invalid_lines = (name: string, description: string) => {
    const state = EditorState.create({ doc: format_skill_editor_document({ name, description, body: "" }) });
    const lines: number[] = [];
    build_metadata_marks(state.doc).between(0, state.doc.length, (from, to, value) => {
      if ((value.spec as { class?: string }).class === "cm-qv-skill-invalid") lines.push(state.doc.lineAt(from).number);
    });
    return lines;
  };

  test.each([
    ["a valid header", "demo", "d", []],
    ["a name of 65 code points", "x".repeat(65), "d", [2]],
    ["a blank description", "demo", "   ", [3]],
    ["both invalid marks only the name", "x".repeat(65), " ", [2]],
  ])("%s", (_name, name, description, expected) => {
    expect(invalid_lines(name, description)).toEqual(expected);
  });

  test("separators and keys are marked", () => {
    const state = EditorState.create({ doc: VIEW });
    const marked: string[] = [];
    build_metadata_marks(state.doc).between(0, state.doc.length, (from, to, value) => {
      // Zero-length ranges are skipped; what remains shows that keys are marked with their
      // trailing blank and separators without their line break.
      if (to > from) marked.push(`${(value.spec as { class: string }).class}:${state.doc.sliceString(from, to)}`);
    });
    expect(marked).toEqual(["cm-qv-skill-separator:---", "cm-qv-skill-key:name: ", "cm-qv-skill-key:description: ", "cm-qv-skill-separator:---"]);
  });
});
