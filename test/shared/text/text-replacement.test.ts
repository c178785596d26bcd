/*
 * Checks how a compiled pattern rewrites a text under the literal, backslash and dollar
 * replacement syntaxes, and how rule lists are compiled and then applied in order. Small helpers
 * build a pattern with trimming off and pass it to replace_text_pattern, so a case can compare the
 * new text and the replacement count in one go. The literal cases deal with matches found on a
 * normalised form and mapped back to source characters. The regex cases deal with group
 * references, and the last block runs whole rules from compilation to output.
 */
import { describe, expect, test } from "vitest";
import { compile_text_pattern, type TextPattern } from "../../../src/shared/text/text-pattern.js";
import {
  apply_text_replacements,
  build_backslash_replacement,
  compile_text_replacements,
  replace_literal_ranges,
  replace_text_pattern,
  type ReplacementSyntax,
} from "../../../src/shared/text/text-replacement.js";

/**
 * The helper is case-sensitive, unlike literal below. The non-null assertion means a source that
 * compiles to null would only show up as a failure inside the replace call.
 */
function regex(source: string, global = true): TextPattern {
  return compile_text_pattern({ source_text: source, mode: "regex", global, trim: false, case_sensitive: true })!;
}

/**
 * Case is ignored unless the second argument says otherwise; the STRASSE row depends on that
 * default.
 */
function literal(source: string, case_sensitive = false, global = true): TextPattern {
  return compile_text_pattern({ source_text: source, mode: "literal", global, case_sensitive, trim: false })!;
}

function replace(text: string, pattern: TextPattern, replacement_text: string, syntax: ReplacementSyntax) {
  return replace_text_pattern({ text, pattern, replacement_text, replacement_syntax: syntax });
}

describe("literal patterns", () => {
  // Matches are found on a folded form, but whole source characters are replaced. The ellipsis
  // folds to three full stops, yet all three hits map to one source character, so the count is 1
  // and not 3. In the "aaa" row, "aa" takes [0,2) and the "a" left over is too short to match
  // again. In the last row only the full-width Ｂ and the plain b are replaced, and Ａ keeps its
  // full-width form.
  test.each([
    ["every occurrence", "aaa", "a", "b", { text: "bbb", count: 3 }],
    ["overlaps resolve leftmost first", "aaa", "aa", "x", { text: "xa", count: 1 }],
    ["case folding with sharp s", "Straße 5", "STRASSE", "Road", { text: "Road 5", count: 1 }],
    ["stops inside one ellipsis share one range", "\u2026", ".", "!", { text: "!", count: 1 }],
    ["a dollar reference is inserted as written", "a", "a", "$1", { text: "$1", count: 1 }],
    ["nothing found", "abc", "z", "y", { text: "abc", count: 0 }],
    ["unmatched parts keep their source form", "ＡＢ ab", "b", "-", { text: "Ａ- a-", count: 2 }],
  ])("%s", (_name, text, source, replacement, expected) => {
    expect(replace(text, literal(source), replacement, "literal")).toEqual(expected);
  });

  // Taking [0,1) first leaves [1,2) free, so both ligatures are replaced. Preferring [0,2) would
  // give one X and a count of 1.
  test("at one start the shorter range wins", () => {
    // Two ff ligatures normalise to «ffff»: ranges [0,1), [0,2) and [1,2).
    expect(replace("\uFB00\uFB00", literal("ff"), "X", "literal")).toEqual({ text: "XX", count: 2 });
  });

  test("a non-global literal replaces the first occurrence only", () => {
    expect(replace("a a a", literal("a", false, false), "b", "literal")).toEqual({ text: "b a a", count: 1 });
  });

  // The syntax is checked against the pattern kind, so the call throws although "a" does occur in
  // the text.
  test.each(["backslash", "dollar"] as const)("the %s syntax is refused for a literal pattern", (syntax) => {
    expect(() => replace("a", literal("a"), "b", syntax)).toThrow(
      new TypeError("Literal mode only supports literal replacement syntax."),
    );
  });

  // Ranges are half-open and given in ascending order: "a" is copied, [1,2) becomes "_", "cd" is
  // copied, and [4,6) becomes "_" with nothing left after it.
  test("replace_literal_ranges copies the text between ranges", () => {
    expect(replace_literal_ranges("abcdef", [{ start: 1, end: 2 }, { start: 4, end: 6 }], "_")).toBe("a_cd_");
    expect(replace_literal_ranges("abc", [], "_")).toBe("abc");
  });
});

