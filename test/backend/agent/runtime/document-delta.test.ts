/*
 * Checks that a delta made by diff_document and applied by apply_document_delta rebuilds the later
 * document exactly, and that malformed deltas are refused with an AppError. Each pair passes
 * through JSON on the way, as a stored delta would.
 */
import { describe, expect, test } from "vitest";
import { apply_document_delta, diff_document } from "../../../../src/backend/agent/runtime/document-delta.js";
import { AppError } from "../../../../src/base/app-error.js";
import { failure_of } from "../../../support/failures.js";

const long = "x".repeat(80);

describe("document deltas", () => {
  // The two emoji share their first UTF-16 unit, so the common prefix is 81 units and a cut there
  // would split the character.
  test.each([
    ["a member set to null", { a: 1, b: 2 }, { a: null, b: 2 }],
    ["a member removed and one added", { a: 1, b: 2 }, { b: 2, c: 3 }],
    ["members reordered", { a: 1, b: 2, c: 3 }, { c: 3, a: 1, b: 2 }],
    ["a list grown and shrunk", { l: [1, 2, 3], m: [1] }, { l: [1], m: [1, 2, { x: null }] }],
    ["a streamed text grows", { text: long }, { text: long + " more" }],
    ["a text rewritten", { text: long }, { text: "y" + long }],
    ["an astral character at the cut stays whole", { text: long + "\u{1F600}" }, { text: long + "\u{1F601}" }],
    ["a member named __proto__", JSON.parse('{"__proto__": {"a": 1}}'), JSON.parse('{"__proto__": {"a": 2}, "b": 1}')],
    ["the value type changes", { a: 1 }, [1, 2]],
    ["deep nesting", { a: { b: { c: [{ d: 1 }] } } }, { a: { b: { c: [{ d: 2, e: null }] } } }],
  ])("%s round-trips exactly", (_name, before, after) => {
    const delta = JSON.parse(JSON.stringify(diff_document(before, after)));
    // The clone keeps the table's own value intact if applying edits its input.
    const result = apply_document_delta(structuredClone(before), delta);
    // Comparing the serialized text also checks member order, which toEqual ignores.
    expect(JSON.stringify(result)).toBe(JSON.stringify(after));
    // Catches a __proto__ member that was assigned as the prototype instead of stored as data.
    expect(Object.getPrototypeOf(result)).toBe(Array.isArray(after) ? Array.prototype : Object.prototype);
  });

  test("a growing text is stored as its tail", () => {
    // Here t is the number of leading characters kept, 80, and x is the text added after them.
    expect(diff_document({ text: long }, { text: long + "!" })).toEqual({ r: [["text", { t: 80, x: "!" }]] });
  });

  test.each([
    ["no form", { a: 1 }, {}],
    ["a record change on a list", [1], { r: [] }],
    ["a list index past the end", [1], { l: 1, s: [[3, { v: 1 }]] }],
    ["an order naming a missing member", { a: 1 }, { r: [], o: ["zzz"] }],
    ["a text cut beyond its length", "abc", { t: 99, x: "" }],
  ])("a damaged delta (%s) fails with file.invalid_structure", (_name, before, delta) => {
    expect(failure_of<AppError>(() => apply_document_delta(before, delta)).code).toBe("file.invalid_structure");
  });
});
