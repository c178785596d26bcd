import { is_json_record, read_json_record, type JsonRecord } from "../../../base/json-tool.js";

/**
 * Readers of the loosely typed per-row lists of a TRANS document. Every list
 * may be missing, shorter than "data" or hold values of the wrong kind; these
 * read what is usable and never fail.
 */

/** The text elements of a list, else an empty list. */
export function string_array(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The object elements of a list, else an empty list. */
export function record_array(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(is_json_record) : [];
}

/** Each element of a list, objects as they are (the same objects) and anything else as a new empty object. */
export function trans_record_array(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.map((entry) => (is_json_record(entry) ? entry : {})) : [];
}

/** The object itself, else a new empty object. */
export const to_mutable_record: (value: unknown) => JsonRecord = read_json_record;

/** The element of a per-row list at the row's index, or undefined. */
export function read_row_value(value: unknown, row_index: number): unknown {
  return Array.isArray(value) ? value[row_index] : undefined;
}

/** The texts of one row of a per-row list of text lists. */
export function read_row_string_array(value: unknown, row_index: number): string[] {
  return string_array(read_row_value(value, row_index));
}

/** The list in a record's field, after replacing a missing or non-list value with a new empty list. */
export function ensure_array_field(record: JsonRecord, field: "data" | "tags" | "context" | "parameters"): unknown[] {
  const value = record[field];
  if (Array.isArray(value)) return value;
  const list: unknown[] = [];
  record[field] = list;
  return list;
}

/** The entry of a file key, read as an own member only: keys come from the file. */
export function read_own_record(record: JsonRecord, key: string): JsonRecord | null {
  if (!Object.hasOwn(record, key)) return null;
  const value = record[key];
  return is_json_record(value) ? value : null;
}
