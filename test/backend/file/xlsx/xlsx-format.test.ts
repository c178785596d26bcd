/*
 * Covers spreadsheet reading and writing through workbooks built in memory with ExcelJS. Two
 * fixtures stand for the two recognised layouts: a plain one with source in column A and target in
 * column B, and a game-tool export with source in F and target in G. Bytes are read into items, a
 * test then sets dst and status to play the part of a translation, and the writer takes the stored
 * source workbook from an asset reader and changes target cells in it. Smaller groups check the
 * archive size cap and the single-cell helpers.
 */
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { XLSXFormat } from "../../../../src/backend/file/xlsx/xlsx-format.js";
import { cell_text, read_workbook, write_cell } from "../../../../src/backend/file/xlsx/xlsx-workbook.js";
import { Item } from "../../../../src/domain/item.js";
import { create_generation_folders, memory_asset_reader, type GenerationFolders } from "../../../support/generation-folders.js";

async function to_bytes(workbook: ExcelJS.Workbook): Promise<Uint8Array> {
  // The wrapper yields a plain Uint8Array, whose slice() copies. A Node Buffer's slice() shares
  // memory, so with_declared_size would alter its input and could view the wrong offset.
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/**
 * Each row is a case of its own: equal texts in row 2, a styled target in row 3, a target without
 * source in row 4, nothing in row 5, and from row 6 on the value kinds that have to be turned into
 * text.
 */
async function two_column_workbook(): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Text");
  sheet.getCell("A1").value = "Original";
  sheet.getCell("B1").value = "Translation";
  sheet.getCell("A2").value = "Same";
  sheet.getCell("B2").value = "Same";
  sheet.getCell("A3").value = "Hello";
  sheet.getCell("B3").value = "Bonjour";
  sheet.getCell("B3").font = { bold: true, size: 14 };
  sheet.getCell("B4").value = "orphan translation";
  sheet.getCell("A6").value = { formula: "1+1", result: 2 };
  // This formula has no cached result, so its text is empty although the cell is not; the row
  // still yields an item, with status RULE_SKIPPED.
  sheet.getCell("A7").value = { formula: "NOW()" };
  sheet.getCell("A8").value = { richText: [{ text: "Rich " }, { text: "text", font: { italic: true } }] };
  sheet.getCell("A9").value = { text: "Visit", hyperlink: "https://example.com" };
  // From 1e21 on, JavaScript prints numbers with an exponent, hence the expected source "1e+21".
  sheet.getCell("A10").value = 1e21;
  sheet.getCell("A11").value = true;
  workbook.addWorksheet("Notes").getCell("A1").value = "keep me";
  return await to_bytes(workbook);
}

/**
 * The four labels in the first row mark the game-tool layout. The rows below differ in the fill of
 * column F, which decides whether a row may be translated.
 */
async function wolf_workbook(): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Export");
  ["Code", "Flag", "Type", "Info (editable)"].forEach((label, index) => (sheet.getCell(1, index + 1).value = label));
  // A colour is given either by palette index or by ARGB value; the cast lets both shapes through
  // ExcelJS's type.
  const fill = (argb_or_index: { indexed: number } | { argb: string }): ExcelJS.Fill => ({
    type: "pattern",
    pattern: "solid",
    fgColor: argb_or_index as ExcelJS.Color,
  });
  sheet.getCell("F2").value = "はい";
  sheet.getCell("F2").fill = fill({ indexed: 9 });
  sheet.getCell("F3").value = "いいえ";
  sheet.getCell("F3").fill = fill({ indexed: 10 });
  sheet.getCell("G3").value = "No";
  sheet.getCell("F4").value = "多分";
  // An explicit ARGB colour is not palette index 9, so this row is expected to be skipped just
  // like the one with index 10.
  sheet.getCell("F4").fill = fill({ argb: "FFFFFFFF" });
  return await to_bytes(workbook);
}

