/*
 * Tests a matcher that searches one text for many literal patterns at once. Patterns and text are
 * normalised in the same way before comparison, yet the reported ranges are half-open offsets in
 * the source text, widened to whole character clusters. Three ways of reading the result are
 * compared: scan visits every occurrence, scan_keys visits each key once, and match groups ranges
 * by pattern in input order. Case-sensitive and case-insensitive patterns form two buckets, and
 * the sensitive one is reported first. Seeded random texts are checked against a plain substring
 * search.
 */
import { describe, expect, test } from "vitest";
import {
  compile_literal_patterns,
  fold_literal_text,
  normalize_literal_text,
  type LiteralPattern,
  type LiteralSourceRange,
} from "../../../src/shared/text/literal-pattern-matcher.js";
import { create_seeded_random, random_text } from "../../support/seeded-random.js";

function pattern(key: string, text: string, case_sensitive = false): LiteralPattern {
  return { key, text, case_sensitive };
}

/**
 * Records the visits in the order they come, because that order is itself under test.
 */
function scan_all(patterns: LiteralPattern[], text: string): Array<[string, LiteralSourceRange]> {
  const found: Array<[string, LiteralSourceRange]> = [];
  compile_literal_patterns(patterns).scan(text, (key, range) => found.push([key, range]));
  return found;
}

/**
 * Keeps repeated visits in the array, so a key reported twice would show up as a failure.
 */
function keys_of(patterns: LiteralPattern[], text: string): string[] {
  const found: string[] = [];
  compile_literal_patterns(patterns).scan_keys(text, (key) => found.push(key));
  return found;
}

describe("normalize_literal_text", () => {
  // The flag true marks the case-sensitive mode. Compatibility forms are resolved in both modes,
  // so full-width letters and the ellipsis change even there; folding comes on top in the other
  // mode, where both sharp s forms become ss and the final sigma becomes the ordinary one.
  test.each([
    ["full-width letters match in both modes", "ＡＢＣ", true, "ABC"],
    ["ellipsis becomes three full stops", "\u2026", true, "..."],
    ["ligature fi expands", "\uFB01", true, "fi"],
    ["capital sharp s folds to ss", "STRA\u1E9EE", false, "strasse"],
    ["sharp s folds to ss", "Stra\u00DFe", false, "strasse"],
    ["final sigma compares as sigma", "ΟΔΟΣ", false, "οδοσ"],
    ["final sigma inside a lower-case word", "οδος", false, "οδοσ"],
    ["dotted capital I takes the full lower-case mapping", "\u0130", false, "i\u0307"],
    ["case-sensitive mode keeps case", "Straße", true, "Straße"],
    ["circled number becomes the digit", "\u2460", true, "1"],
  ])("%s", (_name, text, case_sensitive, expected) => {
    expect(normalize_literal_text(text, case_sensitive)).toBe(expected);
  });

  test("folding alone does not apply compatibility forms", () => {
    // The full-width A is lowered but stays full-width, which shows that width is resolved by
    // normalize_literal_text and not by the folding.
    expect(fold_literal_text("ＡẞΣ")).toBe("ａssσ");
  });
});

describe("compile_literal_patterns", () => {
  test("a repeated key fails, empty patterns included", () => {
    // The first pattern is empty and could never match, but its key still takes part in the
    // duplicate check. Keys identify results, so a repeated one fails at compile time.
    expect(() => compile_literal_patterns([pattern("a", ""), pattern("a", "x")])).toThrow(
      new TypeError("Duplicate literal pattern key: a."),
    );
  });

  test("patterns keeps non-empty texts in input order; blanks are patterns", () => {
    const matcher = compile_literal_patterns([pattern("1", "b", true), pattern("2", ""), pattern("3", " ")]);
    expect(matcher.patterns.map((item) => item.key)).toEqual(["1", "3"]);
    // The blank stands at offset 1 and "b" at offset 2, yet "b" comes first: match follows the
    // order of the patterns, not of the occurrences.
    expect(matcher.match("a b").map((item) => item.key)).toEqual(["1", "3"]);
    expect(matcher.matches("xy")).toBe(false);
  });

  test("no patterns: nothing matches, nothing is visited", () => {
    // A matcher whose single pattern is empty has to behave exactly like one compiled from no
    // patterns.
    for (const matcher of [compile_literal_patterns([]), compile_literal_patterns([pattern("e", "")])]) {
      expect(matcher.matches("anything")).toBe(false);
      expect(matcher.match("anything")).toEqual([]);
      const visited: string[] = [];
      matcher.scan_keys("anything", (key) => visited.push(key));
      matcher.scan("anything", (key) => visited.push(key));
      expect(visited).toEqual([]);
    }
  });
});

