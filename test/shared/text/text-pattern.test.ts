/*
 * Covers turning a source text and options into a literal or regex pattern, and then testing or
 * counting with it. An empty source, after any trimming, yields null instead of a pattern that
 * matches everywhere, so callers must handle that result before using the pattern. Bad expressions
 * either throw or come back as a message, depending on the entry point. A compiled pattern can be
 * shared between uses because matching leaves no search position behind.
 */
import { describe, expect, test } from "vitest";
import {
  build_text_pattern_flags,
  clone_text_pattern_regexp,
  compile_text_pattern,
  count_text_pattern_matches,
  matches_text_pattern,
  normalize_text_pattern_source,
  try_compile_text_pattern,
  type TextPattern,
} from "../../../src/shared/text/text-pattern.js";

/**
 * Narrows away the null result, so a case whose source unexpectedly comes out empty fails here
 * with a clear error.
 */
function compile(options: Parameters<typeof compile_text_pattern>[0]): TextPattern {
  const pattern = compile_text_pattern(options);
  if (pattern === null) throw new Error("expected a pattern");
  return pattern;
}

describe("compile_text_pattern", () => {
  test("a literal source is trimmed unless trim is false", () => {
    const trimmed = compile({ source_text: "  cat  ", mode: "literal" });
    expect(matches_text_pattern("a cat!", trimmed)).toBe(true);
    const untrimmed = compile({ source_text: "  cat  ", mode: "literal", trim: false });
    expect(matches_text_pattern("a cat!", untrimmed)).toBe(false);
    expect(matches_text_pattern("x  cat  x", untrimmed)).toBe(true);
  });

  // The null result applies to both modes. With trim set to false a source must really be empty to
  // give null, as in the second case.
  test.each([
    ["blanks with trimming", { source_text: " \t\u3000\u2028 ", mode: "literal" }],
    ["empty regex", { source_text: "", mode: "regex", trim: false }],
    ["blank regex", { source_text: "  ", mode: "regex" }],
  ])("no pattern for an empty source: %s", (_name, options) => {
    expect(compile_text_pattern(options)).toBeNull();
  });

  test("trimming removes white space and line terminators at both ends", () => {
    expect(normalize_text_pattern_source("\uFEFF\u00A0\n a b \r\u2029\u3000")).toBe("a b");
    expect(normalize_text_pattern_source(" a ", false)).toBe(" a ");
  });

  // The letters come in the fixed order g, i, u, and i appears when case_sensitive is false. Each
  // row is checked twice, on the flag builder and on a compiled expression, so the two cannot
  // drift apart.
  test.each([
    [{ global: true, case_sensitive: false, unicode: true }, "giu"],
    [{ global: false, case_sensitive: true, unicode: false }, ""],
    [{ global: true, case_sensitive: true, unicode: true }, "gu"],
    [{ global: false, case_sensitive: false, unicode: true }, "iu"],
  ])("flags %o give %s", (flags, expected) => {
    expect(build_text_pattern_flags(flags.global, flags.case_sensitive, flags.unicode)).toBe(expected);
    const pattern = compile({ source_text: "x", mode: "regex", ...flags });
    expect(clone_text_pattern_regexp(pattern).flags).toBe(expected);
  });

  // With the options left out the flags are "iu": case is ignored, Unicode is on and the search is
  // not global. An unknown mode falls to regex, so the dot in "a.c" matches any character and
  // "ABC" fits.
  test("only true makes a pattern case-sensitive or global; any mode but literal is a regex", () => {
    const pattern = compile({ source_text: "a.c", mode: "something" });
    expect(pattern.kind).toBe("regex");
    expect(clone_text_pattern_regexp(pattern).flags).toBe("iu");
    expect(matches_text_pattern("ABC", pattern)).toBe(true);
  });

  // A null pattern from try_compile has two meanings. With a message the expression is invalid;
  // with a null message the source was empty, which is not an error.
  test("a bad expression raises; try_compile reports the engine's message", () => {
    expect(() => compile_text_pattern({ source_text: "(", mode: "regex" })).toThrow(SyntaxError);
    const result = try_compile_text_pattern({ source_text: "(", mode: "regex" });
    expect(result.pattern).toBeNull();
    expect(result.invalid_regex_message).toMatch(/Invalid regular expression/);
    expect(try_compile_text_pattern({ source_text: "a", mode: "regex" }).invalid_regex_message).toBeNull();
    expect(try_compile_text_pattern({ source_text: " ", mode: "regex" })).toEqual({
      pattern: null,
      invalid_regex_message: null,
    });
  });

  test("without the Unicode flag the forgiving syntax applies", () => {
    expect(() => compile_text_pattern({ source_text: "a]{", mode: "regex" })).toThrow();
    const pattern = compile({ source_text: "a]{", mode: "regex", unicode: false });
    expect(matches_text_pattern("xa]{", pattern)).toBe(true);
  });
});

describe("using patterns", () => {
  test("a literal pattern has no regular expression", () => {
    const pattern = compile({ source_text: "x", mode: "literal" });
    expect(() => clone_text_pattern_regexp(pattern)).toThrow(TypeError);
  });

  // Full-width capitals match "xy", so literal matching folds width as well as case.
  test("a literal pattern's global flag does not affect matching", () => {
    for (const global of [true, false]) {
      expect(matches_text_pattern("ＸＹ", compile({ source_text: "xy", mode: "literal", global }))).toBe(true);
    }
  });

  // A global RegExp remembers where its last test ended. If that position stayed at 1 after the
  // first hit, the second test on "a" would start past the end and return false.
  test("a shared global expression keeps no search position between uses", () => {
    const pattern = compile({ source_text: "a", mode: "regex", global: true });
    for (let i = 0; i < 3; i += 1) expect(matches_text_pattern("a", pattern)).toBe(true);
    // The kind check narrows the type; a literal pattern would give false here and fail the
    // comparison with 0.
    expect(pattern.kind === "regex" && pattern.regexp.lastIndex).toBe(0);
  });

  // "x*" on "ab" matches empty at 0, 1 and 2, which gives 3. After an empty match the search must
  // step forward or it would never end; with the Unicode flag it steps over the whole emoji, so
  // the hits are at 0 and 2. "aa" in "aaaaa" matches at 0 and 2 and leaves one letter over.
  test.each([
    ["empty matches are counted in a global search", "x*", true, "ab", 3],
    ["a non-global search counts at most one", "a", false, "aaa", 1],
    ["no match counts 0", "z", true, "aaa", 0],
    ["an empty match steps over a whole astral character", "(?:)", true, "😀", 2],
    ["global matches do not overlap", "aa", true, "aaaaa", 2],
  ])("count: %s", (_name, source, global, text, expected) => {
    const pattern = compile({ source_text: source, mode: "regex", global, trim: false });
    expect(count_text_pattern_matches(text, pattern)).toBe(expected);
  });

  // The emoji takes two UTF-16 units, so stepping by unit finds empty matches at 0, 1 and 2,
  // including one between the surrogates.
  test("without the Unicode flag an empty match steps one code unit", () => {
    const pattern = compile({ source_text: "(?:)", mode: "regex", global: true, unicode: false });
    expect(count_text_pattern_matches("😀", pattern)).toBe(3);
  });
});