/** The workbook with the central directory claiming `size` unpacked bytes for its first entry. */
function with_declared_size(bytes: Uint8Array, size: number): Uint8Array {
  // Works on a copy, so the caller's workbook bytes stay as they were.
  const forged = bytes.slice();
  const view = new DataView(forged.buffer);
  for (let offset = 0; offset + 4 <= forged.length; offset += 1) {
    // This is the signature of a central directory header, read as little-endian. Zip records are
    // not aligned, so the scan moves one byte at a time.
    if (view.getUint32(offset, true) === 0x02014b50) {
      // The unpacked size sits 24 bytes into that header. Only the claim changes, not the packed
      // data, so a refusal must come from reading the directory.
      view.setUint32(offset + 24, size, true);
      break;
    }
  }
  return forged;
}

describe("workbook archive caps", () => {
  test("a workbook that claims to unpack beyond the cap is refused before the library inflates it", async () => {
    // The claim is the largest value the 32-bit field can hold, while the real content is tiny.
    const bytes = with_declared_size(await two_column_workbook(), 0xffff_ffff);
    await expect(read_workbook(bytes)).rejects.toMatchObject({
      code: "file.invalid_structure",
      diagnostic_context: { reason: "zip_too_large_uncompressed" },
      message: expect.stringContaining("a real spreadsheet"),
    });
  });

  // Guards the other side of the cap: an ordinary workbook must load with its sheets in order.
  test("a workbook within the caps still loads", async () => {
    expect((await read_workbook(await two_column_workbook())).worksheets.map((sheet) => sheet.name)).toEqual(["Text", "Notes"]);
  });
});

describe("cell operations", () => {
  // Numbers follow JavaScript's own formatting, dates become ISO strings in UTC, and a formula
  // counts by its result: without one the text is empty, not the formula itself.
  test.each([
    ["empty", null, ""],
    ["text", "x", "x"],
    ["a number", 0.1 + 0.2, "0.30000000000000004"],
    ["a tiny number", 1e-7, "1e-7"],
    ["a boolean", false, "false"],
    ["a date", new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), "2024-01-02T03:04:05.000Z"],
    ["a hyperlink", { text: "Site", hyperlink: "https://x" }, "Site"],
    ["rich text", { richText: [{ text: "a" }, { text: "b" }] }, "ab"],
    ["a formula with result", { formula: "A1", result: "r" }, "r"],
    ["a formula without result", { formula: "A1" }, ""],
    ["a shared formula", { sharedFormula: "A1", result: 5 }, "5"],
    ["an error", { error: "#N/A" }, "#N/A"],
  ])("cell_text of %s", (_name, value, text) => {
    expect(cell_text(value)).toBe(text);
  });

  test("write_cell quotes a leading equals sign and keeps the style unless a font size is given", () => {
    const sheet = new ExcelJS.Workbook().addWorksheet("s");
    sheet.getCell(1, 1).font = { bold: true };
    // The leading apostrophe keeps the value as text, so a translation that starts with "=" is not
    // stored as a formula. The bold font set before must survive the write.
    write_cell(sheet, 1, 1, "=SUM(A2)");
    // An undefined value is written as an empty string, not as null.
    write_cell(sheet, 2, 1, undefined);
    // Passing a font size also sets the alignment: wrapped, centred vertically and left-aligned.
    write_cell(sheet, 3, 1, "x", 12);
    expect(sheet.getCell(1, 1).value).toBe("'=SUM(A2)");
    expect(sheet.getCell(1, 1).font).toEqual({ bold: true });
    expect(sheet.getCell(2, 1).value).toBe("");
    expect(sheet.getCell(3, 1).font).toMatchObject({ size: 12 });
    expect(sheet.getCell(3, 1).alignment).toEqual({ wrapText: true, vertical: "middle", horizontal: "left" });
  });
});

