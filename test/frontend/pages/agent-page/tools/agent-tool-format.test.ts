/*
 * Checks how an agent tool call becomes readable text: a short label from the tool name and its
 * JSON input, and a document with highlighted ranges for its input or output. Output parts are
 * each formatted as a block and joined, with ranges counted from the start of the whole text. The
 * payload resolver sits on top and picks the text and syntax for the channel. Input that cannot be
 * parsed falls back to plain text or the bare tool name instead of throwing.
 */
import { describe, expect, test } from "vitest";

import { format_agent_tool_label } from "../../../../../src/frontend/pages/agent-page/tools/agent-tool-label";
import { clean_output_text, format_agent_tool_output, format_output_block } from "../../../../../src/frontend/pages/agent-page/tools/agent-tool-output";
import { resolve_agent_tool_payload } from "../../../../../src/frontend/pages/agent-page/tools/agent-tool-payload";
import type { AppViewerRange } from "../../../../../src/frontend/widgets/app-editor/app-text-marks";

/** Each range as [kind, the text it covers]. */
function pieces(document: { text: string; ranges: readonly AppViewerRange[] }): Array<[string, string]> {
  return document.ranges.map((range) => [range.kind, document.text.slice(range.start, range.end)]);
}

describe("format_agent_tool_label", () => {
  // A missing path and an empty one differ: without a path the skill name is shown, while an empty
  // or non-text path counts as bad input and leaves the bare tool name. SKILL.md adds nothing to
  // the label, and other paths have their slashes turned into backslashes.
  test.each([
    { name: "another tool", tool: "workspace_run", input: '{"name":"translation"}', label: "workspace_run" },
    { name: "a skill without a path", tool: "read_skill", input: '{"name":"translation"}', label: "read_skill · translation" },
    { name: "the skill document", tool: "read_skill", input: '{"name":"translation","path":"SKILL.md"}', label: "read_skill · translation" },
    { name: "a document in a folder", tool: "read_skill", input: '{"name":"translation","path":"docs/guide.md"}', label: "read_skill · translation\\docs\\guide.md" },
    { name: "a blank name", tool: "read_skill", input: '{"name":"  "}', label: "read_skill" },
    { name: "an empty path", tool: "read_skill", input: '{"name":"translation","path":""}', label: "read_skill" },
    { name: "a path that is not text", tool: "read_skill", input: '{"name":"translation","path":3}', label: "read_skill" },
    { name: "input that is not an object", tool: "read_skill", input: '["translation"]', label: "read_skill" },
    { name: "invalid JSON", tool: "read_skill", input: "{name", label: "read_skill" },
  ])("$name", ({ tool, input, label }) => {
    expect(format_agent_tool_label(tool, input)).toBe(label);
  });
});

