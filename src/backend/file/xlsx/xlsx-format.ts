/*
 * Turns the rows of a workbook's first worksheet into items and puts their translations back into
 * the same rows. Reading picks a layout from row 1 and stamps each item with that layout's
 * `file_type` and its row number. Writing relies on both: the file type selects the target column
 * and the row number places the text, so the header is not examined again. Nothing is kept between
 * the two calls; writing reads the stored source workbook anew.
 */
import { Item } from "../../../domain/item.js";
import { AppError } from "../../../base/app-error.js";
import type { AssetReader, GenerationPaths, OutputSink, PathFileFormat } from "../file-format.js";
import { DIRECT_OUTPUT_SINK, group_items, read_stored_source, read_translation_for_generation, write_binary_output } from "../file-format-helpers.js";
import type { FirstSheet } from "./xlsx-first-sheet.js";
import type { CellWrite } from "./xlsx-write-back.js";

// The workbook reader and writer pull in an XML parser and the zip reader; a project without workbooks never loads them.
const load_first_sheet = () => import("./xlsx-first-sheet.js");
const load_write_back = () => import("./xlsx-write-back.js");

/**
 * Game text in the first worksheet of a workbook, in the two-column layout or
 * in the export layout of the official WOLF translation tool. Reading takes
 * the stored cell values (formulas are never evaluated); writing fills only
 * the target cells of translated rows and keeps the rest of the package as it
 * was, byte for byte.
 */

export const WOLF_HEADER = ["code", "flag", "type", "info"] as const;
/**
 * Columns count from 1, so 6 is column F and 7 is column G.
 */
export const WOLF_SOURCE_COLUMN = 6;
export const WOLF_TARGET_COLUMN = 7;
export const WOLF_TRANSLATABLE_FILL = 9;

interface SheetLayout {
  readonly file_type: "XLSX" | "WOLFXLSX";
  readonly first_row: number;
  readonly source_column: number;
  readonly target_column: number;
}

const TWO_COLUMN_LAYOUT: SheetLayout = { file_type: "XLSX", first_row: 1, source_column: 1, target_column: 2 };
const WOLF_LAYOUT: SheetLayout = {
  file_type: "WOLFXLSX",
  first_row: 2,
  source_column: WOLF_SOURCE_COLUMN,
  target_column: WOLF_TARGET_COLUMN,
};

/**
 * Serves both layouts, since the layout is known only after the sheet is read: 1 to 4 cover the
 * header labels and the two-column texts. A column left out here would read as empty cells.
 */
const READ_COLUMNS = [1, 2, 3, 4, WOLF_SOURCE_COLUMN, WOLF_TARGET_COLUMN];

/**
 * Each label must occur, in any letter case, in its own cell from A1 to D1, so "Flags" in B1
 * matches "flag". A missing row or cell reads as "", which holds no label and gives the two-column
 * layout.
 */
function read_layout(sheet: FirstSheet, stored_cell_text: typeof import("./xlsx-first-sheet.js").stored_cell_text): SheetLayout {
  const header = sheet.sheet.rows.get(1);
  const is_wolf = WOLF_HEADER.every((label, index) => stored_cell_text(header?.cells.get(index + 1), sheet).toLowerCase().includes(label));
  return is_wolf ? WOLF_LAYOUT : TWO_COLUMN_LAYOUT;
}

export class XLSXFormat implements PathFileFormat {
  async read_from_stream(content: Uint8Array, rel_path: string): Promise<Item[]> {
    const { cell_has_value, read_first_sheet, stored_cell_text } = await load_first_sheet();
    const sheet = await read_first_sheet(content, READ_COLUMNS);
    if (sheet === null) return [];
    try {
      const layout = read_layout(sheet, stored_cell_text);
      const items: Item[] = [];
      // The map follows the order of rows in the part, so sorting makes the items ascend by row
      // number.
      const rows = [...sheet.sheet.rows.values()].filter((row) => row.number >= layout.first_row).sort((a, b) => a.number - b.number);
      for (const row of rows) {
        const source = row.cells.get(layout.source_column);
        // A formula without a cached result passes this check but yields "" as `src`, so its row
        // becomes a skipped item.
        if (!cell_has_value(source)) continue;
        const src = stored_cell_text(source, sheet);
        const dst = stored_cell_text(row.cells.get(layout.target_column), sheet);
        // Only a pattern fill whose foreground is indexed colour 9 marks a game-tool row as translatable.
        const blocked = src === "" || (layout === WOLF_LAYOUT && sheet.styles.format(source.style)?.pattern_fill_index !== WOLF_TRANSLATABLE_FILL);
        // With `src` "A", a `dst` of "" or "A" stays NONE and "B" gives PROCESSED; a blocked row
        // is skipped even when it has a `dst`.
        let status: Item["status"] = "NONE";
        if (blocked) status = "RULE_SKIPPED";
        else if (dst !== "" && dst !== src) status = "PROCESSED";
        items.push(
          Item.from_json({
            src,
            dst,
            row: row.number,
            file_path: rel_path,
            file_type: layout.file_type,
            ...(layout === WOLF_LAYOUT ? { text_type: "WOLF" } : {}),
            status,
          }),
        );
      }
      return items;
    } finally {
      sheet.pkg.archive.close();
    }
  }

  async write_to_path(items: readonly Item[], paths: GenerationPaths, asset_reader: AssetReader, sink: OutputSink = DIRECT_OUTPUT_SINK): Promise<void> {
    for (const layout of [TWO_COLUMN_LAYOUT, WOLF_LAYOUT]) {
      for (const [rel_path, file_items] of group_items(items, layout.file_type)) {
        const [{ read_first_sheet }, { write_back_column }] = await Promise.all([load_first_sheet(), load_write_back()]);
        const source = await read_stored_source(asset_reader, rel_path);
        // The target column is also the insertion column, so a row lacking that cell still knows
        // where a new one goes.
        const sheet = await read_first_sheet(source, [layout.target_column], layout.target_column);
        if (sheet === null) {
          throw new AppError("file.invalid_structure", {
            message: `The stored workbook "${rel_path}" has no worksheet any more; import the file again.`,
            public_details: { file: rel_path },
          });
        }
        try {
          const writes: CellWrite[] = [];
          for (const item of file_items) {
            const translation = read_translation_for_generation(item);
            // A null translation adds no write for its row, whereas an empty string does.
            if (translation !== null) writes.push({ row: item.row, text: translation });
          }
          // Awaited inside the `try`, so the archive stays open until the output is written.
          await write_binary_output(paths.translated_path, rel_path, await write_back_column(source, sheet, layout.target_column, writes), sink);
        } finally {
          sheet.pkg.archive.close();
        }
      }
    }
  }
}
