/*
 * Pins which texts the rule prefilter drops, from a single line up to an item with a body and a
 * name. A line goes when it is blank, holds nothing translatable or hits a prefix or pattern; a
 * text goes when all its lines do; what is left of an item becomes candidate parts, which a
 * caller's language test then judges as "none", "skipped" or "kept". Tables of fixed cases state
 * these rules. The quicker paths are compared with plainer equivalents over every first code unit
 * or over seeded random input, so a shortcut that changes an answer is caught.
 */
import { describe, expect, test } from "vitest";
import {
  RULE_PREFILTER_PATTERNS,
  RULE_PREFILTER_PREFIXES,
  has_translatable_text,
  judge_item_translation_candidates,
  judge_item_translation_candidates_of_letters,
  read_item_translation_candidates,
  should_skip_by_rule_prefilter,
  should_skip_rule_prefilter_line,
} from "../../../src/shared/prefilter/rule-prefilter.js";
import { has_language_character, LANGUAGE_WRITING_SYSTEMS, type LanguageCode } from "../../../src/domain/language.js";
import { create_seeded_random, random_pick } from "../../support/seeded-random.js";

describe("one line", () => {
  // Prefixes are compared with the trimmed, lower-cased start of the line and need no word
  // boundary, so "bgsound_loop" falls to "bgs". Event ids and font names must fill the whole line
  // instead: "EV012" is skipped, while "EV012 starts" stays.
  test.each([
    ["blank", "   ", true],
    ["punctuation only", "……！？", true],
    ["digits and symbols", "123 + 45 = 168", true],
    ["a URL alone", "https://example.com/a/b.png", true],
    ["an asset path with an extension", "img/pictures/actor1.png", true],
    ["metadata prefix mapdata/", "MapData/Map001", true],
    ["prefix bgs without slash matches any word", "bgsound_loop", true],
    ["prefix 0=", "0=Hello", true],
    ["prefix after blanks, upper case", "  BGM/Town  ", true],
    ["event id", "ev012", true],
    ["event id needs digits", "EV", false],
    ["event id with more text", "EV012 starts", false],
    ["font name", "dejavu sans", true],
    ["font name with more text", "DejaVu Sans Mono", false],
    ["dyslexic font name", "OpenDyslexic", true],
    ["file time stamp", "{#file_time}2024-01-01", true],
    ["plain sentence", "Hello there.", false],
    ["kana", "こんにちは", false],
    ["a URL inside a sentence", "See https://example.com now", false],
  ])("%s", (_, line, skipped) => {
    expect(should_skip_rule_prefilter_line(line)).toBe(skipped);
  });
});

describe("whole texts", () => {
  // One line that survives keeps the whole text, and \r\n, \r and \n may be mixed as breaks. The
  // empty text counts as a single blank line, so it is skipped.
  test.each([
    ["every line metadata, mixed breaks", "bgm/a\r\nse/b\rEV1\nficon/c", true],
    ["one real line keeps the text", "bgm/town\nWelcome home.", false],
    ["empty text", "", true],
    ["only blank lines", "\n \r\n", true],
  ])("%s", (_, text, skipped) => {
    expect(should_skip_by_rule_prefilter(text)).toBe(skipped);
  });

  test("translatable text ignores resource references", () => {
    // The payload is full of Latin letters, yet the data URL counts as a reference and is
    // discounted before letters are looked for.
    expect(has_translatable_text("data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB")).toBe(false);
    expect(has_translatable_text("「")).toBe(false);
    expect(has_translatable_text("アリス")).toBe(true);
  });
});

describe("item candidates", () => {
  // The body is held to the full line rule, the name just to having translatable text: "bgm/Alice"
  // survives as a name but would be dropped as a body. A skip_internal_filter of exactly true
  // lifts both checks, so even "…" becomes a candidate twice.
  test.each([
    ["event id body, no name: nothing", { src: "EV001" }, []],
    ["event id body with the filter bypassed", { src: "EV001", skip_internal_filter: true }, ["src"]],
    ["a bypass must be exactly true", { src: "EV001", skip_internal_filter: "true" }, []],
    ["metadata body, katakana name", { src: "bgm/x", name_src: "アリス" }, ["name_src"]],
    ["plain body, punctuation name", { src: "Hi.", name_src: "……" }, ["src"]],
    ["name list: its first element", { src: "Hi.", name_src: ["ボブ", "x"] }, ["src", "name_src"]],
    ["a metadata-looking name stays, the tables are for bodies", { src: "", name_src: "bgm/Alice" }, ["name_src"]],
    ["empty name list gives no name part", { src: "", name_src: [] }, []],
    ["bypass keeps a punctuation name", { src: "…", name_src: "…", skip_internal_filter: true }, ["src", "name_src"]],
  ])("%s", (_, item, fields) => {
    expect(read_item_translation_candidates(item).map((part) => part.field)).toEqual(fields);
  });

  test("candidates carry their texts", () => {
    expect(read_item_translation_candidates({ src: "Hi.", name_src: "Ann" })).toEqual([
      { field: "src", text: "Hi." },
      { field: "name_src", text: "Ann" },
    ]);
  });
});

