/*
 * Pins the repairs that bring a translated line back in step with its source: surplus preserved
 * segments, backslash runs, circled numbers and punctuation forms. Each repair is tried alone on
 * short pairs, and many cases show the text coming back unchanged when counts or values do not
 * line up. The last test sends one line that needs all of them through restore_translation_line.
 */
import { describe, expect, test } from "vitest";
import {
  find_extra_segment_indexes,
  number_token_value,
  remove_extra_preserved_segments,
  restore_circled_number_forms,
  restore_escape_run_lengths,
  restore_translation_line,
} from "../../../../../src/backend/batch-translation/work-unit/pipeline/translation-line-restoration.js";
import {
  can_restore_by_total_count,
  count_token,
  restore_boundary_quotes,
  stabilize_punctuation_forms,
} from "../../../../../src/backend/batch-translation/work-unit/pipeline/punctuation-form-restoration.js";
import { build_text_preserve_rule } from "../../../../../src/shared/text/text-preserve-rules.js";

/**
 * Even with mode off and no entries this rule still preserves <br>, which the last test relies on.
 */
const BASE = build_text_preserve_rule({ mode: "off", text_type: "NONE", entries: [] });
const TAGS = build_text_preserve_rule({ mode: "custom", text_type: "NONE", entries: [{ src: "<[a-z]+>" }, { src: "\\[[a-z]+\\]" }] });

describe("extra preserved segments", () => {
  // Expected segments are looked for in order and the leftovers go. For <a>, <b> against <b>, <a>,
  // <b>, the match takes positions 1 and 2, so the leading <b> is deleted. When [b] and [i] stand
  // where <br> was expected there is no match, and nothing is removed.
  test.each([
    ["a repeated tag is deleted", "A<br>B", "甲<br>乙<br>", "甲<br>乙"],
    ["a different tag in its place: nothing deleted", "A<br>B", "甲[b]乙[i]", "甲[b]乙[i]"],
    ["not more segments than expected: unchanged", "A<br>B", "甲乙", "甲乙"],
    ["out of order copies: expected found in order, the rest deleted", "<a>x<b>", "<b><a>y<b>", "<a>y<b>"],
    ["blank segments never count", "A B", "甲  乙 丙", "甲  乙 丙"],
  ])("%s", (_, expected_text, translation, restored) => {
    expect(remove_extra_preserved_segments(expected_text, translation, TAGS)).toBe(restored);
  });

  // Null means the expected segments do not all occur in order, so nothing may be deleted. In a,
  // x, b, b the match takes 0 and 2, leaving 1 and 3 as extras.
  test.each([
    [["a"], ["a", "a"], [1]],
    [["a", "b"], ["b", "a"], null],
    [[], ["x"], [0]],
    [["a", "b"], ["a", "x", "b", "b"], [1, 3]],
  ])("find_extra_segment_indexes(%j, %j)", (expected, actual, extra) => {
    expect(find_extra_segment_indexes(expected, actual)).toEqual(extra);
  });
});

describe("backslash runs", () => {
  // String literals double each backslash, so four in the code are two in the text. Runs are
  // paired by position and must be followed by the same character; the end of the text counts as a
  // match for the end.
  test.each([
    ["two backslashes before n come back", "前\\\\n後", "before\\nafter", "before\\\\nafter"],
    ["runs followed by different characters: unchanged", "前\\\\n後", "before\\tafter", "before\\tafter"],
    ["different number of runs: unchanged", "a\\nb\\nc", "a\\nbc", "a\\nbc"],
    ["source without runs: unchanged", "ab", "a\\\\b", "a\\\\b"],
    ["every run already right: unchanged", "\\x", "\\x", "\\x"],
    ["a run at the end", "a\\\\", "b\\", "b\\\\"],
  ])("%s", (_, source, translation, restored) => {
    expect(restore_escape_run_lengths(source, translation)).toBe(restored);
  });
});

describe("circled numbers", () => {
  // Number tokens are paired by position, and both their count and their values must agree before
  // any form changes. In the last case 3 pairs with 3 and stays plain, while 1 pairs with ① and
  // becomes circled.
  test.each([
    ["digits become circled again", "①と②", "1 and 2", "① and ②"],
    ["values compared without leading zeros", "⑳番", "No. 020", "No. ⑳"],
    ["high ranges", "㉑㊿", "21 50", "㉑ ㊿"],
    ["plain source digit facing a circled model number: unchanged", "1と②", "① and 2", "① and 2"],
    ["different values: unchanged", "①", "2", "2"],
    ["different token counts: unchanged", "①②", "1", "1"],
    ["no circled number in the source: unchanged", "1と2", "1 and 2", "1 and 2"],
    ["only the circled positions change", "第3の①", "3rd 1", "3rd ①"],
  ])("%s", (_, source, translation, restored) => {
    expect(restore_circled_number_forms(source, translation)).toBe(restored);
  });

  // The value is text without leading zeros, but a token of zeros alone keeps one.
  test.each([["①", "1"], ["㊿", "50"], ["007", "7"], ["000", "0"]])("number_token_value(%s)", (token, value) => {
    expect(number_token_value(token)).toBe(value);
  });
});

