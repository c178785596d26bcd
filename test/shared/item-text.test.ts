/*
 * Pins which texts of an item count as its source and its translation: the body first, then the
 * visible name, which is the first column when the name is a list.
 */
import { describe, expect, test } from "vitest";
import {
  has_item_translation_text,
  read_item_source_text_parts,
  read_item_translation_text_parts,
} from "../../src/shared/item-text.js";

describe("item text parts", () => {
  // The src part is there even when it is empty or absent, while an empty visible name adds no
  // part.
  test.each([
    ["text and visible name", { src: "hello", name_src: ["Bob", "x"] }, [{ field: "src", text: "hello" }, { field: "name_src", text: "Bob" }]],
    ["empty src and an empty visible name", { src: "", name_src: ["", "B"] }, [{ field: "src", text: "" }]],
    ["absent src", { name_src: null }, [{ field: "src", text: "" }]],
  ])("source parts: %s", (_name, item, expected) => {
    expect(read_item_source_text_parts(item)).toEqual(expected);
  });

  test("translation parts read dst and name_dst", () => {
    expect(read_item_translation_text_parts({ dst: "hi", name_dst: "Ann" })).toEqual([
      { field: "dst", text: "hi" },
      { field: "name_dst", text: "Ann" },
    ]);
  });

  // A translated name alone is enough for true; "x" in the second column does not count.
  test.each([
    ["an empty dst with the name B", { dst: "", name_dst: "B" }, true],
    ["an empty dst with an empty visible name", { dst: "", name_dst: ["", "x"] }, false],
    ["a translation", { dst: "x", name_dst: null }, true],
    ["nothing", { dst: null, name_dst: null }, false],
  ])("has_item_translation_text with %s", (_name, item, expected) => {
    expect(has_item_translation_text(item)).toBe(expected);
  });
});
