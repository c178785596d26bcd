/**
 * Items, the unit of translation: the `Item` record, its four vocabularies,
 * the inference of a missing text type from the source text, and the two
 * stored forms (the persistent record that readers return and the project file
 * stores, and the public record of the HTTP API and every cache). Pure data
 * logic: no state, and no failure of its own; bad values become defaults.
 */

import { has_language_character } from "./language.js";
import { is_json_record, read_json_integer, read_json_record, type JsonRecord } from "../base/json-tool.js";
import { read_own } from "../base/stored-value.js";

export const ITEM_STATUSES = Object.freeze([
  "NONE",
  "PROCESSED",
  "ERROR",
  "EXCLUDED",
  "RULE_SKIPPED",
  "LANGUAGE_SKIPPED",
  "DUPLICATED",
] as const);
export type ItemStatus = (typeof ITEM_STATUSES)[number];

/** The only statuses a user or the agent may set; the other four belong to project writes and batch runs. */
export const ITEM_MANUAL_STATUSES = Object.freeze(["NONE", "PROCESSED", "EXCLUDED"] as const);
export type ItemManualStatus = (typeof ITEM_MANUAL_STATUSES)[number];

export const ITEM_FILE_TYPES = Object.freeze([
  "NONE",
  "MD_V2",
  "TXT",
  "SRT",
  "ASS",
  "VTT",
  "LRC",
  "EPUB",
  "XLSX",
  "WOLFXLSX",
  "RENPY",
  "TRANS",
  "KVJSON",
  "MESSAGEJSON",
] as const);
export type ItemFileType = (typeof ITEM_FILE_TYPES)[number];

export const ITEM_TEXT_TYPES = Object.freeze(["NONE", "MD", "KAG", "WOLF", "RENPY", "RPGMAKER"] as const);
export type ItemTextType = (typeof ITEM_TEXT_TYPES)[number];

/** File types whose items have their text type inferred from the source when it is NONE. */
export const TEXT_TYPE_INFERENCE_FILE_TYPES: ReadonlySet<ItemFileType> = new Set(["XLSX", "KVJSON", "MESSAGEJSON"]);

/** With the identifier and the row, the fields a record must carry to become a public record. */
export const PROJECT_ITEM_PUBLIC_REQUIRED_FIELDS = Object.freeze([
  "src",
  "dst",
  "name_src",
  "name_dst",
  "extra_field",
  "tag",
  "file_type",
  "file_path",
  "text_type",
  "status",
  "skip_internal_filter",
] as const);

const STATUS_SET: ReadonlySet<string> = new Set(ITEM_STATUSES);
const MANUAL_STATUS_SET: ReadonlySet<string> = new Set(ITEM_MANUAL_STATUSES);
const FILE_TYPE_SET: ReadonlySet<string> = new Set(ITEM_FILE_TYPES);
const TEXT_TYPE_SET: ReadonlySet<string> = new Set(ITEM_TEXT_TYPES);

export const WOLF_PATTERNS: readonly RegExp[] = Object.freeze([/@\d+/iu, /\\[cus]db\[.+?:.+?:.+?\]/iu]);
export const RPGMAKER_PATTERNS: readonly RegExp[] = Object.freeze([
  /en\(.{0,8}[vs]\[\d+\].{0,16}\)/iu,
  /if\(.{0,8}[vs]\[\d+\].{0,16}\)/iu,
  /[/\\][a-z]{1,8}[<\[][a-z\d]{0,16}[>\]]/iu,
]);
export const RENPY_CONTROL_TAG_PATTERN = /\{([^{}]*?)\}|\[([^[\]]*?)\]/giu;

/**
 * A speaker name: null, one name, or names in several columns of which the
 * first is the visible one (shown, edited, translated and compared).
 */
export type ItemNameField = string | string[] | null;

/** The form in which readers return items and the project file stores them; `id` only once the item has one. */
export interface ProjectItemPersistentRecord {
  src: string;
  dst: string;
  name_src: ItemNameField;
  name_dst: ItemNameField;
  extra_field: unknown;
  tag: string;
  row: number;
  file_type: ItemFileType;
  file_path: string;
  text_type: ItemTextType;
  status: ItemStatus;
  skip_internal_filter: boolean;
  id?: number;
}

