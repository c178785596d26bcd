/**
 * Reads and writes of the items table. Item bodies are JSON objects without
 * their id (the row id is the item id); edits patch single JSON paths inside
 * the row instead of rewriting the whole item.
 */

import { AppError } from "../../base/app-error.js";
import {
  normalize_project_item_field_patch,
  type ProjectItemFieldPatch,
} from "../../shared/project/project-item-update.js";
import { is_json_record, JsonTool, read_json_record, type JsonRecord } from "../../base/json-tool.js";
import {
  can_read_parsed_item_members_directly,
  normalize_item_number,
  normalize_parsed_item_public_body,
  normalize_project_item_public_body,
  normalize_project_item_public_record,
  type ItemNameField,
  type ProjectItemPublicRecord,
} from "../../domain/item.js";
import {
  for_each_sqlite_in_clause_chunk,
  json_parse,
  normalize_finite_ids,
  normalize_positive_ids,
  row_number,
  row_text,
} from "./project-row-values.js";
import type { SqliteConnection } from "./project-schema.js";
import { prepare_cached } from "./sqlite-statements.js";

/** A stored item as the reads return it: its body with `id` set to the row id. */
export type ProjectItemRecord = JsonRecord & { id: number };

/** The three editable fields of an item, read without parsing its body. */
export interface ItemWriteFacts {
  id: number;
  dst: string;
  name_dst: ItemNameField;
  status: string;
}

/** The counters of items a batch run tracks. */
export interface ItemStatusSummary {
  total_line: number;
  processed_line: number;
  error_line: number;
  line: number;
}

/** One JSON update of an item body: the SQL expression and the values it binds. */
export interface CompiledItemFieldPatch {
  readonly expression: string;
  readonly params: readonly unknown[];
}

function item_from_row(row: { id: unknown; data: unknown }): ProjectItemRecord {
  return item_from_row_text(row.id, row.data);
}

/** A stored item from its row id and body: parsed once; the fresh body takes the id in place. */
export function item_from_row_text(id: unknown, data: unknown): ProjectItemRecord {
  const item = read_json_record(json_parse(data)) as ProjectItemRecord;
  Object.defineProperty(item, "id", { value: row_number(id), enumerable: true, writable: true, configurable: true });
  return item;
}

export function read_all_item_rows(db: SqliteConnection): ProjectItemRecord[] {
  const { ids, data } = read_all_item_row_columns(db);
  const items: ProjectItemRecord[] = new Array(ids.length);
  for (let index = 0; index < ids.length; index += 1) items[index] = item_from_row_text(ids[index], data[index]);
  return items;
}

/** The whole item table as two columns in id order: the row at an index holds `ids[index]` and `data[index]`. */
export interface ItemTableColumns {
  readonly ids: readonly unknown[];
  readonly data: readonly unknown[];
}

/**
 * Every row of the item table, one column per statement in one read
 * transaction, so that the columns line up. A single column comes back as a
 * plain list, where a row of two columns costs an array made through the
 * driver. The ids are not read at all when they are every integer from the
 * lowest to the highest (distinct integers, as many as that range holds),
 * as after a create.
 */
export function read_all_item_row_columns(db: SqliteConnection): ItemTableColumns {
  return db.transaction(() => {
    const data = prepare_cached(db, "SELECT data FROM items ORDER BY id ASC -- column").pluck().all();
    const lowest = prepare_cached(db, "SELECT min(id) FROM items").pluck().get();
    const highest = prepare_cached(db, "SELECT max(id) FROM items").pluck().get();
    const dense = Number.isSafeInteger(lowest) && Number.isSafeInteger(highest) && (highest as number) - (lowest as number) + 1 === data.length;
    const ids = dense ? id_range(lowest as number, data.length) : prepare_cached(db, "SELECT id FROM items ORDER BY id ASC -- column").pluck().all();
    return { ids, data };
  })();
}

function id_range(first: number, count: number): number[] {
  const ids: number[] = new Array(count);
  for (let index = 0; index < count; index += 1) ids[index] = first + index;
  return ids;
}

/**
 * One item row as read: the id and the stored body, unparsed. A writer that
 * knows the public record the row reads back as may hand it along, so that
 * the caches need not parse the row again; the body may then be left out.
 */
export type ItemRowText = readonly [id: unknown, data: unknown, read_back?: ProjectItemPublicRecord | null];

export function read_all_item_row_texts(db: SqliteConnection): ItemRowText[] {
  return item_row_texts_of_columns(read_all_item_row_columns(db));
}

function item_row_texts_of_columns({ ids, data }: ItemTableColumns): ItemRowText[] {
  const rows: ItemRowText[] = new Array(ids.length);
  for (let index = 0; index < ids.length; index += 1) rows[index] = [ids[index], data[index]];
  return rows;
}

