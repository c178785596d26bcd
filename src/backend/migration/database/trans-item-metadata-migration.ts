/**
 * TRANS items of older files: the skip flag of "aqua"-tagged rows and the
 * reference from each item to its row in the stored project file, found by
 * numbering the rows exactly as the TRANS reader does.
 */

import { read_item_text_value } from "../../../domain/item.js";
import { JsonTool, is_json_record, read_json_record, type JsonRecord } from "../../../base/json-tool.js";
import { row_text } from "../../database/project-row-values.js";
import type { SqliteConnection } from "../../database/project-schema.js";
import { ZstdTool } from "../../database/zstd-tool.js";
import { write_item_migration, type ItemMigrationResult } from "./project-item-migrations.js";

/** One data row of a stored TRANS file; its list position is the global row number. */
export interface TransRowReference {
  file_key: string;
  /**
   * Counts within one file's `data`, unlike the global list position: if the first file has 2
   * rows, the second file's first row has `row_index` 0 but list position 2.
   */
  row_index: number;
  src: string;
}

/** Stored `.trans` asset path to its row references in global row order. */
export type TransItemMetadataAssetIndex = Map<string, TransRowReference[]>;

/** The rows of one stored TRANS document, or null when it cannot be read. */
export function read_trans_row_references(content: Uint8Array): TransRowReference[] | null {
  let root: unknown;
  try {
    root = JsonTool.parseStrict(content);
  } catch {
    return null;
  }
  const project = read_json_record(read_json_record(root).project);
  const files = read_json_record(project.files);
  const raw_index = project.indexOriginal;
  // A missing, negative or fractional index falls back to column 0.
  const index_original = typeof raw_index === "number" && Number.isInteger(raw_index) && raw_index >= 0 ? raw_index : 0;
  const references: TransRowReference[] = [];
  // Numbering follows `Object.entries` order: integer-like keys ascending, then the others as they
  // stand in the document. Sorting or filtering here would shift every later global row number.
  for (const [file_key, entry] of Object.entries(files)) {
    const data = read_json_record(entry).data;
    if (!Array.isArray(data)) continue;
    data.forEach((row: unknown, row_index: number) => {
      // A row that is not a list, or whose cell is not text, still gets a reference with an empty
      // `src`, so the rows after it keep their numbers.
      const cell = Array.isArray(row) ? row[index_original] : undefined;
      references.push({ file_key, row_index, src: typeof cell === "string" ? cell : "" });
    });
  }
  return references;
}

export function build_trans_item_metadata_asset_index(db: SqliteConnection): TransItemMetadataAssetIndex {
  const index: TransItemMetadataAssetIndex = new Map();
  const rows = db.prepare("SELECT path, data FROM assets ORDER BY sort_order ASC, id ASC").all() as { path: unknown; data: unknown }[];
  for (const row of rows) {
    const path = row_text(row.path);
    if (!path.toLowerCase().endsWith(".trans")) continue;
    let references: TransRowReference[] | null;
    try {
      references = read_trans_row_references(ZstdTool.decompress(row.data));
    } catch {
      // An asset that fails to decompress is left out of the index; its items then resolve to
      // nothing and get no new reference, while other assets are still indexed.
      references = null;
    }
    if (references !== null) index.set(path, references);
  }
  return index;
}

/**
 * Checks only the shape of the reference, not whether the stored file has such a row.
 */
function has_valid_trans_ref(extra: unknown): boolean {
  if (!is_json_record(extra) || !is_json_record(extra.trans_ref)) return false;
  const { file_key, row_index } = extra.trans_ref;
  return typeof file_key === "string" && typeof row_index === "number" && Number.isInteger(row_index) && row_index >= 0;
}

function resolve_reference(item: JsonRecord, index: TransItemMetadataAssetIndex): TransRowReference | null {
  const file_path = read_item_text_value(item.file_path);
  if (file_path === "") return null;
  const references = index.get(file_path);
  if (references === undefined) return null;
  // `row` is usable here because the stable metadata migration, earlier in the list, has folded
  // `row_number` into it and made it an integer.
  const row = Math.trunc(Number(item.row));
  if (!Number.isInteger(row) || row < 0) return null;
  const reference = references[row];
  if (reference === undefined) return null;
  // The row number alone is not proof: file key and source text must both agree, so an item whose
  // text or position differs gets no reference rather than a wrong one.
  if (reference.file_key !== read_item_text_value(item.tag) || reference.src !== read_item_text_value(item.src)) return null;
  return reference;
}

export function normalize_trans_item_payload(item: JsonRecord, index: TransItemMetadataAssetIndex): ItemMigrationResult {
  const value: JsonRecord = { ...item };
  let changed = false;
  const is_trans = (typeof value.file_type === "string" ? value.file_type : "NONE") === "TRANS";
  const extra = value.extra_field;
  // A stored boolean wins, even `false` on an "aqua" row. Any other value is replaced by `true`
  // for such rows or removed; the later public contract migration turns a missing flag into
  // `false`.
  if (typeof value.skip_internal_filter !== "boolean") {
    const aqua = is_trans && is_json_record(extra) && Array.isArray(extra.tag) && extra.tag.includes("aqua");
    if (aqua) {
      value.skip_internal_filter = true;
      changed = true;
    } else if (Object.hasOwn(value, "skip_internal_filter")) {
      delete value.skip_internal_filter;
      changed = true;
    }
  }
  if (is_trans && !has_valid_trans_ref(extra)) {
    const reference = resolve_reference(value, index);
    if (reference !== null) {
      // Copied so that the other extra fields survive and the object shared with the input item is
      // not altered; an extra that is not an object is replaced.
      const next_extra: JsonRecord = { ...(is_json_record(extra) ? extra : {}) };
      next_extra.trans_ref = { file_key: reference.file_key, row_index: reference.row_index };
      value.extra_field = next_extra;
      changed = true;
    }
  }
  return { value, changed };
}

export function run_trans_item_metadata_migration(db: SqliteConnection): void {
  // Built once before the item loop, so the assets are not decompressed again for each item.
  const index = build_trans_item_metadata_asset_index(db);
  write_item_migration(db, (item) => normalize_trans_item_payload(item, index));
}
