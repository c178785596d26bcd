/*
 * Tests two checks on a finished translation: which fragments are still in a writing foreign to
 * the target language, and whether the result is too close to its source. The similarity verdict
 * builds on both, because for some language pairs close texts count as a problem only when foreign
 * residue was found as well.
 */
import { describe, expect, test } from "vitest";
import {
  collect_foreign_residue_fragments,
  has_translation_similarity_issue,
  is_translation_text_similar,
} from "../../../src/shared/text/translation-quality-rules.js";

describe("collect_foreign_residue_fragments", () => {
  // Latin gets some leeway for a Chinese target: a lone letter passes, and so do capitals such as
  // OK and HTML, while five capitals or mixed case are reported. Kana and Greek get no such
  // leeway, so one character is enough.
  test.each([
    ["abbreviations and a lone letter pass", "确认OK，HTML页面 x", "ZH", []],
    ["mixed case is reported", "Ok", "ZH", ["Ok"]],
    ["five capitals are reported", "HTTPS", "ZH", ["HTTPS"]],
    ["two words are two fragments", "Hello world", "ZH", ["Hello", "world"]],
    ["a repeated fragment is listed once", "Hello，Hello", "ZH", ["Hello"]],
    ["a single kana is reported", "这是の书", "ZH", ["の"]],
    ["a single Greek letter is reported", "角度α", "ZH", ["α"]],
    ["kana is allowed for a Japanese target", "これはペンです", "JA", []],
    ["digits and punctuation end a run", "abc1def", "ZH", ["abc", "def"]],
    ["Latin is the target's own writing", "Hello world", "EN", []],
    ["Han in an English translation", "the 東京 tower", "EN", ["東京"]],
  ])("%s", (_name, text, target, expected) => {
    expect(collect_foreign_residue_fragments(text, target)).toEqual(expected);
  });

  // Length is counted in graphemes. The first text is two code points but one letter, so it passes
  // as a lone letter; adding another "e" makes two graphemes and a reportable run.
  test("a base letter with a combining mark is one grapheme", () => {
    expect(collect_foreign_residue_fragments("e\u0301", "ZH")).toEqual([]);
    expect(collect_foreign_residue_fragments("e\u0301e", "ZH")).toEqual(["e\u0301e"]);
  });
});

describe("translation similarity", () => {
  // Jaccard compares the sets of characters, ignoring order, and must exceed 0.8. The first pair
  // shares 9 of 11 characters, about 0.82. "abcde" and "dcba" share 4 of 5, exactly 0.8, and do
  // not count. "Level 5" shares only 6 of 8 with its longer partner, so there containment decides.
  test.each([
    ["Jaccard 9/11 is similar", "abcdefghij", "abcdefghik", true],
    ["Jaccard exactly 0.8 is not", "abcde", "dcba", false],
    ["Jaccard 5/7 is not", "abcdef", "abcdeg", false],
    ["containment is similar", "Level 5", "Level 5 关卡", true],
    ["a blank side is never similar", "  ", "  ", false],
    ["white space around is trimmed", " Hello ", "Hello", true],
  ])("%s", (_name, left, right, expected) => {
    expect(is_translation_text_similar(left, right)).toBe(expected);
  });

  // Han text can rightly stay the same between Japanese or Korean and Chinese, so for those pairs
  // similarity alone is no issue and residue has to confirm it. The other sources tried here, the
  // unspecified ALL included, get no such exception.
  test.each([
    ["not similar", "Hello", "你好", "EN", "ZH", false, false],
    ["a target other than Chinese", "Hallo", "Hallo", "DE", "EN", false, true],
    ["an English source into Chinese", "Hello", "Hello", "EN", "ZH", false, true],
    ["an unspecified source into Chinese", "東京", "東京", "ALL", "ZH", false, true],
    ["Japanese into Chinese without residue", "東京", "東京", "JA", "ZH", false, false],
    ["Japanese into Chinese with residue", "東京です", "東京です", "ja", "zh", true, true],
    ["Korean into traditional Chinese without residue", "大韓", "大韓", "KO", "ZH-HANT", false, false],
  ])("%s", (_name, src, dst, sourceLanguage, targetLanguage, has_foreign_residue, expected) => {
    expect(has_translation_similarity_issue({ src, dst, sourceLanguage, targetLanguage, has_foreign_residue })).toBe(expected);
  });
});
