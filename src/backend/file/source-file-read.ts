/**
 * The bounds of a file a user chose to read: only a regular file is read
 * (never a pipe, a device, a socket or a folder, which could hold the reader
 * for good or give bytes without end), never more than a fixed number of
 * bytes, and a source read by lines has no line too long to handle. Each
 * refusal names the file and the bound, in the caller's language.
 */

import path from "node:path";

import type { AppLocale } from "../../domain/app-language.js";
import { FILE_TOO_LARGE_CODE, NOT_REGULAR_FILE_CODE, read_native_error_code, type NativeFs, type RegularFileHeadCheck } from "../../native/native-fs.js";
import { AppError, type AppErrorCode } from "../../base/app-error.js";
import { format_i18n_message } from "../../shared/i18n/index.js";
import { read_source_file_extension } from "../../shared/project-source-formats.js";
import { until_aborted } from "../../shared/utils/until-aborted.js";

/** The largest source file read, as the largest archive a source may unpack to. */
export const SOURCE_FILE_MAX_BYTES = 1024 * 1024 * 1024;

/**
 * The longest line of a source read by lines: a line becomes one text, and
 * a text of one line much longer than this would pass the runtime's largest
 * string on the way (a line longer than any item anyone translates).
 */
export const SOURCE_LINE_MAX_BYTES = 64 * 1024 * 1024;

/** The extensions whose handlers split the decoded text into lines. */
export const LINE_SOURCE_EXTENSIONS: ReadonlySet<string> = new Set([".txt", ".md", ".srt", ".lrc", ".vtt", ".ass", ".ssa", ".rpy"]);

/** The last part of a stored relative path, whichever separator it uses. */
export function file_name_of(rel_path: string): string {
  return rel_path.split(/[\\/]/).at(-1) ?? rel_path;
}

const LF = 0x0a;
const CR = 0x0d;

const BYTE_UNITS = [
  ["GiB", 1024 ** 3],
  ["MiB", 1024 ** 2],
  ["KiB", 1024],
] as const;

/** A bound as a reader says it: "1 GiB", "64 MiB", "1.5 KiB", "9 B". */
export function format_byte_limit(bytes: number): string {
  for (const [unit, size] of BYTE_UNITS) {
    if (bytes >= size) return `${Math.round((bytes / size) * 10) / 10} ${unit}`;
  }
  return `${bytes} B`;
}

function own_value(error: unknown, key: string): unknown {
  return error !== null && typeof error === "object" && Object.hasOwn(error, key) ? (error as Record<string, unknown>)[key] : undefined;
}

/**
 * The `AppError` of a refusal of `NativeFs.read_regular_file` (a file that
 * is no regular file, or one larger than its bound), said in `locale` and
 * naming the file; null for any other failure.
 */
export function describe_read_refusal(error: unknown, locale: AppLocale, code: AppErrorCode = "file.parse_failed"): AppError | null {
  const kind = read_native_error_code(error);
  if (kind !== NOT_REGULAR_FILE_CODE && kind !== FILE_TOO_LARGE_CODE) return null;
  const file_path = String(own_value(error, "path") ?? "");
  const max_bytes = Number(own_value(error, "max_bytes") ?? 0);
  const NAME = path.basename(file_path);
  const not_regular = kind === NOT_REGULAR_FILE_CODE;
  return new AppError(code, {
    message: not_regular
      ? format_i18n_message(locale, "app.file_read.not_regular", { NAME })
      : format_i18n_message(locale, "app.file_read.too_large", { NAME, LIMIT: format_byte_limit(max_bytes) }),
    public_details: not_regular ? { file: NAME } : { file: NAME, max_bytes },
    diagnostic_context: { reason: not_regular ? "not_regular_file" : "file_too_large", path: file_path },
    cause: error,
  });
}

/**
 * The bytes of the source at `source_path`, within `SOURCE_FILE_MAX_BYTES`;
 * a refusal is a "file.parse_failed" naming the file. A cancelled `signal`
 * ends the wait at once, even for a read the system never finishes (a file
 * on a stalled network share): the caller is free, the read is left behind.
 * `head`, given, judges the file's first bytes before the rest is read.
 */
export async function read_source_file(
  native_fs: NativeFs,
  source_path: string,
  locale: AppLocale,
  signal?: AbortSignal,
  head?: RegularFileHeadCheck,
): Promise<Uint8Array> {
  try {
    return await until_aborted(native_fs.read_regular_file_async(source_path, SOURCE_FILE_MAX_BYTES, signal, head), signal);
  } catch (error) {
    throw describe_read_refusal(error, locale) ?? error;
  }
}

/** Whether a run of bytes between line feeds holds a stretch longer than `max` without a carriage return either. */
function holds_long_run(content: Uint8Array, start: number, end: number, max: number): boolean {
  let from = start;
  while (end - from > max) {
    const cr = content.indexOf(CR, from);
    if (cr < 0 || cr >= end || cr - from > max) return true;
    from = cr + 1;
  }
  return false;
}

/**
 * Whether some run of the bytes longer than `max` holds neither a line feed
 * nor a carriage return. Looked at before any decoding, so a refusal costs
 * no memory: in every encoding a source may have, a line break holds one of
 * these bytes, so such a run is a line longer than `max` bytes.
 */
export function has_line_longer_than(content: Uint8Array, max: number): boolean {
  if (content.length <= max) return false;
  let start = 0;
  while (start < content.length) {
    const lf = content.indexOf(LF, start);
    const end = lf < 0 ? content.length : lf;
    if (end - start > max && holds_long_run(content, start, end, max)) return true;
    start = end + 1;
  }
  return false;
}

/** Fails with "file.parse_failed", naming the file and the bound, when a source read by lines holds a line too long to handle. */
export function refuse_long_source_lines(rel_path: string, content: Uint8Array, locale: AppLocale): void {
  if (!LINE_SOURCE_EXTENSIONS.has(read_source_file_extension(rel_path)) || !has_line_longer_than(content, SOURCE_LINE_MAX_BYTES)) return;
  throw new AppError("file.parse_failed", {
    message: format_i18n_message(locale, "app.file_read.line_too_long", { NAME: file_name_of(rel_path), LIMIT: format_byte_limit(SOURCE_LINE_MAX_BYTES) }),
    public_details: { file: rel_path, max_line_bytes: SOURCE_LINE_MAX_BYTES },
    diagnostic_context: { reason: "source_line_too_long" },
  });
}
