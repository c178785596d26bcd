/*
 * Pins how a name field, which may be null, a text or a list of columns, is read, written,
 * compared and chosen for output. The visible name is the first text in the field. Writing
 * replaces the first column of a list and keeps the others, and output puts the visible
 * translation into the shape of the source in the same way.
 */
import { describe, expect, test } from "vitest";
import {
  are_item_name_fields_equal,
  read_item_name_text,
  read_optional_item_name_text,
  resolve_output_item_name,
  write_item_name_text,
} from "../../src/shared/item-name.js";

describe("visible names", () => {
  // Entries that are not texts are passed over, so [1, "B"] reads "B", but an empty text counts as
  // found: ["", "B"] reads "" and not "B".
  test.each([
    [null, "", null],
    ["A", "A", "A"],
    [["A", "B"], "A", "A"],
    [[], "", null],
    [[1, "B"], "B", "B"],
    ["", "", null],
    [["", "B"], "", null],
  ])("name %j reads %j, optionally %j", (value, visible, optional) => {
    expect(read_item_name_text(value)).toBe(visible);
    expect(read_optional_item_name_text(value)).toBe(optional);
  });

  test.each([
    [["A", "B"], "C", ["C", "B"]],
    [null, "C", "C"],
    ["A", "C", "C"],
    [[], "C", ["C"]],
  ])("write_item_name_text(%j, %j) is %j", (current, next, expected) => {
    expect(write_item_name_text(current, next)).toEqual(expected);
  });

  test("writing never modifies the given list", () => {
    const current = ["A", "B"];
    write_item_name_text(current, "C");
    expect(current).toEqual(["A", "B"]);
  });

  // Null and an empty text differ, as do "A" and ["A"]; ["A", 1] equals ["A"] because the number
  // is ignored.
  test.each([
    [null, "", false],
    ["A", ["A"], false],
    [["A", 1], ["A"], true],
    [null, null, true],
    [["A", "B"], ["A", "C"], false],
    ["A", "A", true],
  ])("are_item_name_fields_equal(%j, %j) is %s", (left, right, expected) => {
    expect(are_item_name_fields_equal(left, right)).toBe(expected);
  });
});

describe("resolve_output_item_name", () => {
  // With ["A", "B"] and "X" the result is ["X", "B"]; a translation ["X", "Y"] is first reduced to
  // "X".
  test.each([
    ["the setting off keeps the source", { name_src: "A", name_dst: "X", write_translated_name_fields_to_file: false }, "A"],
    ["only false turns it off", { name_src: "A", name_dst: "X", write_translated_name_fields_to_file: "false" }, "X"],
    ["a multi-column source keeps its columns", { name_src: ["A", "B"], name_dst: "X", write_translated_name_fields_to_file: true }, ["X", "B"]],
    ["a null source takes the translation", { name_src: null, name_dst: "X", write_translated_name_fields_to_file: true }, "X"],
    ["a list translation gives its visible name", { name_src: "A", name_dst: ["X", "Y"], write_translated_name_fields_to_file: true }, "X"],
    ["an empty translation keeps the source", { name_src: ["A", "B"], name_dst: "", write_translated_name_fields_to_file: true }, ["A", "B"]],
    ["nothing at all", { name_src: null, name_dst: null, write_translated_name_fields_to_file: true }, null],
  ])("%s", (_name, input, expected) => {
    expect(resolve_output_item_name(input)).toEqual(expected);
  });
});