describe("backslash syntax", () => {
  // The strings are escaped for TypeScript, so "\\2" is the two characters \2. \10 means group 10,
  // which does not exist here, and gives nothing; \g<1>0 is the way to write group 1 followed by a
  // zero. A number inside \g<> is read leniently, so " +1x" still means group 1. \g<0> does not
  // stand for the whole match. Incomplete or unknown escapes stay as typed, while a well-formed
  // reference to a missing group or name becomes empty.
  test.each([
    ["groups swap", "(\\d+)-(\\d+)", "10-20", "\\2-\\1", "20-10"],
    ["an escaped backslash before a digit", "(\\d+)", "7", "\\\\1", "\\1"],
    ["two digits are always one group number", "(\\d+)", "7", "\\10", ""],
    ["\\g<1> then a digit", "(\\d+)", "7", "\\g<1>0", "70"],
    ["\\g with a sign and blanks", "(\\d+)", "7", "\\g< +1x>", "7"],
    ["\\g<0> is empty", "(\\d+)", "7", "[\\g<0>]", "[]"],
    ["line feed, carriage return, tab", "x", "x", "\\n\\r\\t", "\n\r\t"],
    ["\\0 stays", "x", "x", "\\0", "\\0"],
    ["\\x stays", "x", "x", "\\x", "\\x"],
    ["incomplete \\g<1 stays", "(x)", "x", "\\g<1", "\\g<1"],
    ["\\g<> stays", "(x)", "x", "\\g<>", "\\g<>"],
    ["a trailing backslash stays", "x", "x", "a\\", "a\\"],
    ["a dollar sign means nothing", "(x)", "x", "$1$&", "$1$&"],
    ["a group that did not take part is empty", "(a)|(b)", "b", "[\\1][\\2]", "[][b]"],
    ["named group by name", "(?<year>\\d{4})", "2024", "[\\g<year>]", "[2024]"],
    ["unknown name is empty", "(?<year>\\d{4})", "2024", "[\\g<month>]", "[]"],
    ["named group by number", "(?<year>\\d{4})", "2024", "\\1\\g<1>", "20242024"],
    ["names without named groups are empty", "(\\d{4})", "2024", "[\\g<year>]", "[]"],
  ])("%s", (_name, source, text, replacement, expected) => {
    expect(replace(text, regex(source), replacement, "backslash").text).toBe(expected);
  });

  // The array has the shape of a String.replace callback's arguments: match, groups, offset, whole
  // text and, with named groups, an object of names at the end. The groups therefore end before
  // the numeric offset, and names are looked up in the last element.
  test("build_backslash_replacement reads the engine's arguments", () => {
    expect(build_backslash_replacement("\\2\\1", ["ab", "a", "b", 0, "ab"])).toBe("ba");
    expect(build_backslash_replacement("\\g<n>", ["ab", "a", 0, "ab", { n: "a" }])).toBe("a");
  });
});

describe("dollar syntax", () => {
  // The pattern has two groups, so $10 falls back to $1 followed by a zero: "10" plus "0" gives
  // "100". This differs from \10 in the backslash syntax. References that cannot be resolved, such
  // as $3, $0 or $<x> without named groups, stay as typed instead of becoming empty.
  test.each([
    ["$2-$1", "20-10"],
    ["$$", "$"],
    ["$3", "$3"],
    ["$10", "100"],
    ["$0 $00", "$0 $00"],
    ["[$&]", "[10-20]"],
    ["$<x>", "$<x>"],
  ])("%s over 10-20", (replacement, expected) => {
    expect(replace("10-20", regex("(\\d+)-(\\d+)"), replacement, "dollar")).toEqual({ text: expected, count: 1 });
  });

  // Only "b" is replaced. The "a" and "c" inside the brackets are copies, and the originals stay
  // around them.
  test("text before and after the match", () => {
    expect(replace("abc", regex("b"), "[$`|$']", "dollar").text).toBe("a[a|c]c");
  });

  // Once the pattern has named groups, an unknown name becomes empty, whereas $<x> in the table
  // above stays. Without the closing bracket the reference is plain text.
  test("named groups", () => {
    const pattern = regex("(?<y>\\d+)");
    expect(replace("7", pattern, "<$<y>|$<z>|$<y>", "dollar").text).toBe("<7||7");
    expect(replace("7", pattern, "$<y", "dollar").text).toBe("$<y");
  });

  test("no match returns the text unchanged", () => {
    expect(replace("abc", regex("z"), "$&", "dollar")).toEqual({ text: "abc", count: 0 });
  });
});