describe("matching", () => {
  // Both sides are normalised, so a match may need a folding that changes the length: Straße
  // becomes strasse and then contains STRASSE. In case-sensitive mode ß stays one letter and the
  // same pair fails. The letter e followed by a combining accent composes to é, after which no
  // plain e is left to find.
  test.each([
    ["case-insensitive STRASSE in Straße", pattern("k", "STRASSE"), "Straße", true],
    ["case-insensitive STRASSE in STRAẞE", pattern("k", "STRASSE"), "STRAẞE", true],
    ["case-sensitive Straße not in STRASSE", pattern("k", "Straße", true), "STRASSE", false],
    ["case-insensitive ΟΔΟΣ in οδος", pattern("k", "ΟΔΟΣ"), "οδος", true],
    ["case-insensitive ΟΔΟΣ in οδοσ", pattern("k", "ΟΔΟΣ"), "οδοσ", true],
    ["case-sensitive ABC in full-width", pattern("k", "ABC", true), "ＡＢＣ", true],
    ["... in an ellipsis", pattern("k", "...", true), "wait\u2026", true],
    ["e not in e with a combining accent (they compose)", pattern("k", "e", true), "e\u0301", false],
    ["empty text never matches", pattern("k", "x"), "", false],
    ["case-sensitive mismatch", pattern("k", "abc", true), "ABC", false],
  ])("%s", (_name, item, text, expected) => {
    expect(compile_literal_patterns([item]).matches(text)).toBe(expected);
  });

  test("he, she, hers in ushers: scan order and match order", () => {
    const patterns = [pattern("he", "he", true), pattern("she", "she", true), pattern("hers", "hers", true)];
    // Occurrences come by their end, and at an equal end the longer one first: "she" and "he" both
    // end at 4, and "she" starts earlier. "hers" ends at 6 and comes last.
    expect(scan_all(patterns, "ushers")).toEqual([
      ["she", { start: 1, end: 4 }],
      ["he", { start: 2, end: 4 }],
      ["hers", { start: 2, end: 6 }],
    ]);
    // The same occurrences, now in the order in which the patterns were given.
    expect(compile_literal_patterns(patterns).match("ushers")).toEqual([
      { key: "he", ranges: [{ start: 2, end: 4 }] },
      { key: "she", ranges: [{ start: 1, end: 4 }] },
      { key: "hers", ranges: [{ start: 2, end: 6 }] },
    ]);
  });

  test("overlapping occurrences are all reported", () => {
    // The second occurrence starts inside the first, so the search must not jump past a match it
    // has found.
    expect(compile_literal_patterns([pattern("a", "aa")]).match("aaa")).toEqual([
      { key: "a", ranges: [{ start: 0, end: 2 }, { start: 1, end: 3 }] },
    ]);
  });

  // A match on part of what a cluster became covers the whole cluster. The ellipsis turns into
  // three stops, giving three matches that map to the same range 0 to 1 and collapse into one.
  // Offsets count UTF-16 code units: each emoji takes two, so the letters b stand at 2 and 5.
  test.each([
    ["ligature fi gives one code unit", "fi", "\uFB01", [{ start: 0, end: 1 }]],
    ["three stops inside one ellipsis count once", ".", "\u2026", [{ start: 0, end: 1 }]],
    ["a partial match widens to the whole cluster", "q", "q\u0301", [{ start: 0, end: 2 }]],
    ["composed é in decomposed e + accent", "\u00E9", "e\u0301", [{ start: 0, end: 2 }]],
    ["jamo pair composes into one syllable", "\uAC00", "\u3131\u1161", [{ start: 0, end: 2 }]],
    ["astral characters keep their offsets", "b", "😀b😀b", [{ start: 2, end: 3 }, { start: 5, end: 6 }]],
  ])("source ranges: %s", (_name, text, source, ranges) => {
    // The second pattern is case-insensitive and occurs in none of the sources; it keeps both
    // buckets in use and must not appear in the result.
    expect(compile_literal_patterns([pattern("k", text, true), pattern("c", "unused")]).match(source)).toEqual([
      { key: "k", ranges },
    ]);
  });

  // Normalising must not cut between characters that join. The pattern of two regional indicators
  // matches units 2 to 6, the end of one flag and the start of the next, so the range widens to
  // both flags, 0 to 8. In "x👍🏽x" the thumb alone matches, but the skin tone belongs to its
  // cluster, giving 1 to 5.
  test.each([
    ["a mark after a letter joins it", "\u00E1", "xa\u0301b", [{ start: 1, end: 3 }]],
    ["the letter after a mark stands alone", "b", "a\u0301b", [{ start: 2, end: 3 }]],
    ["kana with a combining voiced mark", "\u304C", "\u304B\u3099\u304B", [{ start: 0, end: 2 }]],
    ["a mark after an ideograph joins it", "\u6587", "\u4E2D\u0308\u6587", [{ start: 2, end: 3 }]],
    ["emoji with a skin tone is one cluster", "👍", "x👍🏽x", [{ start: 1, end: 5 }]],
    ["emoji joined by ZWJ is one cluster", "👩", "a👩\u200D💻b", [{ start: 1, end: 6 }]],
    ["flags pair regional indicators", "🇵🇯", "🇯🇵🇯🇵", [{ start: 0, end: 8 }]],
    ["CR LF is one cluster", "\n", "a\r\nb", [{ start: 1, end: 3 }]],
    ["CR LF between non-ASCII letters", "\n", "\u00E9\r\n\u00E9", [{ start: 1, end: 3 }]],
    ["full-width letters map one to one", "B", "ＡＢＣ", [{ start: 1, end: 2 }]],
    ["Hangul syllable followed by a trailing jamo", "\uAC01", "\uAC00\u11A8", [{ start: 0, end: 2 }]],
  ])("source ranges around joining characters: %s", (_name, text, source, ranges) => {
    expect(compile_literal_patterns([pattern("k", text, true)]).match(source)).toEqual([{ key: "k", ranges }]);
  });

  test("ranges refer to the source when folding lengthens text", () => {
    // U+0130 lower-cases to two code units; later offsets must not drift.
    expect(compile_literal_patterns([pattern("k", "b")]).match("\u0130\u0130b")).toEqual([
      { key: "k", ranges: [{ start: 2, end: 3 }] },
    ]);
  });

  test("case-insensitive ss found in a sharp s covers that one unit", () => {
    // The folded text is "xssx" with the match at 1 to 3; both letters come from the single unit
    // at offset 1.
    expect(compile_literal_patterns([pattern("k", "ss")]).match("xßx")).toEqual([
      { key: "k", ranges: [{ start: 1, end: 2 }] },
    ]);
  });

  test("two keys with the same text each receive every occurrence", () => {
    // The two texts are equal after folding, so they end at the same place in the search. Each key
    // must still get its own full list of ranges.
    expect(compile_literal_patterns([pattern("x", "ab"), pattern("y", "AB")]).match("ab ab")).toEqual([
      { key: "x", ranges: [{ start: 0, end: 2 }, { start: 3, end: 5 }] },
      { key: "y", ranges: [{ start: 0, end: 2 }, { start: 3, end: 5 }] },
    ]);
  });

  test("scan reports the case-sensitive bucket before the case-insensitive one", () => {
    // "a" comes first in the text, but its pattern is case-insensitive, so it has to wait until
    // the case-sensitive bucket is finished.
    expect(scan_all([pattern("ci", "a"), pattern("cs", "b", true)], "ab").map(([key]) => key)).toEqual(["cs", "ci"]);
  });

  test("match with a selection reports only the selected keys", () => {
    const matcher = compile_literal_patterns([pattern("a", "a"), pattern("b", "b", true), pattern("e", "", true)]);
    expect(matcher.match("ab", new Set(["b"]))).toEqual([{ key: "b", ranges: [{ start: 1, end: 2 }] }]);
    // An empty selection means no keys, which differs from leaving the argument out, where every
    // pattern is reported.
    expect(matcher.match("ab", new Set())).toEqual([]);
    expect(matcher.match("ab", new Set(["missing"]))).toEqual([]);
    // Selecting a key whose pattern is empty gives nothing, just like selecting an unknown key;
    // neither is an error.
    expect(matcher.match("ab", new Set(["e"]))).toEqual([]);
  });
});

