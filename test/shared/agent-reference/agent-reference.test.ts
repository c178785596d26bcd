/*
 * Checks the exact text written for each kind of reference, where the kind picks the word after
 * "@" and the name or path becomes a JSON-style string in the parentheses.
 */
import { describe, expect, test } from "vitest";

import { type AgentReference, format_agent_reference } from "../../../src/shared/agent-reference/agent-reference.js";

describe("format_agent_reference", () => {
  // In the escaping case the path is a, backslash, quote, b. The backslash doubles and the quote
  // gains one of its own, so three backslashes precede the quote in the marker. Only the lone
  // surrogate is escaped among non-ASCII characters.
  test.each<{ name: string; reference: AgentReference; marker: string }>([
    { name: "a skill", reference: { kind: "skill", name: "translation" }, marker: '@skill("translation")' },
    { name: "a workspace file", reference: { kind: "workspace", path: "src/a.txt" }, marker: '@workspace_file("src/a.txt")' },
    { name: "an upload", reference: { kind: "upload", path: "uploads/b.png" }, marker: '@upload_file("uploads/b.png")' },
    { name: "quotes and backslashes escaped", reference: { kind: "workspace", path: 'a\\"b' }, marker: '@workspace_file("a\\\\\\"b")' },
    { name: "a line break as \\n", reference: { kind: "upload", path: "a\nb" }, marker: '@upload_file("a\\nb")' },
    { name: "another control character in lower-case hex", reference: { kind: "skill", name: "a\u001fb" }, marker: '@skill("a\\u001fb")' },
    { name: "an unpaired surrogate", reference: { kind: "skill", name: "a\ud800" }, marker: '@skill("a\\ud800")' },
    { name: "non-ASCII left as it is", reference: { kind: "skill", name: "翻訳 é" }, marker: '@skill("翻訳 é")' },
  ])("$name", ({ reference, marker }) => {
    expect(format_agent_reference(reference)).toBe(marker);
  });
});
