/**
 * How the metered members of the file system module read their arguments,
 * each read once: the meter judges a call by the same path, data and flags
 * the call then uses, whatever getters a script put on what it passes. And a
 * file's status, read as its own data.
 */

import fs from "node:fs";
import url from "node:url";

import type { FileIdentity } from "./disk-meter.js";
import { apply, define_value, is_array, is_view, own_value, uncurry, view_byte_length } from "./script-intrinsics.js";

export interface Flags {
  creates: boolean;
  truncates: boolean;
}

const STATUS_UNREADABLE = "The workspace runtime could not read a file's status.";
const { O_CREAT, O_TRUNC, S_IFMT, S_IFDIR } = fs.constants;
const byte_length = Buffer.byteLength;
const is_encoding = Buffer.isEncoding;
const decode = uncurry(TextDecoder.prototype.decode) as (decoder: TextDecoder, input: ArrayBufferView) => string;
const utf8 = new TextDecoder();
const buffer_from = Buffer.from;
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

/** The bytes a write of this data may put on disk (a text in the larger of its possible encodings), or null for data the call streams. */
export function data_bytes(data: unknown, encoding?: unknown, other?: unknown): number | null {
  if (typeof data === "string") {
    let bytes = byte_length(data, "utf8");
    const first = string_bytes(data, encoding);
    const second = string_bytes(data, other);
    if (first > bytes) bytes = first;
    if (second > bytes) bytes = second;
    return bytes;
  }
  if (is_view(data)) return view_byte_length(data);
  return null;
}

/** A list of buffers copied once, so that what is counted is what is written. */
export function copy_list(list: unknown): { copy: unknown; bytes: number } {
  if (!is_array(list)) return { copy: list, bytes: 0 };
  const copy: unknown[] = [];
  let bytes = 0;
  const length = list.length;
  for (let index = 0; index < length; index += 1) {
    const item: unknown = list[index];
    define_value(copy, index, item);
    if (is_view(item)) bytes += view_byte_length(item);
  }
  return { copy, bytes };
}

/** A path argument as text, read once and passed on as read, so that the meter and the call name the same file. */
export function path_text(value: unknown): unknown {
  if (typeof value === "string") return value;
  if (is_view(value)) return decode(utf8, value);
  if (typeof value === "object" && value !== null) {
    try {
      return file_url_to_path(value as URL);
    } catch {
      return value;
    }
  }
  return value;
}

/**
 * The data of a synchronous whole-file write as bytes. The runtime writes
 * bytes through the members it is made of (open, write, close), each metered
 * on its own, but a text in its own encoding through a single step of its
 * own; so the text is made bytes first, in the encoding the options name.
 */
export function text_as_bytes(data: unknown, options: unknown): unknown {
  if (typeof data !== "string") return data;
  const named = typeof options === "string" ? options : typeof options === "object" && options !== null ? (options as { encoding?: unknown }).encoding : undefined;
  return apply(buffer_from, Buffer, [data, typeof named === "string" ? named : "utf8"]);
}

/** A write call's options, copied once: the flag decides what the meter expects, the encoding how long a text is. */
export function write_options(options: unknown, fallback: string): { options: unknown; flags: Flags; encoding: unknown } {
  if (typeof options === "string") return { options, flags: flags_of(undefined, fallback), encoding: options };
  if (typeof options === "object" && options !== null) {
    const copy = { ...options } as { flag?: unknown; encoding?: unknown };
    return { options: copy, flags: flags_of(copy.flag, fallback), encoding: copy.encoding };
  }
  return { options, flags: flags_of(undefined, fallback), encoding: undefined };
}
