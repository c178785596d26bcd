/**
 * Writes translations into one column of a workbook's first worksheet by
 * changing the package, not an object model: every archive entry is copied as
 * stored, in order, except the worksheet part, the shared strings part (new
 * strings are added at its end, so no other cell that shares a string sees
 * the change) and, when a formula cell was overwritten, the calculation chain.
 * Charts, drawings, comments, printer settings, styles, defined names and
 * relationships stay byte for byte; so does every string nobody translated.
 */

import { with_zip_content, write_zip_entries } from "../zip-writer.js";
import { shared_string_index, stored_cell_text, type FirstSheet } from "./xlsx-first-sheet.js";
import { xlsx_part_name } from "./xlsx-package.js";
import {
  breaks_formula_group,
  column_letters,
  format_range,
  parse_cell_ref,
  parse_range,
  type CellRange,
  type SheetCell,
  type SheetRow,
} from "./xlsx-sheet.js";
import { new_string_item, rewrite_string_item } from "./xlsx-strings.js";
import { apply_xml_splices, scan_xml, write_xml_attributes, xml_prefix, type XmlElement, type XmlSplice } from "./xlsx-xml.js";

/** One text to put into the target column of a row. */
export interface CellWrite {
  /**
   * Each row is expected once per call: a write is matched against the sheet as it was read, not
   * against the writes before it.
   */
  readonly row: number;
  readonly text: string;
}

/** A text that begins with "=" gets a leading single quote, so no written text can read as a formula. */
export function guard_formula_text(text: string): string {
  // The first character alone decides: "=A1+1" is stored as "'=A1+1", while " =A1" with a leading
  // space stays as it is.
  return text.startsWith("=") ? `'${text}` : text;
}

/** New shared strings, numbered after the part's own. */
class NewStrings {
  /**
   * An item's place here plus `first_index` is the index its cells refer to, so items may be
   * appended but not reordered or removed.
   */
  readonly markup: string[] = [];
  /**
   * Indexes of plain items by their text. Rich items stay out, since equal text can carry
   * different formatting.
   */
  private readonly plain = new Map<string, number>();

  constructor(
    private readonly first_index: number,
    private readonly prefix: string,
  ) {}

  /**
   * Returns the index for a cell to refer to. With 40 strings in the part, the first new text gets
   * 40, the second 41, and the first text again gets 40 without a second item. A null `plain_text`
   * skips the reuse and appends a new item.
   */
  add(markup: string, plain_text: string | null): number {
    if (plain_text !== null) {
      const known = this.plain.get(plain_text);
      if (known !== undefined) return known;
    }
    const index = this.first_index + this.markup.length;
    this.markup.push(markup);
    if (plain_text !== null) this.plain.set(plain_text, index);
    return index;
  }

  /**
   * Looks for the text among the new plain items alone; a string of the same text already in the
   * part is not reused.
   */
  add_plain(text: string): number {
    return this.add(new_string_item(this.prefix, "si", text), text);
  }
}

/**
 * What the loop over the writes gathers. Every splice offset refers to the sheet text as read, so
 * nothing is applied until all splices are known.
 */
interface SheetEdit {
  readonly splices: XmlSplice[];
  /**
   * Feeds the dimension update; if it is still empty after the loop, the source bytes are
   * returned.
   */
  readonly written: Array<[row: number, column: number]>;
  /**
   * References such as "C7", built the same way as those compared in `drop_from_calc_chain`.
   */
  readonly overwritten_formulas: Set<string>;
  /** How many cells now refer to a shared string that did not before. */
  added_references: number;
}

function cell_attributes(element: XmlElement, type: string): Array<[string, string]> {
  // The position and style attributes survive. The old type goes because the cell holds a string
  // now, and `vm` and `cm` go because they point to metadata of the former content.
  const kept = Object.entries(element.attributes).filter(([name]) => name !== "t" && name !== "vm" && name !== "cm");
  return [...kept, ["t", type]];
}

