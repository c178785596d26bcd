/*
 * Compares the collators and segmenters returned by the first-use helpers with ones built directly
 * through Intl. Both must give the same orderings and the same splits for texts in several
 * scripts.
 */
import { describe, expect, test } from "vitest";

import { collator_on_first_use, segmenter_on_first_use } from "../../../src/shared/utils/intl-on-first-use.js";

/**
 * The last two entries are the same letter, written as a base with a combining mark and as one
 * code point.
 */
const TEXTS = ["", "a", "A", "á", "b", "B", "ab", "a b", "10", "9", "二", "一", "中文", "中", "カナ", "かな", "한국", "Ä", "z", "é", "e", "💙", "a\u0301", "\u00e1"];

describe("collators made at first use", () => {
  test.each([
    ["zh-Hans-CN", undefined],
    ["en", { sensitivity: "base" } as Intl.CollatorOptions],
  ])("%s compares and sorts every pair as the collator itself does", (locale, options) => {
    const made = collator_on_first_use(locale, options);
    const reference = new Intl.Collator(locale, options);
    // Only the sign of a comparison has a meaning; its size may differ.
    const sign = (value: number) => Math.sign(value);
    expect(TEXTS.flatMap((left) => TEXTS.map((right) => sign(made.compare(left, right))))).toEqual(
      TEXTS.flatMap((left) => TEXTS.map((right) => sign(reference.compare(left, right)))),
    );
    // Here compare is passed on its own, so it must work when detached from its object, as that of
    // Intl.Collator does.
    expect([...TEXTS].sort(made.compare)).toEqual([...TEXTS].sort(reference.compare));
  });
});

describe("segmenters made at first use", () => {
  test("split every text into the same segments as the segmenter itself, again and again", () => {
    const made = segmenter_on_first_use("en", { granularity: "grapheme" });
    const reference = new Intl.Segmenter("en", { granularity: "grapheme" });
    const texts = [...TEXTS, "👨‍👩‍👧 and 🇯🇵", "각", "\u1100\u1161\u11a8", "e\u0301\u0302"];
    // The second round checks that a segmenter already used gives the same answers.
    for (let round = 0; round < 2; round += 1) {
      expect(texts.map((text) => [...made.segment(text)].map((part) => part.segment))).toEqual(
        texts.map((text) => [...reference.segment(text)].map((part) => part.segment)),
      );
    }
  });
});