/**
 * The public record of one stored row, read the way `item_from_row_text`
 * and then `normalize_project_item_public_record` read it, but without giving
 * the parsed body an id; null where that pair answers null. A body carrying
 * an id of its own takes the long way, since its "item_id" would win.
 */
export function public_record_from_row_text(id: unknown, data: unknown): ProjectItemPublicRecord | null {
  const body = json_parse(data);
  if (!is_json_record(body) || Object.hasOwn(body, "item_id") || Object.hasOwn(body, "id")) {
    return normalize_project_item_public_record(item_from_row_text(id, data));
  }
  return normalize_project_item_public_body(body, normalize_item_number(row_number(id), 0));
}

/** SQL refuses JSON nested deeper than this, where a parse in JS does not. */
const SQL_JSON_DEPTH_LIMIT = 1000;

/** How many lists and records a JSON text opens at most (brackets inside strings counted too). */
function count_openings(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x5b || code === 0x7b) count += 1;
  }
  return count;
}

const FILE_TYPE_KEY = '"file_type"';
/**
 * A piece of the key whose first character is rare in an item body: the
 * engine skips to that character quickly, where a search for the whole key
 * costs several times more on the long texts of a large table.
 */
const FILE_TYPE_KEY_PIECE = "le_typ";
const FILE_TYPE_KEY_PIECE_AT = FILE_TYPE_KEY.indexOf(FILE_TYPE_KEY_PIECE);

/** True when the JSON text holds the key "file_type" exactly once (inside a string or not). */
function holds_file_type_key_once(text: string): boolean {
  let found = false;
  for (let at = text.indexOf(FILE_TYPE_KEY_PIECE); at !== -1; at = text.indexOf(FILE_TYPE_KEY_PIECE, at + 1)) {
    if (at < FILE_TYPE_KEY_PIECE_AT || !text.startsWith(FILE_TYPE_KEY, at - FILE_TYPE_KEY_PIECE_AT)) continue;
    if (found) return false;
    found = true;
  }
  return found;
}

/** Standard JSON only (no repaired non-finite words); undefined for anything else. */
function parse_plain_json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The item table as an open reads it once: the rows with what each reads back as, and the file types they carry. */
export interface ReadItemTable {
  readonly rows: readonly ItemRowText[];
  /** Left out when a row is out of the ordinary; the caller then asks SQL. */
  readonly item_file_types?: ReadonlySet<string>;
}

/**
 * The rows of a whole item table with their public records, and the file
 * types that `read_item_file_type_rows` would find, from one parse of each
 * row. As soon as a row is out of the ordinary (no text, no record, an id of
 * its own, a field missing, an escaped character or a second "file_type" key
 * that SQL might read differently, nesting SQL refuses), the rows come back
 * as read and without file types, so that the caller takes the long way.
 */
export function read_item_table_records(table: ItemTableColumns): ReadItemTable {
  const { ids, data: texts } = table;
  const read: ItemRowText[] = new Array(ids.length);
  const item_file_types = new Set<string>();
  const normalize_body = can_read_parsed_item_members_directly() ? normalize_parsed_item_public_body : normalize_project_item_public_body;
  const as_read = (): ReadItemTable => ({ rows: item_row_texts_of_columns(table) });
  for (let index = 0; index < ids.length; index += 1) {
    const id = ids[index];
    const data = texts[index];
    if (typeof data !== "string" || data.includes("\\u")) return as_read();
    if (!holds_file_type_key_once(data)) return as_read();
    if (data.length > SQL_JSON_DEPTH_LIMIT && count_openings(data) > SQL_JSON_DEPTH_LIMIT) return as_read();
    const body = parse_plain_json(data);
    if (!is_json_record(body) || Object.hasOwn(body, "item_id") || Object.hasOwn(body, "id")) return as_read();
    const record = normalize_body(body, normalize_item_number(row_number(id), 0));
    if (record === null) return as_read();
    if (typeof body.file_type === "string") item_file_types.add(body.file_type);
    read[index] = [id, data, record];
  }
  return { rows: read, item_file_types };
}

export function count_item_rows(db: SqliteConnection): number {
  return row_number(prepare_cached(db, "SELECT COUNT(*) FROM items").pluck().get());
}

/** The distinct file types the items carry, read in SQL without parsing a body; rows stored as anything but text are passed over. */
export function read_item_file_type_rows(db: SqliteConnection): Set<string> {
  const values = prepare_cached(
    db,
    "SELECT DISTINCT json_extract(data, '$.file_type') FROM items WHERE typeof(data) = 'text'",
  )
    .pluck()
    .all();
  return new Set(values.filter((value): value is string => typeof value === "string"));
}