describe("the output document", () => {
  test("two words and two CR LF give the words and one line end", () => {
    expect(format_agent_tool_output(["two words\r\n\r\n"])).toEqual({ text: "two words\n", ranges: [] });
  });

  test("42 is one number range", () => {
    const document = format_output_block("42");
    expect(document.text).toBe("42");
    expect(pieces(document)).toEqual([["number", "42"]]);
  });

  test("a JSON string holding an object's JSON is unpacked twice", () => {
    // The inner call gives the object's JSON and the outer one wraps that in a string literal, so
    // two parses are needed to reach the object.
    const packed = JSON.stringify(JSON.stringify({ ok: true }));
    const document = format_output_block(packed);
    expect(document.text).toBe('{\n  "ok": true\n}');
    expect(pieces(document)).toEqual([
      ["property", '"ok"'],
      ["keyword", "true"],
    ]);
  });

  test("two parts give two blocks, the second one's ranges shifted past the first", () => {
    const document = format_agent_tool_output(["[1]", '{"a":"b"}']);
    expect(document.text).toBe('[\n  1\n]\n{\n  "a": "b"\n}\n');
    expect(pieces(document)).toEqual([
      ["number", "1"],
      ["property", '"a"'],
      ["string", '"b"'],
    ]);
    // The first block with its line end takes 8 characters and the second block's opening 4 more,
    // so the range of "a" must start at 12, not at 4.
    expect(document.ranges[1]!.start).toBe("[\n  1\n]\n{\n  ".length);
  });

  test("a one-line member stays a string literal; a multi-line member becomes an indented text block", () => {
    const document = format_output_block(JSON.stringify({ one: 'say "hi"', many: "line one\r\n  line two\n\n", after: 1 }));
    // Inside the text block CR LF becomes LF, the blank end lines go, and each line gets four
    // spaces on top of its own indent. The comma stands on its own line so that it cannot be read
    // as part of the text.
    expect(document.text).toBe(['{', '  "one": "say \\"hi\\"",', '  "many": ', "    line one", "      line two", '  ,', '  "after": 1', "}"].join("\n"));
    expect(pieces(document)).toContainEqual(["text", "    line one\n      line two"]);
  });

  test("numbers in the shortest form, integer-like keys first, a repeated key with its last value, strings packed in lists", () => {
    // Written as raw JSON because an object literal passed through JSON.stringify would already
    // have lost the repeated key and the 1.50 spelling.
    const document = format_output_block('{"b":1.50,"10":2,"2":1e21,"b":-0.000001,"list":["[true]",""],"empty":{}}');
    expect(document.text).toBe(
      ['{', '  "2": 1e+21,', '  "10": 2,', '  "b": -0.000001,', '  "list": [', "    [", "      true", "    ],", '    ""', "  ],", '  "empty": {}', "}"].join("\n"),
    );
  });

  test("a 10,000-deep array falls back to its text instead of throwing", () => {
    const deep = `${"[".repeat(10_000)}${"]".repeat(10_000)}`;
    expect(format_output_block(deep)).toEqual({ text: deep, ranges: [] });
    // One member nested too deeply sends its whole part back to the raw text, while the next part
    // is still formatted.
    const packed = JSON.stringify({ nested: deep });
    expect(format_agent_tool_output([packed, "after"]).text).toBe(`${packed}\nafter\n`);
  });

  // A lone CR also ends a line: "b  \r  \n" is the line "b  " followed by a blank one, which is
  // dropped. Spaces at the edges of a kept line stay.
  test.each([
    { name: "blank edge lines go, inner ones stay", text: "\n  \r\n  a\r\n\r\nb  \r  \n", cleaned: "  a\n\nb  " },
    { name: "only blanks", text: " \n \t ", cleaned: "" },
  ])("clean_output_text: $name", ({ text, cleaned }) => {
    expect(clean_output_text(text)).toBe(cleaned);
  });
});

describe("resolve_agent_tool_payload", () => {
  // The script is shown by itself when the tool is workspace_run, the script is not empty and it
  // is the sole key; otherwise a second key would be hidden from the reader.
  test.each([
    { name: "a workspace_run script alone shows the script mode", tool: "workspace_run", input: '{"script":"print(1)"}', text: "print(1)", syntax: "typescript" },
    { name: "a second key shows the indented JSON", tool: "workspace_run", input: '{"script":"print(1)","x":1}', text: '{\n  "script": "print(1)",\n  "x": 1\n}', syntax: "json" },
    { name: "an empty script is JSON", tool: "workspace_run", input: '{"script":""}', text: '{\n  "script": ""\n}', syntax: "json" },
    { name: "another tool's script key is JSON", tool: "read_skill", input: '{"script":"x"}', text: '{\n  "script": "x"\n}', syntax: "json" },
    { name: "invalid JSON shows the raw text", tool: "workspace_run", input: "{script: 1", text: "{script: 1", syntax: "plain" },
  ])("$name", ({ tool, input, text, syntax }) => {
    const document = resolve_agent_tool_payload({ channel: "input", content: input, tool_name: tool });
    expect(document.text).toBe(text);
    expect(document.syntax).toBe(syntax);
  });

  test("no output shows the fallback; an output is the formatted document", () => {
    expect(resolve_agent_tool_payload({ channel: "output", content: null, tool_name: "x", fallback: "Processing" })).toEqual({ text: "Processing", syntax: "plain", ranges: [] });
    const document = resolve_agent_tool_payload({ channel: "output", content: ["42"], tool_name: "x" });
    // The range ends at 2, before the line end that closes the block.
    expect(document).toEqual({ text: "42\n", syntax: "plain", ranges: [{ start: 0, end: 2, kind: "number" }] });
  });
});
