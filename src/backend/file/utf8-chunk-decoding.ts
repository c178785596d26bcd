/**
 * Strict UTF-8 decoding of large text chunks through Node's buffer module.
 * `TextDecoder` builds its string in V8 at about 5 ns a byte for text whose
 * characters take several bytes; checking the bytes and converting them to
 * UTF-16 natively, then taking those as the string, costs well under half of that.
 */

import { isAscii, isUtf8, transcode } from "node:buffer";
import type { Utf8ChunkDecoder } from "../../shared/text/text-decoding.js";

const strict_decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * `TextDecoder`'s answer for the chunk (a byte-order mark kept), or null
 * where it fails. ASCII, and text mostly of one-byte characters, which V8 may
 * hold one byte a character, still take the decoder: a text most of whose
 * characters take several bytes (Chinese, Japanese, Cyrillic…) is held two
 * bytes a character whichever way it is made.
 */
export const decode_utf8_chunk_natively: Utf8ChunkDecoder = (chunk) => {
  if (isAscii(chunk)) return strict_decoder.decode(chunk);
  if (!isUtf8(chunk)) return null;
  const utf16 = transcode(chunk, "utf8", "utf16le");
  if (utf16.length / 2 >= (chunk.length * 2) / 3) return strict_decoder.decode(chunk);
  return utf16.toString("utf16le");
};

/** Whether the bytes hold a zero byte, by the buffer module's native search. */
export function holds_zero_byte(content: Uint8Array): boolean {
  return Buffer.from(content.buffer, content.byteOffset, content.byteLength).indexOf(0) >= 0;
}
