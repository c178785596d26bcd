/*
 * Tests the text steps behind a streaming reply: closing unfinished Markdown, cutting text into
 * blocks and extending an earlier cut as text grows. The whole-text cut serves as the reference
 * for the incremental one at each prefix. Table export is checked separately at the end.
 */
import { describe, expect, test } from "vitest";

import {
  type MarkdownBlocks,
  complete_streaming_markdown,
  extend_markdown_blocks,
  split_markdown_blocks,
} from "../../../../../src/frontend/pages/agent-page/markdown/agent-markdown-streaming";
import { format_table } from "../../../../../src/frontend/pages/agent-page/markdown/agent-markdown-table-format";

describe("complete_streaming_markdown", () => {
  // Closers mirror what is open, innermost first: "**bold *both" gains "*" and then "**". Three
  // tildes cannot close a fence of four, so they count as content and "~~~~" is added. Inside an
  // open code span "**" is literal, so only the backtick is closed.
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
    // Each block keeps its own line end and loses the newline of the blank line after it, which is
    // why joining with a newline restores the text.
    expect(split_markdown_blocks("a\n\nb\n\n```\nx\n\ny\n```\n\nc")).toEqual(["a\n", "b\n", "```\nx\n\ny\n```\n", "c"]);
    expect(split_markdown_blocks("- a\n\n  more\n\nz")).toEqual(["- a\n\n  more\n", "z"]);
    expect(split_markdown_blocks("$$\na\n\nb\n$$\n\nz")).toEqual(["$$\na\n\nb\n$$\n", "z"]);
    // A definition can serve a reference in another paragraph, so its presence keeps the whole
    // text in one block.
    expect(split_markdown_blocks("see [x]\n\n[x]: https://a.b")).toEqual(["see [x]\n\n[x]: https://a.b"]);
  });

  test("joined blocks give back the text", () => {
    const text = "# t\n\npara\n\n\n| a |\n|---|\n| 1 |\n\n> q\n\nend";
    expect(split_markdown_blocks(text).join("\n")).toBe(text);
  });
});

describe("extend_markdown_blocks", () => {
  // Each text streams in pieces of every size from 1 to 7 characters; after every piece the blocks must be the whole text's cut.
  test.each([
    { name: "paragraphs", text: "one two\n\nthree\n\n\nfour five\n\nsix" },
    { name: "a fence with blank lines inside", text: "intro\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\nafter\n\nend" },
    { name: "a math block", text: "x\n\n$$\na\n\nb\n$$\n\ny" },
    { name: "a list with an indented continuation", text: "- a\n\n  more of a\n\n- b\n\n    code\n\nz" },
    { name: "a table and a quote", text: "| a | b |\n|---|---|\n| 1 | 2 |\n\n> quoted\n> still\n\nlast" },
    { name: "a reference definition arriving late", text: "see [x] and more\n\nsecond\n\n[x]: https://example.com\n\nthird" },
    { name: "blank lines with spaces", text: "a\n   \nb\n\n \n\nc" },
  ])("$name", ({ text }) => {
    for (let size = 1; size <= 7; size += 1) {
      let previous: MarkdownBlocks | null = null;
      // The end is clamped to the text length, so ten characters in pieces of four stop at 4, 8
      // and 10. The break after the full text has been checked is the loop's only exit.
      for (let end = size; ; end = Math.min(end + size, text.length)) {
        const current: MarkdownBlocks = extend_markdown_blocks(previous, text.slice(0, end));
        expect(current.blocks, `${size} at ${end}`).toEqual(split_markdown_blocks(text.slice(0, end)));
        previous = current;
        if (end === text.length) break;
      }
    }
  });

  test("a text that did not grow from the previous one is cut whole", () => {
    const previous = extend_markdown_blocks(null, "a\n\nb\n\nc");
    expect(extend_markdown_blocks(previous, "x\n\ny").blocks).toEqual(["x\n", "y"]);
    // A shortened text is a prefix of the old one but not a growth of it, so the old blocks cannot
    // be reused.
    expect(extend_markdown_blocks(previous, "a\n\nb").blocks).toEqual(["a\n", "b"]);
  });
});

describe("format_table", () => {
  // The cells hold a quote, a comma, a pipe and a line break. CSV quotes such cells where needed
  // and doubles inner quotes; the other two formats turn the line break into a space, and Markdown
  // also escapes the pipe.
  const rows = [
    ["name", "note"],
    ['a "b"', "x,y"],
    ["p|q", "line\nbreak"],
  ];
  test.each([
    ["csv", 'name,note\r\n"a ""b""","x,y"\r\np|q,"line\nbreak"'],
    ["tsv", 'name\tnote\na "b"\tx,y\np|q\tline break'],
    ["markdown", '| name | note |\n| --- | --- |\n| a "b" | x,y |\n| p\\|q | line break |'],
  ] as const)("%s", (format, expected) => {
    expect(format_table(rows, format)).toBe(expected);
  });
});
