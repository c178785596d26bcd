// Reads a small workbook whose first sheet has one value in row 1 and one in
// the sheet's last row (1,048,576), as a stray entry near the bottom leaves
// it, and prints the time and the heap growth. Both should stay small: the
// empty rows in between are never built.
import ExcelJS from "exceljs";
import { XLSXFormat } from "../src/backend/file/xlsx/xlsx-format.js";

const workbook = new ExcelJS.Workbook();
const sheet = workbook.addWorksheet("Text");
sheet.getCell(1, 1).value = "first";
sheet.getCell(1_048_576, 1).value = "last";
const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());

const heap_before = process.memoryUsage().heapUsed;
const start = performance.now();
const items = await new XLSXFormat().read_from_stream(bytes, "sparse.xlsx");
const elapsed = Math.round(performance.now() - start);
const heap_mb = Math.round((process.memoryUsage().heapUsed - heap_before) / 1e6);
console.log(`${bytes.length} bytes, ${items.length} items: ${elapsed} ms, heap +${heap_mb} MB`);