describe("scan_keys", () => {
  test("visits each key once, by the end of its first occurrence, case-sensitive first", () => {
    const patterns = [pattern("ci_b", "B"), pattern("cs_c", "c", true), pattern("ci_a", "a"), pattern("cs_x", "x", true)];
    // Among the sensitive patterns "c" first ends at 5 and "x" never occurs. Then come "b", ending
    // at 1, and "a", ending at 3. The input order plays no role here.
    expect(keys_of(patterns, "b a c a b c")).toEqual(["cs_c", "ci_b", "ci_a"]);
  });

  test("duplicate texts report both keys", () => {
    expect(keys_of([pattern("1", "ab"), pattern("2", "ab")], "xxabxxab")).toEqual(["1", "2"]);
  });

  test("agrees with match on which keys occur", () => {
    // "Tower" is case-sensitive and the text has "tower", so that key must be missing from both
    // answers.
    const patterns = [pattern("tokyo", "Tokyo"), pattern("tower", "Tower", true), pattern("ss", "STRASSE")];
    const text = "Tokyo tower Straße";
    const from_match = compile_literal_patterns(patterns)
      .match(text)
      .map((item) => item.key)
      .sort();
    // Both lists are sorted, since match orders by input and scan_keys by first end within a
    // bucket.
    expect(keys_of(patterns, text).sort()).toEqual(from_match);
  });
});

