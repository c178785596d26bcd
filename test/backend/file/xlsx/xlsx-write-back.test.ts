/*
 * Reads a rich workbook into items, changes some of them, writes the result back and compares it
 * with the source at byte, XML and item level. Most tests go through `write`, which runs one
 * `XLSXFormat` from reading to the translated file; two cases call `read_first_sheet` and
 * `write_back_column` directly to choose an exact row. The tests share `folders`, made anew before
 * each test and disposed of after it. Results are checked by unpacking the archive, by reading the
 * workbook again, and in places by opening it with the `xlsx` library as an independent reader.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import XLSX from "xlsx";

import { XLSXFormat } from "../../../../src/backend/file/xlsx/xlsx-format.js";
import { read_first_sheet } from "../../../../src/backend/file/xlsx/xlsx-first-sheet.js";
import { write_back_column } from "../../../../src/backend/file/xlsx/xlsx-write-back.js";
import { ZipArchive } from "../../../../src/backend/file/zip-archive.js";
import type { Item } from "../../../../src/domain/item.js";
import { build_zip } from "../../../support/epub-fixtures.js";
import { create_generation_folders, memory_asset_reader, type GenerationFolders } from "../../../support/generation-folders.js";
import { CHART_RANGE, PRINTER_SETTINGS, SHARED_STRINGS, SHEET, build_rich_workbook, rich_workbook_entries } from "../../../support/xlsx-fixtures.js";

/**
 * A missing entry arrives as null and decodes to empty text, so a `toContain` check on it fails
 * with a readable message instead of a thrown type error.
 */
const decode = (bytes: Uint8Array | null) => new TextDecoder().decode(bytes ?? new Uint8Array());

/**
 * Keeps two views of an entry: `data`, the bytes as stored in the archive, and `content`, the
 * unpacked bytes. Comparing both tells an entry that was copied from one that was packed again.
 * The map keeps insertion order, so its keys also give the archive order.
 */
async function contents(bytes: Uint8Array): Promise<Map<string, { data: Uint8Array; content: Uint8Array | null }>> {
  const archive = await ZipArchive.open(bytes);
  const result = new Map<string, { data: Uint8Array; content: Uint8Array | null }>();
  for (const { name, record } of archive.records()) result.set(name, { data: record.data, content: await archive.read(name) });
  archive.close();
  return result;
}

/**
 * Keyed by source text. "Bonjour" in row 7 has no key here on purpose, so that row goes through a
 * write with its old target. "=Annuler" starts with an equals sign to show what happens to text a
 * spreadsheet could take for a formula.
 */
const TRANSLATIONS: Record<string, string> = {
  Source: "Origine",
  Hello: "Salut",
  "Bold and plain": "Rouge",
  "first\r\nsecond": "premier\nsecond",
  Cancel: "=Annuler",
  "A phrase": "Une phrase",
};

