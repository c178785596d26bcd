/*
 * Checks the byte limits that stand in front of reading a source: one on the size of a file on
 * disk, one on the length of a single line in its raw bytes. The refusals run through the service,
 * where a change in resident memory shows whether the content was loaded or decoded. The helpers
 * that format a limit and look for long lines are also called directly, with small numbers.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import { FileFormatService } from "../../../src/backend/file/file-format-service.js";
import { SOURCE_FILE_MAX_BYTES, SOURCE_LINE_MAX_BYTES, format_byte_limit, has_line_longer_than } from "../../../src/backend/file/source-file-read.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-source-read-");

function service(): FileFormatService {
  // The second argument always rejects, so a source sent down the PDF path would fail with an
  // error other than those expected here.
  return new FileFormatService(
    { target_language: "ZH", deduplication_in_bilingual: false, write_translated_name_fields_to_file: false, app_language: "EN" },
    () => Promise.reject(new Error("no PDF here")),
  );
}

describe("the size limit", () => {
  test("a source one byte over the limit is refused by name and limit, unread", async () => {
    const file = path.join(temp(), "huge.txt");
    // A sparse file: as large as the limit allows and one byte more, without the disk or the memory to hold it.
    fs.closeSync(fs.openSync(file, "w"));
    fs.truncateSync(file, SOURCE_FILE_MAX_BYTES + 1);
    // The baseline is taken after the file exists, so the later difference covers the refused read
    // alone.
    const rss = process.memoryUsage().rss;
    await expect(service().read_source_file(file)).rejects.toMatchObject({
      code: "file.parse_failed",
      message: '"huge.txt" is larger than 1 GiB, the largest file that can be read here, so it was not read. Split it into smaller files and use those.',
      public_details: { file: "huge.txt", max_bytes: SOURCE_FILE_MAX_BYTES },
    });
    // Loading the file would add about 1 GiB, far beyond this 50 MiB margin for ordinary runtime
    // noise.
    expect(process.memoryUsage().rss - rss).toBeLessThan(50 * 1024 * 1024);
  });

  test.each([
    [9, "9 B"],
    [1536, "1.5 KiB"],
    [64 * 1024 * 1024, "64 MiB"],
    [SOURCE_FILE_MAX_BYTES, "1 GiB"],
  ])("a limit of %i bytes reads %s", (bytes, text) => {
    // Units step by 1024: 1536 / 1024 gives 1.5 KiB with its fraction, while whole results carry
    // no decimals.
    expect(format_byte_limit(bytes)).toBe(text);
  });
});

describe("the line limit", () => {
  test.each([
    ["a short text", "one\ntwo\nthree", 5, false],
    ["lines at the limit", "12345\n12345\r\n12345", 5, false],
    ["a line over the limit", "12345\n123456\n1", 5, true],
    ["the last line over the limit", "1\n123456", 5, true],
    ["lines ended by carriage returns only", "12345\r12345\r12345", 5, false],
    ["a carriage-return line over the limit", "12345\r123456\r1", 5, true],
  ])("%s", (_name, text, max, expected) => {
    // The line ending doesn't count: with a limit of 5, "12345\r\n" passes and "123456" does not.
    // The last line is measured even though no break follows it.
    expect(has_line_longer_than(Buffer.from(text), max)).toBe(expected);
  });

  test("a text source with a line too long is refused by name and limit before it is decoded; a JSON file may be one line", async () => {
    // One byte over the limit with no line break in it, so the whole buffer is a single line.
    const content = Buffer.alloc(SOURCE_LINE_MAX_BYTES + 1, 0x61);
    const rss = process.memoryUsage().rss;
    await expect(service().parse_asset("book/long.txt", content)).rejects.toMatchObject({
      code: "file.parse_failed",
      message: '"long.txt" has a line longer than 64 MiB, the longest line that can be read, so it was not read. Break that line into shorter ones and add the file again.',
    });
    await expect(service().parse_asset("long.md", content)).rejects.toMatchObject({ code: "file.parse_failed" });
    // Refused in the bytes: no text of them was made.
    expect(process.memoryUsage().rss - rss).toBeLessThan(content.length);
    // The JSON asset still rejects, because a run of the letter a is not JSON, but the reason must
    // not be the line limit.
    await expect(service().parse_asset("long.json", content)).rejects.not.toMatchObject({ message: expect.stringContaining("longer than") });
  });
});