describe("regular expressions in every syntax", () => {
  // x* matches the empty string at 0, 1 and 2, so a dash goes before "a", before "b" and at the
  // end. The count must include empty matches.
  test.each(["literal", "backslash", "dollar"] as const)("x* over ab with %s", (syntax) => {
    expect(replace("ab", regex("x*"), "-", syntax)).toEqual({ text: "-a-b-", count: 3 });
  });

  test.each(["literal", "backslash", "dollar"] as const)("a non-global expression with %s", (syntax) => {
    expect(replace("aaa", regex("a", false), "b", syntax)).toEqual({ text: "baa", count: 1 });
  });

  // If the replacement reached the engine as an ordinary replacement string, $1 would expand to
  // "a".
  test("the literal syntax inserts group references unchanged", () => {
    expect(replace("ab", regex("(a)"), "\\1$1", "literal").text).toBe("\\1$1b");
  });
});

describe("compiled replacements", () => {
  // The first rule turns "a" into "b" and the second sees that "b". In the opposite order the
  // result would be "b".
  test("rules run in order on each other's output", () => {
    const compiled = compile_text_replacements([
      { src: "a", dst: "b", regex: false, case_sensitive: false },
      { src: "b", dst: "c", regex: false, case_sensitive: false },
    ]);
    expect(apply_text_replacements("a", compiled)).toBe("c");
  });

  // The first rule wraps both "a" and "A", giving "[a][A]bB". The second is case-sensitive, so it
  // replaces only the capital B, and its "$&" is inserted as typed because dollars mean nothing in
  // the backslash syntax.
  test("regex entries use the backslash syntax and flags giu or gu", () => {
    const [insensitive, sensitive] = compile_text_replacements([
      { src: "(A)", dst: "[\\1]", regex: true, case_sensitive: false },
      { src: "B", dst: "$&", regex: true, case_sensitive: true },
    ]);
    expect(insensitive!.replacement_syntax).toBe("backslash");
    expect(insensitive!.pattern.kind === "regex" && insensitive!.pattern.regexp.flags).toBe("giu");
    expect(sensitive!.pattern.kind === "regex" && sensitive!.pattern.regexp.flags).toBe("gu");
    expect(apply_text_replacements("aAbB", [insensitive!, sensitive!])).toBe("[a][A]b$&");
  });

  // " a " with its blanks occurs once, at [1,4), which leaves "a_a". A trimmed source would match
  // all three letters.
  test("literal entries are untrimmed", () => {
    const compiled = compile_text_replacements([{ src: " a ", dst: "_", regex: false, case_sensitive: true }]);
    expect(compiled[0]!.replacement_syntax).toBe("literal");
    expect(apply_text_replacements("a a a", compiled)).toBe("a_a");
  });

  // One empty source rejects the whole list, even though the rule before it is valid.
  test("an empty source fails the list", () => {
    expect(() =>
      compile_text_replacements([
        { src: "a", dst: "b", regex: false, case_sensitive: false },
        { src: "", dst: "b", regex: true, case_sensitive: false },
      ]),
    ).toThrow(new TypeError("Replacement rule src must not be empty."));
  });

  // The unclosed class is an error only as a regex. The same source is an ordinary string for a
  // literal rule and compiles.
  test("a bad expression fails with the engine's error", () => {
    expect(() => compile_text_replacements([{ src: "[a-", dst: "", regex: true, case_sensitive: false }])).toThrow(
      SyntaxError,
    );
    expect(compile_text_replacements([{ src: "[a-", dst: "", regex: false, case_sensitive: false }])).toHaveLength(1);
  });
});
