/**
 * How the bytes of a text source reach its format: a head that is binary is
 * refused before the file is read whole, and content that is not plain UTF-8
 * is decoded once (by mark, UTF-16 without one, UTF-8, or a guess of its code
 * page), its NUL characters dropped (a WebVTT file replaces them by its own
 * rule), and handed over as UTF-8 with what the decoding had to tell. Every
 * writer that decodes the stored bytes again comes to the same text.
 */

import { isUtf8 } from "node:buffer";

import type { AppLocale } from "../../domain/app-language.js";
import type { RegularFileHeadCheck } from "../../native/native-fs.js";
import { AppError } from "../../base/app-error.js";
import { format_i18n_message } from "../../shared/i18n/index.js";
import { read_source_file_extension, read_subtitle_file_type } from "../../shared/project-source-formats.js";
import type { SourceFileReadWarningReason } from "../../shared/source-file-parse-failure.js";
import { holds_binary_content, TEXT_SNIFF_BYTES } from "../../shared/text/text-content-sniff.js";
import { decode_text_content_with_notes, type NulHandling, type TextDecodingNotes } from "../../shared/text/text-decoding.js";
import { TEXT_SOURCE_EXTENSIONS } from "./source-failure-names.js";
import { file_name_of } from "./source-file-read.js";
import { holds_zero_byte } from "./utf8-chunk-decoding.js";

/** The bytes of a UTF-8 mark, which the binary check looks past. */
const UTF8_MARK_BYTES = 3;

/**
 * Fails with "file.parse_failed", naming the file in `locale`, when a text
 * format's file holds binary content (an image or archive renamed, say), so
 * none of it reaches a model. Only the head is looked at.
 */
export function refuse_binary_text_source(rel_path: string, content: Uint8Array, locale: AppLocale): void {
  if (!TEXT_SOURCE_EXTENSIONS.has(read_source_file_extension(rel_path)) || !holds_binary_content(content)) return;
  throw new AppError("file.parse_failed", {
    message: format_i18n_message(locale, "app.source_file.not_text", { NAME: file_name_of(rel_path) }),
    public_details: { file: rel_path },
    diagnostic_context: { reason: "binary_text_source" },
  });
}

/** NUL characters of a WebVTT file are the format's to replace; every other text source drops them. */
export function source_nul_handling(rel_path: string): NulHandling {
  return read_subtitle_file_type(rel_path) === "VTT" ? "keep" : "drop";
}

/** Whether the bytes are UTF-8 (with or without its mark) holding no NUL: what every text format reads as it is. */
function is_plain_utf8(content: Uint8Array): boolean {
  return !holds_zero_byte(content) && isUtf8(content);
}

/** The check of a text source's first bytes before the rest is read; none for other formats. */
export function text_source_head_check(rel_path: string, locale: AppLocale): RegularFileHeadCheck | undefined {
  if (!TEXT_SOURCE_EXTENSIONS.has(read_source_file_extension(rel_path))) return undefined;
  return { bytes: TEXT_SNIFF_BYTES + UTF8_MARK_BYTES, check: (head) => refuse_binary_text_source(rel_path, head, locale) };
}

/** The notes worth telling: a guessed encoding or dropped NUL characters; null for none. */
export function telling_notes(notes: TextDecodingNotes): TextDecodingNotes | null {
  return notes.guessed_encoding !== null || notes.dropped_nul_count > 0 ? notes : null;
}

/** A text source's bytes as its format reads them, and what its decoding has to tell. */
interface PreparedTextSource {
  readonly content: Uint8Array;
  readonly notes: TextDecodingNotes | null;
}

/** A note of a decoding as a user is told it, with what it is about. */
export interface DescribedDecodingNote {
  readonly reason: Extract<SourceFileReadWarningReason, "nul_dropped" | "encoding_guessed">;
  readonly message: string;
}

/** What a user is told of what a text source's decoding noted, in `locale`, one message a note. */
export function describe_decoding_notes(notes: TextDecodingNotes, locale: AppLocale): DescribedDecodingNote[] {
  const described: DescribedDecodingNote[] = [];
  if (notes.guessed_encoding !== null) {
    described.push({ reason: "encoding_guessed", message: format_i18n_message(locale, "app.source_file.encoding_guessed", { ENCODING: notes.guessed_encoding }) });
  }
  if (notes.dropped_nul_count > 0) {
    described.push({ reason: "nul_dropped", message: format_i18n_message(locale, "app.source_file.nul_dropped", { COUNT: String(notes.dropped_nul_count) }) });
  }
  return described;
}

/**
 * A text source's bytes as its format is to read them: as they are when
 * they are UTF-8 without NUL, else its decoded text as UTF-8 (without the
 * NULs its format drops), with what the decoding noted: a guessed encoding,
 * NULs dropped. The writers decode the stored bytes to the same text.
 */
export async function prepare_text_source(rel_path: string, content: Uint8Array): Promise<PreparedTextSource> {
  if (!TEXT_SOURCE_EXTENSIONS.has(read_source_file_extension(rel_path)) || is_plain_utf8(content)) return { content, notes: null };
  // Decoded without pauses, the text is one part.
  const decoded = await decode_text_content_with_notes(content, { nul: source_nul_handling(rel_path) });
  return { content: new TextEncoder().encode(decoded.parts.join("")), notes: telling_notes(decoded.notes) };
}
