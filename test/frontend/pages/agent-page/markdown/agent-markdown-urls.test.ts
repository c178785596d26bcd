/*
 * Checks how link targets in Markdown are sorted, filtered and resolved. Workspace paths resolve
 * against the folder of the current document and throw when invalid, whereas the URL filter
 * answers a refused address with an empty string.
 */
import { describe, expect, test } from "vitest";

import {
  filter_markdown_url,
  is_workspace_href,
  outside_link_target,
  resolve_agent_workspace_href,
} from "../../../../../src/frontend/pages/agent-page/markdown/agent-markdown-urls";

describe("resolve_agent_workspace_href", () => {
  // From "notes/a.md", "../b.md#x" leaves "notes" and keeps its fragment; "?v=1" has no path, so
  // it stays on the document itself. Existing escapes are not encoded twice.
  test.each([
    ["../b.md#x", "notes/a.md", "b.md#x"],
    ["c%20d.md", "notes/a.md", "notes/c%20d.md"],
    ["sub/", "notes/a.md", "notes/sub/"],
    ["?v=1", "notes/a.md", "notes/a.md?v=1"],
    ["ü.md", "", "%C3%BC.md"],
    ["./x/./y.md", "", "x/y.md"],
    ["a//b.md", "", "a/b.md"],
    ["%C3%BC/x.md", "", "%C3%BC/x.md"],
    ["b.md", "d%20e/a.md", "d%20e/b.md"],
  ])("%s in %j resolves to %s", (href, document_path, expected) => {
    expect(resolve_agent_workspace_href(href, document_path)).toBe(expected);
  });

  // "../../x" climbs one level above the root. Escapes are judged by what they decode to, so
  // "%2Fetc" fails like "/etc".
  test.each([
    ["../../x", "notes/a.md"],
    ["/etc", ""],
    ["..\\x", ""],
    ["..", ""],
    ["a:b", ""],
    ["a%00b", ""],
    ["%E0%A4%A", ""],
    ["%2Fetc", ""],
  ])("%s in %j fails", (href, document_path) => {
    expect(() => resolve_agent_workspace_href(href, document_path)).toThrow("Invalid workspace path");
  });
});

describe("filter_markdown_url", () => {
  // A colon marks a scheme only before any slash, question mark or hash, so "a/b:c" passes while
  // "C:\\Windows\\x" is refused. Case is ignored in the comparison but kept in the result.
  test.each([
    ["HTTPS://example.com", "HTTPS://example.com"],
    ["mailto:a@b.c", "mailto:a@b.c"],
    ["http://x", "http://x"],
    ["a/b:c", "a/b:c"],
    ["a?b:c", "a?b:c"],
    ["#x:y", "#x:y"],
    ["notes/a.md", "notes/a.md"],
    ["C:\\Windows\\x", ""],
    ["data:text/html,<b>", ""],
    ["irc://irc.example.org", ""],
    ["javascript:alert(1)", ""],
    ["JavaScript:alert(1)", ""],
    ["xmpp:a@b", ""],
  ])("%s → %j", (value, expected) => {
    expect(filter_markdown_url(value)).toBe(expected);
  });
});

describe("link kinds", () => {
  // A bare fragment stays within the current document, so it is not a workspace target.
  test.each([
    ["notes/a.md", true],
    ["../a.md", true],
    ["?v=1", true],
    ["#x", false],
    ["//example.com/a", false],
    ["https://example.com", false],
    ["mailto:a@b.c", false],
  ])("%s is a workspace target: %s", (href, expected) => {
    expect(is_workspace_href(href)).toBe(expected);
  });

  test("a protocol-relative target opens over https; others stay as they are", () => {
    expect(outside_link_target("//example.com/a")).toBe("https://example.com/a");
    expect(outside_link_target("https://example.com/")).toBe("https://example.com/");
  });
});
