/*
 * Tests the removal of ruby, the reading notes set beside base text, so that only the base text
 * remains. Explicit markup is cleaned for the text types tried here, while the bracket, slash and
 * bar forms are skipped for WOLF, RPGMAKER and RENPY.
 */
import { describe, expect, test } from "vitest";
import { TextRubyCleaner } from "../../../src/shared/text/text-ruby-cleaner.js";

describe("TextRubyCleaner.clean", () => {
  // A pair is split at its last slash, so "(a/b/c)" keeps "a/b". In the nested row only the inner
  // pair holds a slash form, and the outer brackets stay.
  test.each([
    ["backslash r", "\\r[漢字,かんじ]を読む", "NONE", "漢字を読む"],
    ["backslash rb in upper case", "\\RB[漢字,かんじ]", "NONE", "漢字"],
    ["r_ annotation before ch_", "[r_かんじ][ch_漢字]です", "NONE", "漢字です"],
    ["lone ch_ group", "[ch_漢字]", "NONE", "漢字"],
    ["ruby tag with a reading", "<ruby=かんじ>漢字</ruby>", "NONE", "漢字"],
    ["ruby tag with spaces around =", "<ruby = かんじ>漢字</ruby>", "NONE", "漢字"],
    ["HTML ruby element", "<ruby><rb>漢字</rb><rt>かんじ</rt></ruby>", "NONE", "漢字"],
    ["ruby text annotation", "前[ruby text=かんじ]後", "NONE", "前後"],
    ["parentheses with a slash", "(漢字/かんじ)を読む", "NONE", "漢字を読む"],
    ["square brackets with a slash", "[漢字/かんじ]", "NONE", "漢字"],
    ["bar with a bracketed reading", "|漢字[かんじ]", "NONE", "漢字"],
    ["several slashes in one pair keep all but the last part", "(a/b/c)", "NONE", "a/b"],
    ["two pairs are cleaned apart", "(a/b) and (c/d)", "NONE", "a and c"],
    ["two square pairs are cleaned apart", "[a/b] or [c/d]", "NONE", "a or c"],
    ["nested parentheses leave the outer pair", "(x (a/b) y)", "NONE", "(x a y)"],
    ["text without ruby is unchanged", "Hello (world) / again", "NONE", "Hello (world) / again"],
  ])("%s", (_name, text, text_type, expected) => {
    expect(TextRubyCleaner.clean(text, text_type)).toBe(expected);
  });

  test.each(["WOLF", "RPGMAKER", "RENPY"])("aggressive rules are skipped for %s", (text_type) => {
    expect(TextRubyCleaner.clean("\\r[漢字,かんじ] (漢字/かんじ) [a/b] |x[y]", text_type)).toBe(
      "漢字 (漢字/かんじ) [a/b] |x[y]",
    );
  });

  // The lower-case name is not recognised as RPGMAKER, so the aggressive rule runs. Callers have
  // to upper-case the type first.
  test("the text type is compared exactly", () => {
    expect(TextRubyCleaner.clean("(a/b)", "rpgmaker")).toBe("a");
  });

  // A global expression used with test or exec remembers where it stopped, and a second call could
  // then start past the match.
  test("repeated calls give the same result (no position carried between calls)", () => {
    expect(TextRubyCleaner.clean("(a/b)", "NONE")).toBe("a");
    expect(TextRubyCleaner.clean("(a/b)", "NONE")).toBe("a");
  });
});
