/*
 * Holds the piece scanner to the split pattern that the tokenizer library uses for o200k: on a
 * text the scanner accepts, its pieces must equal those of the regular expression. A text it
 * refuses is left to the pattern, so accepts is asked before piece_end is relied on. The
 * comparison runs over chosen sentences, over the basic plane character by character, and over a
 * seeded random corpus that comes out the same on each run.
 */
import { CL100K_TOKEN_SPLIT_REGEX, O200K_TOKEN_SPLIT_REGEX } from "gpt-tokenizer/encodingParams/constants";
import { describe, expect, test } from "vitest";

import { O200kPieceScanner } from "../../../src/backend/llm/o200k-piece-scanner.js";
import { create_seeded_random, random_between, random_pick } from "../../support/seeded-random.js";

/**
 * for_split_pattern returns null for a pattern it does not recognise. The assertion rests on this
 * being the pattern the scanner is made for.
 */
const scanner = O200kPieceScanner.for_split_pattern(O200K_TOKEN_SPLIT_REGEX)!;

/**
 * Each end becomes the next start, so the pieces leave no gap and join up to the whole text. An
 * end that does not move forward would loop without stopping, and the negated comparison catches
 * NaN and undefined as well.
 */
function scanned_pieces(text: string): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length; ) {
    const end = scanner.piece_end(text, start);
    if (!(end > start)) throw new Error(`No piece at ${start} of ${JSON.stringify(text)}`);
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** The pattern the library splits a text by when it guards nothing in it. */
const NATIVE_SOURCE = (O200K_TOKEN_SPLIT_REGEX as RegExp & { nativeRegex?: RegExp }).nativeRegex?.source ?? O200K_TOKEN_SPLIT_REGEX.source;

/**
 * An empty text makes match return null. The empty list put in its place equals what
 * scanned_pieces gives for that text.
 */
const pattern_pieces = (text: string): string[] => text.match(O200K_TOKEN_SPLIT_REGEX) ?? [];

/** The accepted texts whose scanned pieces differ from the pattern's. */
function differing(texts: readonly string[]): { text: string; scanned: string[]; pattern: string[] }[] {
  const found: { text: string; scanned: string[]; pattern: string[] }[] = [];
  for (const text of texts) {
    if (!scanner.accepts(text)) continue;
    const scanned = scanned_pieces(text);
    const pattern = pattern_pieces(text);
    // The separator makes the borders part of the comparison, so ab with c differs from a with bc
    // although the letters are the same.
    if (scanned.join("\u0000|") !== pattern.join("\u0000|")) found.push({ text: JSON.stringify(text), scanned, pattern });
  }
  // One wrong rule can spoil thousands of texts; five are enough to see which.
  return found.slice(0, 5);
}

// One or more of each class the split tells apart: upper-case and title-case,
// lower-case (with the contraction letters and the long s), other and
// modifier letters, numbers of three kinds, white space of several kinds,
// CR and LF, the apostrophe, the slash, and other characters.
const CLASS_SAMPLES = [
  ["A", "Z", "É", "Ω", "ǅ", "Ａ"],
  ["a", "s", "t", "d", "m", "l", "v", "e", "r", "ſ", "ß", "é", "ｚ"],
  ["彼", "あ", "ー", "ｱ", "ا", "ª"],
  ["0", "7", "١", "Ⅻ", "½", "０"],
  [" ", " ", " ", "\t", "\u3000", "\u00a0", "\u2028", "\u0085", "\v"],
  ["\r", "\n", "\r\n"],
  ["'", "'", "/"],
  [".", "。", "-", "「", "$", "’", "!", "、"],
];

/**
 * The class is picked before the character, so the row of three line breaks does not lose out to
 * the row of thirteen lower-case letters.
 */
function class_mix_corpus(seed: number, count: number): string[] {
  const next = create_seeded_random(seed);
  const texts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    let text = "";
    const length = random_between(next, 0, 14);
    for (let at = 0; at < length; at += 1) text += random_pick(next, random_pick(next, CLASS_SAMPLES));
    texts.push(text);
  }
  return texts;
}

describe("O200kPieceScanner", () => {
  test.each([
    ["an English sentence with contractions", "I'LL say we're fine, don't you think? THEY'VE gone'S"],
    ["a contraction with the long s and a near miss", "ſ'ſ it'x it’s a'Ll b'vE c'RE d'l"],
    ["upper-case runs that lower-case letters follow or not", "HELLOworld helloWorld ABC ABc A彼B ǅungla"],
    ["CJK with digits and punctuation", "第12345行。彼女は静かに窓の外を見ていた、雨が降っている。「はい」"],
    ["white space runs before words, breaks and the end", "a  b\t\tc \n d\r\n\r\n  e   \u3000f   "],
    ["symbols before breaks and slashes", " ...\n/x !?\r\n//y http://example.com/a/b"],
    ["digits in threes", "1234567 ١٢٣٤ Ⅻ½3"],
    ["a space before a symbol, a number and a letter", " $ 1 a\t$"],
  ])("%s splits as the pattern does", (_name, text) => {
    expect(scanner.accepts(text)).toBe(true);
    expect(scanned_pieces(text)).toEqual(pattern_pieces(text));
  });

  test("every character of the basic plane it accepts splits as the pattern does in a few neighbourhoods", () => {
    const texts: string[] = [];
    for (let code = 0; code < 0x10000; code += 1) {
      const character = String.fromCharCode(code);
      if (!scanner.accepts(character)) continue;
      // Where a piece ends depends on the neighbours, so each character is placed between letters,
      // doubled after a space and before a contraction, before a capital, between a digit and a
      // line break, and after a CJK letter and a tab.
      texts.push(`a${character}b`, ` ${character}${character}'s`, `${character}A.`, `1${character}\n`, `彼${character} `, `\t${character}`);
    }
    // differing passes over refused texts in silence. This floor keeps the test from succeeding
    // with a scanner that refuses nearly everything.
    expect(texts.length).toBeGreaterThan(6 * 50_000);
    expect(differing(texts)).toEqual([]);
  });

  test("splits as the pattern does over a seeded corpus that mixes every class", () => {
    const texts = class_mix_corpus(20261231, 40_000);
    expect(texts.every((text) => scanner.accepts(text))).toBe(true);
    expect(differing(texts)).toEqual([]);
  });

  test.each([
    ["a combining mark", "e\u0301"],
    ["a character outside the basic plane", "👍"],
    ["a lone surrogate", "a\ud800"],
    ["a character whose category the library reads from its own tables", "\u0295"],
  ])("leaves a text with %s to the pattern", (_name, text) => {
    // The sample sits among plain words, so this also shows that one such character is enough to
    // refuse the whole text.
    expect(scanner.accepts(`plain ${text} text`)).toBe(false);
  });

  // The last row has the right source but no u flag. Without it \p{L} no longer means a letter, so
  // the flags matter as much as the source.
  test.each([
    ["another encoding's pattern", CL100K_TOKEN_SPLIT_REGEX],
    ["a plain pattern of another shape", /\p{L}+|\s+/gu],
    ["the same pattern without its Unicode flag", new RegExp(NATIVE_SOURCE, "g")],
  ])("is not made for %s", (_name, split) => {
    expect(O200kPieceScanner.for_split_pattern(split)).toBeNull();
  });

  test("is made for the same pattern as a plain expression, which guards no character", () => {
    const plain = O200kPieceScanner.for_split_pattern(new RegExp(NATIVE_SOURCE, "gu"));
    expect(plain).not.toBeNull();
    expect(plain!.accepts("\u0295")).toBe(true);
  });
});
