/**
 * Readers for the loosely typed values of stored records (settings file,
 * model presets, HTTP bodies). They never fail: a value of the wrong kind
 * gives the caller's fallback. Lists and records never count as a number or a
 * text, so a damaged field takes its default instead of an odd conversion.
 * Numbers are read with `read_json_number` of the JSON tool.
 */
import { is_json_record } from "../shared/utils/json-tool.js";

/**
 * A text from a stored value: a text as it is (not trimmed), a number or
 * boolean as its JSON text. Missing and null give the fallback, and so does a
 * non-finite number, whose JSON text would be null.
 */
export function read_stored_text<F = string>(value: unknown, fallback: F): string | F {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return Number.isFinite(value) ? String(value) : fallback;
    case "boolean":
      return value ? "true" : "false";
    default:
      return fallback;
  }
}

/** A text trimmed, or the fallback when the value is no text. */
export function read_trimmed_text(value: unknown, fallback: string): string {
  return typeof value === "string" ? value.trim() : fallback;
}

/** A flag by truthiness: missing, null, false, 0 and the empty text are false; everything else, "false" too, is true. */
export function read_truthy_flag(value: unknown): boolean {
  return Boolean(value);
}

/** An own member of a record; inherited names such as "constructor" read as absent. */
export function read_own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Sets a member without ever invoking a setter: a stored key "__proto__"
 * becomes an ordinary own member instead of replacing the prototype.
 */
export function define_member(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A deep copy of JSON-like data: lists and records are copied at every depth
 * (own enumerable members, in order); every other value is kept as it is.
 */
export function copy_json_value<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copy_json_value(item)) as T;
  if (!is_json_record(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) define_member(copy, key, copy_json_value(member));
  return copy as T;
}