/** The item form of the HTTP API and of every cache; `item_id` is 0 for an item without id. */
export interface ProjectItemPublicRecord {
  item_id: number;
  src: string;
  dst: string;
  name_src: ItemNameField;
  name_dst: ItemNameField;
  extra_field: unknown;
  tag: string;
  row_number: number;
  file_type: ItemFileType;
  file_path: string;
  text_type: ItemTextType;
  status: ItemStatus;
  skip_internal_filter: boolean;
}

export type ProjectItemPublicField = "item_id" | "row_number" | (typeof PROJECT_ITEM_PUBLIC_REQUIRED_FIELDS)[number];

export function is_item_status(value: unknown): value is ItemStatus {
  return typeof value === "string" && STATUS_SET.has(value);
}

export function is_item_manual_status(value: unknown): value is ItemManualStatus {
  return typeof value === "string" && MANUAL_STATUS_SET.has(value);
}

export function is_item_file_type(value: unknown): value is ItemFileType {
  return typeof value === "string" && FILE_TYPE_SET.has(value);
}

export function is_item_text_type(value: unknown): value is ItemTextType {
  return typeof value === "string" && TEXT_TYPE_SET.has(value);
}

/** A loosely typed value as text: texts unchanged, numbers and booleans spelled out, absent or null empty. */
export function read_item_text_value(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  // Lists and records here come only from damaged data; their JSON text is at least deterministic.
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** An integer read from a loosely typed value, truncated toward zero; the fallback when there is none. */
export function normalize_item_number(value: unknown, fallback: number): number {
  return read_json_integer(value, fallback);
}

/** The RENPY test of the inference: a bracket pair whose body holds no Japanese or Korean character. */
export function has_renpy_control_tag(src: string): boolean {
  for (const match of src.matchAll(RENPY_CONTROL_TAG_PATTERN)) {
    const body = match[1] ?? match[2] ?? "";
    if (!has_language_character(body, "JA") && !has_language_character(body, "KO")) return true;
  }
  return false;
}

/** One translatable unit of a source file with its translation, name, place and status. */
export class Item {
  id?: number;
  src = "";
  dst = "";
  name_src: ItemNameField = null;
  name_dst: ItemNameField = null;
  extra_field: unknown = "";
  tag = "";
  row = 0;
  file_type: ItemFileType = "NONE";
  file_path = "";
  text_type: ItemTextType = "NONE";
  status: ItemStatus = "NONE";
  skip_internal_filter = false;

  /** Any JSON value to an item, every field normalised; the only way external data becomes an item. */
  static from_json(payload: unknown): Item {
    const record = read_json_record(payload);
    const item = new Item();
    item.src = read_item_text_value(read_own(record, "src"));
    item.file_type = Item.normalize_file_type(read_own(record, "file_type"));
    item.text_type = Item.normalize_text_type(read_own(record, "text_type"));
    if (item.text_type === "NONE" && TEXT_TYPE_INFERENCE_FILE_TYPES.has(item.file_type)) {
      item.text_type = Item.infer_text_type_from_source(item.src);
    }
    if (Object.hasOwn(record, "id")) item.id = normalize_item_number(record.id, 0);
    item.dst = read_item_text_value(read_own(record, "dst"));
    item.tag = read_item_text_value(read_own(record, "tag"));
    item.file_path = read_item_text_value(read_own(record, "file_path"));
    item.name_src = Item.normalize_name_field(read_own(record, "name_src"));
    item.name_dst = Item.normalize_name_field(read_own(record, "name_dst"));
    const extra_field = read_own(record, "extra_field");
    item.extra_field = extra_field === undefined || extra_field === null ? "" : extra_field;
    const row = read_own(record, "row");
    item.row = normalize_item_number(row === undefined || row === null ? read_own(record, "row_number") : row, 0);
    item.status = Item.normalize_status(read_own(record, "status"));
    item.skip_internal_filter = read_own(record, "skip_internal_filter") === true;
    return item;
  }

  /**
   * A public record that is normalised already (as
   * `normalize_project_item_public_record` answers it) as an item with id
   * `item_id`: the item `Item.from_json` gives for it, without normalising
   * every field again. Nested values are shared with the record.
   */
  static from_public_record(record: ProjectItemPublicRecord): Item {
    const item = new Item();
    item.id = record.item_id;
    item.src = record.src;
    item.dst = record.dst;
    item.name_src = record.name_src;
    item.name_dst = record.name_dst;
    item.extra_field = record.extra_field;
    item.tag = record.tag;
    item.row = record.row_number;
    item.file_type = record.file_type;
    item.file_path = record.file_path;
    item.text_type = record.text_type;
    item.status = record.status;
    item.skip_internal_filter = record.skip_internal_filter;
    return item;
  }

  /** The persistent record: twelve keys in order, then `id` when the item has one. */
  to_json(): ProjectItemPersistentRecord {
    const record: ProjectItemPersistentRecord = {
      src: this.src,
      dst: this.dst,
      name_src: Item.normalize_name_field(this.name_src),
      name_dst: Item.normalize_name_field(this.name_dst),
      extra_field: this.extra_field,
      tag: this.tag,
      row: this.row,
      file_type: this.file_type,
      file_path: this.file_path,
      text_type: this.text_type,
      status: this.status,
      skip_internal_filter: this.skip_internal_filter,
    };
    if (this.id !== undefined) record.id = this.id;
    return record;
  }

  /** The public record of the HTTP API and the caches. */
  to_public_json(): ProjectItemPublicRecord {
    return {
      item_id: this.id ?? 0,
      src: this.src,
      dst: this.dst,
      name_src: Item.normalize_name_field(this.name_src),
      name_dst: Item.normalize_name_field(this.name_dst),
      extra_field: this.extra_field,
      tag: this.tag,
      row_number: this.row,
      file_type: this.file_type,
      file_path: this.file_path,
      text_type: this.text_type,
      status: this.status,
      skip_internal_filter: this.skip_internal_filter,
    };
  }

  static normalize_status(value: unknown): ItemStatus {
    return is_item_status(value) ? value : "NONE";
  }

  static normalize_file_type(value: unknown): ItemFileType {
    return is_item_file_type(value) ? value : "NONE";
  }

  static normalize_text_type(value: unknown): ItemTextType {
    return is_item_text_type(value) ? value : "NONE";
  }

  /** Null stays null, a list keeps its texts in order, a text is unchanged, anything else becomes its text. */
  static normalize_name_field(value: unknown): ItemNameField {
    if (value === undefined || value === null) return null;
    if (Array.isArray(value)) return value.filter((element): element is string => typeof element === "string");
    return read_item_text_value(value);
  }

  /** WOLF, then RPGMAKER, then RENPY: the first rule whose pattern finds a match decides. */
  static infer_text_type_from_source(src: string): ItemTextType {
    if (WOLF_PATTERNS.some((pattern) => pattern.test(src))) return "WOLF";
    if (RPGMAKER_PATTERNS.some((pattern) => pattern.test(src))) return "RPGMAKER";
    if (has_renpy_control_tag(src)) return "RENPY";
    return "NONE";
  }
}

/** True when `Item.from_json` would keep the value as it stands in a name field. */
function is_normalized_name_field(value: unknown): boolean {
  return value === null || typeof value === "string" || (Array.isArray(value) && value.every((name) => typeof name === "string"));
}

/**
 * The persistent record without id of an item whose fields anyone may have
 * set: what `Item.from_json(item.to_json()).to_json()` gives without `id`.
 * An item whose fields are in their normal form already (as the format
 * readers make them) is copied field by field instead of normalised twice.
 */
export function build_item_draft_record(item: Item): Omit<ProjectItemPersistentRecord, "id"> {
  if (!is_item_in_normal_form(item)) {
    const { id: _id, ...record } = Item.from_json(item.to_json()).to_json();
    return record;
  }
  return {
    src: item.src,
    dst: item.dst,
    name_src: Array.isArray(item.name_src) ? [...item.name_src] : item.name_src,
    name_dst: Array.isArray(item.name_dst) ? [...item.name_dst] : item.name_dst,
    extra_field: item.extra_field,
    tag: item.tag,
    row: item.row,
    file_type: item.file_type,
    file_path: item.file_path,
    text_type: item.text_type,
    status: item.status,
    skip_internal_filter: item.skip_internal_filter,
  };
}

/**
 * The public record of an item whose fields anyone may have set, with the
 * id a draft gives it and, when the item names no file, the draft's file:
 * what `normalize_project_item_public_record` gives for its draft record
 * (`build_item_draft_record`) with that id and file, built in one step.
 */
export function build_item_public_draft_record(item: Item, item_id: number, file_path: string): ProjectItemPublicRecord {
  const normal = is_item_in_normal_form(item) ? item : Item.from_json(item.to_json());
  return {
    item_id,
    src: normal.src,
    dst: normal.dst,
    name_src: Array.isArray(normal.name_src) ? [...normal.name_src] : normal.name_src,
    name_dst: Array.isArray(normal.name_dst) ? [...normal.name_dst] : normal.name_dst,
    extra_field: normal.extra_field,
    tag: normal.tag,
    row_number: normal.row,
    file_type: normal.file_type,
    file_path: normal.file_path === "" ? file_path : normal.file_path,
    text_type: normal.text_type,
    status: normal.status,
    skip_internal_filter: normal.skip_internal_filter,
  };
}

/** True when every field of the item is in the form `Item.from_json` gives it, so that normalising it again changes nothing. */
function is_item_in_normal_form(item: Item): boolean {
  return (
    typeof item.src === "string" &&
    typeof item.dst === "string" &&
    typeof item.tag === "string" &&
    typeof item.file_path === "string" &&
    is_item_file_type(item.file_type) &&
    is_item_text_type(item.text_type) &&
    (item.text_type !== "NONE" || !TEXT_TYPE_INFERENCE_FILE_TYPES.has(item.file_type)) &&
    is_normalized_name_field(item.name_src) &&
    is_normalized_name_field(item.name_dst) &&
    item.extra_field !== undefined &&
    item.extra_field !== null &&
    Number.isInteger(item.row) &&
    !Object.is(item.row, -0) &&
    is_item_status(item.status) &&
    typeof item.skip_internal_filter === "boolean"
  );
}

/** The public field names the record lacks ("item_id" and "row_number" first); a key counts whatever its value. */
export function collect_project_item_missing_public_fields(value: unknown): ProjectItemPublicField[] {
  const record = read_json_record(value);
  const missing: ProjectItemPublicField[] = [];
  if (!Object.hasOwn(record, "item_id") && !Object.hasOwn(record, "id")) missing.push("item_id");
  if (!Object.hasOwn(record, "row_number") && !Object.hasOwn(record, "row")) missing.push("row_number");
  for (const field of PROJECT_ITEM_PUBLIC_REQUIRED_FIELDS) {
    if (!Object.hasOwn(record, field)) missing.push(field);
  }
  return missing;
}

/** The public record of a complete record with a positive identifier, else null. */
export function normalize_project_item_public_record(value: unknown): ProjectItemPublicRecord | null {
  if (!has_project_item_public_fields(value)) return null;
  const record = value as JsonRecord;
  const item_id = read_own(record, "item_id");
  const id = normalize_item_number(item_id === undefined || item_id === null ? read_own(record, "id") : item_id, 0);
  if (id <= 0) return null;
  return read_public_record(record, id);
}

/**
 * What `Item.from_json` of the record (with that id) and then
 * `to_public_json` give, read in one step: the open of a large project reads
 * every stored item through here.
 */
function read_public_record(record: JsonRecord, id: number): ProjectItemPublicRecord {
  const src = read_item_text_value(read_own(record, "src"));
  const file_type = Item.normalize_file_type(read_own(record, "file_type"));
  let text_type = Item.normalize_text_type(read_own(record, "text_type"));
  if (text_type === "NONE" && TEXT_TYPE_INFERENCE_FILE_TYPES.has(file_type)) text_type = Item.infer_text_type_from_source(src);
  const extra_field = read_own(record, "extra_field");
  const row = read_own(record, "row");
  return {
    item_id: id,
    src,
    dst: read_item_text_value(read_own(record, "dst")),
    name_src: Item.normalize_name_field(read_own(record, "name_src")),
    name_dst: Item.normalize_name_field(read_own(record, "name_dst")),
    extra_field: extra_field === undefined || extra_field === null ? "" : extra_field,
    tag: read_item_text_value(read_own(record, "tag")),
    row_number: normalize_item_number(row === undefined || row === null ? read_own(record, "row_number") : row, 0),
    file_type,
    file_path: read_item_text_value(read_own(record, "file_path")),
    text_type,
    status: Item.normalize_status(read_own(record, "status")),
    skip_internal_filter: read_own(record, "skip_internal_filter") === true,
  };
}

/**
 * The public record of a stored body that carries neither "item_id" nor
 * "id", under the row id it is stored at: what
 * `normalize_project_item_public_record` gives for the body with that id
 * added, without adding it. Null when that would be null.
 */
export function normalize_project_item_public_body(body: JsonRecord, id: number): ProjectItemPublicRecord | null {
  if (id <= 0 || !has_project_item_body_fields(body)) return null;
  return read_public_record(body, id);
}

/** Every member name the public record of a stored body is read from. */
const PUBLIC_BODY_MEMBER_NAMES = Object.freeze(["item_id", "id", "row", "row_number", ...PROJECT_ITEM_PUBLIC_REQUIRED_FIELDS]);

/**
 * True when no member a public record is read from can be inherited by a
 * parsed JSON record, so that reading one directly gives what `read_own`
 * gives (a parse never yields undefined). Asked once per batch of records.
 */
export function can_read_parsed_item_members_directly(): boolean {
  return PUBLIC_BODY_MEMBER_NAMES.every((name) => !(name in Object.prototype));
}

/**
 * `normalize_project_item_public_body` for a record a JSON parse gave (its
 * prototype the plain object's), once `can_read_parsed_item_members_directly`
 * said yes: its members are read directly, which the open of a large project
 * does for every row.
 */
export function normalize_parsed_item_public_body(body: JsonRecord, id: number): ProjectItemPublicRecord | null {
  if (id <= 0 || Object.getPrototypeOf(body) !== Object.prototype) return normalize_project_item_public_body(body, id);
  const { src, dst, name_src, name_dst, extra_field, tag, row, row_number, file_type, file_path, text_type, status, skip_internal_filter } = body;
  if (row === undefined && row_number === undefined) return null;
  if (src === undefined || dst === undefined || name_src === undefined || name_dst === undefined || extra_field === undefined) return null;
  if (tag === undefined || file_type === undefined || file_path === undefined || text_type === undefined) return null;
  if (status === undefined || skip_internal_filter === undefined) return null;
  const source = read_item_text_value(src);
  const normalized_file_type = Item.normalize_file_type(file_type);
  let normalized_text_type = Item.normalize_text_type(text_type);
  if (normalized_text_type === "NONE" && TEXT_TYPE_INFERENCE_FILE_TYPES.has(normalized_file_type)) {
    normalized_text_type = Item.infer_text_type_from_source(source);
  }
  return {
    item_id: id,
    src: source,
    dst: read_item_text_value(dst),
    name_src: Item.normalize_name_field(name_src),
    name_dst: Item.normalize_name_field(name_dst),
    extra_field: extra_field === null ? "" : extra_field,
    tag: read_item_text_value(tag),
    row_number: normalize_item_number(row === undefined || row === null ? row_number : row, 0),
    file_type: normalized_file_type,
    file_path: read_item_text_value(file_path),
    text_type: normalized_text_type,
    status: Item.normalize_status(status),
    skip_internal_filter: skip_internal_filter === true,
  };
}

/**
 * `normalize_project_item_public_record` for records the caller built as
 * plain objects (a draft's), with `direct` the answer of
 * `can_read_parsed_item_members_directly` for the batch: the members are then
 * read directly. A record of another prototype, or with a member missing or
 * undefined, takes the own-member reader, so the answer is always the same.
 */
export function normalize_plain_item_public_record(value: unknown, direct: boolean): ProjectItemPublicRecord | null {
  if (direct && is_json_record(value) && Object.getPrototypeOf(value) === Object.prototype) {
    if (Object.hasOwn(value, "item_id") || Object.hasOwn(value, "id")) {
      const item_id = value.item_id;
      const id = normalize_item_number(item_id === undefined || item_id === null ? value.id : item_id, 0);
      const record = id > 0 ? normalize_parsed_item_public_body(value, id) : null;
      if (record !== null) return record;
    }
  }
  return normalize_project_item_public_record(value);
}

/** True when `collect_project_item_missing_public_fields` would find nothing missing. */
function has_project_item_public_fields(value: unknown): boolean {
  if (!is_json_record(value)) return false;
  if (!Object.hasOwn(value, "item_id") && !Object.hasOwn(value, "id")) return false;
  return has_project_item_body_fields(value);
}

/** The same test without the identifier, which a stored body leaves to its row. */
function has_project_item_body_fields(value: JsonRecord): boolean {
  if (!Object.hasOwn(value, "row_number") && !Object.hasOwn(value, "row")) return false;
  for (const field of PROJECT_ITEM_PUBLIC_REQUIRED_FIELDS) if (!Object.hasOwn(value, field)) return false;
  return true;
}

/**
 * The stored body of a public record (the persistent record without `id`,
 * members in stored order) with the given status. The record must be
 * normalised already, as `normalize_project_item_public_record` answers it;
 * normalising it once more would change nothing.
 */
export function build_project_item_stored_body(
  record: ProjectItemPublicRecord,
  status: ItemStatus,
): Omit<ProjectItemPersistentRecord, "id"> {
  return {
    src: record.src,
    dst: record.dst,
    name_src: record.name_src,
    name_dst: record.name_dst,
    extra_field: record.extra_field,
    tag: record.tag,
    row: record.row_number,
    file_type: record.file_type,
    file_path: record.file_path,
    text_type: record.text_type,
    status,
    skip_internal_filter: record.skip_internal_filter,
  };
}

/** True for a value whose JSON text parses back to the very same value (a list or record may not). */
function survives_json_text(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0);
    default:
      return false;
  }
}

