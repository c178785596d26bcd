/**
 * Item rows of older files: legacy statuses and fields, and every public
 * field present and normalised. Rows whose data are not a JSON object stay
 * exactly as stored; a failure on one row leaves that row alone.
 */

import { Item, TEXT_TYPE_INFERENCE_FILE_TYPES, is_item_status, read_item_text_value, type ItemFileType } from "../../../domain/item.js";
import { read_own } from "../../../base/stored-value.js";
import { JsonTool, is_json_record, type JsonRecord } from "../../../base/json-tool.js";
import { row_text } from "../../database/project-row-values.js";
import type { SqliteConnection } from "../../database/project-schema.js";
import { LEGACY_MARKDOWN_FILE_TYPE } from "../project-open/markdown-legacy-lines.js";

/** A normaliser's answer: the object to store and whether it differs from what is stored. */
export interface ItemMigrationResult {
  value: JsonRecord;
  changed: boolean;
}

export type ItemMigrationNormalizer = (item: JsonRecord) => ItemMigrationResult;

/** Rewrites each item row whose normaliser reports a change; unreadable rows are skipped. */
export function write_item_migration(db: SqliteConnection, normalize: ItemMigrationNormalizer): void {
  const rows = db.prepare("SELECT id, data FROM items ORDER BY id ASC").all() as { id: unknown; data: unknown }[];
  const update = db.prepare("UPDATE items SET data = ? WHERE id = ?");
  for (const row of rows) {
    try {
      const parsed = JsonTool.parseStrict(row_text(row.data));
      if (!is_json_record(parsed)) continue;
      const result = normalize(parsed);
      if (result.changed) update.run(JsonTool.stringifyStrict(result.value), row.id);
    } catch {
      // One damaged row must not stop the others from being brought up to date.
    }
  }
}

// Only the fixed field names of this module are assigned, never a key read from the file.
function set(record: JsonRecord, key: string, value: unknown): void {
  record[key] = value;
}

/** A number or numeric text, truncated; 0 for anything else. */
export function read_migration_integer(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) + 0 : 0;
}

function migrated_status(value: unknown): string {
  const text = read_item_text_value(value);
  if (text === "PROCESSED_IN_PAST") return "PROCESSED";
  if (text === "PROCESSING") return "NONE";
  return is_item_status(text) ? text : "NONE";
}

// Legacy Markdown lines keep their type: the project-open migration finds them by it.
function migrated_file_type(value: unknown): string {
  return value === LEGACY_MARKDOWN_FILE_TYPE ? LEGACY_MARKDOWN_FILE_TYPE : Item.normalize_file_type(value);
}

function migrated_text_type(value: unknown, file_type: string, src: unknown): string {
  const text_type = Item.normalize_text_type(value);
  if (text_type !== "NONE" || !TEXT_TYPE_INFERENCE_FILE_TYPES.has(file_type as ItemFileType)) return text_type;
  return Item.infer_text_type_from_source(read_item_text_value(src));
}

/** Legacy statuses, `row_number` folded into `row`, file and text types normalised. */
export function normalize_item_payload(item: JsonRecord): ItemMigrationResult {
  const value: JsonRecord = { ...item };
  let changed = false;
  const assign = (key: string, next: unknown) => {
    if (read_own(value, key) === next && Object.hasOwn(value, key)) return;
    set(value, key, next);
    changed = true;
  };
  assign("status", migrated_status(read_own(value, "status")));
  if (!Object.hasOwn(value, "row") && Object.hasOwn(value, "row_number")) assign("row", read_migration_integer(value.row_number));
  if (Object.hasOwn(value, "row_number")) {
    delete value.row_number;
    changed = true;
  }
  const file_type = migrated_file_type(read_own(value, "file_type"));
  assign("file_type", file_type);
  assign("text_type", migrated_text_type(read_own(value, "text_type"), file_type, read_own(value, "src")));
  assign("row", read_migration_integer(read_own(value, "row")));
  return { value, changed };
}

/** Every public field present and normalised; other fields stay, missing ones are appended. */
export function normalize_item_public_contract_payload(item: JsonRecord): ItemMigrationResult {
  const value: JsonRecord = { ...item };
  let changed = false;
  const assign = (key: string, next: unknown) => {
    if (Object.hasOwn(value, key) && JsonTool.stringifyStrict(value[key]) === JsonTool.stringifyStrict(next)) return;
    set(value, key, next);
    changed = true;
  };
  const stored_row = read_own(value, "row");
  const row_source = stored_row === undefined || stored_row === null ? read_own(value, "row_number") : stored_row;
  assign("src", read_item_text_value(read_own(value, "src")));
  assign("dst", read_item_text_value(read_own(value, "dst")));
  assign("name_src", Item.normalize_name_field(read_own(value, "name_src")));
  assign("name_dst", Item.normalize_name_field(read_own(value, "name_dst")));
  assign("extra_field", Object.hasOwn(value, "extra_field") ? value.extra_field : "");
  assign("tag", read_item_text_value(read_own(value, "tag")));
  assign("row", read_migration_integer(row_source));
  if (Object.hasOwn(value, "row_number")) {
    delete value.row_number;
    changed = true;
  }
  const file_type = migrated_file_type(read_own(value, "file_type"));
  assign("file_type", file_type);
  assign("file_path", read_item_text_value(read_own(value, "file_path")));
  assign("text_type", migrated_text_type(read_own(value, "text_type"), file_type, value.src));
  assign("status", Item.normalize_status(read_own(value, "status")));
  assign("skip_internal_filter", read_own(value, "skip_internal_filter") === true);
  return { value, changed };
}

export function run_project_item_stable_metadata_migration(db: SqliteConnection): void {
  write_item_migration(db, normalize_item_payload);
}

export function run_project_item_public_contract_migration(db: SqliteConnection): void {
  write_item_migration(db, normalize_item_public_contract_payload);
}
