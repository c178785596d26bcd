/*
 * Checks the text handling around streamed markdown: closing constructs that are still open,
 * cutting the text into blocks, and writing table cells as CSV, TSV or markdown. Each case
 * compares exact strings, so newlines and escapes are part of the contract.
 */
import { describe, expect, test } from "vitest";

import { complete_streaming_markdown, split_markdown_blocks } from "../../../../src/frontend/pages/agent-page/agent-markdown-streaming";
import { format_table } from "../../../../src/frontend/pages/agent-page/agent-markdown-table-format";

describe("complete_streaming_markdown", () => {
  // Closers are added from the innermost outwards: "**bold *both" needs one star and then two,
  // hence three at the end. Inside an open code span only the backtick is added, as the stars
  // there are literal. A fence needs a closer at least as long as its opener, so three tildes
  // leave a four-tilde fence open.
  test.each([
    ["plain text", "plain text"],
    ["```ts\nconst x", "```ts\nconst x\n```"],
    ["~~~~\na\n~~~", "~~~~\na\n~~~\n~~~~"],
    ["$$\nx^2", "$$\nx^2\n$$"],
    ["some **bold", "some **bold**"],
    ["some *it", "some *it*"],
    ["**bold *both", "**bold *both***"],
    ["a `co", "a `co`"],
    ["a `**x", "a `**x`"],
    ["~~gone", "~~gone~~"],
    ["see [a](https://exa", "see [a](https://exa)"],
    ["- item *x", "- item *x*"],
    ["- item", "- item"],
    ["done **bold** text", "done **bold** text"],
    ["escaped \\*star", "escaped \\*star"],
    ["```\ncode\n```\nafter", "```\ncode\n```\nafter"],
  ])("%j → %j", (text, expected) => {
    expect(complete_streaming_markdown(text)).toBe(expected);
  });
});

describe("split_markdown_blocks", () => {
  test("cuts at blank lines outside fences, keeps list continuations and definitions together", () => {
    // A block followed by another keeps one trailing newline; the second newline of the blank line
    // is the separator that a join puts back.
    expect(split_markdown_blocks("a\n\nb\n\n```\nx\n\ny\n```\n\nc")).toEqual(["a\n", "b\n", "```\nx\n\ny\n```\n", "c"]);
    expect(split_markdown_blocks("- a\n\n  more\n\nz")).toEqual(["- a\n\n  more\n", "z"]);
    expect(split_markdown_blocks("$$\na\n\nb\n$$\n\nz")).toEqual(["$$\na\n\nb\n$$\n", "z"]);
    // A link definition keeps the whole text in one block, because a reference rendered apart from
    // its definition could not resolve.
    expect(split_markdown_blocks("see [x]\n\n[x]: https://a.b")).toEqual(["see [x]\n\n[x]: https://a.b"]);
  });

  test("joined blocks give back the text", () => {
    // Two blank lines in a row are included, since a splitter that swallowed the extra one would
    // break the round trip.
    const text = "# t\n\npara\n\n\n| a |\n|---|\n| 1 |\n\n> q\n\nend";
    expect(split_markdown_blocks(text).join("\n")).toBe(text);
  });
});

describe("format_table", () => {
  const rows = [
    ["name", "note"],
    ['a "b"', "x,y"],
    ["p|q", "line\nbreak"],
  ];
  // CSV quotes a cell only when it holds a quote, comma or line break, and doubles inner quotes.
  // TSV and markdown have no quoting here, so a line break inside a cell becomes a blank; markdown
  // also escapes the pipe, which would otherwise start a new cell.
  test.each([
    ["csv", 'name,note\r\n"a ""b""","x,y"\r\np|q,"line\nbreak"'],
    ["tsv", 'name\tnote\na "b"\tx,y\np|q\tline break'],
    ["markdown", '| name | note |\n| --- | --- |\n| a "b" | x,y |\n| p\\|q | line break |'],
  ] as const)("%s", (format, expected) => {
    expect(format_table(rows, format)).toBe(expected);
  });
});