function is_name_text_field(value: ItemNameField): boolean {
  return value === null || typeof value === "string" || (Array.isArray(value) && value.every((name) => typeof name === "string"));
}

/**
 * The public record that a read of the row `id = record.item_id`, body
 * `build_project_item_stored_body(record, status)` gives back, built without
 * the JSON round trip: the record with that status. Null when a member might
 * come back changed (a list or record in `extra_field`, a negative zero), so
 * that the caller reads the row instead.
 */
export function build_project_item_read_back_record(record: ProjectItemPublicRecord, status: ItemStatus): ProjectItemPublicRecord | null {
  if (!reads_back_alike(record, status)) return null;
  const text_type = record.text_type === "NONE" && TEXT_TYPE_INFERENCE_FILE_TYPES.has(record.file_type) ? Item.infer_text_type_from_source(record.src) : record.text_type;
  return {
    item_id: record.item_id,
    src: record.src,
    dst: record.dst,
    name_src: Array.isArray(record.name_src) ? [...record.name_src] : record.name_src,
    name_dst: Array.isArray(record.name_dst) ? [...record.name_dst] : record.name_dst,
    extra_field: record.extra_field,
    tag: record.tag,
    row_number: record.row_number,
    file_type: record.file_type,
    file_path: record.file_path,
    text_type,
    status,
    skip_internal_filter: record.skip_internal_filter,
  };
}