/** The line rule as written plainly: every line takes the lower-cased copy and every table. */
function plain_should_skip_line(raw_line: string): boolean {
  const line = raw_line.trim();
  if (line === "" || !has_translatable_text(line)) return true;
  // Prefixes are tested on the lower-cased copy, while the patterns below get the trimmed line in
  // its own case and must deal with case themselves.
  const lowered = line.toLowerCase();
  if (RULE_PREFILTER_PREFIXES.some((prefix) => lowered.startsWith(prefix))) return true;
  return RULE_PREFILTER_PATTERNS.some((pattern) => pattern.test(line));
}

describe("the quick first-character check", () => {
  // Texts each prefix or pattern matches, so that each can be tried with another first character.
  const MATCHED = [...RULE_PREFILTER_PREFIXES.map((prefix) => `${prefix}x1`), "EV12", "DejaVu Sans", "Opendyslexic", "{#file_time}x"];

  // Guards the sweep below: a sample that matched no table would compare two plain "not skipped"
  // answers and prove nothing about the shortcut.
  test("every table sample is matched", () => {
    for (const text of MATCHED) expect([text, should_skip_rule_prefilter_line(text)]).toEqual([text, true]);
  });

  test("any first code unit in place of a sample's gives the plain rule's answer", () => {
    const differences: string[] = [];
    // Covers all 65536 UTF-16 code units, lone surrogates included, because case mapping is
    // irregular: "İ", for one, lower-cases to two code units, so a check on the raw first
    // character can disagree with the lower-cased prefix test.
    for (let code = 0; code <= 0xffff; code += 1) {
      const first = String.fromCharCode(code);
      for (const text of MATCHED) {
        // Swaps exactly one code unit. For "EV12" the rest is "V12", so "e" gives "eV12", still an
        // event id, while "x" gives "xV12", which is none.
        const line = first + text.slice(1);
        // Mismatches are gathered rather than asserted one at a time, so a failure lists every
        // character and sample that differ.
        if (should_skip_rule_prefilter_line(line) !== plain_should_skip_line(line)) differences.push(`U+${code.toString(16)} ${text}`);
      }
    }
    // Astral letters whose case mappings stay astral, behind a surrogate pair.
    for (const first of ["𐐀", "𐐨", "𝐄", "🙂"]) {
      for (const text of MATCHED) {
        const line = first + text.slice(1);
        if (should_skip_rule_prefilter_line(line) !== plain_should_skip_line(line)) differences.push(`${first} ${text}`);
      }
    }
    expect(differences).toEqual([]);
  });

  test.each([1, 2, 3])("seeded texts get the plain rule's answer, line by line and whole (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    const pieces = ["EV", "ev", "12", "DejaVu Sans", "opendyslexic", "{#file_time}", "mapdata/", "SE/", "bgs", "0=", "BGM/", "ficon/",
      "a.png", "img/x.ogg", "https://e.x/p", "data:image/png;base64,AAAA", "猫", "こんにちは", "「はい」", " ", "\t", "\r\n", "\n", "\r",
      "İ", "K", "ſ", "é", "。", "!", "x", "Hello", "\u3000"];
    for (let index = 0; index < 3000; index += 1) {
      let text = "";
      // One to five pieces are joined without separators, so prefixes, breaks and odd letters meet
      // in places that no fixed case covers.
      const count = 1 + Math.floor(next() * 5);
      for (let piece = 0; piece < count; piece += 1) text += random_pick(next, pieces);
      // The pair \r\n stands first in the alternation so that it is taken as one break. The input
      // sits on both sides of the comparison so that a failure shows which line caused it.
      for (const line of text.split(/\r\n|\r|\n/u)) expect([line, should_skip_rule_prefilter_line(line)]).toEqual([line, plain_should_skip_line(line)]);
      expect([text, should_skip_by_rule_prefilter(text)]).toEqual([text, text.split(/\r\n|\r|\n/u).every(plain_should_skip_line)]);
    }
  });
});

