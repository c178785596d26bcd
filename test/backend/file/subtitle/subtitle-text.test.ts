/*
 * Covers the helpers that tie subtitle text to items: splitting text into lines with offsets,
 * making items from slots, binding items back to those slots and picking the text to write. The
 * offset stored in an item is the link between both directions, so binding needs the slots the
 * items were made from. Rows count from 0 inside the items and from 1 in error messages.
 */
import { describe, expect, test } from "vitest";

import {
  bind_subtitle_items,
  create_subtitle_items,
  needs_bilingual_text,
  read_subtitle_lines,
  read_subtitle_target,
  subtitle_error,
} from "../../../../src/backend/file/subtitle/subtitle-text.js";
import { Item } from "../../../../src/domain/item.js";
import { AppError } from "../../../../src/base/app-error.js";

describe("read_subtitle_lines", () => {
  test("lines keep their own endings and offsets", () => {
    // Each start includes the ending before it: "a\r\n" is three characters, so b starts at 3, and
    // a lone "\r" ends a line as well.
    expect(read_subtitle_lines("a\r\nb\rc\nd")).toEqual([
      { text: "a", ending: "\r\n", start: 0, row: 0 },
      { text: "b", ending: "\r", start: 3, row: 1 },
      { text: "c", ending: "\n", start: 5, row: 2 },
      { text: "d", ending: "", start: 7, row: 3 },
    ]);
  });

  test.each([
    ["", 0],
    ["a\n", 1],
    ["\n\n", 2],
    ["a\u2028b", 1],
  ])("%j has %i lines", (text, count) => {
    // A final line break doesn't open another empty line, so "a\n" is one line. U+2028 is ordinary
    // text here.
    expect(read_subtitle_lines(text)).toHaveLength(count);
  });
});

describe("slots, binding and targets", () => {
  const text = "one\ntwo words\n  \nlast";
  // Offsets count from the start of the whole text: 4 for "one\n", 10 more for "two words\n" gives
  // 14, 3 more gives 17. The list is out of order on purpose of the sorting check, and "two"
  // covers just part of its line.
  const slots = [
    { offset: 4, text: "two" },
    { offset: 0, text: "one" },
    { offset: 14, text: "  " },
    { offset: 17, text: "last" },
  ];

  test("items are made for non-blank slots in offset order with the row of their line", () => {
    // The slot at 14 holds only spaces and gets no item, so the rows jump from 1 to 3.
    const items = create_subtitle_items(text, slots, "a.vtt", "VTT");
    expect(items.map((item) => [item.src, item.row, item.extra_field])).toEqual([
      ["one", 0, { subtitle: { offset: 0 } }],
      ["two", 1, { subtitle: { offset: 4 } }],
      ["last", 3, { subtitle: { offset: 17 } }],
    ]);
    expect(items[0]!.file_type).toBe("VTT");
  });

  test("items bind back by offset and give their generation text", () => {
    const [one, two] = create_subtitle_items(text, slots, "a.vtt", "VTT");
    two!.dst = "deux";
    two!.status = "PROCESSED";
    // Setting dst without the PROCESSED status has no effect on the output: the source "one" is
    // written.
    one!.dst = "ignored";
    const bound = bind_subtitle_items(slots, [one!, two!], "a.vtt");
    expect(read_subtitle_target(slots[0]!, bound)).toBe("deux");
    expect(read_subtitle_target(slots[1]!, bound)).toBe("one");
    // No item was bound to this slot, so its own text is the fallback.
    expect(read_subtitle_target(slots[3]!, bound)).toBe("last");
  });

  test.each([
    ["no stored offset", { src: "one", row: 4 }],
    ["an offset that is not a number", { src: "one", row: 4, extra_field: { subtitle: { offset: "0" } } }],
    ["a slot whose text differs", { src: "uno", row: 4, extra_field: { subtitle: { offset: 0 } } }],
    ["no slot at the offset", { src: "one", row: 4, extra_field: { subtitle: { offset: 1 } } }],
  ])("binding fails for %s, naming the item's line", (_name, record) => {
    // The reported line comes from the item's row, 4 + 1 = 5, not from the offset, which may be
    // absent or wrong.
    expect(() => bind_subtitle_items(slots, [Item.from_json(record)], "a.vtt")).toThrow(
      expect.objectContaining({
        code: "file.invalid_structure",
        message: "a.vtt:5: The subtitle text position does not match the source.",
        public_details: { file: "a.vtt", line: 5 },
      }),
    );
  });

  test("an offset claimed twice fails", () => {
    const record = { src: "one", row: 0, extra_field: { subtitle: { offset: 0 } } };
    // Either record would bind alone; the second fails because the slot at 0 is already taken.
    expect(() => bind_subtitle_items(slots, [Item.from_json(record), Item.from_json(record)], "a.vtt")).toThrow(AppError);
  });

  test.each([
    ["a different target", "a", "b", true, true],
    ["an equal target with deduplication", "a", "a", true, false],
    ["an equal target without deduplication", "a", "a", false, true],
    ["a blank target", "a", " \u3000", false, false],
  ])("needs_bilingual_text: %s", (_name, source, target, deduplicate, expected) => {
    // U+3000, the ideographic space, counts as blank, and a blank target adds no second text even
    // with deduplication off.
    expect(needs_bilingual_text(source, target, deduplicate)).toBe(expected);
  });

  test("subtitle_error reports the 1-based line", () => {
    expect(subtitle_error("x.ass", 0, "Bad.")).toMatchObject({ message: "x.ass:1: Bad.", public_details: { file: "x.ass", line: 1 } });
  });
});