/** True when every member of the record, with that status, comes back from its stored body as it stands. */
function reads_back_alike(record: ProjectItemPublicRecord, status: ItemStatus): boolean {
  if (!Number.isSafeInteger(record.item_id) || record.item_id <= 0 || !is_item_status(status)) return false;
  if (!survives_json_text(record.extra_field) || !survives_json_text(record.row_number) || !Number.isInteger(record.row_number)) return false;
  if (!is_name_text_field(record.name_src) || !is_name_text_field(record.name_dst)) return false;
  if (typeof record.src !== "string" || typeof record.dst !== "string" || typeof record.tag !== "string" || typeof record.file_path !== "string") return false;
  return is_item_file_type(record.file_type) && is_item_text_type(record.text_type) && typeof record.skip_internal_filter === "boolean";
}

/**
 * `build_project_item_read_back_record` for a public record the caller built
 * (as `normalize_project_item_public_record` answers it), owns and hands
 * over: the record itself where its read back would equal it, else that
 * function's answer. A large create then keeps one record per item, not two.
 */
export function adopt_project_item_read_back_record(record: ProjectItemPublicRecord, status: ItemStatus): ProjectItemPublicRecord | null {
  const infers_text_type = record.text_type === "NONE" && TEXT_TYPE_INFERENCE_FILE_TYPES.has(record.file_type);
  if (status === record.status && !infers_text_type && reads_back_alike(record, status)) return record;
  return build_project_item_read_back_record(record, status);
}

/** The persistent record of one public record, normalised once more on the way. */
export function build_project_item_persistent_record(public_record: unknown): ProjectItemPersistentRecord {
  const record = read_json_record(public_record);
  const payload: JsonRecord = { id: read_own(record, "item_id"), row: read_own(record, "row_number") };
  for (const field of PROJECT_ITEM_PUBLIC_REQUIRED_FIELDS) payload[field] = read_own(record, field);
  return Item.from_json(payload).to_json();
}

function collection_values(items: unknown): unknown[] {
  if (Array.isArray(items)) return items;
  if (items instanceof Map) return [...items.values()];
  if (items !== null && typeof items === "object") {
    if (Symbol.iterator in items) return [...(items as Iterable<unknown>)];
    return Object.values(items);
  }
  return [];
}

/** The persistent records of a collection (list, map, or record keyed by id) of public records, by ascending id. */
export function build_project_item_persistent_records(items: unknown): ProjectItemPersistentRecord[] {
  return collection_values(items)
    .map((item) => build_project_item_persistent_record(item))
    .sort((left, right) => (left.id ?? 0) - (right.id ?? 0));
}