/** The workbook bytes with the texts written; with nothing to write, the source bytes themselves. */
export async function write_back_column(source: Uint8Array, sheet: FirstSheet, column: number, writes: readonly CellWrite[]): Promise<Uint8Array> {
  const sheet_data = sheet.sheet.sheet_data;
  if (writes.length === 0 || sheet_data === null) return source;
  // The rows' `insert_at` offsets were found for one column at reading time; used for another
  // column, they could put a cell out of column order.
  if (sheet.sheet.insertion_column !== column) throw new Error("The sheet was not read for new cells in this column.");
  const prefix = xml_prefix(sheet_data.name);
  const strings = sheet.strings;
  // Without a shared strings part there is no table to add to, so `string_cell` then stores texts
  // inline. Otherwise numbering starts at the count of existing items.
  const new_strings = strings === null ? null : new NewStrings(strings.items.length, xml_prefix(strings.root?.name ?? ""));
  const edit: SheetEdit = { splices: [], written: [], overwritten_formulas: new Set(), added_references: 0 };
  const text_of_sheet = sheet.part.text;

  // Builds a whole cell element around the text. The attributes come in with type "s"; the inline
  // branch changes that to "inlineStr".
  const string_cell = (attributes: Array<[string, string]>, existing: SheetCell | null, text: string): string => {
    if (new_strings === null) {
      const inline =
        existing?.inline !== null && existing?.inline !== undefined
          ? rewrite_string_item(text_of_sheet.slice(existing.inline.open_start, existing.inline.close_end), "is", text)
          : new_string_item(prefix, "is", text);
      return `<${prefix}c${write_xml_attributes(attributes.map(([name, value]) => [name, name === "t" ? "inlineStr" : value]))}>${inline}</${prefix}c>`;
    }
    // A rich string is copied and rewritten as a new item, while a plain or absent one gets a
    // plain item. The old item keeps its place, because other cells may refer to it and later
    // indexes depend on it.
    const old_index = existing === null ? null : shared_string_index(existing);
    const old = old_index === null ? undefined : strings!.items[old_index];
    const index =
      old === undefined || !old.rich
        ? new_strings.add_plain(text)
        : new_strings.add(rewrite_string_item(sheet.strings_part!.text.slice(old.start, old.end), "si", text), null);
    // A cell that was already of type "s" swaps one reference for another, so the total rises just
    // for new cells and cells of other types.
    if (existing?.type !== "s") edit.added_references += 1;
    return `<${prefix}c${write_xml_attributes(attributes)}><${prefix}v>${index}</${prefix}v></${prefix}c>`;
  };

  // `insert_row` takes the first row with a higher number, which is the nearest one only in
  // ascending order.
  const rows = [...sheet.sheet.rows.values()].sort((a, b) => a.number - b.number);
  // Ascending order matters for new rows that share an offset: rows 12 and 13 both going in before
  // row 20 keep the order in which their splices were pushed.
  for (const write of [...writes].sort((a, b) => a.row - b.row)) {
    // Such a write is skipped without an error and does not count as written.
    if (breaks_formula_group(sheet.sheet.formula_groups, write.row, column)) continue;
    // Guarded before the comparison below, so a cell that already holds the quoted form counts as
    // unchanged.
    const text = guard_formula_text(write.text);
    const row = sheet.sheet.rows.get(write.row);
    const cell = row?.cells.get(column);
    // A cell that already reads as the text stays as it is, formula and all.
    if (cell !== undefined && stored_cell_text(cell, sheet) === text) continue;
    const ref = `${column_letters(column)}${write.row}`;
    if (cell !== undefined) {
      if (cell.has_formula) edit.overwritten_formulas.add(ref);
      // An inline string cell with content has just that content replaced, and the rest of the
      // element is copied from the sheet text. Any other cell is rebuilt by `string_cell`, which
      // leaves out its old value and formula.
      const inline = new_strings === null || cell.type === "inlineStr";
      const markup =
        inline && cell.inline !== null && cell.type === "inlineStr"
          ? `${text_of_sheet.slice(cell.element.open_start, cell.inline.open_start)}${rewrite_string_item(text_of_sheet.slice(cell.inline.open_start, cell.inline.close_end), "is", text)}${text_of_sheet.slice(cell.inline.close_end, cell.element.close_end)}`
          : string_cell(cell_attributes(cell.element, "s"), cell, text);
      edit.splices.push({ start: cell.element.open_start, end: cell.element.close_end, text: markup });
    } else {
      // A new cell takes the row's own style first, then the column's. Style "0" is the default
      // and is left unwritten.
      const style = row === undefined ? undefined : row_style(row);
      const attributes: Array<[string, string]> = [["r", ref]];
      const style_value = style ?? sheet.sheet.column_styles.get(column);
      if (style_value !== undefined && style_value !== "0") attributes.push(["s", style_value]);
      attributes.push(["t", "s"]);
      const markup = string_cell(attributes, null, text);
      if (row !== undefined) {
        add_cell_to_row(row, column, markup, edit.splices);
      } else {
        insert_row(sheet, rows, prefix, write.row, markup, edit.splices);
      }
    }
    // Reached only by writes that produced a splice; skipped ones have already continued.
    edit.written.push([write.row, column]);
  }
  if (edit.written.length === 0) return source;
  update_dimension(sheet, edit);
  const sheet_data_self_closing = sheet_data.self_closing;
  if (sheet_data_self_closing && !sheet.sheet.rows.size) {
    // Rows went into a sheet written as "<sheetData/>": it becomes an element with content.
    const inserted = edit.splices.filter((splice) => splice.start === sheet_data.open_start);
    // With no rows to anchor to, each new row was inserted at the start of the empty element.
    // Those texts are joined into one replacement, as separate splices there would land before the
    // element instead of inside it.
    const others = edit.splices.filter((splice) => splice.start !== sheet_data.open_start);
    // Cuts the final "/>" and puts ">" in its place, keeping the name and attributes as written.
    const open = `${text_of_sheet.slice(sheet_data.open_start, sheet_data.open_end - 2)}>`;
    others.push({ start: sheet_data.open_start, end: sheet_data.close_end, text: `${open}${inserted.map((splice) => splice.text).join("")}</${sheet_data.name}>` });
    edit.splices.splice(0, edit.splices.length, ...others);
  }

  // Keyed by archive entry name, because the records are matched by that name below.
  const changed = new Map<string, Uint8Array>();
  changed.set(part_name(sheet, sheet.ref.path), sheet.part.encode(apply_xml_splices(text_of_sheet, edit.splices)));
  // When every written cell was an inline string rewritten in place, there is neither a new item
  // nor a new reference, and the strings part stays as stored.
  if (new_strings !== null && (new_strings.markup.length > 0 || edit.added_references > 0)) {
    changed.set(part_name(sheet, sheet.pkg.shared_strings_path!), sheet.strings_part!.encode(append_strings(sheet, new_strings, edit.added_references)));
  }
  // Must finish before the records are mapped, since it may add the calculation chain to
  // `changed`.
  if (edit.overwritten_formulas.size > 0) await drop_from_calc_chain(sheet, edit.overwritten_formulas, changed);

  const records = sheet.pkg.archive.records().map(({ name, record }) => {
    const content = changed.get(name);
    return content === undefined ? record : with_zip_content(record, content, true);
  });
  return write_zip_entries(records, sheet.pkg.archive.comment());
}

