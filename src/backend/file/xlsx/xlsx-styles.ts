/**
 * What reading needs of a workbook's styles: whether a cell format shows a
 * number as a date, and the fill of a cell format (the game-tool layout marks
 * translatable rows by fill colour).
 */

import { scan_xml } from "./xlsx-xml.js";

export interface CellFormat {
  readonly is_date: boolean;
  /** A pattern fill's foreground colour given as an indexed colour, or null for any other fill. */
  readonly pattern_fill_index: number | null;
  readonly has_pattern_fill: boolean;
}

export interface WorkbookStyles {
  /** The format of a cell's style index; index 0 and unknown indexes have no format. */
  format(style: number): CellFormat | null;
}

// The built-in number formats that show a date or a time.
const BUILTIN_DATE_FORMATS: ReadonlySet<number> = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58]);

/** A format code shows a date when a date or time letter stands outside quoted texts and brackets. */
export function is_date_format_code(code: string): boolean {
  return /[ymdhMsb]/.test(code.replace(/\[[^\]]*]/g, "").replace(/"[^"]*"/g, ""));
}

interface Fill {
  pattern: boolean;
  indexed: number | null;
}

export const NO_STYLES: WorkbookStyles = { format: () => null };

export function read_styles(text: string): WorkbookStyles {
  const custom_formats = new Map<number, string>();
  const fills: Fill[] = [];
  const formats: Array<{ num_fmt: number; fill: number }> = [];
  scan_xml(text, {
    open(element) {
      const parent = element.parent?.local;
      if (element.local === "numFmt" && parent === "numFmts") {
        custom_formats.set(Number(element.attributes["numFmtId"]), element.attributes["formatCode"] ?? "");
      } else if (element.local === "fill" && parent === "fills") {
        fills.push({ pattern: false, indexed: null });
      } else if (element.local === "patternFill" && parent === "fill") {
        fills[fills.length - 1]!.pattern = true;
      } else if (element.local === "fgColor" && parent === "patternFill") {
        const indexed = element.attributes["indexed"];
        fills[fills.length - 1]!.indexed = indexed === undefined ? null : Number(indexed);
      } else if (element.local === "xf" && parent === "cellXfs") {
        formats.push({ num_fmt: Number(element.attributes["numFmtId"] ?? 0), fill: Number(element.attributes["fillId"] ?? 0) });
      }
    },
  });
  const cache = new Map<number, CellFormat | null>();
  return {
    format(style) {
      if (style <= 0 || !Number.isInteger(style)) return null;
      if (cache.has(style)) return cache.get(style)!;
      const xf = formats[style];
      let result: CellFormat | null = null;
      if (xf !== undefined) {
        const code = custom_formats.get(xf.num_fmt);
        const fill = fills[xf.fill];
        result = {
          is_date: code === undefined ? BUILTIN_DATE_FORMATS.has(xf.num_fmt) : is_date_format_code(code),
          has_pattern_fill: fill?.pattern ?? false,
          pattern_fill_index: fill?.pattern === true ? fill.indexed : null,
        };
      }
      cache.set(style, result);
      return result;
    },
  };
}