export function read_item_status_summary(db: SqliteConnection): ItemStatusSummary {
  const row = prepare_cached(
    db,
    `SELECT
       COALESCE(SUM(CASE WHEN status IN ('NONE', 'PROCESSED', 'ERROR') THEN 1 ELSE 0 END), 0) AS total_line,
       COALESCE(SUM(CASE WHEN status = 'PROCESSED' THEN 1 ELSE 0 END), 0) AS processed_line,
       COALESCE(SUM(CASE WHEN status = 'ERROR' THEN 1 ELSE 0 END), 0) AS error_line
     FROM (SELECT json_extract(data, '$.status') AS status FROM items)`,
  ).get() as Record<string, unknown>;
  const processed_line = row_number(row.processed_line);
  const error_line = row_number(row.error_line);
  return { total_line: row_number(row.total_line), processed_line, error_line, line: processed_line + error_line };
}

/** Items of the given ids in the order first requested; ids without a row are left out. */
export function read_item_rows_by_ids(db: SqliteConnection, ids: readonly unknown[]): ProjectItemRecord[] {
  const wanted = normalize_finite_ids(ids);
  const found = new Map<number, ProjectItemRecord>();
  for_each_sqlite_in_clause_chunk(wanted, (chunk, placeholders) => {
    const rows = prepare_cached(db, `SELECT id, data FROM items WHERE id IN (${placeholders})`).all(...chunk) as {
      id: unknown;
      data: unknown;
    }[];
    for (const row of rows) {
      const item = item_from_row(row);
      found.set(item.id, item);
    }
  });
  return wanted.flatMap((id) => {
    const item = found.get(id);
    return item === undefined ? [] : [item];
  });
}

function read_name_dst_fact(type: unknown, value: unknown): ItemNameField {
  if (type === null || type === undefined || type === "null") return null;
  if (type === "array") {
    const parsed = json_parse(value);
    return Array.isArray(parsed) ? (parsed as string[]) : null;
  }
  return row_text(value);
}

export function read_item_write_fact_rows(db: SqliteConnection, ids: readonly unknown[]): ItemWriteFacts[] {
  const wanted = normalize_positive_ids(ids);
  const found = new Map<number, ItemWriteFacts>();
  for_each_sqlite_in_clause_chunk(wanted, (chunk, placeholders) => {
    const rows = prepare_cached(
      db,
      `SELECT id,
              json_extract(data, '$.dst') AS dst,
              json_extract(data, '$.status') AS status,
              json_type(data, '$.name_dst') AS name_type,
              json_extract(data, '$.name_dst') AS name_dst
       FROM items WHERE id IN (${placeholders})`,
    ).all(...chunk) as Record<string, unknown>[];
    for (const row of rows) {
      const id = row_number(row.id);
      found.set(id, {
        id,
        dst: row_text(row.dst),
        name_dst: read_name_dst_fact(row.name_type, row.name_dst),
        status: row_text(row.status),
      });
    }
  });
  return wanted.flatMap((id) => {
    const facts = found.get(id);
    return facts === undefined ? [] : [facts];
  });
}

/** Replaces every item; records with an id keep it, the others get fresh ids. Returns the ids in input order. */
export function write_all_item_rows(db: SqliteConnection, records: readonly unknown[]): number[] {
  prepare_cached(db, "DELETE FROM items").run();
  const with_id = prepare_cached(db, "INSERT INTO items (id, data) VALUES (?, ?)");
  const without_id = prepare_cached(db, "INSERT INTO items (data) VALUES (?)");
  const ids: number[] = [];
  for (const value of records) {
    const record = read_json_record(value);
    const { id, ...body } = record;
    const data = JsonTool.stringifyStrict(body);
    const result =
      id !== undefined && id !== null && id !== "" ? with_id.run(Number(id), data) : without_id.run(data);
    ids.push(Number(result.lastInsertRowid));
  }
  return ids;
}

/** Replaces every item with rows whose bodies are serialised already (each the JSON text of an object). */
export function write_item_row_texts(db: SqliteConnection, rows: readonly (readonly [id: number, data: string, ...unknown[]])[]): void {
  prepare_cached(db, "DELETE FROM items").run();
  insert_item_row_texts(db, rows);
}

/**
 * How many rows one INSERT of `insert_item_row_texts` carries: each call into
 * the driver costs about what writing a row does, so a large table goes in
 * by groups of rows per statement.
 */
export const ITEM_ROWS_PER_INSERT = 64;

const MULTI_ROW_ITEM_INSERT_SQL = `INSERT INTO items (id, data) VALUES ${Array.from({ length: ITEM_ROWS_PER_INSERT }, () => "(?, ?)").join(", ")}`;