function part_name(sheet: FirstSheet, path: string): string {
  return xlsx_part_name(sheet.pkg, path) ?? path;
}

function row_style(row: SheetRow): string | undefined {
  const custom = row.element.attributes["customFormat"];
  // A row's `s` applies only when `customFormat` is set; without the flag the column's style is
  // used instead.
  return custom === "1" || custom === "true" ? row.element.attributes["s"] : undefined;
}

/**
 * Puts a new cell into an existing row, after the cells before its column. The
 * row's `spans` hint, when present, is widened to cover it.
 */
function add_cell_to_row(row: SheetRow, column: number, cell: string, splices: XmlSplice[]): void {
  const element = row.element;
  const spans = element.attributes["spans"];
  // The hint may hold several ranges: "1:3 5:9" gives 1, 3, 5 and 9. Column 12 then turns it into
  // the single range "1:12", while column 4 lies between the extremes and changes nothing.
  const bounds = spans === undefined ? [] : spans.split(/[\s:]+/).map(Number).filter(Number.isInteger);
  const widened = bounds.length > 0 && (column < Math.min(...bounds) || column > Math.max(...bounds));
  const attributes = Object.entries(element.attributes).map(([name, value]): [string, string] =>
    name === "spans" && widened ? [name, `${Math.min(...bounds, column)}:${Math.max(...bounds, column)}`] : [name, value],
  );
  // A self-closing row has no inside to insert into, so the whole element is replaced by an open
  // one around the cell.
  if (element.self_closing) {
    splices.push({ start: element.open_start, end: element.close_end, text: `<${element.name}${write_xml_attributes(attributes)}>${cell}</${element.name}>` });
    return;
  }
  if (widened) splices.push({ start: element.open_start, end: element.open_end, text: `<${element.name}${write_xml_attributes(attributes)}>` });
  const at = row.insert_at;
  splices.push({ start: at, end: at, text: cell });
}

function insert_row(sheet: FirstSheet, rows: readonly SheetRow[], prefix: string, number: number, cell: string, splices: XmlSplice[]): void {
  const markup = `<${prefix}row r="${number}">${cell}</${prefix}row>`;
  // With rows 3 and 10 present, row 7 goes in before row 10, and row 12 before the closing tag of
  // the sheet data. For a self-closing element the offset is its start, which `write_back_column`
  // looks for afterwards.
  const next = rows.find((row) => row.number > number);
  const sheet_data = sheet.sheet.sheet_data!;
  const at = next?.element.open_start ?? (sheet_data.self_closing ? sheet_data.open_start : sheet_data.close_start);
  splices.push({ start: at, end: at, text: markup });
}