function punctuation(source: string, translation: string, source_language: string, target_language: string): string {
  return stabilize_punctuation_forms({ source, translation, preserve_rule: BASE, source_language, target_language });
}

describe("punctuation forms", () => {
  // Full-width and ASCII forms in the translation are counted together against the source. Two ？
  // in the source match two ? or one of each, and all become full-width; three ? do not match, so
  // none change.
  test.each([
    ["JA corner brackets into ZH curly quotes", "「こんにちは」", "“你好”", "JA", "ZH", "「你好」"],
    ["JA corner brackets into EN curly quotes", "「こんにちは」", "“Hello”", "JA", "EN", "「Hello」"],
    ["JA corner brackets into EN without quotes", "「こんにちは」", "Hello", "JA", "EN", "Hello"],
    ["two full-width question marks for two ASCII", "何？本当？", "什么?真的?", "JA", "ZH", "什么？真的？"],
    ["one of each: the ASCII one becomes full-width", "何？本当？", "什么？真的?", "JA", "ZH", "什么？真的？"],
    ["three ASCII for two: unchanged", "何？本当？", "什么?真?的?", "JA", "ZH", "什么?真?的?"],
    ["EN into ZH skips the ASCII rules", "Really?", "真的？", "EN", "ZH", "真的？"],
    ["ALL source counts as not CJK", "Really?", "真的？", "ALL", "ZH", "真的？"],
    ["EN into DE: the ASCII form of the source comes back", "Wait!", "Warte！", "EN", "DE", "Warte!"],
    ["CJK target: curly quotes become corner brackets anywhere", "彼は言った", "他说“好”", "JA", "ZH", "他说「好」"],
    ["curly double quote source into CJK target opens with a corner bracket", "“走吧”", "\"Go\"", "EN", "JA", "「Go」"],
    ["boundary quotes after preserved blanks", "「はい」", "  “是”  ", "JA", "ZH", "  「是」  "],
    ["a source mixing forms is left to the model", "a:b：c", "a:b:c", "JA", "EN", "a:b:c"],
  ])("%s", (_, source, translation, source_language, target_language, restored) => {
    expect(punctuation(source, translation, source_language, target_language)).toBe(restored);
  });

  // Only the closing mark has a counterpart to swap; the absent opening 「 is not put in.
  test("a missing quote mark is never added, only replaced", () => {
    expect(restore_boundary_quotes({ source: "「はい」", translation: "是”", preserve_rule: BASE, source_language: "JA", target_language: "ZH" })).toBe("是」");
  });

  // The ? inside the braces must be left out of the counts too. Counted in, it would make the
  // source mix both forms, which blocks the repair.
  test("punctuation inside preserved segments is not touched", () => {
    const rule = build_text_preserve_rule({ mode: "custom", text_type: "NONE", entries: [{ src: "\\{[^}]*\\}" }] });
    const restored = stabilize_punctuation_forms({
      source: "何？{a?b}",
      translation: "什么?{a?b}",
      preserve_rule: rule,
      source_language: "JA",
      target_language: "ZH",
    });
    expect(restored).toBe("什么？{a?b}");
  });

  // Matches do not overlap, so "aa" occurs twice in "aaaa", not three times, and an empty token
  // counts as 0.
  test.each([
    ["", "x", 0],
    ["aa", "aaaa", 2],
    ["?", "a?b?", 2],
  ])("count_token(%j in %j)", (token, text, count) => {
    expect(count_token(text, token)).toBe(count);
  });

  // The source must use its own form alone, and the translation's total must equal the source's
  // count: two against one fails.
  test("total count rule", () => {
    const question = { source: "？", alternatives: ["?"] };
    expect(can_restore_by_total_count("？？", "??", question)).toBe(true);
    expect(can_restore_by_total_count("？？", "？", question)).toBe(false);
    expect(can_restore_by_total_count("？?", "??", question)).toBe(false);
  });
});

describe("restore_translation_line", () => {
  test("all four repairs in order", () => {
    // The expected segments come from prepared_text, the only source text with a <br>, so one of
    // the two is kept. The single backslash then becomes two, 1 becomes ①, and the curly quotes
    // and ? take the source's forms.
    expect(
      restore_translation_line({
        restoration_text: "「①\\\\n何？」",
        prepared_text: "「①\\\\n何？」<br>",
        translation: "“1\\nwhat?”<br><br>",
        preserve_rule: BASE,
        source_language: "JA",
        target_language: "ZH",
      }),
    ).toBe("「①\\\\nwhat？」<br>");
  });
});
