/*
 * Checks the native UTF-8 chunk decoder against the platform's strict TextDecoder, which serves as
 * the reference for both the text and the failures. Seeded random texts, some of them damaged,
 * cover the broad case, and hand-picked byte sequences cover the edges of the encoding. The edge
 * cases also go through the decoder that works in parts, with the native function plugged in, so
 * that cuts between chunks are exercised.
 */
import { describe, expect, test } from "vitest";

import { decode_utf8_chunk_natively } from "../../../src/backend/file/utf8-chunk-decoding.js";
import { decode_utf8_strict, decode_utf8_strict_parts } from "../../../src/shared/text/text-decoding.js";
import { create_seeded_random, random_pick } from "../../support/seeded-random.js";

/** `TextDecoder`'s strict answer, a byte-order mark kept, or null where it throws. */
function strict(bytes: Uint8Array): string | null {
  try {
    // ignoreBOM set to true means the mark stays in the output; by default a leading EF BB BF
    // would vanish and the comparison would fail.
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The sets differ in how many bytes their characters take: mainly three for Japanese, two for
 * Cyrillic, one for ASCII, and one to four in the mixed set.
 */
const ALPHABETS = {
  Japanese: ["猫", "の", "手", "ー", "。", "\u3000", "🙂", "a", "\n"],
  Cyrillic: ["К", "о", "ш", "ка", " ", ".", "\r\n"],
  "Latin-1": ["é", "ß", "ü", "a", "b", " ", "\u00a0", "ÿ"],
  ASCII: ["a", "Z", " ", "\t", "\u0000", "~"],
  mixed: ["a", "é", "猫", "🙂", "\r\n", "\uFEFF", " ", "ß", "\u0000", "\uFFFF", "\u{10FFFF}", "\u2028"],
};

describe("strict UTF-8 chunks decoded natively", () => {
  test.each(Object.entries(ALPHABETS))("give the decoder's text, or fail where it fails: %s", (_name, alphabet) => {
    const next = create_seeded_random(alphabet.length);
    for (let round = 0; round < 60; round += 1) {
      // Every fifth round starts with a byte-order mark, which has to come through as U+FEFF.
      let text = round % 5 === 0 ? "\uFEFF" : "";
      const length = Math.floor(next() * 300);
      for (let index = 0; index < length; index += 1) text += random_pick(next, alphabet);
      const bytes = Array.from(new TextEncoder().encode(text));
      // Every third text is broken: a byte changed, cut or put in.
      if (round % 3 === 1 && bytes.length > 0) {
        const at = Math.floor(next() * bytes.length);
        // These are continuation bytes (80, BF), bytes that occur nowhere in valid UTF-8 (C0, C1,
        // F5, FF) and lead bytes that restrict the byte after them (E0, ED, F4).
        const bad = random_pick(next, [0x80, 0xbf, 0xc0, 0xc1, 0xe0, 0xed, 0xf4, 0xf5, 0xff]);
        if (next() < 0.5) bytes[at] = bad;
        else bytes.splice(at, next() < 0.5 ? 0 : 1, bad);
      }
      const chunk = Uint8Array.from(bytes);
      // A changed byte can still leave valid text, so the expectation is whatever the reference
      // gives, not a fixed failure.
      expect(decode_utf8_chunk_natively(chunk)).toBe(strict(chunk));
    }
  });

  test.each([
    ["the highest code point", [0xf4, 0x8f, 0xbf, 0xbf]],
    ["the first three- and two-byte forms", [0xe0, 0xa0, 0x80, 0xc2, 0x80]],
    ["either side of the surrogates", [0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80]],
    ["a noncharacter", [0xef, 0xbf, 0xbf]],
    ["a code point past the highest", [0xf4, 0x90, 0x80, 0x80]],
    ["a lead byte that never starts a sequence", [0xf5, 0x80, 0x80, 0x80]],
    ["an overlong two-byte form", [0xc1, 0xbf]],
    ["an overlong three-byte form", [0xe0, 0x80, 0x80]],
    ["an overlong four-byte form", [0xf0, 0x80, 0x80, 0x80]],
    ["a four-byte sequence cut short", [0xf0, 0x9f, 0x99]],
    ["a low surrogate's encoding", [0xed, 0xbf, 0xbf]],
  ])("%s amid text of several bytes a character reads as the decoder reads it, by chunks too", async (_name, values) => {
    const text = new TextEncoder().encode("猫の手も借りたい。Кошка.");
    // Text on both sides makes the sequence start and end next to multi-byte characters.
    const bytes = Uint8Array.from([...text, ...values, ...text]);
    expect(decode_utf8_chunk_natively(bytes)).toBe(strict(bytes));
    // The text takes 38 bytes, so a chunk size of 40 ends nominally two bytes into the inserted
    // values; 7 ends at shifting places within the three-byte characters.
    for (const chunk of [bytes.length, text.length + 2, 7]) {
      const parts = await decode_utf8_strict_parts(bytes, () => Promise.resolve(), chunk, decode_utf8_chunk_natively);
      expect(parts?.join("") ?? null).toBe(decode_utf8_strict(bytes));
    }
  });

  test("a view into a larger buffer reads its own bytes only", () => {
    const bytes = new TextEncoder().encode("前猫の手後");
    // Cutting three bytes from each end removes one character there. The view starts at offset 3
    // of its buffer, so a decoder that ignored the offset would return the neighbouring character.
    const view = bytes.subarray(3, bytes.length - 3);
    expect(decode_utf8_chunk_natively(view)).toBe("猫の手");
  });
});
