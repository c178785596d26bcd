/*
 * Exercises two ways of cutting text into lines, plus a character-based similarity score. The
 * streaming reader takes byte chunks, joins lines and characters across chunk borders, and can
 * reject a line that exceeds a byte limit. The in-memory splitter follows different rules: it also
 * breaks at a lone CR and keeps an empty last line. The two are therefore not interchangeable.
 */
import { describe, expect, test } from "vitest";
import {
  check_similarity_by_jaccard,
  iterate_utf8_lf_lines,
  TextLineTooLongError,
  normalize_text_line_breaks,
  split_text_lines,
} from "../../../src/shared/text/text-lines.js";

async function lines_of(...chunks: (string | number[])[]): Promise<string[]> {
  return lines_within(Number.POSITIVE_INFINITY, ...chunks);
}

/**
 * Strings are encoded as UTF-8 chunks, while number arrays are passed as raw bytes, so a case can
 * cut a character in the middle or feed invalid input. Chunk borders reach the reader exactly as
 * listed.
 */
async function lines_within(max_line_bytes: number, ...chunks: (string | number[])[]): Promise<string[]> {
  const encoder = new TextEncoder();
  async function* source() {
    for (const chunk of chunks) yield typeof chunk === "string" ? encoder.encode(chunk) : new Uint8Array(chunk);
  }
  const lines: string[] = [];
  for await (const line of iterate_utf8_lf_lines(source(), { max_line_bytes })) lines.push(line);
  return lines;
}

describe("iterate_utf8_lf_lines", () => {
  // LF alone ends a line here, and a single CR directly before it, or at the end of the stream, is
  // removed. That is why "x\r\r\n" keeps one CR and "c\rd" stays whole. The BOM is dropped at the
  // start of the stream but kept at the start of a later line.
  test.each([
    ["CRLF endings", ["a\r\nb\n"], ["a", "b"]],
    ["an empty line between two", ["a\n\nb"], ["a", "", "b"]],
    ["only one trailing CR removed", ["x\r\r\n"], ["x\r"]],
    ["a last line without LF", ["a\nb"], ["a", "b"]],
    ["a lone final CR", ["\r"], [""]],
    ["an empty stream", [], []],
    ["a stream ending in LF has no empty last line", ["a\n"], ["a"]],
    ["other separators stay in the line", ["a\u2028b\u0085c\rd\n"], ["a\u2028b\u0085c\rd"]],
    ["a line split across chunks", ["ab", "c\nd", "e"], ["abc", "de"]],
    ["a leading BOM is dropped", ["\uFEFFa\n\uFEFFb"], ["a", "\uFEFFb"]],
  ])("%s", async (_name, chunks, expected) => {
    expect(await lines_of(...chunks)).toEqual(expected);
  });

  // The bytes E4 BD A0 form one character and arrive in two chunks. FF is never valid UTF-8, and
  // the final E4 is a character cut off by the end of the stream, so each becomes one U+FFFD.
  test("a character split between chunks arrives whole; bad bytes become U+FFFD", async () => {
    expect(await lines_of([0xe4, 0xbd], [0xa0, 0x0a, 0xff, 0x0a, 0xe4])).toEqual(["你", "\uFFFD", "\uFFFD"]);
  });

  test.each([
    ["a line of exactly the limit, counted in bytes", 6, ["你", "好\nab"], ["你好", "ab"]],
    ["a carriage return before the line feed counts", 3, ["abc\r\n"], new TextLineTooLongError(1, 3)],
    ["a later line over the limit, without a line feed", 4, ["ab\ncd", "e", "fgh"], new TextLineTooLongError(2, 4)],
    ["a line over the limit that ends in the same chunk", 2, ["a\nbcd\n"], new TextLineTooLongError(2, 2)],
  ])("%s", async (_name, max, chunks, expected) => {
    const read = lines_within(max, ...chunks);
    if (expected instanceof TextLineTooLongError) await expect(read).rejects.toMatchObject({ line: expected.line, max_line_bytes: max });
    else expect(await read).toEqual(expected);
  });

  // The second chunk overwrites the memory of the first. A reader that held on to a view of the
  // unfinished line would find "de\n" there instead of "abc".
  test("a source that fills the same buffer again never changes a line it has read", async () => {
    const buffer = Buffer.alloc(3);
    async function* reused() {
      for (const text of ["abc", "de\n"]) {
        buffer.set(new TextEncoder().encode(text));
        yield buffer.subarray(0, text.length);
      }
    }
    const lines: string[] = [];
    for await (const line of iterate_utf8_lf_lines(reused())) lines.push(line);
    expect(lines).toEqual(["abcde"]);
  });

  test("a failing chunk source reaches the consumer", async () => {
    async function* failing() {
      yield new TextEncoder().encode("a\n");
      throw new Error("read failed");
    }
    // Declared outside the async function so that the lines delivered before the failure can still
    // be checked after the rejection.
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const line of iterate_utf8_lf_lines(failing())) seen.push(line);
      })(),
    ).rejects.toThrow("read failed");
    expect(seen).toEqual(["a"]);
  });
});

describe("check_similarity_by_jaccard", () => {
  // The score is shared distinct characters divided by all distinct characters: "ab" and "bc"
  // share one of three. Characters are code points; counting UTF-16 units would give the emoji
  // case 2/4 instead of 1/3. Two empty texts are defined as 0, which avoids dividing zero by zero.
  test.each([
    ["two empty texts", "", "", 0],
    ["same characters in another order", "abc", "cab", 1],
    ["one shared of three", "ab", "bc", 1 / 3],
    ["repetition does not count", "aab", "ab", 1],
    ["an astral character counts once", "😀a", "😀b", 1 / 3],
    ["one side empty", "abc", "", 0],
  ])("%s", (_name, left, right, expected) => {
    expect(check_similarity_by_jaccard(left, right)).toBeCloseTo(expected, 12);
  });
});

describe("item text lines", () => {
  test.each([
    ["the empty text", "", [""]],
    ["a lone LF", "\n", ["", ""]],
    ["CR LF, CR and LF breaks with a trailing break", "a\r\nb\rc\n", ["a", "b", "c", ""]],
    ["CR LF counts once", "a\r\n\r\nb", ["a", "", "b"]],
    ["other separators stay in the line", "a\u2028b\u000bc\u0085d", ["a\u2028b\u000bc\u0085d"]],
  ])("split_text_lines of %s", (_name, text, expected) => {
    expect(split_text_lines(text)).toEqual(expected);
  });

  // The first CR is a break of its own and the following CR LF is one more. Replacing CR first
  // would split that pair and give three breaks.
  test("normalize_text_line_breaks matches CR LF before CR", () => {
    expect(normalize_text_line_breaks("a\r\r\nb")).toBe("a\n\nb");
  });
});
