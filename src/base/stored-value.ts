/**
 * Readers for the loosely typed values of stored records (settings file,
 * model presets, HTTP bodies). They never fail: a value of the wrong kind
 * gives the caller's fallback. Lists and records never count as a number or a
 * text, so a damaged field takes its default instead of an odd conversion.
 * Numbers are read with `read_json_number` of the JSON tool.
 */
import { is_json_record } from "./json-tool.js";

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

type JsonContainer = unknown[] | Record<string, unknown>;

/** One list or record being copied: its members are taken in order, `next` counting those done. */
interface CopyFrame {
  readonly source: JsonContainer;
  readonly target: JsonContainer;
  /** The record's member names; null for a list, whose indices are counted. */
  readonly names: readonly string[] | null;
  next: number;
}

function is_json_container(value: unknown): value is JsonContainer {
  return Array.isArray(value) || is_json_record(value);
}

/**
 * A deep copy of JSON-like data: lists and records are copied at every depth
 * (own enumerable members, in order); every other value is kept as it is.
 * Walked with a stack of its own, since a stored file may nest lists far
 * deeper than the call stack reaches; a value that contains itself fails
 * with a type error.
 */
export function copy_json_value<T>(value: T): T {
  if (!is_json_container(value)) return value;
  const open: CopyFrame[] = [];
  const ancestors = new Set<JsonContainer>();
  const enter = (source: JsonContainer): JsonContainer => {
    if (ancestors.has(source)) throw new TypeError("A value that contains itself cannot be copied.");
    ancestors.add(source);
    const frame: CopyFrame = Array.isArray(source)
      ? { source, target: new Array<unknown>(source.length), names: null, next: 0 }
      : { source, target: {}, names: Object.keys(source), next: 0 };
    open.push(frame);
    return frame.target;
  };
  const root = enter(value);
  while (open.length > 0) {
    const frame = open[open.length - 1]!;
    if (frame.next >= (frame.names === null ? (frame.source as unknown[]).length : frame.names.length)) {
      open.pop();
      ancestors.delete(frame.source);
      continue;
    }
    const index = frame.next;
    frame.next += 1;
    if (frame.names === null) {
      // Holes stay holes, as a mapped list keeps them.
      if (!(index in frame.source)) continue;
      const member = (frame.source as unknown[])[index];
      (frame.target as unknown[])[index] = is_json_container(member) ? enter(member) : member;
    } else {
      const name = frame.names[index]!;
      const member = (frame.source as Record<string, unknown>)[name];
      define_member(frame.target as Record<string, unknown>, name, is_json_container(member) ? enter(member) : member);
    }
  }
  return root as T;
}
