/**
 * One worksheet part read for a few columns: for every row, the cells of
 * those columns with their stored value (nothing is evaluated: a formula
 * gives its cached result) and where each row and cell stands in the part,
 * so that write-back can rewrite or add exactly the cells it fills.
 */

import { decode_ooxml_escapes, scan_xml, type XmlElement } from "./xlsx-xml.js";
import { is_string_text } from "./xlsx-strings.js";

/** A cell as stored: its type letter, style index, cached value and inline string. */
export interface SheetCell {
  readonly element: XmlElement;
  readonly row: number;
  readonly column: number;
  readonly type: string;
  readonly style: number;
  value: string | null;
  /** The `is` element of an inline string and its text. */
  inline: XmlElement | null;
  inline_text: string;
  has_formula: boolean;
}

export interface SheetRow {
  readonly element: XmlElement;
  readonly number: number;
  /** The wanted columns' cells. */
  readonly cells: Map<number, SheetCell>;
  /** Where a new cell of the insertion column goes: after the last cell before that column. */
  insert_at: number;
}

/** A cell range in 1-based numbers. */
export interface CellRange {
  readonly first_row: number;
  readonly first_column: number;
  readonly last_row: number;
  readonly last_column: number;
}

/** A formula that spans several cells; a shared formula's cells other than its first hold only a reference to it. */
export interface FormulaGroup {
  readonly range: CellRange;
  readonly shared: boolean;
  readonly anchor_row: number;
  readonly anchor_column: number;
}

export interface SheetPart {
  readonly rows: Map<number, SheetRow>;
  /** The column whose new cells each row's `insert_at` places (0 when none). */
  readonly insertion_column: number;
  readonly sheet_data: XmlElement | null;
  readonly dimension: XmlElement | null;
  /** Ranges of formulas that span several cells (array and data-table formulas, shared-formula groups). */
  readonly formula_groups: readonly FormulaGroup[];
  /** Column styles by column number, from the `cols` element. */
  readonly column_styles: ReadonlyMap<number, string>;
}

/** "AB12" to [12, 28]; null for anything else. */
export function parse_cell_ref(ref: string): [row: number, column: number] | null {
  const text = ref.trim();
  let index = text.startsWith("$") ? 1 : 0;
  let column = 0;
  let letters = 0;
  for (; index < text.length; index += 1, letters += 1) {
    const code = text.charCodeAt(index) & ~0x20;
    if (code < 65 || code > 90) break;
    column = column * 26 + (code - 64);
  }
  if (text[index] === "$") index += 1;
  const digits = text.slice(index);
  if (letters === 0 || letters > 3 || !/^[0-9]+$/.test(digits)) return null;
  return [Number(digits), column];
}

export function column_letters(column: number): string {
  let letters = "";
  for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

export function parse_range(ref: string): CellRange | null {
  const [from, to = from] = ref.split(":");
  const first = parse_cell_ref(from ?? "");
  const last = parse_cell_ref(to ?? "");
  if (first === null || last === null) return null;
  return {
    first_row: Math.min(first[0], last[0]),
    first_column: Math.min(first[1], last[1]),
    last_row: Math.max(first[0], last[0]),
    last_column: Math.max(first[1], last[1]),
  };
}

export function format_range(range: CellRange): string {
  const first = `${column_letters(range.first_column)}${range.first_row}`;
  const last = `${column_letters(range.last_column)}${range.last_row}`;
  return first === last ? first : `${first}:${last}`;
}

export function range_holds(range: CellRange, row: number, column: number): boolean {
  return row >= range.first_row && row <= range.last_row && column >= range.first_column && column <= range.last_column;
}

/**
 * Whether writing a text into the cell would break a formula of several
 * cells: any cell of an array or data-table formula, or the first cell of a
 * shared formula, whose text the other cells of the group refer to.
 */
export function breaks_formula_group(groups: readonly FormulaGroup[], row: number, column: number): boolean {
  return groups.some((group) => (group.shared ? group.anchor_row === row && group.anchor_column === column : range_holds(group.range, row, column)));
}

const CELL_TEXT_ELEMENTS: ReadonlySet<string> = new Set(["v", "t"]);

/** The sheet read for `columns`; `insertion_column` is the column new cells may be added in. */
export function read_sheet(text: string, columns: readonly number[], insertion_column = 0): SheetPart {
  const wanted = new Set(columns);
  const rows = new Map<number, SheetRow>();
  const formula_groups: FormulaGroup[] = [];
  const column_styles = new Map<number, string>();
  let sheet_data: XmlElement | null = null;
  let dimension: XmlElement | null = null;
  let row: SheetRow | null = null;
  let last_row = 0;
  let last_column = 0;
  let cell: SheetCell | null = null;
  scan_xml(text, {
    open(element) {
      switch (element.local) {
        case "sheetData":
          sheet_data ??= element;
          return;
        case "dimension":
          dimension ??= element;
          return;
        case "col":
          read_column_style(element, column_styles);
          return;
        case "row": {
          if (element.parent !== sheet_data) return;
          const number = Number(element.attributes["r"] ?? last_row + 1);
          last_row = number;
          last_column = 0;
          row = rows.has(number) ? null : { element, number, cells: new Map(), insert_at: element.open_end };
          if (row !== null) rows.set(number, row);
          return;
        }
        case "c": {
          if (row === null || element.parent !== row.element) return;
          const ref = element.attributes["r"];
          const column = (ref === undefined ? null : parse_cell_ref(ref))?.[1] ?? last_column + 1;
          last_column = column;
          cell = wanted.has(column)
            ? {
                element,
                row: row.number,
                column,
                type: element.attributes["t"] ?? "n",
                style: Number(element.attributes["s"] ?? 0),
                value: null,
                inline: null,
                inline_text: "",
                has_formula: false,
              }
            : null;
          if (cell !== null && !row.cells.has(column)) row.cells.set(column, cell);
          return;
        }
        case "f": {
          const ref = element.attributes["ref"];
          const group = ref === undefined ? null : parse_range(ref);
          const spans = group !== null && (group.first_row !== group.last_row || group.first_column !== group.last_column);
          const kind = element.attributes["t"];
          if (spans && kind !== undefined && kind !== "normal") {
            formula_groups.push({ range: group, shared: kind === "shared", anchor_row: last_row, anchor_column: last_column });
          }
          if (cell !== null && element.parent === cell.element) cell.has_formula = true;
          return;
        }
        case "is":
          if (cell !== null && element.parent === cell.element) cell.inline = element;
          return;
      }
    },
    close(element) {
      if (element.local === "c") {
        if (row !== null && element.parent === row.element) {
          if (last_column < insertion_column) row.insert_at = element.close_end;
        }
        cell = null;
      } else if (cell !== null && element.local === "v" && element.parent === cell.element) {
        cell.value = element.text;
      } else if (cell !== null && cell.inline !== null && is_string_text(element, "is")) {
        cell.inline_text += decode_ooxml_escapes(element.text);
      } else if (element.local === "row") {
        row = null;
      }
    },
  }, CELL_TEXT_ELEMENTS);
  return { rows, insertion_column, sheet_data, dimension, formula_groups, column_styles };
}

function read_column_style(element: XmlElement, styles: Map<number, string>): void {
  const style = element.attributes["style"];
  const min = Number(element.attributes["min"]);
  const max = Number(element.attributes["max"] ?? min);
  if (style === undefined || !Number.isInteger(min) || !Number.isInteger(max)) return;
  // Only the columns the layouts use matter; a range over the whole sheet stays cheap.
  for (let column = Math.max(1, min); column <= Math.min(max, 16); column += 1) styles.set(column, style);
}
