/*
 * Runs the mention extension in bare EditorState objects, without a view, and checks which ranges
 * become tokens and which text before the cursor counts as a query. state builds an editor state
 * from a document, a cursor and a skill list, and token_markers reads the token set back as the
 * marker texts it covers.
 */
import { EditorSelection, EditorState } from "@codemirror/state";
import { describe, expect, test } from "vitest";

import { MentionTokenWidget, find_mention_query, mention_skills, mention_token_extension, mention_tokens_field } from "../../../../../src/frontend/pages/agent-page/mentions/agent-mention-tokens";

function state(doc: string, cursor: number, skills = [{ name: "translation" }]) {
  return EditorState.create({ doc, selection: EditorSelection.cursor(cursor), extensions: [mention_skills.of(skills), mention_token_extension] });
}

function token_markers(value: EditorState): string[] {
  const markers: string[] = [];
  // Ranges come in document order, so callers can compare the texts as an ordered list.
  value.field(mention_tokens_field).between(0, value.doc.length, (from, to) => {
    markers.push(value.doc.sliceString(from, to));
  });
  return markers;
}

describe("mention tokens in the editor", () => {
  test("available skills and every file marker are tokens; an unavailable skill stays text", () => {
    const doc = '@skill("translation") @skill("gone") @upload_file("uploads/a.png")';
    expect(token_markers(state(doc, 0))).toEqual(['@skill("translation")', '@upload_file("uploads/a.png")']);
  });

  test("a new skill list turns a marker into a token; an edit elsewhere keeps the set", () => {
    const doc = '@skill("gone") text';
    const before = state(doc, 0, []);
    expect(token_markers(before)).toEqual([]);
    const reconfigured = EditorState.create({ doc, extensions: [mention_skills.of([{ name: "gone" }]), mention_token_extension] });
    expect(token_markers(reconfigured)).toEqual(['@skill("gone")']);
    // Moving the cursor changes neither the text nor the skills, so toBe demands the very same set
    // object, not an equal rebuilt one.
    const moved = reconfigured.update({ selection: EditorSelection.cursor(3) }).state;
    expect(moved.field(mention_tokens_field)).toBe(reconfigured.field(mention_tokens_field));
  });

  test("widgets of the same marker are equal", () => {
    expect(new MentionTokenWidget('@skill("a")').eq(new MentionTokenWidget('@skill("a")'))).toBe(true);
    expect(new MentionTokenWidget('@skill("a")').eq(new MentionTokenWidget('@skill("b")'))).toBe(false);
  });

  test.each([
    { name: "an @ inside a word", doc: "mail a@b", cursor: 8, expected: null },
    { name: "a blank, an @ and chap", doc: "see @chap", cursor: 9, expected: { from: 4, to: 9, text: "chap" } },
    { name: "a completed marker and a blank", doc: 'see @skill("translation") ', cursor: 26, expected: null },
    { name: "the line of the cursor only", doc: "@first\nsecond @x", cursor: 16, expected: { from: 14, to: 16, text: "x" } },
  ])("query: $name", ({ doc, cursor, expected }) => {
    expect(find_mention_query(state(doc, cursor))).toEqual(expected);
  });

  test("a selection gives no query", () => {
    const value = EditorState.create({ doc: " @chap", selection: EditorSelection.range(1, 6), extensions: [mention_token_extension] });
    expect(find_mention_query(value)).toBeNull();
  });
});
