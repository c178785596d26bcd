/*
 * Checks the binary table that finds a byte-pair rank by its bytes: how it is derived from the
 * library's rank list, written by the build, loaded from a file and refused when damaged. One
 * table is derived before the tests and shared by them. Its correctness is measured end to end,
 * since a BytePairCounter over a table must give the library's own token counts for SAMPLE.
 * Loading does not fail on an unusable file: it derives the table instead and gives the reason in
 * file_error.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { countTokens } from "gpt-tokenizer/encoding/o200k_base";
import { O200K_TOKEN_SPLIT_REGEX } from "gpt-tokenizer/encodingParams/constants";
import { beforeAll, describe, expect, test } from "vitest";

import { BytePairCounter } from "../../../src/backend/llm/byte-pair-counter.js";
import {
  derive_byte_rank_table,
  find_byte_rank,
  load_byte_rank_table,
  load_library_o200k_ranks,
  O200K_RANK_TABLE_FILE_NAME,
  RankTableFormatError,
  read_byte_rank_table,
  type ByteRankEntry,
  type ByteRankTable,
} from "../../../src/backend/llm/o200k-rank-table.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-rank-table-");
const SAMPLE = ["hello world", "第12行。彼女は静かに窓の外を見ていた、雨が降っている。", "don't <|endoftext|> 👨‍👩‍👧‍👦 \ud800", "x".repeat(500)];
/**
 * By default the library throws on a special token such as <|endoftext|> in its input. The empty
 * set makes it count that token as ordinary text.
 */
const library_counts = SAMPLE.map((text) => countTokens(text, { disallowedSpecial: new Set() }));

let ranks: readonly ByteRankEntry[];
/**
 * Shared by the tests, so it must stay unchanged; damaged hands out copies.
 */
let derived: Uint8Array;
beforeAll(async () => {
  ranks = await load_library_o200k_ranks();
  derived = derive_byte_rank_table(ranks);
});

/**
 * Each table gets a counter of its own, so nothing one counter holds can cover up an error in the
 * next table.
 */
const counts_over = (table: ByteRankTable) => {
  const counter = new BytePairCounter(table, O200K_TOKEN_SPLIT_REGEX, 16);
  return SAMPLE.map((text) => counter.count(text));
};

/**
 * Gives a case a copy of the table and a view of the same memory as 32-bit words. A case that
 * edits in place returns undefined and the edited copy is used; one that changes the length
 * returns a new array.
 */
function damaged(change: (file: Uint8Array, words: Uint32Array) => Uint8Array | void): Uint8Array {
  const file = Uint8Array.from(derived);
  return change(file, new Uint32Array(file.buffer)) ?? file;
}

