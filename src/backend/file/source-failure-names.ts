/**
 * What a user is told when a source file cannot be read: the file's name,
 * what is wrong with it and what to do, in place of the words of a decoder,
 * an archive reader or a parser, which stay attached as the cause for the
 * log. A failure this module does not know is handed back as it is.
 */

import type { AppLocale } from "../../domain/app-language.js";
import { AppError, APP_ERROR_DEFINITIONS, is_app_error } from "../../base/app-error.js";
import { format_i18n_message } from "../../shared/i18n/index.js";
import { read_source_file_extension, read_subtitle_file_type } from "../../shared/project-source-formats.js";
import { is_text_encoding_failure } from "../../shared/text/text-decoding.js";
import { LINE_SOURCE_EXTENSIONS, file_name_of } from "./source-file-read.js";
import { ZipArchiveError } from "./zip-archive.js";

/** The extensions whose handlers decode the file as text: those read by lines, and JSON. */
export const TEXT_SOURCE_EXTENSIONS: ReadonlySet<string> = new Set([...LINE_SOURCE_EXTENSIONS, ".json"]);

/** The formats whose files are ZIP archives of XML parts, by extension, with the name a user knows them by. */
const ARCHIVE_KINDS: ReadonlyMap<string, string> = new Map([
  [".epub", "EPUB"],
  [".xlsx", "XLSX"],
]);

/** What the decoder, an archive reader or an unreadable archive's entry make of `rel_path`, as a user is to see it. */
function name_source_failure(error: unknown, rel_path: string, locale: AppLocale): unknown {
  const extension = read_source_file_extension(rel_path);
  // Only a text format decodes the whole file; an archive's entries are another matter.
  if (TEXT_SOURCE_EXTENSIONS.has(extension)) return is_text_encoding_failure(error) ? name_decoding_failure(error, rel_path, locale) : error;
  const kind = ARCHIVE_KINDS.get(extension);
  return kind === undefined ? error : name_archive_failure(error, rel_path, kind, locale);
}

/** The name a user knows each subtitle file type by. */
const SUBTITLE_KINDS: Readonly<Record<string, string>> = { SRT: "SRT", VTT: "WebVTT", ASS: "ASS", LRC: "LRC" };

/** A syntax error of JSON reading or of a format parser's own, also one rebuilt from another thread by its name. */
export function is_syntax_error(error: unknown): boolean {
  return error instanceof SyntaxError || (error instanceof Error && error.name === "SyntaxError");
}

/**
 * A failure of reading `rel_path` as a user is to see it: what
 * `name_source_failure` names, and the words of a format's own parser too (a
 * JSON parser's syntax error, a subtitle line that does not fit its format,
 * whatever the PDF engine says of a file it cannot open), which stay
 * attached as the cause for the log.
 */
export function name_read_failure(error: unknown, rel_path: string, locale: AppLocale): unknown {
  const named = name_source_failure(error, rel_path, locale);
  if (named !== error) return named;
  const extension = read_source_file_extension(rel_path);
  const naming = failure_naming(error, rel_path, locale);
  if (extension === ".json" && is_syntax_error(error)) return naming("file.parse_failed", "app.source_file.json_malformed", {}, "json_malformed");
  if (extension === ".pdf" && !is_app_error(error)) return naming("file.parse_failed", "app.pdf_source.unreadable", {}, "pdf_unreadable");
  const subtitle = read_subtitle_error(error, rel_path);
  if (subtitle === null) return error;
  // A WebVTT file is refused as a whole for its header line alone; every other line is read as players read it.
  if (subtitle.type === "VTT") return naming("file.invalid_structure", "app.source_file.vtt_header", {}, "subtitle_structure");
  return naming("file.invalid_structure", "app.source_file.subtitle_structure", { KIND: subtitle.kind, LINE: subtitle.line }, "subtitle_structure");
}

/** The generation's words for each kind of subtitle error. */
const SUBTITLE_WRITE_KEYS = {
  structure: "app.translation_generation.subtitle_unreadable",
  position_mismatch: "app.translation_generation.subtitle_mismatch",
  time_tag_in_text: "app.translation_generation.subtitle_time_tag",
} as const;

/**
 * A failure of writing the outputs of `rel_path` as a user is to see it:
 * what `name_source_failure` names of the stored source read again, and a
 * subtitle file whose stored text or items cannot be written (a translation
 * the format cannot hold, items that no longer fit the stored text), whose
 * format's own words stay attached as the cause for the log.
 */