function update_dimension(sheet: FirstSheet, edit: SheetEdit): void {
  const dimension = sheet.sheet.dimension;
  const ref = dimension?.attributes["ref"];
  const range = ref === undefined ? null : parse_range(ref);
  // A missing or unreadable dimension is left as it is rather than made up.
  if (dimension === null || range === null) return;
  // The range can only grow: "A1:C10" with a write to D15 becomes "A1:D15".
  let grown: CellRange = range;
  for (const [row, column] of edit.written) {
    grown = {
      first_row: Math.min(grown.first_row, row),
      first_column: Math.min(grown.first_column, column),
      last_row: Math.max(grown.last_row, row),
      last_column: Math.max(grown.last_column, column),
    };
  }
  if (format_range(grown) === format_range(range)) return;
  const attributes = Object.entries(dimension.attributes).map(([name, value]): [string, string] => [name, name === "ref" ? format_range(grown) : value]);
  edit.splices.push({
    start: dimension.open_start,
    end: dimension.open_end,
    text: `<${dimension.name}${write_xml_attributes(attributes)}${dimension.self_closing ? "/>" : ">"}`,
  });
}

/** The strings part with the new items at its end and its counts raised. */
function append_strings(sheet: FirstSheet, new_strings: NewStrings, added_references: number): string {
  const text = sheet.strings_part!.text;
  const root = sheet.strings!.root;
  if (root === null) throw new Error("The shared strings part has no string table.");
  // `count` is the number of references from cells and `uniqueCount` the number of items. Three
  // new cells sharing two new texts turn 120 and 40 into 123 and 42. A count the part leaves out
  // is not added.
  const counts: Array<[string, string]> = Object.entries(root.attributes).map(([name, value]) => {
    if (name === "count") return [name, String(Number(value) + added_references)];
    if (name === "uniqueCount") return [name, String(Number(value) + new_strings.markup.length)];
    return [name, value];
  });
  const splices: XmlSplice[] = [];
  const items = new_strings.markup.join("");
  if (root.self_closing) {
    splices.push({ start: root.open_start, end: root.close_end, text: `<${root.name}${write_xml_attributes(counts)}>${items}</${root.name}>` });
  } else {
    splices.push({ start: root.open_start, end: root.open_end, text: `<${root.name}${write_xml_attributes(counts)}>` });
    // The new items must follow all existing ones, in the order they were numbered, or the indexes
    // already written into the cells would point to other strings.
    splices.push({ start: root.close_start, end: root.close_start, text: items });
  }
  return apply_xml_splices(text, splices);
}

/**
 * A cell that held a formula holds text now, so its entry in the calculation
 * chain goes; an entry's sheet number carries over to the next entry that
 * leaves it out.
 */
async function drop_from_calc_chain(sheet: FirstSheet, refs: ReadonlySet<string>, changed: Map<string, Uint8Array>): Promise<void> {
  const path = sheet.pkg.calc_chain_path;
  const part = path === null ? null : await sheet.pkg.read_part(path);
  if (path === null || part === null) return;
  const splices: XmlSplice[] = [];
  // Entries before the first explicit sheet number are taken to belong to the first worksheet.
  let current_sheet = sheet.pkg.worksheets[0]?.sheet_id ?? "";
  // The sheet number of a removed entry, waiting for the next entry that stays.
  let pending: string | null = null;
  scan_xml(part.text, {
    open(element) {
      if (element.local !== "c" || element.parent?.local !== "calcChain") return;
      const explicit = element.attributes["i"];
      if (explicit !== undefined) current_sheet = explicit;
      const cell = parse_cell_ref(element.attributes["r"] ?? "");
      // Rebuilt from the parsed position so that it has the form used in `refs`; an unreadable
      // reference becomes the empty text and matches no written cell.
      const ref = cell === null ? "" : `${column_letters(cell[1])}${cell[0]}`;
      if (current_sheet === sheet.ref.sheet_id && refs.has(ref)) {
        splices.push({ start: element.open_start, end: element.close_end, text: "" });
        if (explicit !== undefined) pending = explicit;
      } else if (pending !== null) {
        // If B2 with sheet number 3 is removed and B3 follows without a number, B3 receives the 3;
        // otherwise it would be read as part of the sheet named before B2. An entry with its own
        // number needs nothing, and the waiting one is dropped.
        if (explicit === undefined) {
          const attributes: Array<[string, string]> = [...Object.entries(element.attributes), ["i", pending]];
          splices.push({ start: element.open_start, end: element.open_end, text: `<${element.name}${write_xml_attributes(attributes)}${element.self_closing ? "/>" : ">"}` });
        }
        pending = null;
      }
    },
  });
  // If no entry matched, the chain is not marked as changed and its record is copied as stored.
  if (splices.length > 0) changed.set(part_name(sheet, path), part.encode(apply_xml_splices(part.text, splices)));
}
