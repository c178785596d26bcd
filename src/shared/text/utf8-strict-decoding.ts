/**
 * Strict UTF-8 decoding, whole or by chunks with a pause between them, so
 * that a large text never holds the thread for all of its decoding.
 */

import { strip_unicode_bom } from "./text-bom.js";

/**
 * What the strict decoder (`TextDecoder` for "utf-8", fatal, keeping a
 * byte-order mark) gives for one chunk, or null where it would fail.
 */
export type Utf8ChunkDecoder = (chunk: Uint8Array) => string | null;

export function decode_utf8_strict(content: Uint8Array): string | null {
  try {
    return strip_unicode_bom(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(content));
  } catch {
    return null;
  }
}

/** How many bytes one chunk of a paused UTF-8 decoding covers. */
export const UTF8_DECODE_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * `decode_utf8_strict` by chunks of about `chunk_bytes`, awaiting `pause`
 * between them; the same answer. Each chunk ends before a byte that starts a
 * sequence, so a text is valid exactly when every chunk is, and each chunk
 * takes the decoder's fast whole-buffer path.
 */
export async function decode_utf8_strict_in_chunks(
  content: Uint8Array,
  pause: () => Promise<void>,
  chunk_bytes = UTF8_DECODE_CHUNK_BYTES,
): Promise<string | null> {
  const parts = await decode_utf8_strict_parts(content, pause, chunk_bytes);
  return parts === null ? null : await join_text_parts(parts, pause);
}

/**
 * The text of `decode_utf8_strict_in_chunks` as the decoded chunks, whose
 * concatenation it is (the first without its byte-order mark): a reader that
 * walks the text can take them one by one, without the copy of a whole text
 * that a join makes on the thread.
 */
export async function decode_utf8_strict_parts(
  content: Uint8Array,
  pause: () => Promise<void>,
  chunk_bytes = UTF8_DECODE_CHUNK_BYTES,
  decode_chunk: Utf8ChunkDecoder = decode_utf8_chunk_strict,
): Promise<string[] | null> {
  const parts: string[] = [];
  let start = 0;
  while (start < content.length) {
    if (start > 0) await pause();
    const end = utf8_chunk_end(content, start, Math.max(1, chunk_bytes));
    const part = decode_chunk(content.subarray(start, end));
    if (part === null) return null;
    parts.push(part);
    start = end;
  }
  if (parts.length === 0) return [""];
  parts[0] = strip_unicode_bom(parts[0]!);
  return parts;
}

function decode_utf8_chunk_strict(chunk: Uint8Array): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(chunk);
  } catch {
    return null;
  }
}

export async function join_text_parts(parts: readonly string[], pause: () => Promise<void>): Promise<string> {
  if (parts.length === 1) return parts[0]!;
  // Joining a large text costs about what decoding it did: it has a turn of its own.
  await pause();
  return parts.join("");
}

/**
 * Where a chunk from `start` ends: before the byte that starts the sequence
 * at the cut, or after that sequence when it is the chunk's first
 * (continuation bytes are 10xxxxxx; a sequence is at most four bytes long, so
 * a longer run of them is invalid whatever the cut).
 */
function utf8_chunk_end(content: Uint8Array, start: number, chunk_bytes: number): number {
  const cut = start + chunk_bytes;
  if (cut >= content.length) return content.length;
  const is_continuation = (at: number) => (content[at]! & 0xc0) === 0x80;
  let end = cut;
  while (end > start && end > cut - 4 && is_continuation(end)) end -= 1;
  if (end > start && !is_continuation(end)) return end;
  end = cut;
  while (end < content.length && end < cut + 3 && is_continuation(end)) end += 1;
  return end;
}
