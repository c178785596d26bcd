/*
 * Checks that a TextPlaceTable remembers the first place given for each text, as a Map filled only
 * on first sight would. The shared helper adds texts in turn and then checks lookups, size and
 * order. The cases stress growth, near-identical texts, lone surrogates and texts with equal
 * hashes.
 */
import { describe, expect, test } from "vitest";

import { hash_text, TextPlaceTable } from "../../../src/shared/utils/text-place-table.js";
import { create_seeded_random, random_between } from "../../support/seeded-random.js";

/** Adds the texts in turn as `get_or_add(text, index)` and checks each answer against a Map of the same texts. */
function expect_as_a_map(table: TextPlaceTable, texts: readonly string[]): void {
  const plain = new Map<string, number>();
  texts.forEach((text, index) => {
    // The answer is undefined when the text is new and has just been added, and otherwise the
    // place it was first given; the new index is then ignored.
    expect(table.get_or_add(text, index)).toBe(plain.get(text));
    if (!plain.has(text)) plain.set(text, index);
  });
  expect(table.size).toBe(plain.size);
  for (const [text, place] of plain) expect(table.get(text)).toBe(place);
  // The texts must be listed in the order they were first added, also after the table has grown.
  expect(table.held_texts).toEqual([...plain.keys()]);
}

describe("TextPlaceTable answers as a Map of texts to their first place", () => {
  test.each<[string, number, string[]]>([
    ["no texts", 4, []],
    ["repeats, the empty text and texts that differ in one code unit", 8, ["a", "", "a", "b", "", "ab", "ba", "a\u0000", "a"]],
    ["lone surrogates and pairs told apart", 8, ["\ud800", "\udc00", "\ud800\udc00", "\udc00\ud800", "\ud800"]],
    // Sized for none: the table doubles again and again and keeps every place.
    ["many more texts than expected", 0, Array.from({ length: 3000 }, (_, index) => `第${index % 1700}行`)],
    ["long texts that differ only in the middle", 4, ["x".repeat(5000) + "1" + "y".repeat(5000), "x".repeat(5000) + "2" + "y".repeat(5000), "x".repeat(5000) + "1" + "y".repeat(5000)]],
  ])("%s", (_case, expected, texts) => {
    expect_as_a_map(new TextPlaceTable(expected), texts);
  });

  test("equal texts held by different strings find one another", () => {
    const table = new TextPlaceTable(2);
    // Put together at run time, this string has the same content as the literal, so finding it
    // must rest on the content alone.
    const built = ["ね", "こ"].join("");
    expect(table.get_or_add("ねこ", 0)).toBeUndefined();
    expect(table.get_or_add(built, 1)).toBe(0);
    expect(table.get(`${built.slice(0, 1)}こ`)).toBe(0);
    expect(table.get("ねこ ")).toBeUndefined();
  });

  test("texts whose hashes are equal stay apart", () => {
    // Found by search: these two hash alike under seed 1.
    const [left, right] = ["行617798", "行715340"];
    expect(hash_text(left, 1)).toBe(hash_text(right, 1));
    // The table takes the same seed, 1, as the hash check above; under another seed the two texts
    // need not collide and the case would test nothing special.
    const table = new TextPlaceTable(2, 1);
    expect_as_a_map(table, [left, right, left, right, "行1"]);
  });

  test.each([1, 2])("seeded random texts over a small alphabet, sized right and too small (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    // Up to four code units from an alphabet of four allow at most 341 different texts, so 2000
    // draws repeat often. The lone surrogate makes some texts malformed Unicode.
    const texts = Array.from({ length: 2000 }, () => Array.from({ length: random_between(next, 0, 4) }, () => "ab猫\ud83d"[random_between(next, 0, 3)]).join(""));
    expect_as_a_map(new TextPlaceTable(texts.length, seed), texts);
    // The same texts go into a table sized for three, so it must grow without losing a place.
    expect_as_a_map(new TextPlaceTable(3, seed), texts);
  });
});
