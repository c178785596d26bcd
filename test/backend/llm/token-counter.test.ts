/*
 * These tests hold the project's own token counter to the counts of the gpt-tokenizer library,
 * using the o200k_base encoding. Texts come from a seeded random generator, from the repository's
 * own files and from hand-made long runs. Each is counted both ways, and a mismatch is reported
 * with both numbers. The random corpus is the same on every run, so a failure can be repeated.
 */
import fs from "node:fs";
import path from "node:path";

import { countTokens } from "gpt-tokenizer/encoding/o200k_base";
import { describe, expect, test } from "vitest";

import { count_text_tokens } from "../../../src/backend/llm/token-counter.js";
import { create_seeded_random, random_between, random_cjk, random_pick } from "../../support/seeded-random.js";

/** The tokenizer library's count, with special-token text counted as ordinary text: the reference. */
const library_count = (text: string): number => countTokens(text, { disallowedSpecial: new Set() });

/** The texts whose counts differ from the library's, each cut short for the report. */
function differing(texts: readonly string[]): { text: string; ours: number; library: number }[] {
  const found: { text: string; ours: number; library: number }[] = [];
  for (const text of texts) {
    const ours = count_text_tokens(text);
    const library = library_count(text);
    // JSON.stringify writes control characters and lone surrogates as escapes, which keeps them
    // readable in a failure report.
    if (ours !== library) found.push({ text: JSON.stringify(text.slice(0, 80)), ours, library });
  }
  return found;
}

// Fragments that take every path of the split and the merge: contractions,
// digit runs, whitespace and line-break runs, emoji and joined sequences,
// lone surrogates, special-token look-alikes, a byte-order mark, scripts
// whose bytes merge through ranks that are no UTF-8 text, combining marks.
const FRAGMENTS = [
  "don't", "I'LL", " we're", "THEY'VE", "ſ's", " 12345678", "3.14159", "   \t ", "\r\n", "\r\n\r\n", "\n\n\n", " \n ", "\u00a0", "\u3000\u3000",
  "👍🏽", "👨‍👩‍👧‍👦", "🇯🇵🇫🇷", "\ud800", "\udc00x", "a\ud83d", "\ud83d\ude00\ud83d", "<|endoftext|>", "<|im_start|>user<|im_end|>", "<|fim_prefix|>",
  "\ufeff", "\ufeffBOM", "\u0000\u0007\u001b", "e\u0301", "ñandú", "Привет, мир", "مرحبا بالعالم", "नमस्ते", "สวัสดีครับ", "¡¿«»§¶©®°±µ",
  "𠀀𠀁𪚥", "ｶﾀｶﾅ", "ＡＢＣ１２３", "——……", "!!!???", "http://example.com/a/b?c=d&e=f", "    return x;\n", "「はい、そうです。」",
];

/**
 * About 40% of draws come from the low ranges, half are any single UTF-16 unit, and the rest lie
 * above the basic plane. The middle branch uses fromCharCode on purpose: its range includes the
 * surrogates, so broken halves turn up in the corpus.
 */
function random_code_point(next: () => number): string {
  const roll = next();
  if (roll < 0.4) return String.fromCodePoint(random_between(next, 0x20, 0x7ff));
  if (roll < 0.9) return String.fromCharCode(random_between(next, 0, 0xffff));
  return String.fromCodePoint(random_between(next, 0x10000, 0x10ffff));
}

function random_corpus(seed: number, count: number): string[] {
  const next = create_seeded_random(seed);
  const texts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    let text = "";
    const parts = random_between(next, 0, 10);
    for (let part = 0; part < parts; part += 1) {
      // The thresholds are cumulative: 40% fragments, 20% random characters, 15% CJK runs, 10%
      // repeated kana and 15% English words. A text may also get zero parts and stay empty.
      const roll = next();
      if (roll < 0.4) text += random_pick(next, FRAGMENTS);
      else if (roll < 0.6) text += Array.from({ length: random_between(next, 1, 30) }, () => random_code_point(next)).join("");
      else if (roll < 0.75) text += random_cjk(next, 1, 12, 3000) + random_pick(next, ["", "の", "は", "。", "，", " "]);
      else if (roll < 0.85) text += String.fromCharCode(0x3040 + random_between(next, 0, 0xbf)).repeat(random_between(next, 1, 4));
      else text += random_pick(next, ["The ", "quick ", "brown ", "fox's ", "JUMPS ", "over ", "1999 ", "lazy ", "dogs"]).repeat(random_between(next, 1, 3));
    }
    texts.push(text);
  }
  return texts;
}