describe("automaton against a plain substring search", () => {
  test("every occurrence of many overlapping patterns is found", () => {
    const next = create_seeded_random(7);
    for (let round = 0; round < 200; round += 1) {
      // The set forces six distinct texts, though one may be contained in another; the tiny
      // alphabet makes such overlaps frequent.
      const texts = new Set<string>();
      while (texts.size < 6) texts.add(random_text(next, "abc", 1, 4));
      const patterns = [...texts].map((text, index) => pattern(String(index), text, true));
      const haystack = random_text(next, "abc", 1, 40);
      const expected = patterns
        .map((item) => {
          const ranges: LiteralSourceRange[] = [];
          // Searching again from at + 1, not from the end of the match, finds overlapping
          // occurrences: "aa" in "aaa" gives 0 and 1.
          for (let at = haystack.indexOf(item.text); at !== -1; at = haystack.indexOf(item.text, at + 1)) {
            ranges.push({ start: at, end: at + item.text.length });
          }
          return { key: item.key, ranges };
        })
        .filter((item) => item.ranges.length > 0);
      // The expected list follows the patterns' order and leaves out those without ranges, as
      // match does, so it is compared unsorted.
      expect(compile_literal_patterns(patterns).match(haystack)).toEqual(expected);
      expect(keys_of(patterns, haystack).sort()).toEqual(expected.map((item) => item.key).sort());
    }
  });
});

describe("scan_keys over both case modes at once", () => {
  // Characters that fold, expand, compose or stay: the one-pass scan must answer what one pass per mode answers.
  const ALPHABET = "aAbBsS\u00DF\u1E9E\u03A3\u03C3\u03C2\u0130i\uFF21\uFF41\u2026.猫犬ねコ\u0301e ";

  test.each([11, 12, 13])("visits the keys one pass per mode visits, in the same order (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    for (let round = 0; round < 150; round += 1) {
      // Texts may repeat among the eight patterns, but the index keeps their keys unique, and
      // about half of them are case-sensitive.
      const patterns = Array.from({ length: 8 }, (_, index) => pattern(`p${index}`, random_text(next, ALPHABET, 1, 3), next() < 0.5));
      const sensitive = patterns.filter((item) => item.case_sensitive);
      const insensitive = patterns.filter((item) => !item.case_sensitive);
      for (let line = 0; line < 6; line += 1) {
        const text = random_text(next, ALPHABET, 0, 24);
        // Two matchers with one case mode each give the reference order: first every sensitive
        // key, then every insensitive one. The combined scan must not interleave them.
        expect(keys_of(patterns, text)).toEqual([...keys_of(sensitive, text), ...keys_of(insensitive, text)]);
        // A second reference that does without the automaton: normalise both sides in the
        // pattern's own mode and look for a substring. It proves which keys occur, not their
        // order, hence the sorting.
        const plain = patterns
          .filter((item) => normalize_literal_text(text, item.case_sensitive).includes(normalize_literal_text(item.text, item.case_sensitive)))
          .map((item) => item.key);
        expect(keys_of(patterns, text).sort()).toEqual(plain.sort());
      }
    }
  });

  test("a visitor may scan with the same matcher again", () => {
    const matcher = compile_literal_patterns([pattern("a", "猫", true), pattern("b", "cat"), pattern("c", "犬", true)]);
    const outer: string[] = [];
    const inner: string[] = [];
    // The inner scan runs while the outer one is still under way. If both shared their record of
    // visited keys or their position, the outer scan would lose or repeat keys.
    matcher.scan_keys("猫 CAT 犬 猫", (key) => {
      outer.push(key);
      matcher.scan_keys("犬 cat", (again) => inner.push(again));
    });
    expect(outer).toEqual(["a", "c", "b"]);
    // The outer scan makes three visits, and each starts a fresh inner scan that gives "c" and
    // then "b".
    expect(inner).toEqual(["c", "b", "c", "b", "c", "b"]);
  });
});
