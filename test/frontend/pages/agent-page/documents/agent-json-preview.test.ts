/*
 * Checks the formatter that lays out JSON and JSON Lines text for the preview and returns
 * highlight ranges along with it. One group compares the laid-out lines, the next two cut the
 * ranges out of that text, and the last expects invalid input to throw.
 */
import { describe, expect, test } from "vitest";

import { format_agent_json_preview, INVALID_JSON_PREVIEW_MESSAGE } from "../../../../../src/frontend/pages/agent-page/documents/agent-json-preview";

/**
 * Cuts each range out of the formatted text, not the source, so an offset that is wrong by one
 * shows up as a wrong snippet.
 */
function spans(source: string, format: "json" | "jsonl") {
  const { text, ranges } = format_agent_json_preview(source, format);
  return ranges.map((range) => [text.slice(range.start, range.end), range.kind]);
}

describe("format_agent_json_preview", () => {
  // Tokens must keep their source spelling. A round trip through JSON.parse would turn 1.50 into
  // 1.5, round the long integer and drop the first of two equal keys.
  test.each([
    { name: "nested lists and an empty object", source: "[1,[2,3],{}]", format: "json", lines: ["[", "  1,", "  [", "    2,", "    3", "  ],", "  {}", "]"] },
    { name: "a number keeps its written form", source: "[1.50, 1e3, -0]", format: "json", lines: ["[", "  1.50,", "  1e3,", "  -0", "]"] },
    { name: "a large integer stays as written", source: "{\"id\":123456789012345678901234567890}", format: "json", lines: ["{", '  "id": 123456789012345678901234567890', "}"] },
    { name: "escapes and repeated keys show as written", source: '{"a":"\\u00e9\\n","a":2}', format: "json", lines: ["{", '  "a": "\\u00e9\\n",', '  "a": 2', "}"] },
    { name: "a lone scalar", source: "  true  ", format: "json", lines: ["true"] },
    { name: "empty containers stay on one line", source: '{"x":[],"y":{}}', format: "json", lines: ["{", '  "x": [],', '  "y": {}', "}"] },
    {
      name: "JSON Lines with a blank line give three records separated by single empty lines",
      source: '{"a":1}\n\n{"b":2}\r\n{"c":3}\n',
      format: "jsonl",
      lines: ["{", '  "a": 1', "}", "", "{", '  "b": 2', "}", "", "{", '  "c": 3', "}"],
    },
    { name: "an empty JSON Lines file gives an empty viewer", source: "", format: "jsonl", lines: [""] },
    { name: "JSON Lines of blank lines only", source: " \n\t\n", format: "jsonl", lines: [""] },
  ] as const)("$name", ({ source, format, lines }) => {
    // Splitting an empty text gives one empty string, hence the expected [""] for input without
    // records.
    expect(format_agent_json_preview(source, format).text.split("\n")).toEqual(lines);
  });

  test("ranges mark names, strings, numbers and keywords; punctuation has none", () => {
    expect(spans('{"k":["v",1,true,false,null]}', "json")).toEqual([
      ['"k"', "property"],
      ['"v"', "string"],
      ["1", "number"],
      ["true", "keyword"],
      ["false", "keyword"],
      ["null", "keyword"],
    ]);
  });

  test("ranges of a later JSON Lines record point into its own laid-out text", () => {
    // The first record takes 12 characters once laid out and two line breaks follow, so the second
    // starts at 14 and its "b" at 18. In the source that name starts at 9, so source offsets would
    // cut the wrong text.
    expect(spans('{"a":1}\n{"b":"x"}', "jsonl")).toEqual([
      ['"a"', "property"],
      ["1", "number"],
      ['"b"', "property"],
      ['"x"', "string"],
    ]);
  });

  // Empty input is an error for JSON, though it is valid for JSON Lines. One bad line fails the
  // whole JSON Lines text; the good records are not returned.
  test.each([
    { name: "an empty JSON file", source: "", format: "json" },
    { name: "white space only", source: "  \n ", format: "json" },
    { name: "a trailing comma", source: "[1,]", format: "json" },
    { name: "two values", source: "1 2", format: "json" },
    { name: "an unclosed list", source: "[1,", format: "json" },
    { name: "a bare word", source: "[nope]", format: "json" },
    { name: "one bad line among good ones", source: '{"a":1}\n{oops}\n', format: "jsonl" },
  ] as const)("$name fails with the preview error", ({ source, format }) => {
    expect(() => format_agent_json_preview(source, format)).toThrow(INVALID_JSON_PREVIEW_MESSAGE);
  });
});
