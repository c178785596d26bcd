/*
 * Pins down three plain functions of the skill file tree: how slash-separated paths split and
 * join, when an entry may be dropped on a folder, and how typed text becomes an entry name.
 */
import { describe, expect, test } from "vitest";

import { can_move, join_path, parent_path, read_entry_name } from "../../../../src/frontend/pages/skills-page/skill-tree-rules";

/**
 * Gives the move cases a file and a nested folder inside references, plus a second folder to move
 * to. The path missing.md is left out on purpose, so it can serve as the unknown source.
 */
const entries = [
  { path: "SKILL.md", kind: "file" as const },
  { path: "references", kind: "directory" as const },
  { path: "references/a.md", kind: "file" as const },
  { path: "references/deep", kind: "directory" as const },
  { path: "scripts", kind: "directory" as const },
];

describe("the skill file tree rules", () => {
  test("paths", () => {
    // An empty string means the root, so joining onto it must not produce a leading slash.
    expect([parent_path("a/b/c.md"), parent_path("c.md"), join_path("", "x.md"), join_path("a/b", "x.md")]).toEqual(["a/b", "", "x.md", "a/b/x.md"]);
  });

  test.each([
    ["a file into another folder", "references/a.md", "scripts", false, true],
    ["a file to the root", "references/a.md", "", false, true],
    ["into its own folder", "references/a.md", "references", false, false],
    ["a folder into itself", "references", "references", false, false],
    ["a folder into its own child", "references", "references/deep", false, false],
    ["the main document", "SKILL.md", "scripts", false, false],
    ["onto a file", "references/a.md", "SKILL.md", false, false],
    ["an unknown source", "missing.md", "scripts", false, false],
    ["while the tree is disabled", "references/a.md", "scripts", true, false],
  ])("%s", (_name, source, parent, disabled, expected) => {
    expect(can_move({ disabled, entries, source, parent })).toBe(expected);
  });

  // A new file gets .md when the typed name has no extension, while folders and renames keep the
  // text as typed. Leading spaces survive, but a trailing space or dot is invalid.
  test.each([
    ["create_file", "notes", { ok: true, name: "notes.md" }],
    ["create_file", "data.json", { ok: true, name: "data.json" }],
    ["create_directory", "notes", { ok: true, name: "notes" }],
    ["rename", "  lead", { ok: true, name: "  lead" }],
    ["create_file", "my notes.", { ok: false, reason: "invalid" }],
    ["create_file", "a/b", { ok: false, reason: "invalid" }],
    ["rename", "a\\b", { ok: false, reason: "invalid" }],
    ["rename", "trailing ", { ok: false, reason: "invalid" }],
    ["create_file", "   ", { ok: false, reason: "blank" }],
  ] as const)("%s %j", (operation, typed, expected) => {
    expect(read_entry_name(operation, typed)).toEqual(expected);
  });
});
