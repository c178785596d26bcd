/*
 * Loads a parser for a fence's language name and uses it to split code into classed spans. Loading
 * is asynchronous and gives null for an unknown language, so callers check the result before
 * highlighting.
 */
import { describe, expect, test } from "vitest";

import { highlight_code, load_code_parser } from "../../../../../src/frontend/pages/agent-page/markdown/agent-markdown-highlight";

describe("code highlighting", () => {
  test.each([
    ["ts", "const x: number = 1;", "tok-keyword"],
    ["JSON", '{"a": 1}', "tok-propertyName"],
    ["js", "return 'a'", "tok-string"],
  ])("%s gets highlight classes and its spans cover the code", async (language, code, expected) => {
    const parser = await load_code_parser(language);
    expect(parser).not.toBeNull();
    const spans = highlight_code(code, parser!);
    // Joined spans must equal the code, so unhighlighted text needs spans too.
    expect(spans.map((span) => span.text).join("")).toBe(code);
    expect(spans.some((span) => span.classes.includes(expected))).toBe(true);
  });

  test("an unknown language has no parser", async () => {
    expect(await load_code_parser("cobol")).toBeNull();
    // Plain objects inherit "constructor", so a careless table lookup would find something.
    expect(await load_code_parser("constructor")).toBeNull();
  });
});
