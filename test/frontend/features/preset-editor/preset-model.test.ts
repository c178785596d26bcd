/*
 * Checks the rules for naming, listing and saving presets. `item` builds records whose virtual id
 * joins type and file name, as in "user:Notes.json". Duplicate checks, the default marker and
 * rename targets work with that id, so a user preset can share its name with a built-in one.
 */
import { describe, expect, test } from "vitest";

import {
  build_user_preset_virtual_id,
  decide_preset_name,
  decorate_preset_items,
  has_casefold_duplicate_preset,
  normalize_preset_list_snapshot,
  normalize_preset_name,
  type PresetItem,
} from "../../../../src/frontend/features/preset-editor/preset-model";

function item(type: "builtin" | "user", name: string, extension = "json"): PresetItem {
  return { type, name, file_name: `${name}.${extension}`, virtual_id: `${type}:${name}.${extension}`, path: "", is_default: false };
}

describe("duplicate preset names", () => {
  const items = [item("builtin", "Notes"), item("user", "notes"), item("user", "Other")];
  // The last argument is the id of the preset being renamed, which is left out of the comparison.
  // "Notes" therefore does not clash with user:notes.json itself, while "other" still clashes with
  // user:Other.json.
  test.each([
    ["a user preset differing in case", "NOTES", null, true],
    ["a built-in preset never counts", "Builtin", null, false],
    ["the preset under rename itself", "Notes", "user:notes.json", false],
    ["another user preset while renaming", "other", "user:notes.json", true],
    ["a new name", "Fresh", null, false],
  ] as const)("%s", (_name, name, current, expected) => {
    // This row needs a list of its own, holding a built-in of exactly the requested name, to show
    // that even a full match does not count.
    const list = name === "Builtin" ? [item("builtin", "Builtin")] : items;
    expect(has_casefold_duplicate_preset(list, build_user_preset_virtual_id(name), current)).toBe(expected);
  });

  test("ids and names", () => {
    expect(build_user_preset_virtual_id("Notes")).toBe("user:Notes.json");
    expect(build_user_preset_virtual_id("Tone", "txt")).toBe("user:Tone.txt");
    expect(normalize_preset_name("  a b \n")).toBe("a b");
  });
});

describe("the decorated list", () => {
  test("built-ins first, then user presets; exactly the default is marked; an empty setting marks nothing", () => {
    const builtin = [item("builtin", "B1"), item("builtin", "B2")];
    const user = [item("user", "U1")];
    // The default is named by virtual id. `item` sets `is_default` to false, so the mark on U1
    // comes from the decoration.
    const marked = decorate_preset_items(builtin, user, "user:U1.json");
    expect(marked.map((entry) => [entry.virtual_id, entry.is_default])).toEqual([
      ["builtin:B1.json", false],
      ["builtin:B2.json", false],
      ["user:U1.json", true],
    ]);
    expect(decorate_preset_items(builtin, user, "").some((entry) => entry.is_default)).toBe(false);
  });

  test("reply lists are narrowed; items without an id are dropped", () => {
    // The record for "x" has no virtual id and is dropped, and a value that is no list becomes an
    // empty one. The `type` in the result follows from the list the record came in, since the
    // reply does not carry it.
    expect(
      normalize_preset_list_snapshot({ builtin_presets: [{ name: "a", virtual_id: "builtin:a.json", file_name: "a.json", path: "p" }, { name: "x" }], user_presets: "junk" }),
    ).toEqual({ builtin_presets: [{ name: "a", file_name: "a.json", virtual_id: "builtin:a.json", path: "p", type: "builtin" }], user_presets: [] });
  });
});

describe("the name dialog's decision", () => {
  const existing = [item("user", "Notes"), item("user", "Draft"), item("builtin", "Shipped")];
  const input = (mode: "save" | "rename", value: string, target: string | null = null) => ({ open: true, mode, value, submitting: false, target_virtual_id: target });
  // The same clash ends differently by mode: a save asks to overwrite, while a rename is refused
  // with "exists". Overwriting reports the name as typed, "notes", not the stored "Notes".
  // Renaming Draft to "draft" is allowed, because the target itself is not counted as a clash.
  test.each([
    ["a blank name", input("save", "   "), { kind: "name_required" }],
    ["a new name, trimmed", input("save", "  Fresh "), { kind: "write", name: "Fresh", is_rename: false }],
    ["a save onto a name in other case", input("save", "notes"), { kind: "overwrite", name: "notes" }],
    ["a save onto a built-in name", input("save", "Shipped"), { kind: "write", name: "Shipped", is_rename: false }],
    ["a rename onto another preset", input("rename", "NOTES", "user:Draft.json"), { kind: "exists" }],
    ["a rename of a preset to its own name in other case", input("rename", "draft", "user:Draft.json"), { kind: "write", name: "draft", is_rename: true }],
  ])("%s", (_name, submitted, decision) => {
    expect(decide_preset_name(submitted, existing)).toEqual(decision);
  });
});
