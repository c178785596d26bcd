/*
 * Checks how a keyword list is reduced to distinct keywords and then matched against text. Blanks
 * and duplicates go first, with the earliest spelling standing for its group, and hits and error
 * positions refer to that reduced list. Literal keywords are compared trimmed and folded, while
 * regex keywords keep their exact source. A bad expression is reported as data instead of being
 * thrown, and the matcher then matches nothing.
 */
import { describe, expect, test } from "vitest";
import {
  create_text_keyword_matcher,
  create_text_keywords_matcher,
  normalize_text_keywords,
} from "../../../src/shared/text/text-keywords-matcher.js";

describe("normalize_text_keywords", () => {
  // Duplicates are found on a normalized form, but the entry that stays is the first one exactly
  // as written. "ＡＢ" and "AB" merge even when case matters, because width is folded independently
  // of case. In a regex a trailing space is part of the expression, so "a" and "a " both stay.
  test.each([
    ["literal, case-insensitive keywords share an identity", ["Abc", " abc ", "ABC"], false, false, ["Abc"]],
    ["literal, case-sensitive keywords stay apart", ["Abc", " abc ", "ABC"], false, true, ["Abc", " abc ", "ABC"]],
    ["literal full-width and half-width are one", ["ＡＢ", "AB"], false, true, ["ＡＢ"]],
    ["regex keywords compare untrimmed", ["a", "a ", "a"], true, false, ["a", "a "]],
    ["blank keywords are skipped", ["", "  ", "x"], false, false, ["x"]],
  ])("%s", (_name, keywords, is_regex, case_sensitive, expected) => {
    expect(normalize_text_keywords({ keywords, is_regex, case_sensitive })).toEqual(expected);
  });
});

describe("create_text_keywords_matcher", () => {
  // Without keywords matches is true while match is empty, so matches cannot be replaced by a test
  // for a non-empty match result.
  test("no kept keyword filters nothing", () => {
    for (const keywords of [[], ["  ", ""]]) {
      const matcher = create_text_keywords_matcher({ keywords, is_regex: false });
      expect(matcher.matches("anything")).toBe(true);
      expect(matcher.match("anything")).toEqual([]);
      expect(matcher.invalid_regex).toBeNull();
    }
  });

  test("literal keywords, case-insensitive: one kept keyword matches folded text", () => {
    const matcher = create_text_keywords_matcher({ keywords: ["Abc", " abc ", "ABC"], is_regex: false });
    expect(matcher.keywords).toEqual(["Abc"]);
    expect(matcher.matches("xABCx")).toBe(true);
    expect(matcher.match("xABCx")).toEqual(["Abc"]);
    expect(matcher.match("xyz")).toEqual([]);
  });

  test("literal keywords, case-sensitive: match returns only the written form found", () => {
    const matcher = create_text_keywords_matcher({
      keywords: ["Abc", " abc ", "ABC"],
      is_regex: false,
      case_sensitive: true,
    });
    expect(matcher.keywords).toHaveLength(3);
    expect(matcher.match("xABCx")).toEqual(["ABC"]);
  });

  test("several literal keywords come back in keyword order, not occurrence order", () => {
    const matcher = create_text_keywords_matcher({ keywords: ["cat", "dog", "eel"], is_regex: false });
    expect(matcher.match("eel then DOG then cat")).toEqual(["cat", "dog", "eel"]);
    expect(matcher.matches("a dog")).toBe(true);
    expect(matcher.matches("a bird")).toBe(false);
  });

  test("a literal keyword is matched trimmed", () => {
    const matcher = create_text_keywords_matcher({ keywords: [" cat "], is_regex: false });
    expect(matcher.matches("cats")).toBe(true);
    expect(matcher.keywords).toEqual([" cat "]);
  });

  test("regex keywords combine with OR", () => {
    const matcher = create_text_keywords_matcher({ keywords: ["^a", "b$"], is_regex: true });
    expect(matcher.match("a..b")).toEqual(["^a", "b$"]);
    expect(matcher.match("x..B")).toEqual(["b$"]);
    expect(matcher.matches("xyz")).toBe(false);
  });

  // One bad expression also turns off the valid "a" beside it. Index 1 is "["; the "(" after it is
  // invalid too, but the first failure is the one reported.
  test("the first invalid regex keyword disables the matcher", () => {
    const matcher = create_text_keywords_matcher({ keywords: ["a", "[", "("], is_regex: true });
    expect(matcher.invalid_regex?.index).toBe(1);
    expect(matcher.invalid_regex?.message).toMatch(/Invalid regular expression/);
    expect(matcher.matches("a")).toBe(false);
    expect(matcher.match("a")).toEqual([]);
  });

  // The blank and the second "a" are dropped before compiling, which leaves "a" and "[". The index
  // is therefore 1, not the input position 3, and must be applied to the reduced list.
  test("the invalid index counts kept keywords only", () => {
    const matcher = create_text_keywords_matcher({ keywords: ["  ", "a", "a", "["], is_regex: true });
    expect(matcher.invalid_regex?.index).toBe(1);
  });
});

describe("create_text_keyword_matcher", () => {
  test("a valid keyword", () => {
    const matcher = create_text_keyword_matcher({ keyword: "Cat", is_regex: false });
    expect(matcher.invalid_regex_message).toBeNull();
    expect(matcher.matches("a CAT")).toBe(true);
  });

  // Leaving unicode out means strict syntax, where an unescaped closing bracket is a syntax error.
  test("with the Unicode flag off a lone bracket is ordinary", () => {
    expect(create_text_keyword_matcher({ keyword: "]", is_regex: true, unicode: false }).matches("a]")).toBe(true);
    const strict = create_text_keyword_matcher({ keyword: "]", is_regex: true });
    expect(strict.invalid_regex_message).not.toBeNull();
    expect(strict.matches("a]")).toBe(false);
  });
});
