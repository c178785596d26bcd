import { describe, expect, test } from "vitest";
import { check_zip_archive_limits, ZipArchive } from "../../../src/backend/file/zip-archive.js";
import { AppError } from "../../../src/shared/error/app-error.js";
import { rejection_of } from "../../support/failures.js";
import { build_zip } from "../../support/epub-fixtures.js";

describe("ZipArchive", () => {
  test("lists entries in archive order and reads files by exact name", async () => {
    const archive = await ZipArchive.open(await build_zip([["b.txt", "B"], ["dir/", ""], ["a.txt", "A"], ["A.txt", "upper"]]));
    expect(archive.entries().map((entry) => [entry.name, entry.is_directory])).toEqual([
      ["b.txt", false],
      ["dir/", true],
      ["a.txt", false],
      ["A.txt", false],
    ]);
    expect(new TextDecoder().decode((await archive.read("a.txt"))!)).toBe("A");
    expect(new TextDecoder().decode((await archive.read("A.txt"))!)).toBe("upper");
    expect(await archive.read("dir/")).toBeNull();
    expect(await archive.read("missing")).toBeNull();
    archive.close();
  });

  test("bytes that are no archive fail with the reader's own error", async () => {
    const error = await rejection_of<AppError>(ZipArchive.open(new TextEncoder().encode("not a zip file at all")));
    expect(error).not.toBeInstanceOf(AppError);
    expect(error).toBeInstanceOf(Error);
  });

  test("an archive with more entries than the cap is refused", async () => {
    const bytes = await build_zip([["1", "a"], ["2", "b"], ["3", "c"]]);
    const error = await rejection_of<AppError>(ZipArchive.open(bytes, { max_entries: 2, max_total_uncompressed_bytes: 1e9 }));
    expect(error.code).toBe("file.invalid_structure");
    expect(error.message).toContain("more than the 2");
    expect(error.diagnostic_context).toEqual({ reason: "too_many_zip_entries" });
  });

  test("a small archive that unpacks beyond the size cap is refused before anything is inflated", async () => {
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
    for (let offset = 0; offset + 4 <= bytes.length; offset += 1) {
      const signature = view.getUint32(offset, true);
      if (signature === 0x04034b50) view.setUint32(offset + 22, 10, true);
      if (signature === 0x02014b50) view.setUint32(offset + 24, 10, true);
    }
    const archive = await ZipArchive.open(bytes, { max_entries: 10, max_total_uncompressed_bytes: 1000 });
    await expect(archive.read("zeros.bin")).rejects.toThrow();
    archive.close();
    // The whole-archive check inflates every entry, so it catches the forgery too.
    await expect(check_zip_archive_limits(bytes, { holder: "a workbook", kind: "spreadsheet" }, { max_entries: 10, max_total_uncompressed_bytes: 1000 })).rejects.toThrow();
  });

  test("the whole-archive check names what the archive should be", async () => {
    const bytes = await build_zip([["1", "a"], ["2", "b"], ["3", "c"]]);
    const subject = { holder: "a workbook", kind: "spreadsheet" };
    await expect(check_zip_archive_limits(bytes, subject, { max_entries: 2, max_total_uncompressed_bytes: 1e9 })).rejects.toMatchObject({
      code: "file.invalid_structure",
      message: "The archive holds 3 entries, more than the 2 a workbook may have. Check that the file is a real spreadsheet.",
    });
    await expect(check_zip_archive_limits(bytes, subject)).resolves.toBeUndefined();
  });
});
