/*
 * Checks two pure projections: assistant message content into displayable text and thinking parts,
 * and a tool result into a status word.
 */
import { describe, expect, test } from "vitest";
import { project_assistant_message_parts, read_agent_tool_result_status } from "../../../src/backend/agent/agent-message-parts.js";

describe("assistant parts", () => {
  // Neighbours are judged after dropped entries are gone: a tool call between " Hello" and "world
  // " does not split them, giving " Helloworld ". A replay entry refers to content by position, so
  // index 1 hides the second item. Blank means only whitespace, while kept text retains its outer
  // spaces.
  test.each([
    {
      name: "text and thinking in order, neighbours of one kind joined, texts untrimmed",
      content: [
        { type: "thinking", thinking: "plan " },
        { type: "thinking", thinking: "more" },
        { type: "text", text: " Hello" },
        { type: "tool_call", id: "c", name: "t", arguments: "{}" },
        { type: "text", text: "world " },
      ],
      replay: [],
      parts: [
        { kind: "thinking", text: "plan more" },
        { kind: "text", text: " Helloworld " },
      ],
    },
    {
      name: "redacted thinking and blank parts are dropped, so text around them joins",
      content: [
        { type: "text", text: "a" },
        { type: "thinking", thinking: "hidden" },
        { type: "text", text: "  " },
        { type: "text", text: "b" },
      ],
      replay: [{ index: 1, redacted: true }],
      parts: [{ kind: "text", text: "ab" }],
    },
    { name: "tool calls only", content: [{ type: "tool_call", id: "c", name: "t", arguments: "{}" }], replay: [], parts: null },
    { name: "blank text only", content: [{ type: "text", text: "\n " }], replay: [], parts: null },
  ])("$name", ({ content, replay, parts }) => {
    // When nothing displayable is left the result is null, not an empty list.
    expect(project_assistant_message_parts({ content, replay })).toEqual(parts);
  });
});

describe("tool result status", () => {
  // An aborted diagnostic anywhere in the list wins over the error flag, here from second place.
  // Diagnostics that are not a list are ignored, so an aborted code inside a plain object leaves
  // the status to is_error.
  test.each([
    ["an aborted diagnostic", { diagnostics: [{ code: "tool_failed" }, { code: "aborted" }] }, true, "stopped"],
    ["an error result", { diagnostics: [{ code: "tool_failed" }] }, true, "error"],
    ["diagnostics that are no list", { diagnostics: { code: "aborted" } }, false, "success"],
    ["a plain result", {}, false, "success"],
  ])("%s", (_, data, is_error, status) => {
    expect(read_agent_tool_result_status({ data }, { is_error })).toBe(status);
  });
});
