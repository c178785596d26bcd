/*
 * Exercises ZIP reading, limits and writing on small archives built in memory. An archive is
 * opened under limits, its names are turned into text, and contents are unpacked on request, while
 * the records keep the stored form. Those records can be passed to the writer unchanged or with
 * new content, and the result is opened again to compare both sides. Damaged and oversized
 * archives are made by cutting bytes, adding bytes or changing sizes in the headers. An open
 * archive is closed by the test that opened it.
 */
import { describe, expect, test } from "vitest";
import { check_zip_archive_limits, trim_bytes_after_zip_directory, ZipArchive, ZipArchiveError } from "../../../src/backend/file/zip-archive.js";
import { AppError } from "../../../src/base/app-error.js";
import { rejection_of } from "../../support/failures.js";
import { build_zip, build_zip_with_raw_names } from "../../support/epub-fixtures.js";
import { new_zip_entry, with_zip_content, write_zip_entries } from "../../../src/backend/file/zip-writer.js";
import { crc32 } from "node:zlib";

describe("ZipArchive", () => {
  test("lists entries in archive order and reads files by exact name", async () => {
    // "a.txt" and "A.txt" are both present, so a lookup that ignored case would return the wrong
    // content for one of them.
    const archive = await ZipArchive.open(await build_zip([["b.txt", "B"], ["dir/", ""], ["a.txt", "A"], ["A.txt", "upper"]]));
    expect(archive.entries().map((entry) => [entry.name, entry.is_directory])).toEqual([
      ["b.txt", false],
      ["dir/", true],
      ["a.txt", false],
      ["A.txt", false],
    ]);
    expect(new TextDecoder().decode((await archive.read("a.txt"))!)).toBe("A");
    expect(new TextDecoder().decode((await archive.read("A.txt"))!)).toBe("upper");
    // A folder entry reads as null, the same answer as for a name that is not there. Callers that
    // must tell the two apart need `entries()`.
    expect(await archive.read("dir/")).toBeNull();
    expect(await archive.read("missing")).toBeNull();
    archive.close();
  });

  // Dropping the last ten bytes leaves the 22-byte end record incomplete. That record tells where
  // the directory is, so the archive can't be opened even though the file data is still there.
  test.each([
    ["bytes that are no archive", () => Promise.resolve(new TextEncoder().encode("not a zip file at all"))],
    ["an archive cut short", async () => (await build_zip([["a.txt", "A"]])).slice(0, -10)],
  ])("%s fail as no archive, the reader's words kept only as the cause", async (_name, make) => {
    const error = await rejection_of<ZipArchiveError>(ZipArchive.open(await make()));
    expect(error).toBeInstanceOf(ZipArchiveError);
    // `entry` is null because the failure concerns the archive as a whole; a damaged single file
    // carries its name instead.
    expect([error.reason, error.entry]).toEqual(["not_an_archive", null]);
    expect(error.cause).toBeInstanceOf(Error);
  });

  test("bytes after the end of the directory are ignored, as other readers ignore them", async () => {
    const archive_bytes = await build_zip([["a.txt", "A"], ["b.txt", "B"]]);
    // The second tail contains "PK", the two bytes that ZIP signatures start with, so a search for
    // the end record must not settle for those alone.
    for (const tail of [new Uint8Array(911), new TextEncoder().encode("trailing garbage PK")]) {
      const padded = new Uint8Array([...archive_bytes, ...tail]);
      // Trimming gives back exactly the original archive.
      expect(trim_bytes_after_zip_directory(padded)).toEqual(archive_bytes);
      const archive = await ZipArchive.open(padded);
      expect(new TextDecoder().decode((await archive.read("b.txt"))!)).toBe("B");
      expect(archive.records().map((entry) => entry.record.data.length)).toHaveLength(2);
      archive.close();
    }
    // Null means there was nothing to trim, which spares the caller a comparison of lengths.
    expect(trim_bytes_after_zip_directory(archive_bytes)).toBeNull();
  });

  test("an archive with more entries than the cap is refused", async () => {
    const bytes = await build_zip([["1", "a"], ["2", "b"], ["3", "c"]]);
    // The size cap is set far above the three tiny files, so the entry count of 3 against 2 is
    // what triggers the refusal.
    const error = await rejection_of<AppError>(ZipArchive.open(bytes, { max_entries: 2, max_total_uncompressed_bytes: 1e9 }));
    expect(error.code).toBe("file.invalid_structure");
    expect(error.message).toContain("more than the 2");
    expect(error.diagnostic_context).toEqual({ reason: "too_many_zip_entries" });
  });

  test("a small archive that unpacks beyond the size cap is refused before anything is inflated", async () => {
    // Four MiB of zeros pack into less than 64 KiB, so the packed size says nothing about the cost
    // of unpacking. The declared total of 4,194,304 bytes is what exceeds the cap of 1,048,576.
    const bomb = await build_zip([["zeros.bin", new Uint8Array(4 * 1024 * 1024)]]);
    expect(bomb.length).toBeLessThan(64 * 1024);
    const error = await rejection_of<AppError>(ZipArchive.open(bomb, { max_entries: 10, max_total_uncompressed_bytes: 1024 * 1024 }));
    expect(error.code).toBe("file.invalid_structure");
    expect(error.diagnostic_context).toEqual({ reason: "zip_too_large_uncompressed" });
  });

  test("an entry whose header understates its size fails while reading", async () => {
    const bytes = await build_zip([["zeros.bin", new Uint8Array(100_000)]]);
    // Forge the declared uncompressed size in both headers to 10 bytes.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The size stands at offset 22 in a local header and at offset 24 in a central one. Both are
    // changed so that the two headers agree with each other and just the data contradicts them.
    for (let offset = 0; offset + 4 <= bytes.length; offset += 1) {
      const signature = view.getUint32(offset, true);
      if (signature === 0x04034b50) view.setUint32(offset + 22, 10, true);
      if (signature === 0x02014b50) view.setUint32(offset + 24, 10, true);
    }
    // Opening succeeds, since the declared 10 bytes are within the cap of 1000. The mismatch shows
    // when the 100,000 real bytes are unpacked, so declared sizes alone are not enough and reading
    // has to check too.
    const archive = await ZipArchive.open(bytes, { max_entries: 10, max_total_uncompressed_bytes: 1000 });
    await expect(archive.read("zeros.bin")).rejects.toMatchObject({ name: "ZipArchiveError", reason: "damaged_entry", entry: "zeros.bin" });
    archive.close();
    // The whole-archive check inflates every entry, so it catches the forgery too.
    await expect(check_zip_archive_limits(bytes, { holder: "a workbook", kind: "spreadsheet" }, { max_entries: 10, max_total_uncompressed_bytes: 1000 })).rejects.toThrow();
  });

  test("the whole-archive check names what the archive should be", async () => {
    const bytes = await build_zip([["1", "a"], ["2", "b"], ["3", "c"]]);
    // The two phrases are put into the message: `holder` after the allowed count, `kind` in the
    // closing advice.
    const subject = { holder: "a workbook", kind: "spreadsheet" };
    await expect(check_zip_archive_limits(bytes, subject, { max_entries: 2, max_total_uncompressed_bytes: 1e9 })).rejects.toMatchObject({
      code: "file.invalid_structure",
      message: "The archive holds 3 entries, more than the 2 a workbook may have. Check that the file is a real spreadsheet.",
    });
    // Without explicit limits the defaults apply, and three small entries fit within them.
    await expect(check_zip_archive_limits(bytes, subject)).resolves.toBeUndefined();
  });

  const utf8 = (text: string) => new TextEncoder().encode(text);
  // An Info-ZIP Unicode path field naming `name` for the raw bytes `raw`.
  const unicode_path_field = (raw: Uint8Array, name: string) => {
    const text = utf8(name);
    // Nine bytes come before the name: field id (2), length (2), version (1) and checksum (4). The
    // length counts what follows it, so for "名.t", five bytes in UTF-8, it is 10 and the whole
    // field takes 14.
    const field = new Uint8Array(9 + text.length);
    const view = new DataView(field.buffer);
    view.setUint16(0, 0x7075, true);
    view.setUint16(2, 5 + text.length, true);
    field[4] = 1;
    // The checksum covers the raw name in the header, not the new text. It ties the field to that
    // name, so a reader can disregard a field left over from before a rename.
    view.setUint32(5, crc32(raw), true);
    field.set(text, 9);
    return field;
  };

  // The code page bytes start with 0x81, which can't begin a UTF-8 character, so they are read as
  // code page 437: 0x81 is "ü" and 0xe1 is "ß". In the last case null asks for a path field built
  // from the raw bytes; those would read "é.t" in code page 437, but the field's name wins.
  test.each([
    ["UTF-8 bytes without the flag", utf8("OEBPS/第一章.xhtml"), false, new Uint8Array(0), "OEBPS/第一章.xhtml"],
    ["UTF-8 bytes with the flag", utf8("OEBPS/第一章.xhtml"), true, new Uint8Array(0), "OEBPS/第一章.xhtml"],
    ["code page 437 bytes", new Uint8Array([0x81, 0x62, 0x65, 0x72, 0xe1]), false, new Uint8Array(0), "überß"],
    ["a Windows folder separator", utf8("OEBPS\\a.xhtml"), false, new Uint8Array(0), "OEBPS/a.xhtml"],
    ["a Unicode path field that matches the name", new Uint8Array([0x82, 0x2e, 0x74]), false, null, "名.t"],
  ])("a name given as %s is read as text and its bytes are kept", async (_name, raw, utf8_flag, extra, expected) => {
    const entry = new_zip_entry({ bytes: raw, utf8_flag }, utf8("content"), true);
    const field = extra ?? unicode_path_field(raw, expected);
    const bytes = write_zip_entries([{ ...entry, central_extra: field, local_extra: field }]);
    const archive = await ZipArchive.open(bytes);
    // The readable name may differ from the stored one, as with the backslash that becomes a
    // slash. The raw bytes and the flag are compared separately because a faithful copy has to
    // write those.
    expect(archive.entries().map((item) => [item.name, [...item.raw_name.bytes], item.raw_name.utf8_flag])).toEqual([[expected, [...raw], utf8_flag]]);
    expect(new TextDecoder().decode((await archive.read(expected))!)).toBe("content");
    archive.close();
  });

  test("records written back as they stand give the same archive: names, flags, times and contents", async () => {
    // yazl writes sizes after the data (a data descriptor); the copy puts them in the headers.
    for (const source of [
      await build_zip([["mimetype", "application/epub+zip"], ["dir/", ""], ["a.txt", "A".repeat(500)], ["名前.txt", "x"]]),
      build_zip_with_raw_names([["mimetype", "m"], ["第二章.xhtml", "<p>二</p>"]], false),
    ]) {
      const archive = await ZipArchive.open(source);
      const records = archive.records();
      // The records go into the writer untouched, so a difference between the two archives comes
      // from reading or writing, not from an edit.
      const copy = await ZipArchive.open(write_zip_entries(records.map(({ record }) => record)));
      expect(copy.entries()).toEqual(archive.entries());
      expect(copy.records().map(({ record }) => [record.data, record.dos_time, record.dos_date, record.external_attributes])).toEqual(
        records.map(({ record }) => [record.data, record.dos_time, record.dos_date, record.external_attributes]),
      );
      // Folders are skipped, as reading one gives null on both sides and would compare nothing.
      for (const { name } of archive.entries().filter((entry) => !entry.is_directory)) expect(await copy.read(name)).toEqual(await archive.read(name));
      archive.close();
      copy.close();
    }
  });

  test("a record given new content keeps its name and time and reads back with the new bytes", async () => {
    const archive = await ZipArchive.open(build_zip_with_raw_names([["a/第一章.xml", "old"], ["b.bin", "keep"]], false));
    const [first, second] = archive.records();
    // The new text is 600 bytes in place of 3, so sizes and checksum must follow the content and
    // not the old record.
    const changed = with_zip_content(first!.record, utf8("new content ".repeat(50)), true);
    const written = await ZipArchive.open(write_zip_entries([changed, second!.record]));
    // The first name is UTF-8 without the flag and stays so. Setting the flag on a rewrite would
    // alter the entry although its content alone was meant to change.
    expect(written.entries().map((entry) => [entry.name, entry.raw_name.utf8_flag])).toEqual([
      ["a/第一章.xml", false],
      ["b.bin", false],
    ]);
    expect(new TextDecoder().decode((await written.read("a/第一章.xml"))!)).toBe("new content ".repeat(50));
    expect(written.record("a/第一章.xml")!.dos_date).toBe(first!.record.dos_date);
    // The neighbour's stored bytes are the same, although its position in the file moved when the
    // entry before it grew.
    expect(written.record("b.bin")!.data).toEqual(second!.record.data);
    archive.close();
    written.close();
  });
});