/** The repository's own texts: prompts, skills and model presets in several languages. */
function repository_texts(): string[] {
  const texts: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(txt|md|json|mjs)$/.test(entry.name)) texts.push(fs.readFileSync(file, "utf8"));
    }
  };
  // Both folders are resolved against the working directory, so the tests must be started from the
  // repository root.
  walk(path.resolve("builtin"));
  walk(path.resolve("src/shared/i18n/resources"));
  return texts;
}

describe("count_text_tokens", () => {
  test.each([
    ["empty text", "", 0],
    ["plain English", "hello world", 2],
    ["Chinese", "你好", 1],
  ])("%s", (_name, text, expected) => {
    expect(count_text_tokens(text)).toBe(expected);
  });

  test("the written form of a special token counts as ordinary text", () => {
    const count = count_text_tokens("before <|endoftext|> after <|im_start|>");
    expect(count).toBeGreaterThan(4);
    expect(count).toBe(library_count("before <|endoftext|> after <|im_start|>"));
  });

  test("counts as the tokenizer library does over a seeded random corpus", () => {
    const texts = random_corpus(20261231, 4000);
    // With the u flag, \p{Cs} matches only unpaired surrogates. This guards the corpus itself:
    // without such text the comparison below would skip a hard case unnoticed.
    expect(texts.some((text) => /\p{Cs}/u.test(text))).toBe(true);
    expect(differing(texts)).toEqual([]);
  });

  test("counts as the tokenizer library does over the repository's texts, whole and line by line", () => {
    const texts = repository_texts();
    // Comparing an empty list would pass trivially, so this makes sure the folders really gave
    // texts.
    expect(texts.length).toBeGreaterThan(20);
    // Splitting removes the line breaks, so each line is also counted without the whitespace run
    // that surrounds it in the whole file.
    expect(differing([...texts, ...texts.flatMap((text) => text.split("\n"))])).toEqual([]);
  });

  // Pieces beyond the short-piece scan merge through the heap; the last is
  // longer than the split's one-list limit and is split piece by piece.
  test.each([
    ["a long ASCII word", "x".repeat(5000)],
    ["a long CJK run", "漢字仮名交じり文".repeat(400)],
    ["a long run of one ideograph", "字".repeat(3000)],
    ["long symbol runs", `${"—".repeat(700)} ${"!?".repeat(900)}`],
    ["a long run of spaces before a word", `${" ".repeat(10_000)}word`],
    ["a long emoji run", "👍🏽".repeat(400)],
    ["lone surrogates inside a long piece", `${"\ud800a".repeat(300)}${"b\udfff".repeat(300)}`],
    ["a text past the one-list limit", `${"Lorem ipsum dolor sit amet, 結構です。\n".repeat(40_000)}end`],
  ])("%s counts as the library does", (_name, text) => {
    expect(count_text_tokens(text)).toBe(library_count(text));
  });

  test("a piece counted again after its cached count was pushed out counts the same", () => {
    // The words are all different because each starts with its own index in base 36; index 1, for
    // example, gives " w1q63z".
    const words = Array.from({ length: 20_000 }, (_, index) => ` w${index.toString(36)}q${(index * 7919).toString(36)}`);
    // The first pass runs through all 20,000 words before any is counted again, so later words
    // have had the chance to push early ones out of the cache.
    const first = words.map(count_text_tokens);
    expect(words.map(count_text_tokens)).toEqual(first);
    // Two equal passes could still share the same wrong count, so the first is also held against
    // the library.
    expect(first).toEqual(words.map(library_count));
  });
});
