/*
 * Tests two judgements made on raw bytes before any decoding: whether content is binary, and
 * whether it is UTF-16 that lacks a byte-order mark. Both turn on NUL bytes, which fill binary
 * data, occur astray in damaged text and are regular in UTF-16. The samples therefore sit near the
 * borders between these cases.
 */
import iconv from "iconv-lite";
import { describe, expect, test } from "vitest";

import { holds_binary_content, read_bomless_utf16_encoding } from "../../../src/shared/text/text-content-sniff.js";
import { create_seeded_random } from "../../support/seeded-random.js";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * A fixed seed gives the same bytes on every run, so these cases cannot pass or fail by chance.
 */
const seeded_bytes = (length: number) => {
  const next = create_seeded_random(7);
  return Uint8Array.from({ length }, () => Math.floor(next() * 256));
};

describe("holds_binary_content", () => {
  // A few NULs do not make a text binary. UTF-16LE text holds them by nature, here in the high
  // byte of each line feed. A UTF-16 mark settles the matter even with a NUL character behind it,
  // whereas a UTF-8 mark does not excuse the four NULs that follow.
  test.each([
    ["a PNG header", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]), true],
    ["random bytes, as compressed data holds them", seeded_bytes(4096), true],
    ["a zeroed head, as a sparse file has", new Uint8Array(65536), true],
    ["a WebVTT file with one NUL in a cue", utf8("WEBVTT\n\n00:00.000 --> 00:01.000\nfoo\u0000bar\n\n00:01.000 --> 00:02.000\nsecond cue\n"), false],
    ["a text with a few NULs among many lines", utf8(`${"A line of text.\n".repeat(40)}\u0000${"More text.\n".repeat(40)}\u0000\u0000`), false],
    ["text with tabs, form feeds and escapes", utf8("a\tb\fc\u001b[0m\r\n"), false],
    ["UTF-16LE Japanese without a mark", new Uint8Array(iconv.encode("こんにちは、世界。\n今日はいい天気です。\n", "utf-16le")), false],
    ["UTF-16 with a mark", Uint8Array.from([0xff, 0xfe, 0x41, 0x00, 0x00, 0x00, 0x42, 0x00]), false],
    ["a UTF-8 mark before NUL bytes", Uint8Array.from([0xef, 0xbb, 0xbf, 0, 0, 0, 0]), true],
  ])("%s: %s", (_name, content, binary) => {
    expect(holds_binary_content(content)).toBe(binary);
  });
});

describe("read_bomless_utf16_encoding", () => {
  // NULs on one half of the byte pairs point to UTF-16, but a few stray ones can fall on the same
  // half by chance, so that alone must not be enough. Marked content gives null because
  // read_bom_encoding already answers for it.
  test.each([
    ["Japanese UTF-16LE", new Uint8Array(iconv.encode("こんにちは、世界。\n今日はいい天気です。\n", "utf-16le")), "utf-16le"],
    ["Japanese UTF-16BE", new Uint8Array(iconv.encode("こんにちは、世界。\n今日はいい天気です。\n", "utf-16be")), "utf-16be"],
    ["English UTF-16LE", new Uint8Array(iconv.encode("Hello, world.\nGood night.\n", "utf-16le")), "utf-16le"],
    ["ASCII with one stray NUL", utf8("Hello\u0000 world, and good night.\n"), null],
    ["ASCII with NULs on both halves", utf8("ab\u0000cd\u0000\u0000ef\u0000"), null],
    // Both NULs at odd offsets, where those of UTF-16LE stand.
    ["ASCII lines with two NULs on the same half", utf8("Hello\u0000 world, and goo\u0000d night.\nSee you.\nBye.\n"), null],
    ["one ASCII line with two NULs on the same half", utf8("Hello\u0000 world, and goo\u0000d night, see you tomorrow."), null],
    ["random bytes", seeded_bytes(4096), null],
    ["a marked UTF-16 text, which the mark names", Uint8Array.from([0xff, 0xfe, 0x41, 0x00, 0x42, 0x00]), null],
  ])("%s", (_name, content, expected) => {
    expect(read_bomless_utf16_encoding(content)).toBe(expected);
  });
});
