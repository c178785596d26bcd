/*
 * Checks the logic behind the mention picker without an editor: turning skills, files and
 * instructions into grouped rows, formatting file sizes, and finding the query in a single line.
 * The candidate tests share SKILLS, FILES and INSTRUCTION, and their expected rows depend on the
 * order, wording and number of those fixtures.
 */
import { describe, expect, test } from "vitest";

import {
  create_agent_mention_candidates,
  find_mention_query_in_line,
  format_file_size,
  type AgentMentionFile,
} from "../../../../../src/frontend/pages/agent-page/mentions/agent-mention";
import type { AgentChatSkill } from "../../../../../src/shared/agent/agent-chat-records";

/**
 * Every locale gets the same description, so a match on it does not depend on the locale a test
 * asks for.
 */
function skill(name: string, description: string): AgentChatSkill {
  return { name, displayDescriptions: { "zh-CN": description, "ja-JP": description, "ko-KR": description, "en-US": description, "de-DE": description } };
}

/**
 * Only the first description contains "chap 01" and neither name does, so finding translation by
 * that query proves that descriptions are searched.
 */
const SKILLS = [skill("translation", "Translate chap 01 carefully"), skill("review", "Review the output")];
/**
 * The 25 chapters, 00 to 24, exceed both the 3 files of an empty query and the 20 of a typed one.
 * Padding leaves "01" in one path only.
 */
const FILES: AgentMentionFile[] = [
  ...Array.from({ length: 25 }, (_, index): AgentMentionFile => ({ kind: "workspace", path: `book/chap ${String(index).padStart(2, "0")}.txt`, count: 10, unit: "items" })),
  { kind: "workspace", path: "book/manual.pdf", count: 1234, unit: "pages" },
  { kind: "upload", path: "uploads/cover.png", size: 1536 },
];
const INSTRUCTION = { id: "compact_context", title: "Compact context", description: "", disabled: false, execute: () => undefined };

describe("mention candidates", () => {
  test("an empty query gives every skill, 3 files and every instruction", () => {
    const groups = create_agent_mention_candidates({ query: "", locale: "en-US", skills: SKILLS, files: FILES, instructions: [INSTRUCTION] });
    expect(groups.skills.map((row) => row.title)).toEqual(["translation", "review"]);
    expect(groups.files.map((row) => row.title)).toEqual(["book/chap 00.txt", "book/chap 01.txt", "book/chap 02.txt"]);
    expect(groups.instructions.map((row) => row.key)).toEqual(["instruction:compact_context"]);
    expect(groups.skills[0]).toMatchObject({ key: "skill:translation", insertText: '@skill("translation")' });
  });

  test("\"chap 01\" keeps files with both terms and skills containing it as one piece", () => {
    // The capital C shows that case is ignored, as the paths and the description are in lower
    // case.
    const groups = create_agent_mention_candidates({ query: "Chap 01", locale: "en-US", skills: SKILLS, files: FILES, instructions: [INSTRUCTION] });
    expect(groups.files.map((row) => row.title)).toEqual(["book/chap 01.txt"]);
    expect(groups.skills.map((row) => row.title)).toEqual(["translation"]);
    expect(groups.instructions).toEqual([]);
    const many = create_agent_mention_candidates({ query: "chap", locale: "en-US", skills: SKILLS, files: FILES, instructions: [] });
    expect(many.files).toHaveLength(20);
  });

  test.each([
    { locale: "en-US" as const, expected: "Workspace file · 1,234 pages" },
    { locale: "de-DE" as const, expected: "1.234" },
  ])("a PDF of 1234 pages reads with the grouping of $locale", ({ locale, expected }) => {
    const [row] = create_agent_mention_candidates({ query: "manual", locale, skills: [], files: FILES, instructions: [] }).files;
    // Only the number is checked for German. If no row is found, the value is undefined and
    // toContain fails, so a missing row cannot pass.
    expect(row?.description).toContain(expected);
  });

  test("an upload row shows its size and the upload marker", () => {
    const [row] = create_agent_mention_candidates({ query: "cover", locale: "en-US", skills: [], files: FILES, instructions: [] }).files;
    expect(row).toMatchObject({ key: "upload:uploads/cover.png", description: "Upload · 1.5 KB", insertText: '@upload_file("uploads/cover.png")' });
  });

  // The unit is chosen before rounding: 1048575 bytes is just under 1 MB, so it stays in KB and
  // rounds up to 1024.0 KB. 1536 / 1024 gives 1.5.
  test.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
  ])("format_file_size(%i) is %s", (size, text) => {
    expect(format_file_size(size)).toBe(text);
  });
});

describe("the mention query", () => {
  test.each([
    { name: "an @ inside a word", line: "a@b", tokens: [], expected: null },
    { name: "an @ after a blank", line: " @chap", tokens: [], expected: { from: 1, to: 6, text: "chap" } },
    { name: "an @ at the line start with blanks in the query", line: "@chap 01", tokens: [], expected: { from: 0, to: 8, text: "chap 01" } },
    { name: "an @ inside a shown token", line: '@skill("a") ', tokens: [{ from: 0, to: 11 }], expected: null },
    { name: "no @", line: "plain", tokens: [], expected: null },
  ])("$name", ({ line, tokens, expected }) => {
    // from is the position of the @, to is the end of the line, and text leaves the @ out. In the
    // token row the @ opens the line and blanks are allowed in a query, so only the range 0 to 11
    // keeps the marker from being read as one.
    expect(find_mention_query_in_line(line, 0, tokens)).toEqual(expected);
  });
});