describe("the byte-pair rank table", () => {
  test("finds every rank at its own bytes and nothing at bytes no rank has", () => {
    const table = read_byte_rank_table(derived);
    expect(table.rank_count).toBe(ranks.length);
    const wrong: number[] = [];
    for (let rank = 0; rank < table.rank_count; rank += 1) {
      // offsets has one entry more than there are ranks, so rank r spans offsets[r] up to
      // offsets[r + 1] and the last rank needs no special case. Misses are collected because an
      // expect call for each rank would be slow.
      if (find_byte_rank(table, table.blob, table.offsets[rank]!, table.offsets[rank + 1]!) !== rank) wrong.push(rank);
    }
    expect(wrong).toEqual([]);
    const absent = new TextEncoder().encode("zzqqzzqqzzqq no such token");
    expect(find_byte_rank(table, absent, 0, absent.length)).toBe(-1);
    expect(find_byte_rank(table, absent, 0, 0)).toBe(-1);
    expect(counts_over(table)).toEqual(library_counts);
  });

  test("the build writes the in-memory derivation beside the built counter, which reads it from there", async () => {
    const dist = path.join(temp_dir(), "dist");
    // Both steps run as child processes, and execFileSync throws when one exits with an error. The
    // paths are resolved against the working directory, so the tests have to be started from the
    // project root.
    execFileSync(path.resolve("node_modules/.bin/tsc"), ["-p", path.resolve("tsconfig.build.json"), "--outDir", dist], { stdio: "pipe" });
    execFileSync(process.execPath, [path.resolve("scripts/write-token-rank-table.mjs"), dist], { stdio: "pipe" });
    const module_dir = path.join(dist, "backend", "llm");
    expect(Buffer.compare(fs.readFileSync(path.join(module_dir, O200K_RANK_TABLE_FILE_NAME)), derived)).toBe(0);
    expect(fs.readdirSync(module_dir).filter((name) => name.includes(".partial"))).toEqual([]);
    // The compiled module is imported from its output folder because load_byte_rank_table without
    // an argument looks beside the module it belongs to.
    const built = (await import(pathToFileURL(path.join(module_dir, "o200k-rank-table.js")).href)) as typeof import("../../../src/backend/llm/o200k-rank-table.js");
    const loaded = await built.load_byte_rank_table();
    expect(loaded.source).toBe("file");
    expect(counts_over(loaded.table)).toEqual(library_counts);
  });

  test("without a file beside the counter the table is derived from the library", async () => {
    const loaded = await load_byte_rank_table(pathToFileURL(path.join(temp_dir(), O200K_RANK_TABLE_FILE_NAME)));
    expect(loaded).toMatchObject({ source: "derived" });
    // A missing file is no error, so no reason is given, unlike for a file that exists but cannot
    // be used.
    expect(loaded.file_error).toBeUndefined();
    expect(counts_over(loaded.table)).toEqual(library_counts);
  });

  // The header is 32 bytes, or eight words; word 1 is the format and word 3 the slot count, where
  // a power of two less one is no longer a power of two. The cut and the addition are four bytes
  // each, so the length stays a whole number of words and the size comparison has to catch them.
  test.each([
    ["an empty file", () => new Uint8Array(0), /shorter than its header/],
    ["the header alone", (file: Uint8Array) => file.subarray(0, 32), /has 32 bytes/],
    ["another mark", (file: Uint8Array) => void (file[0] ^= 0xff), /does not start with its mark/],
    ["another format", (_file: Uint8Array, words: Uint32Array) => void (words[1] = 2), /has format 2/],
    ["a slot count that is no power of two", (_file: Uint8Array, words: Uint32Array) => void (words[3] = words[3]! - 1), /header is damaged/],
    ["a cut end", (file: Uint8Array) => file.slice(0, file.length - 4), /bytes, not/],
    ["a word too many", (file: Uint8Array) => Uint8Array.from([...file, 0, 0, 0, 0]), /bytes, not/],
    ["one byte of a rank changed", (file: Uint8Array) => void (file[file.length - 100] ^= 1), /checksum does not match/],
    ["one slot changed", (_file: Uint8Array, words: Uint32Array) => void (words[8 + 200_000 + 5] ^= 1), /checksum does not match/],
  ])("a table file with %s is refused, and the table derived instead", async (_name, change, message) => {
    const file = damaged(change);
    expect(() => read_byte_rank_table(file)).toThrow(RankTableFormatError);
    expect(() => read_byte_rank_table(file)).toThrow(message);
    const file_path = path.join(temp_dir(), O200K_RANK_TABLE_FILE_NAME);
    fs.writeFileSync(file_path, file);
    // The reader throws on the file, whereas the loader turns the same message into file_error and
    // still returns a working table.
    const loaded = await load_byte_rank_table(pathToFileURL(file_path));
    expect(loaded).toMatchObject({ source: "derived", file_error: expect.stringMatching(message) });
    expect(counts_over(loaded.table)).toEqual(library_counts);
  });

  test("a table read from a buffer that does not start on a word boundary reads the same", () => {
    // The extra byte puts the table at offset 1 of its buffer. A Uint32Array can start only at a
    // multiple of 4 and throws otherwise, so the reader cannot simply lay a view over the bytes it
    // is given.
    const shifted = new Uint8Array(derived.length + 1);
    shifted.set(derived, 1);
    expect(counts_over(read_byte_rank_table(shifted.subarray(1)))).toEqual(library_counts);
  });

  test("an unreadable file in the table's place is passed over", async () => {
    const folder = path.join(temp_dir(), O200K_RANK_TABLE_FILE_NAME);
    // A folder under the file's name makes the read fail with EISDIR, a failure other than a
    // missing file, and so it is reported.
    fs.mkdirSync(folder);
    const loaded = await load_byte_rank_table(pathToFileURL(folder));
    expect(loaded).toMatchObject({ source: "derived", file_error: expect.stringContaining("EISDIR") });
  });

  // The position in the list is the rank, so the double comma leaves a hole at rank 2. Byte 97 is
  // the letter a, and é is c3 a9 in UTF-8: the same bytes can come as a text or as a list, and a
  // lookup could not tell two such ranks apart.
  test.each([
    ["a missing rank", ["a", "b", , "c"] as ByteRankEntry[], /rank 2 is missing/],
    ["two ranks of the same bytes", ["a", "b", [97]], /rank 2 has the same bytes as rank 0/],
    ["a text and its bytes", ["é", [0xc3, 0xa9]], /rank 1 has the same bytes as rank 0/],
    ["a byte out of range", ["a", [256]], /rank 1 is neither a text nor a list of bytes/],
    ["something else", ["a", 7 as unknown as string], /rank 1 is neither/],
  ])("a rank list with %s cannot become a table", (_name, list, message) => {
    expect(() => derive_byte_rank_table(list)).toThrow(RankTableFormatError);
    expect(() => derive_byte_rank_table(list)).toThrow(message);
  });
});
