/*
 * Reads byte ranges of a log file as lines, forwards and backwards, and compares the byte offsets
 * and text with a plain scan for line feeds. The same text is read with chunks from 1 byte up, so
 * lines and multi-byte characters get split at many places.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { read_file_lines } from "../../../src/backend/log/log-file-lines.js";
import { NativeFs } from "../../../src/native/native-fs.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-log-lines-");
const nfs = new NativeFs();
const decoder = new TextDecoder();

/**
 * Gathers each line as start, exclusive end and decoded text, its line feed included.
 */
async function collect(file: string, start: number, end: number, reverse: boolean, chunk: number) {
  const lines: Array<[number, number, string]> = [];
  for await (const line of read_file_lines(nfs, file, start, end, reverse, chunk)) {
    lines.push([line.start, line.end, decoder.decode(line.bytes)]);
  }
  return lines;
}

const TEXT = "a\n\nlonger line\nü中\nz\ntail-without-feed";
const COMPLETE = "a\n\nlonger line\nü中\nz\n";

test.each([1, 2, 3, 7, 64, 65536])("forwards and backwards agree whatever the chunk size (%i bytes)", async (chunk) => {
  const file = path.join(temp_dir(), "lines.txt");
  fs.writeFileSync(file, TEXT);
  const bytes = Buffer.from(TEXT);
  const complete_end = Buffer.byteLength(COMPLETE);
  const expected: Array<[number, number, string]> = [];
  let start = 0;
  for (let at = 0; at < complete_end; at += 1) {
    if (bytes[at] === 10) {
      expected.push([start, at + 1, bytes.subarray(start, at + 1).toString()]);
      start = at + 1;
    }
  }
  // The forward range covers the unfinished tail as well, yet no line comes from it. The backward
  // range stops at byte 23, just after the last feed.
  expect(await collect(file, 0, bytes.length, false, chunk)).toEqual(expected);
  expect(await collect(file, 0, complete_end, true, chunk)).toEqual([...expected].reverse());
  // A range that starts inside a line yields its remainder first.
  expect((await collect(file, 4, complete_end, false, chunk))[0]).toEqual([4, 15, "onger line\n"]);
  expect((await collect(file, 4, complete_end, true, chunk)).at(-1)).toEqual([4, 15, "onger line\n"]);
});

test("a file that shrinks under a read fails", async () => {
  const file = path.join(temp_dir(), "lines.txt");
  fs.writeFileSync(file, "one\ntwo\n");
  // The file holds 8 bytes and the range asks for 100.
  await expect(collect(file, 0, 100, false, 64)).rejects.toThrow("Log file changed during range read");
});
