/**
 * The first worksheet of a workbook package with what its cells need to be
 * read as text: the shared strings and the cell formats. A cell's text is its
 * stored value; a formula is never evaluated, its cached result is the value.
 */

import { open_xlsx_package, type XlsxPackage, type XlsxSheetRef } from "./xlsx-package.js";
import { read_sheet, type SheetCell, type SheetPart } from "./xlsx-sheet.js";
import { read_shared_strings, type SharedStringsPart } from "./xlsx-strings.js";
import { NO_STYLES, read_styles, type WorkbookStyles } from "./xlsx-styles.js";
import { decode_ooxml_escapes, type XmlPartText } from "./xlsx-xml.js";

export interface FirstSheet {
  readonly pkg: XlsxPackage;
  readonly ref: XlsxSheetRef;
  readonly part: XmlPartText;
  readonly sheet: SheetPart;
  readonly strings: SharedStringsPart | null;
  readonly strings_part: XmlPartText | null;
  readonly styles: WorkbookStyles;
}

/**
 * The package and its first worksheet read for `columns` (and ready for new
 * cells in `insertion_column`); null when the workbook has no worksheet.
 */
export async function read_first_sheet(bytes: Uint8Array, columns: readonly number[], insertion_column = 0): Promise<FirstSheet | null> {
  const pkg = await open_xlsx_package(bytes);
  const ref = pkg.worksheets[0];
  const part = ref === undefined ? null : await pkg.read_part(ref.path);
  if (ref === undefined || part === null) {
    pkg.archive.close();
    return null;
  }
  const strings_part = pkg.shared_strings_path === null ? null : await pkg.read_part(pkg.shared_strings_path);
  const styles_part = pkg.styles_path === null ? null : await pkg.read_part(pkg.styles_path);
  return {
    pkg,
    ref,
    part,
    sheet: read_sheet(part.text, columns, insertion_column),
    strings: strings_part === null ? null : read_shared_strings(strings_part.text),
    strings_part,
    styles: styles_part === null ? NO_STYLES : read_styles(styles_part.text),
  };
}

/**
 * Whether the cell holds a value at all (a formula without a cached result
 * counts). An empty `v` of a typed cell, as some writers leave a cleared
 * cell, is no value: it stands for nothing, not for index or number 0.
 */
export function cell_has_value(cell: SheetCell | undefined): cell is SheetCell {
  return cell !== undefined && (stored_value(cell) !== null || cell.inline !== null || cell.has_formula);
}

/** The cell's stored value; null when it has none or only an empty one (a string result keeps its blanks). */
function stored_value(cell: SheetCell): string | null {
  const value = cell.value;
  if (value === null) return null;
  const is_text = cell.type === "str" || cell.type === "inlineStr";
  return (is_text ? value === "" : value.trim() === "") ? null : value;
}

/** The index a shared-string cell refers to; null for an empty or malformed value, which refers to no string. */
export function shared_string_index(cell: SheetCell): number | null {
  if (cell.type !== "s" || cell.value === null) return null;
  const text = cell.value.trim();
  return /^[0-9]+$/.test(text) ? Number(text) : null;
}

const MS_PER_DAY = 24 * 3600 * 1000;

function serial_to_iso(serial: number, date1904: boolean): string {
  const date = new Date(Math.round((serial - 25569 + (date1904 ? 1462 : 0)) * MS_PER_DAY));
  return Number.isNaN(date.getTime()) ? "" : date.toISOString();
}

/**
 * The text of a stored cell: shared and inline strings (runs joined), a
 * formula's cached result, numbers in their shortest form, booleans as
 * "true"/"false", dates as ISO 8601 in UTC and errors as their code.
 */
export function stored_cell_text(cell: SheetCell | undefined, sheet: FirstSheet): string {
  if (cell === undefined) return "";
  const value = stored_value(cell);
  switch (cell.type) {
    case "s": {
      const index = shared_string_index(cell);
      return index === null ? "" : (sheet.strings?.items[index]?.text ?? "");
    }
    case "inlineStr":
      return cell.inline !== null ? cell.inline_text : decode_ooxml_escapes(value ?? "");
    case "str":
      return decode_ooxml_escapes(value ?? "");
    case "b":
      return value === null ? "" : value === "1" || value === "true" ? "true" : "false";
    case "e":
      return value ?? "";
    case "d": {
      if (value === null) return "";
      const date = new Date(value);
      return Number.isNaN(date.getTime()) ? value : date.toISOString();
    }
    default: {
      if (value === null) return "";
      const number = Number(value);
      if (Number.isNaN(number)) return value;
      return sheet.styles.format(cell.style)?.is_date === true ? serial_to_iso(number, sheet.pkg.date1904) : String(number);
    }
  }
}
