/*
 * Checks the reading side of reference markers: finding them in text, decoding their quoted
 * argument, and narrowing them to those shown as tokens. The first group writes a marker with
 * format_agent_reference and parses it back, so writer and parser must agree on escaping. The
 * later groups use handwritten text to fix what the parser refuses.
 */
import { describe, expect, test } from "vitest";

import { find_agent_mention_ranges, find_agent_reference_ranges, format_agent_reference } from "../../../src/shared/agent-reference/agent-reference.js";

describe("finding agent reference markers", () => {
  test.each([
    { name: "blanks and slashes", path: "source files/chapter 01.txt" },
    { name: "double quotes", path: 'the "final" draft.md' },
    { name: "backslashes", path: "C:\\books\\one.epub" },
    { name: "a line break", path: "two\nlines.txt" },
    { name: "other control characters", path: "bell\u0007 tab\t nul\u0000.txt" },
    { name: "non-ASCII text", path: "書籍/第一章.txt" },
    { name: "an unpaired surrogate", path: "odd\ud800.txt" },
  ])("a path with $name survives a write and a parse", ({ path }) => {
    const marker = format_agent_reference({ kind: "upload", path });
    // Control characters must leave the writer as escapes, since the parser refuses raw ones
    // inside the quotes, as the raw tab case below shows.
    expect(marker).not.toMatch(/[\u0000-\u001f]/u);
    // "see " takes four characters, so the range starts at 4; `to` is exclusive and counted in
    // UTF-16 units like marker.length.
    expect(find_agent_reference_ranges(`see ${marker} now`)).toEqual([{ from: 4, to: 4 + marker.length, marker, reference: { kind: "upload", path } }]);
  });

  // An odd backslash before "@" escapes the marker, while a pair stands for itself and leaves it
  // active. The argument must be a non-empty JSON string, which rules out single quotes, raw tabs
  // and unknown escapes.
  test.each([
    { name: "one backslash before the marker escapes it", text: '\\@skill("a")', count: 0 },
    { name: "two backslashes do not", text: '\\\\@skill("a")', count: 1 },
    { name: "an escaped quote in a skill name is one reference", text: '@skill("say \\"hi\\"")', count: 1 },
    { name: "an empty string", text: '@skill("")', count: 0 },
    { name: "single quotes", text: "@skill('a')", count: 0 },
    { name: "a capital in the kind word", text: '@Skill("a")', count: 0 },
    { name: "a blank before the parenthesis", text: '@skill ("a")', count: 0 },
    { name: "an unfinished marker", text: '@skill("a', count: 0 },
    { name: "a raw tab", text: '@skill("a\tb")', count: 0 },
    { name: "the written \\t", text: '@skill("a\\tb")', count: 1 },
    { name: "an escape JSON does not define", text: '@skill("a\\qb")', count: 0 },
    { name: "a malformed \\u", text: '@skill("a\\u12")', count: 0 },
    { name: "two markers side by side", text: '@skill("a")@upload_file("uploads/b.png")', count: 2 },
  ])("$name", ({ text, count }) => {
    expect(find_agent_reference_ranges(text)).toHaveLength(count);
  });

  test("a decoded escape keeps its character", () => {
    expect(find_agent_reference_ranges('@skill("say \\"hi\\"")')[0]?.reference).toEqual({ kind: "skill", name: 'say "hi"' });
  });

  test("tokens: file markers always, skill markers only for an available skill of the same case", () => {
    const text = '@skill("translation") @skill("Translation") @skill("gone") @upload_file("uploads/a.png") @workspace_file("b.txt")';
    // Only the first skill marker matches the list exactly. File markers pass without being looked
    // up anywhere.
    const tokens = find_agent_mention_ranges(text, [{ name: "translation" }]).map((range) => range.marker);
    expect(tokens).toEqual(['@skill("translation")', '@upload_file("uploads/a.png")', '@workspace_file("b.txt")']);
  });
});
