/*
 * Checks the language-code normalisers and the functions that decide which writing system a
 * character belongs to. Fixed tables of inputs cover the edge cases, while two wider tests compare
 * one implementation with another: the prepared tester against the direct function, and the
 * definitions against patterns built from Unicode properties. A distinction runs through all of
 * it: body characters prove that text is in a language, while auxiliary signs such as U+30FC or
 * the tatweel do not prove it on their own. The order of the language table matters too, because
 * several results are compared as ordered lists.
 */
import { describe, expect, test } from "vitest";
import {
  ARABIC_AUXILIARY_CHARACTERS,
  KANA_AUXILIARY_CHARACTERS,
  LANGUAGE_WRITING_SYSTEMS,
  SOURCE_LANGUAGE_CODES,
  TARGET_LANGUAGE_CODES,
  WRITING_SYSTEM_DEFINITIONS,
  classify_target_language_grapheme,
  create_language_character_test,
  has_language_body_character,
  has_language_character,
  is_cjk_language_code,
  matching_writing_systems,
  normalize_language_code,
  normalize_source_language_code,
  normalize_target_language_code,
  type LanguageCode,
} from "../../src/domain/language.js";
import { create_seeded_random, random_between, random_pick } from "../support/seeded-random.js";

describe("language lists", () => {
  // ZH-HANT sits second among the targets, directly after the first source code, which makes 18
  // targets from 17 sources. The writing-system table must list ALL and then the targets in that
  // same order, so a new language has to go in the same place everywhere.
  test("source and target lists keep their order; ZH-HANT only as a target", () => {
    expect(SOURCE_LANGUAGE_CODES).toHaveLength(17);
    expect(TARGET_LANGUAGE_CODES).toEqual([SOURCE_LANGUAGE_CODES[0], "ZH-HANT", ...SOURCE_LANGUAGE_CODES.slice(1)]);
    expect(Object.keys(LANGUAGE_WRITING_SYSTEMS)).toEqual(["ALL", ...TARGET_LANGUAGE_CODES]);
  });
});

describe("code normalisers", () => {
  // Text is trimmed and upper-cased before the lookup. The inputs __proto__ and toString are names
  // every plain object inherits, so a lookup that did not check for own keys would find something
  // for them. ALL is valid as a source but not as a target, and ZH-HANT is the reverse.
  test.each([
    [" zh-hant ", "ZH-HANT", null, "ZH-HANT"],
    ["all", "ALL", "ALL", null],
    ["ja", "JA", "JA", "JA"],
    ["", null, null, null],
    ["xx", null, null, null],
    ["__proto__", null, null, null],
    ["toString", null, null, null],
    [42, null, null, null],
  ])("%j gives %s / source %s / target %s", (value, any, source, target) => {
    expect(normalize_language_code(value)).toBe(any);
    expect(normalize_source_language_code(value)).toBe(source);
    expect(normalize_target_language_code(value)).toBe(target);
  });

  // The argument may be raw text in either case. ALL gives false here, even though Han text counts
  // as belonging to ALL.
  test.each([
    ["ja", true],
    ["zh-hant", true],
    ["KO", true],
    ["ALL", false],
    ["EN", false],
    ["xx", false],
  ])("is_cjk_language_code(%j) is %s", (value, expected) => {
    expect(is_cjk_language_code(value)).toBe(expected);
  });
});

/**
 * Object.keys returns plain strings, hence the cast. The keys keep the table's order, and the
 * filtered lists expected below rely on that.
 */
const ALL_CODES = Object.keys(LANGUAGE_WRITING_SYSTEMS) as LanguageCode[];

describe("has_language_character", () => {
  test("Han text belongs to the four CJK languages only", () => {
    const han = ALL_CODES.filter((code) => has_language_character("漢字", code));
    expect(han).toEqual(["ALL", "ZH", "ZH-HANT", "JA", "KO"]);
  });

  // ALL accepts text without a single letter, even the empty text, so a true answer for ALL does
  // not mean that there is anything to translate.
  test("digits and punctuation belong to no language but ALL, even when empty", () => {
    expect(ALL_CODES.filter((code) => has_language_character("123, 456!", code))).toEqual(["ALL"]);
    expect(has_language_character("", "ALL")).toBe(true);
  });

  // One body character is enough: "12д" passes for RU despite its digits. A kana length sign or
  // tatweel alone fails, although Unicode classes both as letters. The mathematical bold A fails
  // for EN because its script is Common, not Latin.
  test.each([
    ["auxiliary kana sign alone", "ー", "JA", false],
    ["hiragana", "あ", "JA", true],
    ["hangul", "한", "KO", true],
    ["hangul for Japanese", "한", "JA", false],
    ["Greek letters", "αβγ", "EN", false],
    ["tatweel alone", "\u0640", "AR", false],
    ["Arabic letter", "ب", "AR", true],
    ["Thai letter", "ก", "TH", true],
    ["Cyrillic letter after digits", "12д", "RU", true],
    ["Latin letter outside the BMP", "𝐀", "EN", false],
    ["accented Latin", "é", "FR", true],
  ])("%s: %j for %s is %s", (_name, text, code, expected) => {
    expect(has_language_character(text, code as LanguageCode)).toBe(expected);
  });
});

