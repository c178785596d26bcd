/**
 * How the metered members of the file system module read their arguments,
 * each read once: the meter judges a call by the same path, data and flags
 * the call then uses, whatever getters a script put on what it passes. And a
 * file's status, read as its own data.
 */

import fs from "node:fs";
import url from "node:url";
import { types } from "node:util";

import type { FileIdentity } from "./disk-meter.js";
import { define_value, fixed_length_view, is_array, is_view, own_value, uncurry, view_byte_length } from "./script-intrinsics.js";

export interface Flags {
  creates: boolean;
  truncates: boolean;
}

const STATUS_UNREADABLE = "The workspace runtime could not read a file's status.";
const { O_CREAT, O_TRUNC, S_IFMT, S_IFDIR } = fs.constants;
const byte_length = Buffer.byteLength;
const is_encoding = Buffer.isEncoding;
const decode = uncurry(TextDecoder.prototype.decode) as (decoder: TextDecoder, input: ArrayBufferView) => string;
// A byte order mark is kept: it is part of the name.
const strict_utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const allocate = Buffer.alloc;
const typed_set = uncurry(Uint8Array.prototype.set) as (target: Uint8Array, source: ArrayLike<number>) => void;
const { isUint8Array: is_uint8_array } = types;
const { assign, create } = Object;
const { max } = Math;
const is_safe_integer = Number.isSafeInteger;
// Named imports of a builtin follow its exports when a script syncs them; copies taken now do not.
const file_url_to_path = url.fileURLToPath;

/** The status record's fields, read as its own data: an accessor a script placed on a prototype would otherwise answer for them. */
export function identity_of(status: unknown): FileIdentity {
  if (typeof status !== "object" || status === null) throw new Error(STATUS_UNREADABLE);
  const dev = own_value(status, "dev");
  const ino = own_value(status, "ino");
  const mode = own_value(status, "mode");
  const links = own_value(status, "nlink");
  const size = own_value(status, "size");
  const blocks = own_value(status, "blocks");
  if (typeof dev !== "number" || typeof ino !== "number" || typeof mode !== "number" || typeof links !== "number" || typeof size !== "number") {
    throw new Error(STATUS_UNREADABLE);
  }
  // Where the system gives no blocks (Windows), a file takes its length.
  const bytes = typeof blocks === "number" && blocks === blocks ? blocks * 512 : size;
  return { key: `${dev}:${ino}`, bytes, size, links, directory: (mode & S_IFMT) === S_IFDIR };
}

function has_char(text: string, char: string): boolean {
  for (let index = 0; index < text.length; index += 1) if (text[index] === char) return true;
  return false;
}

/** Whether an open with these flags may make the file, and whether it empties it. */
export function flags_of(flags: unknown, fallback: string): Flags {
  if (typeof flags === "number") return { creates: (flags & O_CREAT) !== 0, truncates: (flags & O_TRUNC) !== 0 };
  const text = typeof flags === "string" ? flags : fallback;
  return { creates: has_char(text, "w") || has_char(text, "a"), truncates: has_char(text, "w") };
}

function string_bytes(text: string, encoding: unknown): number {
  return typeof encoding === "string" && is_encoding(encoding) ? byte_length(text, encoding as BufferEncoding) : 0;
}

/** A list of buffers copied once, each at the length it has now, so that what is counted is what is written. */
export function copy_list(list: unknown): { copy: unknown; bytes: number } {
  if (!is_array(list)) return { copy: list, bytes: 0 };
  const copy: unknown[] = [];
  let bytes = 0;
  const length = list.length;
  for (let index = 0; index < length; index += 1) {
    const item: unknown = list[index];
    const fixed = is_view(item) ? fixed_length_view(item) : item;
    define_value(copy, index, fixed);
    if (is_view(fixed)) bytes += view_byte_length(fixed);
  }
  return { copy, bytes };
}

/**
 * A path argument read once and passed on as read, so that the meter and the
 * call name the same file: a text as it is, bytes as a text when they are
 * UTF-8 (else as a copy of the bytes), and anything else as the file URL the
 * runtime would take it for. Something that is no file URL to this reading
 * is refused here, as the runtime refuses it: a later reading could give
 * another answer.
 */
export function path_text(value: unknown): unknown {
  if (typeof value === "string") return value;
  if (is_uint8_array(value)) {
    try {
      return decode(strict_utf8, value);
    } catch {
      const copy = allocate(view_byte_length(value));
      typed_set(copy, value);
      return copy;
    }
  }
  if (typeof value === "object" && value !== null) return file_url_to_path(value as URL);
  return value;
}

/** The levels of a path in bytes: one more than its separators. */
export function path_levels(bytes: unknown): number {
  if (!is_view(bytes)) return 1;
  const view = bytes as Uint8Array;
  let levels = 1;
  for (let index = 0; index < view_byte_length(view); index += 1) if (view[index] === 0x2f) levels += 1;
  return levels;
}

/**
 * Options copied once onto an object of their own without a prototype: the
 * named ones as the runtime would read them (inherited ones included), the
 * others as the object's own. So the meter and the call read the same
 * values, whatever accessors a script placed on the object or on
 * `Object.prototype`.
 */
export function copy_options(options: unknown, names: readonly string[]): unknown {
  if (typeof options !== "object" || options === null) return options;
  const copy = assign(create(null), options) as Record<string, unknown>;
  for (let index = 0; index < names.length; index += 1) define_value(copy, names[index]!, (options as Record<string, unknown>)[names[index]!]);
  return copy;
}

/**
 * The bytes a write by descriptor may put on disk: of a text, its length in
 * the larger of its possible encodings (the call's third and fourth
 * arguments may name one); of a buffer, the whole, or only the part its
 * offset and length name when both are whole numbers (the runtime writes no
 * more than that part, and nothing outside the buffer).
 */
export function descriptor_write_bytes(data: unknown, offset: unknown, length: unknown): number {
  if (typeof data === "string") return max(byte_length(data, "utf8"), string_bytes(data, offset), string_bytes(data, length));
  if (!is_view(data)) return 0;
  const size = view_byte_length(data);
  if (!is_whole(offset) || offset > size) return size;
  const rest = size - offset;
  if (length === undefined || length === null) return rest;
  return is_whole(length) && length < rest ? length : rest;
}

function is_whole(value: unknown): value is number {
  return is_safe_integer(value) && (value as number) >= 0;
}

/**
 * A synchronous whole-file write that the runtime makes in one step of its
 * own (a text in UTF-8: it opens, writes and closes at once), with the bytes
 * it writes and its flag; null for one made of the members it calls
 * instead, each metered on its own. The options are read as the runtime
 * reads them, from a copy of its own (see `copy_options`).
 */
export function single_step_write(data: unknown, options: unknown): { bytes: number; flag: unknown } | null {
  if (typeof data !== "string") return null;
  const record = typeof options === "object" && options !== null ? (options as { encoding?: unknown; flag?: unknown }) : null;
  const defaults = options === null || options === undefined || typeof options === "function";
  const encoding = record !== null ? record.encoding : typeof options === "string" ? options : defaults ? "utf8" : undefined;
  if (encoding !== "utf8" && encoding !== "utf-8") return null;
  return { bytes: byte_length(data, "utf8"), flag: record?.flag || "w" };
}
