import type ExcelJS from "exceljs";

/**
 * The three cell operations over the workbook library: loading XLSX bytes,
 * reading any cell value as text, and writing a text into a cell so that it
 * can never turn into a formula, for the workbook import and export of
 * quality rules, which write new workbooks. (The spreadsheet format works on
 * the package itself, so that write-back keeps the whole workbook.)
 */

export type Workbook = ExcelJS.Workbook;
export type Worksheet = ExcelJS.Worksheet;

let workbook_library: Promise<typeof ExcelJS> | null = null;

/** The workbook library, loaded on first use: it is large, and most runs never touch a workbook. */
function load_workbook_library(): Promise<typeof ExcelJS> {
  if (workbook_library === null) {
    const loading = import("exceljs").then((module) => module.default);
    // A failed load is tried again on the next call.
    loading.catch(() => {
      if (workbook_library === loading) workbook_library = null;
    });
    workbook_library = loading;
  }
  return workbook_library;
}

/** A new empty workbook. */
export async function create_workbook(): Promise<Workbook> {
  const library = await load_workbook_library();
  return new library.Workbook();
}

/**
 * Loads a workbook from XLSX bytes; bytes that are no workbook fail with the
 * library's error. The workbook library inflates without limits, so the
 * archive caps are checked first and a ZIP bomb fails as a structure error.
 */
export async function read_workbook(bytes: Uint8Array): Promise<Workbook> {
  // Loaded here with the library, for the same reason.
  const [{ check_zip_archive_limits, trim_bytes_after_zip_directory }, { WORKBOOK_SUBJECT }] = await Promise.all([
    import("../zip-archive.js"),
    import("./xlsx-package.js"),
  ]);
  await check_zip_archive_limits(bytes, WORKBOOK_SUBJECT);
  const workbook = await create_workbook();
  // The library's declared buffer type predates typed-array generics; the bytes are what it reads, without any after the archive's end.
  await workbook.xlsx.load((trim_bytes_after_zip_directory(bytes) ?? bytes) as unknown as ArrayBuffer);
  return workbook;
}

function has_member(value: object, name: string): boolean {
  return Object.hasOwn(value, name);
}

/**
 * The text of a cell value: rich text joined, a formula's cached result, a
 * hyperlink's display text, numbers in their shortest form, booleans as
 * "true"/"false", dates as ISO 8601 in UTC and errors as their code.
 */
export function cell_text(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  if (typeof value !== "object") return String(value);
  if (has_member(value, "richText")) {
    const runs = (value as { richText: unknown }).richText;
    return Array.isArray(runs) ? runs.map((run: unknown) => cell_text((run as { text?: unknown } | null)?.text)).join("") : "";
  }
  if (has_member(value, "formula") || has_member(value, "sharedFormula")) return cell_text((value as { result?: unknown }).result);
  if (has_member(value, "text")) return cell_text((value as { text: unknown }).text);
  if (has_member(value, "error")) return cell_text((value as { error: unknown }).error);
  return "";
}

/**
 * Sets a cell's value. A text that begins with "=" gets a leading single
 * quote so that no written text becomes a formula. With `font_size` the cell
 * also gets the base style of new rule tables; without it the cell keeps its
 * own style.
 */
export function write_cell(sheet: Worksheet, row: number, column: number, value: string | null | undefined, font_size?: number): void {
  const cell = sheet.getCell(row, column);
  const text = value ?? "";
  cell.value = text.startsWith("=") ? `'${text}` : text;
  if (font_size !== undefined) {
    cell.font = { ...cell.font, size: font_size };
    cell.alignment = { wrapText: true, vertical: "middle", horizontal: "left" };
  }
}