describe("create_language_character_test", () => {
  // One language of each set of writing systems, and ALL.
  const CODES: LanguageCode[] = ["ALL", "ZH", "JA", "KO", "EN", "RU", "AR", "TH"];

  test.each(CODES)("answers as has_language_character for every code unit alone, and for texts once its answers are kept (%s)", (code) => {
    // One tester serves the whole test. The sweep runs first, so the random texts below meet
    // whatever answers the tester has kept; making a new tester for each text would leave that
    // state untested.
    const test_text = create_language_character_test(code);
    // Differing units are collected rather than asserted one by one, so a failure shows the whole
    // affected range instead of its first member.
    const differing: number[] = [];
    for (let unit = 0; unit < 0x10000; unit += 1) {
      const text = String.fromCharCode(unit);
      if (test_text(text) !== has_language_character(text, code)) differing.push(unit);
    }
    expect(differing).toEqual([]);

    // The seed depends only on the code, so a failing round can be repeated. JA, for example,
    // gives 2 * 7919 + 74 = 15912.
    const next = create_seeded_random(code.length * 7919 + code.charCodeAt(0));
    // Letters of each system, signs that are not letters, marks, pairs outside the BMP and lone halves of pairs.
    const pieces = ["漢", "あ", "ー", "\u3099", "한", "a", "é", "д", "ب", "\u0640", "\u064b", "ก", "\u0e31", "1", " ", ".", "\n", "𝐀", "𠀀", "\ud83d\ude00", "\ud800", "\udc00", "\ud840", "\udc00a"];
    for (let round = 0; round < 3000; round += 1) {
      let text = "";
      const length = random_between(next, 0, 6);
      for (let index = 0; index < length; index += 1) text += random_pick(next, pieces);
      // The text is placed beside the answer so that a failure shows which input caused it.
      expect([text, test_text(text)]).toEqual([text, has_language_character(text, code)]);
    }
  });
});

describe("has_language_body_character", () => {
  // No language is given here, and letters of scripts outside the seven writing systems count as
  // well: Greek, Hebrew and Devanagari all pass. The auxiliary signs still do not.
  test.each([
    ["only U+30FC", "ー", false],
    ["a Greek word", "λόγος", true],
    ["Hebrew", "שלום", true],
    ["Devanagari", "नमस्ते", true],
    ["digits, punctuation and symbols", "12 + 3 = ¥15!", false],
    ["tatweel and a combining mark", "\u0640\u0301", false],
    ["a Latin letter among symbols", "★a★", true],
    ["empty", "", false],
  ])("%s", (_name, text, expected) => {
    expect(has_language_body_character(text)).toBe(expected);
  });
});

describe("classify_target_language_grapheme", () => {
  // The worst character decides for the whole grapheme: other-residue outranks latin-residue,
  // which outranks allowed. So "中a" for ZH is latin-residue, but "aあ" is other-residue. Auxiliary
  // signs are allowed in their own language even alone, unlike in has_language_character, and are
  // residue elsewhere.
  test.each([
    ["Latin letter for ZH", "a", "ZH", "latin-residue"],
    ["Han for ZH", "中", "ZH", "allowed"],
    ["hiragana for ZH", "あ", "ZH", "other-residue"],
    ["digit for ZH", "1", "ZH", "neutral"],
    ["Greek for ZH", "α", "ZH", "other-residue"],
    ["U+30FC for ZH", "ー", "ZH", "other-residue"],
    ["U+30FC for JA", "ー", "JA", "allowed"],
    ["e with combining acute for ZH", "e\u0301", "ZH", "latin-residue"],
    ["tatweel for AR", "\u0640", "AR", "allowed"],
    ["tatweel for EN", "\u0640", "EN", "other-residue"],
    ["Han then Latin for ZH", "中a", "ZH", "latin-residue"],
    ["Latin then Han for ZH", "a中", "ZH", "latin-residue"],
    ["Latin then hiragana for ZH", "aあ", "ZH", "other-residue"],
    ["Latin for EN", "a", "EN", "allowed"],
    ["Thai consonant with vowel mark for TH", "กิ", "TH", "allowed"],
    ["Thai mark alone for EN", "\u0e34", "EN", "other-residue"],
    ["space", " ", "EN", "neutral"],
    ["emoji sequence", "👍🏽", "JA", "neutral"],
  ])("%s", (_name, grapheme, code, expected) => {
    expect(classify_target_language_grapheme(grapheme, code as LanguageCode)).toBe(expected);
  });
});