/** Adds rows whose bodies are serialised already, in the given order; an id that exists fails. */
export function insert_item_row_texts(db: SqliteConnection, rows: readonly (readonly [id: number, data: string, ...unknown[]])[]): void {
  let next = 0;
  if (rows.length >= ITEM_ROWS_PER_INSERT) {
    const insert_group = prepare_cached(db, MULTI_ROW_ITEM_INSERT_SQL);
    const values: unknown[] = new Array(2 * ITEM_ROWS_PER_INSERT);
    for (; next + ITEM_ROWS_PER_INSERT <= rows.length; next += ITEM_ROWS_PER_INSERT) {
      for (let offset = 0; offset < ITEM_ROWS_PER_INSERT; offset += 1) {
        const row = rows[next + offset]!;
        values[2 * offset] = row[0];
        values[2 * offset + 1] = row[1];
      }
      insert_group.run(values);
    }
  }
  const insert = prepare_cached(db, "INSERT INTO items (id, data) VALUES (?, ?)");
  for (; next < rows.length; next += 1) insert.run(rows[next]![0], rows[next]![1]);
}

/** The members a field patch can set, each with its bit in a patch's shape and its place in the JSON update. */
const FIELD_PATCH_MEMBERS = [
  { bit: 1, part: "'$.dst', ?" },
  // Bound as JSON text so that null and lists keep their JSON type.
  { bit: 2, part: "'$.name_dst', json(?)" },
  { bit: 4, part: "'$.status', ?" },
] as const;

/** The JSON update of each patch shape, made once: a batch writes one shape for all its rows. */
const FIELD_PATCH_EXPRESSIONS: readonly string[] = Array.from({ length: 8 }, (_, shape) => {
  const parts = FIELD_PATCH_MEMBERS.filter((member) => (shape & member.bit) !== 0).map((member) => member.part);
  return `json_set(data, ${parts.join(", ")})`;
});

const TRANSLATION_PATCH_SQL: readonly string[] = FIELD_PATCH_EXPRESSIONS.map((expression) => `UPDATE items SET data = ${expression} WHERE id = ?`);

/**
 * One JSON update setting `dst`, `name_dst` and `status` (each when the patch
 * names it); keys the patch does not name stay. Null when nothing is left.
 */
export function build_item_field_patch(patch: unknown): (CompiledItemFieldPatch & { readonly shape: number }) | null {
  const normalized: ProjectItemFieldPatch | null = normalize_project_item_field_patch(patch);
  if (normalized === null) return null;
  let shape = 0;
  const params: unknown[] = [];
  if (Object.hasOwn(normalized, "dst")) {
    shape |= 1;
    params.push(normalized.dst);
  }
  if (Object.hasOwn(normalized, "name_dst")) {
    shape |= 2;
    params.push(JSON.stringify(normalized.name_dst ?? null));
  }
  if (Object.hasOwn(normalized, "status")) {
    shape |= 4;
    params.push(normalized.status);
  }
  return { shape, expression: FIELD_PATCH_EXPRESSIONS[shape]!, params };
}

export function patch_item_field_rows(db: SqliteConnection, ids: readonly unknown[], patch: unknown): void {
  const wanted = normalize_positive_ids(ids);
  const compiled = build_item_field_patch(patch);
  if (wanted.length === 0 || compiled === null) return;
  for_each_sqlite_in_clause_chunk(wanted, (chunk, placeholders) => {
    prepare_cached(db, `UPDATE items SET data = ${compiled.expression} WHERE id IN (${placeholders})`).run(
      ...compiled.params,
      ...chunk,
    );
  });
}

function translation_patch_failure(reason: string, message: string, item_id?: number): AppError {
  return new AppError("request.validation_failed", {
    message,
    diagnostic_context: item_id === undefined ? { reason } : { reason, item_id },
  });
}

/** Applies each entry's patch to its one item; any bad entry fails, leaving rollback to the caller's transaction. */
export function patch_item_translation_rows(
  db: SqliteConnection,
  entries: readonly { id: unknown; patch: unknown }[],
): void {
  for (const entry of entries) {
    const id = Number(read_json_record(entry).id);
    if (!Number.isInteger(id) || id <= 0) {
      throw translation_patch_failure("invalid_translation_patch_item_id", "A translation result names an invalid item id.");
    }
    const compiled = build_item_field_patch(read_json_record(entry).patch);
    if (compiled === null) {
      throw translation_patch_failure("empty_translation_patch", "A translation result changes nothing.", id);
    }
    // The compiled values are this entry's own, so the id joins them as the last one.
    const values = compiled.params as unknown[];
    values.push(id);
    const result = prepare_cached(db, TRANSLATION_PATCH_SQL[compiled.shape]!).run(values);
    if (result.changes !== 1) {
      throw translation_patch_failure(
        "translation_patch_item_not_found",
        `Item ${id} no longer exists in the project. Reload the project and try again.`,
        id,
      );
    }
  }
}