describe("the judgement of an item's candidates", () => {
  test.each([1, 2, 3])("is what the candidate list gives, with or without a name (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    // The language test answers true for text to be skipped, here text without a Japanese
    // character.
    const skips = (text: string) => !has_language_character(text, "JA");
    const seen = new Set<string>();
    for (let round = 0; round < 500; round += 1) {
      const item = {
        src: random_pick(next, ["こんにちは", "Hello there.", "bgm/town", "https://example.com/a.png", "", "  ", "EV012", "行\nse/b", 12, null, "猫 cat"]),
        name_src: random_pick(next, [null, "", "アリス", "Alice", ["", "B"], ["太郎", "x"], "img/a.png", 3, undefined]),
        skip_internal_filter: random_pick(next, [false, false, true, 1]),
      };
      const candidates = read_item_translation_candidates(item);
      // "none" means that the prefilter left no candidate, "skipped" that the language test
      // rejected each one, "kept" that at least one passed. Without a bypass or a name, "bgm/town"
      // gives "none", "Hello there." gives "skipped" and "猫 cat" gives "kept". The empty list
      // needs its own branch, since every() is true for it.
      const expected = candidates.length === 0 ? "none" : candidates.every((candidate) => skips(candidate.text)) ? "skipped" : "kept";
      expect(judge_item_translation_candidates(item, skips)).toBe(expected);
      seen.add(expected);
    }
    // Proves that the random items reached all three outcomes; without this, agreement could rest
    // on a single trivial one.
    expect([...seen].sort()).toEqual(["kept", "none", "skipped"]);
  });

  test("a language test that fails fails on the first text it is asked about, as over the list", () => {
    const failing = () => {
      throw new Error("unknown language");
    };
    // The metadata body leaves no candidate, so the failing test is never called. In the third
    // case the body is dropped too, but the name "アリス" is still asked about and the error gets
    // through.
    expect(() => judge_item_translation_candidates({ src: "bgm/town", name_src: null }, failing)).not.toThrow();
    expect(() => judge_item_translation_candidates({ src: "猫", name_src: null }, failing)).toThrow("unknown language");
    expect(() => judge_item_translation_candidates({ src: "bgm/town", name_src: "アリス" }, failing)).toThrow("unknown language");
  });
});

describe("the judgement for a language test that keeps only texts with letters", () => {
  // The variant under test relies on the language test rejecting any text without letters. Its
  // agreement with the general judgement is checked for each code except "ALL".
  const codes = (Object.keys(LANGUAGE_WRITING_SYSTEMS) as LanguageCode[]).filter((code) => code !== "ALL");

  test.each(codes)("is the judgement, with the test of %s", (code) => {
    // Each language draws its own sequence: the first code uses seed 11, the next 12. Reordering
    // the codes therefore changes the cases that a language sees.
    const next = create_seeded_random(codes.indexOf(code) + 11);
    const skips = (text: string) => !has_language_character(text, code);
    // Letters of each script, marks and signs that are no letters, whitespace, references, metadata lines and breaks.
    const pieces = ["猫", "こんにちは", "ー", "ア", "한국어", "Hello", "é", "Привет", "مرحبا", "\u0640", "สวัสดี", "123", "。", "「", "…", "!",
      " ", "\u3000", "\t", ".", ":", "a.png", "https://e.x/p", "bgm/", "EV", "12", "DejaVu Sans", "\n", "\r\n", "\u2028", "\ufeff"];
    const seen = new Set<string>();
    for (let round = 0; round < 1500; round += 1) {
      let src = "";
      // A count of 0 leaves the body empty, so the outcome then depends on the name; 1 is listed
      // twice to favour bodies made of a single piece.
      const count = random_pick(next, [0, 1, 1, 2, 3]);
      for (let piece = 0; piece < count; piece += 1) src += random_pick(next, pieces);
      const item = {
        src,
        name_src: random_pick(next, [null, null, null, "", "アリス", ["", "B"]]),
        skip_internal_filter: random_pick(next, [false, false, false, true]),
      };
      const expected = judge_item_translation_candidates(item, skips);
      expect([src, judge_item_translation_candidates_of_letters(item, skips)]).toEqual([src, expected]);
      seen.add(expected);
    }
    expect([...seen].sort()).toEqual(["kept", "none", "skipped"]);
  });

  test.each([
    // A metadata line before a real one: the lines are judged one by one, whichever break parts them.
    ["bgm/town\r猫", "kept"],
    ["bgm/town\n猫", "kept"],
    ["bgm/town\r\n猫", "kept"],
    ["EV012\rEV013", "none"],
    ["EV012\nEV013", "none"],
    ["猫\rEV012", "kept"],
    // Without a break the whole text is one metadata line.
    ["bgm/town 猫", "none"],
    ["bgm/town\u2028猫", "none"],
  ])("a text with a line break is judged by its lines: %j is %s", (src, expected) => {
    const skips = (text: string) => !has_language_character(text, "JA");
    const item = { src, name_src: null, skip_internal_filter: false };
    // The general judgement is held to the literal result as well, so the two functions cannot
    // agree on a wrong answer unnoticed.
    expect(judge_item_translation_candidates(item, skips)).toBe(expected);
    expect(judge_item_translation_candidates_of_letters(item, skips)).toBe(expected);
  });
});