describe("writing-system tables", () => {
  // The predicate name selects which test of each definition is asked. U+30FC and U+0640 move from
  // no system to one when the auxiliary test is used, while the iteration mark U+3005 is a full
  // Han body character.
  test.each([
    [0x30fc, "matches_body_character", []],
    [0x30fc, "matches_auxiliary_character", ["KANA"]],
    [0x4e2d, "matches_body_character", ["HAN"]],
    [0x3005, "matches_body_character", ["HAN"]],
    [0x0640, "matches_auxiliary_character", ["ARABIC"]],
    [0x0640, "matches_body_character", []],
    [0x302e, "matches_auxiliary_character", ["HANGUL"]],
  ] as const)("code point %s with %s", (code_point, predicate, expected) => {
    expect(matching_writing_systems(code_point, predicate)).toEqual(expected);
  });

  test("each system's tests agree with its own pattern over a sweep of code points, also once made", () => {
    // Each system as a whole-code-point pattern over Script_Extensions, as the definitions describe it.
    const letter = (script: string, excluded = "") => `${excluded === "" ? "" : `(?![${excluded}])`}(?=\\p{L})\\p{scx=${script}}`;
    // The lookahead checks the general category without consuming anything, then the script
    // property consumes the one character, so both must hold for the same code point.
    const mark = (script: string) => `(?=\\p{M})\\p{scx=${script}}`;
    // The group keeps both anchors around every alternative; without it, "^A|B$" would anchor each
    // side only once. The u flag is needed for property escapes and makes a surrogate pair count
    // as one character. With no g flag, the pattern carries no position from one test to the next.
    const whole = (source: string | null) => (source === null ? null : new RegExp(`^(?:${source})$`, "u"));
    const class_of = (code_points: ReadonlySet<number>) => [...code_points].map((code_point) => `\\u{${code_point.toString(16)}}`).join("");
    const kana_signs = class_of(KANA_AUXILIARY_CHARACTERS);
    const arabic_signs = class_of(ARABIC_AUXILIARY_CHARACTERS);
    // The negative lookahead removes auxiliary signs from the body pattern. U+30FC is a letter by
    // category and would otherwise match as both kinds. A null means the system has no auxiliary
    // characters.
    const expected = {
      HAN: [letter("Han"), null],
      KANA: [`${letter("Hira", kana_signs)}|${letter("Kana", kana_signs)}`, `[${kana_signs}]`],
      HANGUL: [letter("Hang"), mark("Hang")],
      LATIN: [letter("Latn"), null],
      CYRILLIC: [letter("Cyrl"), null],
      ARABIC: [letter("Arab", arabic_signs), `[${arabic_signs}]|${mark("Arab")}`],
      THAI: [letter("Thai"), mark("Thai")],
    } as const;
    // These points are checked whatever the step of the sweep. U+30FC is 12540, not a multiple of
    // 7, so the sweep alone would pass over it.
    const code_points = [0x30fc, 0x3099, 0x0640, 0x302e, 0x0e34, 0x1f600, 0x20000];
    for (let code_point = 0; code_point < 0x31000; code_point += 7) code_points.push(code_point);
    for (const [system, [body_source, auxiliary_source]] of Object.entries(expected)) {
      const definition = WRITING_SYSTEM_DEFINITIONS[system as keyof typeof expected];
      const body = whole(body_source)!;
      const auxiliary = whole(auxiliary_source);
      // The second round asks the same definitions about the same points, so answers remembered
      // from the first round are compared as well.
      for (let round = 0; round < 2; round += 1) {
        const mismatches = code_points.filter(
          (code_point) =>
            definition.matches_body_character(code_point) !== body.test(String.fromCodePoint(code_point)) ||
            definition.matches_auxiliary_character(code_point) !== (auxiliary?.test(String.fromCodePoint(code_point)) ?? false),
        );
        expect({ system, mismatches }).toEqual({ system, mismatches: [] });
      }
    }
  });

  test("the definitions are immutable", () => {
    // Freezing is shallow, so the table and a definition inside it need separate checks.
    expect(Object.isFrozen(WRITING_SYSTEM_DEFINITIONS)).toBe(true);
    expect(Object.isFrozen(WRITING_SYSTEM_DEFINITIONS.HAN)).toBe(true);
  });
});
