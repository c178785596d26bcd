import { Item } from "../../../domain/item.js";
import { AppError } from "../../../shared/error/app-error.js";
import type { AssetReader, GenerationPaths, PathFileFormat } from "../file-format.js";
import { group_items, read_stored_source, read_translation_for_generation, write_binary_output } from "../file-format-helpers.js";
import { cell_text, read_workbook, write_cell, type Worksheet } from "./xlsx-workbook.js";

/**
 * Game text in the first worksheet of a workbook, in the two-column layout or
 * in the export layout of the official WOLF translation tool. Writing fills
 * only the target cells of translated rows in a copy of the stored workbook.
 */

export const WOLF_HEADER = ["code", "flag", "type", "info"] as const;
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

function read_layout(sheet: Worksheet): SheetLayout {
  const is_wolf = WOLF_HEADER.every((label, index) => cell_text(sheet.getCell(1, index + 1).value).toLowerCase().includes(label));
  return is_wolf ? WOLF_LAYOUT : TWO_COLUMN_LAYOUT;
}

/** Only a pattern fill whose foreground is indexed colour 9 marks a game-tool row as translatable. */
function has_translatable_fill(sheet: Worksheet, row: number): boolean {
  const fill = sheet.getCell(row, WOLF_SOURCE_COLUMN).fill as { type?: unknown; fgColor?: { indexed?: unknown } } | undefined;
  return fill?.type === "pattern" && fill.fgColor?.indexed === WOLF_TRANSLATABLE_FILL;
}

export class XLSXFormat implements PathFileFormat {
  async read_from_stream(content: Uint8Array, rel_path: string): Promise<Item[]> {
    const sheet = (await read_workbook(content)).worksheets[0];
    if (sheet === undefined) return [];
    const layout = read_layout(sheet);
    const items: Item[] = [];
    // Rows and cells are looked up, never made: a sheet whose last used row
    // is far down (a stray value or row format near the bottom) would
    // otherwise build every empty row in between.
    for (let row = layout.first_row; row <= sheet.rowCount; row += 1) {
      const cells = sheet.findRow(row);
      const source = cells?.findCell(layout.source_column)?.value;
      if (cells === undefined || source === null || source === undefined) continue;
      const src = cell_text(source);
      const dst = cell_text(cells.findCell(layout.target_column)?.value);
      const blocked = src === "" || (layout === WOLF_LAYOUT && !has_translatable_fill(sheet, row));
      let status: Item["status"] = "NONE";
      if (blocked) status = "RULE_SKIPPED";
      else if (dst !== "" && dst !== src) status = "PROCESSED";
      items.push(
        Item.from_json({
          src,
          dst,
          row,
          file_path: rel_path,
          file_type: layout.file_type,
          ...(layout === WOLF_LAYOUT ? { text_type: "WOLF" } : {}),
          status,
        }),
      );
    }
    return items;
  }

  async write_to_path(items: readonly Item[], paths: GenerationPaths, asset_reader: AssetReader): Promise<void> {
    for (const layout of [TWO_COLUMN_LAYOUT, WOLF_LAYOUT]) {
      for (const [rel_path, file_items] of group_items(items, layout.file_type)) {
        const workbook = await read_workbook(await read_stored_source(asset_reader, rel_path));
        const sheet = workbook.worksheets[0];
        if (sheet === undefined) {
          throw new AppError("file.invalid_structure", {
            message: `The stored workbook "${rel_path}" has no worksheet any more; import the file again.`,
            public_details: { file: rel_path },
          });
        }
        for (const item of file_items) {
          const translation = read_translation_for_generation(item);
          if (translation !== null) write_cell(sheet, item.row, layout.target_column, translation);
        }
        await write_binary_output(paths.translated_path, rel_path, await workbook.xlsx.writeBuffer());
      }
    }
  }
}
