// Writes translations back into a workbook of 100k filled cells (50k rows of
// source and target, every target translated) and prints the time of reading
// it and of writing it back, with the output size. Writing should stay well
// under two seconds: only the sheet and the strings part are rebuilt.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { XLSXFormat } from "../src/backend/file/xlsx/xlsx-format.js";
import { build_zip } from "../test/support/epub-fixtures.js";
import { rich_workbook_entries } from "../test/support/xlsx-fixtures.js";

const ROWS = 50_000;
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

const strings: string[] = [];
const rows: string[] = [];
for (let row = 1; row <= ROWS; row += 1) {
  strings.push(`<si><t>Line ${row} of the game script</t></si>`, `<si><t>Old translation ${row}</t></si>`);
  rows.push(`<row r="${row}" spans="1:2"><c r="A${row}" t="s"><v>${2 * (row - 1)}</v></c><c r="B${row}" t="s"><v>${2 * row - 1}</v></c></row>`);
}
const sheet = `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}"><dimension ref="A1:B${ROWS}"/><sheetData>${rows.join("")}</sheetData></worksheet>`;
const shared = `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN}" count="${2 * ROWS}" uniqueCount="${2 * ROWS}">${strings.join("")}</sst>`;
const entries = rich_workbook_entries(sheet)
  .filter(([name]) => name !== "xl/calcChain.xml")
  .map(([name, content]): [string, string | Uint8Array] => [name, name === "xl/sharedStrings.xml" ? shared : content]);
const source = await build_zip(entries);

const format = new XLSXFormat();
let start = performance.now();
const items = await format.read_from_stream(source, "big.xlsx");
const read_ms = Math.round(performance.now() - start);
for (const item of items) Object.assign(item, { dst: `Translated ${item.src}`, status: "PROCESSED" });

const folder = mkdtempSync(join(tmpdir(), "xlsx-bench-"));
try {
  start = performance.now();
  await format.write_to_path(items, { translated_path: join(folder, "t"), bilingual_path: join(folder, "b") }, () => source);
  const write_ms = Math.round(performance.now() - start);
  const size = readFileSync(join(folder, "t", "big.xlsx")).length;
  console.log(`${items.length * 2} cells (${source.length} bytes): read ${read_ms} ms, write back ${write_ms} ms, ${size} bytes written`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