describe("XLSXFormat", () => {
  let folders: GenerationFolders;
  beforeEach(async () => {
    folders = await create_generation_folders();
  });
  afterEach(async () => {
    await folders.dispose();
  });

  test("reads the two-column layout from the first row, skipping rows without source", async () => {
    const items = await new XLSXFormat().read_from_stream(await two_column_workbook(), "tools/text.xlsx");
    // The first row is data, not a heading. A target that differs from its source makes the item
    // PROCESSED, an equal or absent one leaves it NONE, and an empty source gives RULE_SKIPPED.
    // Row 4 has only a target and row 5 has nothing, so neither produces an item, and later items
    // keep their sheet row numbers.
    expect(items.map((item) => [item.row, item.src, item.dst, item.status])).toEqual([
      [1, "Original", "Translation", "PROCESSED"],
      [2, "Same", "Same", "NONE"],
      [3, "Hello", "Bonjour", "PROCESSED"],
      [6, "2", "", "NONE"],
      [7, "", "", "RULE_SKIPPED"],
      [8, "Rich text", "", "NONE"],
      [9, "Visit", "", "NONE"],
      [10, "1e+21", "", "NONE"],
      [11, "true", "", "NONE"],
    ]);
    expect(items[0]!.file_type).toBe("XLSX");
  });

  test("recognises the game-tool layout and its translatable fill", async () => {
    const items = await new XLSXFormat().read_from_stream(await wolf_workbook(), "wolf.xlsx");
    // Only the fill with index 9 is translatable. Row 3 stays RULE_SKIPPED although it already has
    // the target "No", so the fill outranks an existing translation.
    expect(items.map((item) => [item.row, item.src, item.dst, item.status, item.file_type, item.text_type])).toEqual([
      [2, "はい", "", "NONE", "WOLFXLSX", "WOLF"],
      [3, "いいえ", "No", "RULE_SKIPPED", "WOLFXLSX", "WOLF"],
      [4, "多分", "", "RULE_SKIPPED", "WOLFXLSX", "WOLF"],
    ]);
  });

  // 1,048,576 is the last row a worksheet can have. A row that carries only a height holds no
  // value, so it must not yield an item or stretch the result over the empty rows before it.
  test.each([
    ["a value in the sheet's very last row", (sheet: ExcelJS.Worksheet) => (sheet.getCell(1_048_576, 1).value = "last"), [1, 1_048_576]],
    ["a formatted empty row far down", (sheet: ExcelJS.Worksheet) => (sheet.getRow(900_000).height = 30), [1]],
  ])("a sheet with %s reads only its filled rows", async (_name, mark, rows) => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Text");
    sheet.getCell(1, 1).value = "first";
    mark(sheet);
    const items = await new XLSXFormat().read_from_stream(await to_bytes(workbook), "sparse.xlsx");
    expect(items.map((item) => item.row)).toEqual(rows);
  });

  // No worksheet means no items, but bytes that are not a zip must raise an error, not pass as an
  // empty workbook.
  test("an empty workbook has no items; bytes that are no workbook fail", async () => {
    expect(await new XLSXFormat().read_from_stream(await to_bytes(new ExcelJS.Workbook()), "a.xlsx")).toEqual([]);
    await expect(new XLSXFormat().read_from_stream(new TextEncoder().encode("not a zip"), "a.xlsx")).rejects.toThrow();
  });

  test("a workbook with bytes after its zip directory is read and written back", async () => {
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet("Text").getCell("A1").value = "Hello";
    workbook.addWorksheet("Other").getCell("C3").value = "kept";
    // 911 zero bytes follow the zip's closing record. The padded bytes are also what the asset
    // reader returns, so both reading and writing have to cope with them.
    const source = new Uint8Array([...(await to_bytes(workbook)), ...new Uint8Array(911)]);
    const format = new XLSXFormat();
    const items = await format.read_from_stream(source, "padded.xlsx");
    expect(items.map((item) => [item.row, item.src])).toEqual([[1, "Hello"]]);
    Object.assign(items[0]!, { dst: "你好", status: "PROCESSED" });
    await format.write_to_path(items, folders.paths, memory_asset_reader({ "padded.xlsx": source }));
    const written = await read_workbook(await folders.read_translated_bytes("padded.xlsx"));
    // C3 lies on a second sheet that no item refers to, which shows that writing keeps the rest of
    // the workbook.
    expect([written.worksheets[0]!.getCell("B1").value, written.worksheets[1]!.getCell("C3").value]).toEqual(["你好", "kept"]);
  });

  test("writes only the target cells of PROCESSED items and keeps everything else", async () => {
    const source = await two_column_workbook();
    const wolf_source = await wolf_workbook();
    const format = new XLSXFormat();
    const items = [...(await format.read_from_stream(source, "a.xlsx")), ...(await format.read_from_stream(wolf_source, "w.xlsx"))];
    // Lookup by source works because no text occurs twice across the two fixtures; a repeated one
    // would keep only its last item.
    const by_src = new Map(items.map((item) => [item.src, item]));
    // The four changes cover a translation that needs quoting, one that must be ignored because
    // its status is NONE, an empty one that is still written, and one in the game-tool layout.
    Object.assign(by_src.get("Hello")!, { dst: "=你好", status: "PROCESSED" });
    Object.assign(by_src.get("Same")!, { dst: "ignored", status: "NONE" });
    Object.assign(by_src.get("Rich text")!, { dst: "", status: "PROCESSED" });
    Object.assign(by_src.get("はい")!, { dst: "Yes", status: "PROCESSED" });
    await format.write_to_path(items, folders.paths, memory_asset_reader({ "a.xlsx": source, "w.xlsx": wolf_source }));

    const written = await read_workbook(await folders.read_translated_bytes("a.xlsx"));
    const sheet = written.worksheets[0]!;
    expect(sheet.getCell("B3").value).toBe("'=你好");
    // B3 was bold at size 14 in the source, so this shows that replacing the value leaves the
    // cell's style alone.
    expect(sheet.getCell("B3").font).toMatchObject({ bold: true, size: 14 });
    // "ignored" must not arrive here: status decides what is written, not the presence of a dst.
    expect(sheet.getCell("B2").value).toBe("Same");
    expect(sheet.getCell("B8").value).toBe("");
    expect(sheet.getCell("B4").value).toBe("orphan translation");
    expect(sheet.getCell("A8").value).toEqual({ richText: [{ text: "Rich " }, { text: "text", font: { italic: true } }] });
    expect(written.worksheets[1]!.getCell("A1").value).toBe("keep me");

    const wolf = (await read_workbook(await folders.read_translated_bytes("w.xlsx"))).worksheets[0]!;
    expect(wolf.getCell("G2").value).toBe("Yes");
    // The skipped row keeps the target it came with.
    expect(wolf.getCell("G3").value).toBe("No");
    expect(wolf.getCell("F2").fill).toMatchObject({ type: "pattern", fgColor: { indexed: 9 } });
  });

  test.each([
    ["a missing stored source", {}, "file.not_found"],
    ["a stored workbook without worksheet", "empty", "file.invalid_structure"],
  ])("writing fails for %s", async (_name, sources, code) => {
    // The table is built synchronously and cannot await a workbook, so the word "empty" stands in
    // until the test runs.
    const stored = sources === "empty" ? { "a.xlsx": await to_bytes(new ExcelJS.Workbook()) } : sources;
    const item = Item.from_json({ src: "x", dst: "y", status: "PROCESSED", row: 1, file_type: "XLSX", file_path: "a.xlsx" });
    // Both failures must name the affected file in their public details, besides carrying their
    // own code.
    await expect(new XLSXFormat().write_to_path([item], folders.paths, memory_asset_reader(stored))).rejects.toMatchObject({
      code,
      public_details: { file: "a.xlsx" },
    });
  });
});