describe("workbook write-back", () => {
  let folders: GenerationFolders;
  beforeEach(async () => {
    folders = await create_generation_folders();
  });
  afterEach(async () => {
    await folders.dispose();
  });

  // The name "game.xlsx" has to be the same in all three places: the items are read under it, the
  // asset reader looks up the source bytes by it, and the translated file is found by it. `change`
  // edits the items in place, so its return value is not used.
  async function write(source: Uint8Array, change: (items: Item[]) => void): Promise<{ items: Item[]; written: Uint8Array }> {
    const format = new XLSXFormat();
    const items = await format.read_from_stream(source, "game.xlsx");
    change(items);
    await format.write_to_path(items, folders.paths, memory_asset_reader({ "game.xlsx": source }));
    return { items, written: await folders.read_translated_bytes("game.xlsx") };
  }

  test("reads stored values only: formula results, shared-formula clones without their first cell, a chart sheet before the worksheet", async () => {
    const items = await new XLSXFormat().read_from_stream(await build_rich_workbook(), "game.xlsx");
    // Row 6 has no item. A row with text in the target column starts as PROCESSED, one without
    // starts as NONE. The target in row 7 is a date cell holding 45000, which is day 2023-03-15 in
    // the spreadsheet's day count and is read as ISO text.
    expect(items.map((item) => [item.row, item.src, item.dst, item.status])).toEqual([
      [1, "Source", "", "NONE"],
      [2, "Hello", "Bonjour", "PROCESSED"],
      [3, "Bold and plain", "Red tail", "PROCESSED"],
      [4, "first\r\nsecond", "", "NONE"],
      [5, "Cancel", "Cancel!", "PROCESSED"],
      [7, "Bonjour", "2023-03-15T00:00:00.000Z", "PROCESSED"],
      [8, "A phrase", "", "NONE"],
    ]);
  });

  test("an untranslated round trip gives the stored bytes back", async () => {
    const source = await build_rich_workbook();
    const { written } = await write(source, () => undefined);
    // The comparison covers the whole archive, headers and packed data included, so writing must
    // notice that nothing changed and not merely produce an equivalent workbook.
    expect(Buffer.from(written).equals(Buffer.from(source))).toBe(true);
  });

  test("translating changes only the sheet, the strings and the calculation chain, and keeps every other entry byte for byte", async () => {
    const source = await build_rich_workbook();
    const { written } = await write(source, (items) => {
      // Items whose source is not an own key of the table keep the target and status they were
      // read with.
      for (const item of items) if (Object.hasOwn(TRANSLATIONS, item.src)) Object.assign(item, { dst: TRANSLATIONS[item.src], status: "PROCESSED" });
    });
    const before = await contents(source);
    const after = await contents(written);
    // Spreading the keys into arrays compares order as well as names, so an entry that moved,
    // vanished or was added fails here.
    expect([...after.keys()]).toEqual([...before.keys()]);
    const changed = ["xl/worksheets/sheet1.xml", "xl/sharedStrings.xml", "xl/calcChain.xml"];
    for (const [name, entry] of before) {
      if (changed.includes(name)) continue;
      // Equal stored bytes show that the entry was not compressed again. The second argument puts
      // the entry's name into the failure message.
      expect(after.get(name)!.data, name).toEqual(entry.data);
      expect(after.get(name)!.content, name).toEqual(entry.content);
    }
    expect(after.get("xl/printerSettings/printerSettings1.bin")!.content).toEqual(PRINTER_SETTINGS);
    expect(decode(after.get("xl/charts/chart1.xml")!.content)).toContain(`<c:f>${CHART_RANGE}</c:f>`);

    // The strings part keeps its own items as written (the stored carriage return included) and adds new ones.
    const strings = decode(after.get("xl/sharedStrings.xml")!.content);
    // Cuts from the first string item to the closing tag, which leaves out the opening tag with
    // its counts, as those do change. Cells point at strings by position, so the old items must
    // stay as an unbroken prefix: inserting or removing one would shift the text of cells nobody
    // touched.
    const items_of = (text: string) => text.slice(text.indexOf("<si>"), text.lastIndexOf("</sst>"));
    expect(items_of(strings).startsWith(items_of(SHARED_STRINGS))).toBe(true);
    expect(strings).toContain("<si><t>first_x000D_\nsecond</t></si>");
    // The stored strings take indexes 0 to 7, and the six translations are appended as 8 to 13,
    // which makes 14.
    expect(strings).toContain('count="14" uniqueCount="14"');
    // The rich target keeps its runs and formats; the reading of the old text goes.
    expect(strings).toContain('<si><r><rPr><i/><color rgb="FFFF0000"/></rPr><t xml:space="preserve">Rouge</t></r><r><t/></r><phoneticPr fontId="1"/></si>');

    const sheet = decode(after.get("xl/worksheets/sheet1.xml")!.content);
    // A translation equal to what the cell shows (a date read as its text) leaves the cell as it was.
    for (const kept of ['<c r="A1" t="s"><v>7</v></c>', '<c r="B7" s="2"><v>45000</v></c>', '<f t="shared" ref="D2:D4" si="0">D1*2</f>', '<f t="array" ref="E2:E3">D2:D3*10</f>', '<c r="C7"><f t="shared" si="2"/><v>9</v></c>', '<c r="B3" s="1" t="s">']) {
      // The list covers a source cell, a styled date, the first cell of a shared formula, an array
      // formula and a shared-formula clone. For B3 just the opening tag is compared: its style
      // stays while its string index may change.
      expect(sheet).toContain(kept);
    }
    expect(sheet).toContain('<dimension ref="A1:E8"/>');
    // B1 did not exist before and is placed between A1 and D1, since cells within a row stand in
    // column order. Index 8 is the first one after the stored strings.
    expect(sheet).toContain('<c r="A1" t="s"><v>7</v></c><c r="B1" s="1" t="s"><v>8</v></c><c r="D1">');
    expect(sheet).toContain('<row r="8" spans="1:2"><c r="A8" t="s"><v>6</v></c><c r="B8" s="1" t="s">');
    // The translation in row 5 takes the place of the formula, so no trace of the formula text may
    // stay in the cell.
    expect(sheet).not.toContain("A5&amp;");
    // The chain lists cells that hold formulas. An entry for a cell that now holds plain text
    // would contradict the sheet, so the expected chain is spelled out in full, with the
    // attributes of the remaining entries.
    expect(decode(after.get("xl/calcChain.xml")!.content)).toContain('<calcChain xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><c r="D2" i="1"/><c r="E2" a="1"/><c r="D3" i="1"/><c r="D4" s="1"/></calcChain>');

    const reread = await new XLSXFormat().read_from_stream(written, "game.xlsx");
    // "=Annuler" comes back with a leading apostrophe. The apostrophe is part of the stored text,
    // as the second reader below finds it too.
    expect(reread.map((item) => [item.row, item.src, item.dst])).toEqual([
      [1, "Source", "Origine"],
      [2, "Hello", "Salut"],
      [3, "Bold and plain", "Rouge"],
      [4, "first\r\nsecond", "premier\nsecond"],
      [5, "Cancel", "'=Annuler"],
      [7, "Bonjour", "2023-03-15T00:00:00.000Z"],
      [8, "A phrase", "Une phrase"],
    ]);

    // A second reader opens the workbook and sees the same.
    const book = XLSX.read(Buffer.from(written), { type: "buffer", cellFormula: true });
    // The chart sheet is still first, which is why the text sheet is fetched by its name and not
    // by position.
    expect(book.SheetNames).toEqual(["Chart", "Text"]);
    const text = book.Sheets["Text"]!;
    expect([text["B1"]?.v, text["B2"]?.v, text["B3"]?.v, text["B4"]?.v, text["B5"]?.v, text["A7"]?.v, text["B8"]?.v]).toEqual([
      "Origine",
      "Salut",
      "Rouge",
      "premier\nsecond",
      "'=Annuler",
      "Bonjour",
      "Une phrase",
    ]);
    // A formula and a cell comment next to the translated column are still understood by the other
    // reader, not just present in the XML.
    expect(text["D2"]?.f).toBe("D1*2");
    expect(text["A2"]?.c?.[0]?.t).toContain("Say it warmly.");
  });

  // Column 2 is B. Row 6 is absent from the sheet, so both the row and its cell have to be created
  // ahead of row 7. In the second case the array range is widened to B3:E3, which puts B3 inside
  // it; null stands for "the source bytes come back unchanged".
  test.each([
    ["a row that is not in the sheet gets one, in row order", SHEET, 6, '<row r="6"><c r="B6" s="1" t="s"><v>8</v></c></row><row r="7"'],
    ["a cell inside an array formula is left alone", SHEET.replace('ref="E2:E3"', 'ref="B3:E3"'), 3, null],
  ])("writing directly: %s", async (_name, sheet_xml, row, expected) => {
    const source = await build_rich_workbook(sheet_xml);
    const sheet = (await read_first_sheet(source, [2], 2))!;
    const written = await write_back_column(source, sheet, 2, [{ row, text: "New" }]);
    // The sheet carries the open archive with it, so the caller closes it, and does so after the
    // write is over.
    sheet.pkg.archive.close();
    if (expected === null) expect(Buffer.from(written).equals(Buffer.from(source))).toBe(true);
    else expect(decode((await contents(written)).get("xl/worksheets/sheet1.xml")!.content)).toContain(expected);
  });

  test("a workbook without a strings part gets inline strings; a part in UTF-16 stays UTF-16", async () => {
    // Puts the little-endian byte order mark FF FE in front and changes the XML declaration to
    // match, so the mark, the declaration and the bytes agree on the encoding.
    const utf16 = (text: string) => new Uint8Array([0xff, 0xfe, ...new Uint8Array(Buffer.from(text.replace('encoding="UTF-8"', 'encoding="UTF-16"'), "utf16le"))]);
    // With the strings part gone, no cell may point into it. The first replacement turns the A
    // cells into inline text, so A1 becomes "line A1"; the second removes B2 and B3, which leaves
    // B2 to be created by the write.
    const sheet_xml = SHEET.replace(/<c r="(A\d)" t="s"><v>\d+<\/v><\/c>/g, '<c r="$1" t="inlineStr"><is><t>line $1</t></is></c>').replace(/<c r="B[23]"[^>]*><v>\d<\/v><\/c>/g, "");
    const entries = rich_workbook_entries(sheet_xml)
      .filter(([name]) => name !== "xl/sharedStrings.xml")
      .map(([name, content]): [string, string | Uint8Array] => [name, name === "xl/worksheets/sheet1.xml" ? utf16(content as string) : content]);
    const source = await build_zip(entries);
    const { written } = await write(source, (items) => {
      Object.assign(items[0]!, { dst: "première", status: "PROCESSED" });
      Object.assign(items[1]!, { dst: "B & <c>", status: "PROCESSED" });
    });
    const bytes = (await contents(written)).get("xl/worksheets/sheet1.xml")!.content!;
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xfe]);
    // The decoder drops the byte order mark, so the mark is checked on the raw bytes beforehand.
    const text = new TextDecoder("utf-16le").decode(bytes);
    expect(text).toContain('<c r="B1" s="1" t="inlineStr"><is><t xml:space="preserve">première</t></is></c>');
    // The ampersand and both angle brackets must be escaped, or the text "<c>" would turn into a
    // cell element inside the sheet.
    expect(text).toContain('<c r="B2" s="1" t="inlineStr"><is><t xml:space="preserve">B &amp; &lt;c&gt;</t></is></c>');
    const reread = await new XLSXFormat().read_from_stream(written, "game.xlsx");
    expect(reread.slice(0, 2).map((item) => [item.src, item.dst])).toEqual([
      ["line A1", "première"],
      ["line A2", "B & <c>"],
    ]);
  });

  // A cleared cell as some writers leave it: typed, with an empty or missing value. String 0 is the header's, in bold.
  const HEADER_FIRST_STRINGS =
    '<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="4" uniqueCount="4">' +
    "<si><r><rPr><b/></rPr><t>Name</t></r></si><si><t>City</t></si><si><t>Alice</t></si><si><t>Berlin</t></si></sst>";
  // `empty` builds the XML of a cleared cell for a given reference. It is used as a target in B2,
  // beside "Alice", and as a source in A3, beside "Berlin", so one workbook covers both sides.
  const header_first_workbook = (empty: (ref: string) => string) => {
    const sheet_xml =
      '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>' +
      `<row r="2"><c r="A2" t="s"><v>2</v></c>${empty("B2")}</row>` +
      `<row r="3">${empty("A3")}<c r="B3" t="s"><v>3</v></c></row>` +
      "</sheetData></worksheet>";
    // This sheet has no formulas, so the calculation chain is left out as well.
    const entries = rich_workbook_entries(sheet_xml).map(([name, content]): [string, string | Uint8Array] => [name, name === "xl/sharedStrings.xml" ? HEADER_FIRST_STRINGS : content]);
    return build_zip(entries.filter(([name]) => name !== "xl/calcChain.xml"));
  };

  test.each([
    ["a shared string with an empty value", (ref: string) => `<c r="${ref}" t="s"><v/></c>`],
    ["a shared string with an open and a close tag and nothing between", (ref: string) => `<c r="${ref}" t="s"><v></v></c>`],
    ["a number with an empty value", (ref: string) => `<c r="${ref}"><v/></c>`],
    ["a boolean with an empty value", (ref: string) => `<c r="${ref}" t="b"><v/></c>`],
    ["an error with an empty value", (ref: string) => `<c r="${ref}" t="e"><v/></c>`],
    ["a date with an empty value", (ref: string) => `<c r="${ref}" t="d"><v/></c>`],
    ["a string result with an empty value", (ref: string) => `<c r="${ref}" t="str"><v/></c>`],
  ])("%s is an empty cell: no item as a source, no translation as a target, and a translation fills it", async (_name, empty) => {
    const source = await header_first_workbook(empty);
    const read = await new XLSXFormat().read_from_stream(source, "game.xlsx");
    // Row 3 gives no item although B3 holds "Berlin", because its source is empty. Were an empty
    // value taken as index 0, "Name" would show up both as Alice's translation and as a source in
    // row 3.
    expect(read.map((item) => [item.row, item.src, item.dst, item.status])).toEqual([
      [1, "Name", "City", "PROCESSED"],
      [2, "Alice", "", "NONE"],
    ]);
    const { written } = await write(source, (items) => {
      const alice = items.find((item) => item.src === "Alice");
      if (alice !== undefined) Object.assign(alice, { dst: "Alicia", status: "PROCESSED" });
    });
    // The new text is a string of its own, not a copy of the bold header string the empty value used to point at.
    expect(decode((await contents(written)).get("xl/sharedStrings.xml")!.content)).toMatch(/<si><t xml:space="preserve">Alicia<\/t><\/si><\/sst>$/);
    // After the write, row 2 has its target and row 3 still gives no item, so filling B2 did not
    // disturb the cleared A3.
    const reread = await new XLSXFormat().read_from_stream(written, "game.xlsx");
    expect(reread.map((item) => [item.row, item.src, item.dst])).toEqual([
      [1, "Name", "City"],
      [2, "Alice", "Alicia"],
    ]);
    const book = XLSX.read(Buffer.from(written), { type: "buffer" });
    expect(book.Sheets["Text"]!["B2"]?.v).toBe("Alicia");
  });

  test("a workbook that claims to unpack beyond the archive cap fails as a structure error", async () => {
    const bytes = await build_rich_workbook();
    const forged = bytes.slice();
    const view = new DataView(forged.buffer);
    // Searches for the first central directory record by its signature and raises the uncompressed
    // size at offset 24 to 4,294,967,295 bytes. Changing one record is enough to push the declared
    // total over the cap, so the loop stops there.
    for (let offset = 0; offset + 4 <= forged.length; offset += 1) {
      if (view.getUint32(offset, true) === 0x02014b50) {
        view.setUint32(offset + 24, 0xffff_ffff, true);
        break;
      }
    }
    // The caller of the format gets the application's own error code, whatever part of the reading
    // noticed the size.
    await expect(new XLSXFormat().read_from_stream(forged, "game.xlsx")).rejects.toMatchObject({ code: "file.invalid_structure" });
  });
});