export function name_write_failure(error: unknown, rel_path: string, locale: AppLocale): unknown {
  const named = name_source_failure(error, rel_path, locale);
  if (named !== error) return named;
  const subtitle = read_subtitle_error(error, rel_path);
  if (subtitle === null) return error;
  const kind = (error as AppError).diagnostic_context["subtitle_error"];
  const key = SUBTITLE_WRITE_KEYS[kind === "position_mismatch" || kind === "time_tag_in_text" ? kind : "structure"];
  return failure_naming(error, rel_path, locale)("file.invalid_structure", key, { KIND: subtitle.kind, LINE: subtitle.line }, "subtitle_structure");
}

/** A subtitle format's structural error of `rel_path`: the file's subtitle type, the name a user knows it by, and the 1-based line. */
function read_subtitle_error(error: unknown, rel_path: string): { type: string; kind: string; line: string } | null {
  const type = read_subtitle_file_type(rel_path);
  if (type === null || !is_app_error(error) || error.code !== "file.invalid_structure") return null;
  const line = error.public_details["line"];
  return typeof line === "number" ? { type, kind: SUBTITLE_KINDS[type] ?? type, line: String(line) } : null;
}

/** Builds the error that names `rel_path` in `locale` in place of `error`, which stays its cause, with its words kept for the log. */
function failure_naming(error: unknown, rel_path: string, locale: AppLocale) {
  return (code: "file.parse_failed" | "file.invalid_structure", key: Parameters<typeof format_i18n_message>[1], params: Record<string, string>, reason: string) =>
    new AppError(code, {
      message: format_i18n_message(locale, key, { NAME: file_name_of(rel_path), ...params }),
      public_details: { file: rel_path },
      diagnostic_context: { reason, reader_message: read_message(error) },
      cause: error,
    });
}

function name_decoding_failure(error: unknown, rel_path: string, locale: AppLocale): AppError {
  return new AppError("file.io_failed", {
    message: format_i18n_message(locale, "app.source_file.encoding_unknown", { NAME: file_name_of(rel_path) }),
    public_details: { file: rel_path },
    diagnostic_context: { reason: "text_encoding_unknown", decoder_message: read_message(error) },
    cause: error,
  });
}

function read_message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reasons the archive reader and the book reader give, and what the user is told for each. */
const ARCHIVE_REASON_KEYS = {
  too_many_zip_entries: "app.source_file.archive_too_large",
  zip_too_large_uncompressed: "app.source_file.archive_too_large",
  missing_required_zip_entry: "app.source_file.archive_part_missing",
} as const;

/**
 * An archive format's failure: a `ZipArchiveError` (no archive, a damaged
 * entry), a refusal by the archive caps, a required part that is missing or
 * a part that does not parse; an `AppError` that says something of its own
 * keeps it, and one that only repeats its code's words gets the generic one.
 */
function name_archive_failure(error: unknown, rel_path: string, kind: string, locale: AppLocale): unknown {
  const NAME = file_name_of(rel_path);
  const named = (key: Parameters<typeof format_i18n_message>[1], entry: string | null, reason: string) =>
    new AppError("file.invalid_structure", {
      message: format_i18n_message(locale, key, { NAME, KIND: kind, ENTRY: entry ?? "" }),
      public_details: { file: rel_path, ...(entry === null ? {} : { entry }) },
      diagnostic_context: { reason, reader_message: read_message(error) },
      cause: error,
    });
  if (error instanceof ZipArchiveError) {
    return error.reason === "damaged_entry"
      ? named("app.source_file.archive_part_damaged", error.entry, error.reason)
      : named("app.source_file.archive_unreadable", null, error.reason);
  }
  if (!is_app_error(error)) return error;
  const reason = String(error.diagnostic_context["reason"] ?? "");
  const entry = typeof error.diagnostic_context["entry"] === "string" ? error.diagnostic_context["entry"] : null;
  if (Object.hasOwn(ARCHIVE_REASON_KEYS, reason)) return named(ARCHIVE_REASON_KEYS[reason as keyof typeof ARCHIVE_REASON_KEYS], entry, reason);
  if (error.code === "file.parse_failed" && entry !== null) return named("app.source_file.archive_part_malformed", entry, reason || "malformed_part");
  const structural = error.code === "file.parse_failed" || error.code === "file.invalid_structure";
  if (!structural || error.message !== APP_ERROR_DEFINITIONS[error.code].message) return error;
  return named("app.source_file.archive_structure", null, reason || error.code);
}
