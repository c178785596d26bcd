/**
 * Line handling shared by every reader and writer of text: line-break
 * normalisation and splitting of item texts, line iteration for JSON-lines
 * files and other records ended by U+000A, and a character-set similarity
 * measure. All are free of state.
 */

import { join_bytes } from "../utils/join-bytes.js";

/** Every CR LF pair, then every lone CR, becomes LF; other separators are ordinary characters. */
export function normalize_text_line_breaks(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

/** The lines of a text: always one more than its line breaks, so the empty text is one empty line. */
export function split_text_lines(text: string): string[] {
  return normalize_text_line_breaks(text).split("\n");
}

/** Removes the one carriage return that a CRLF line ending leaves behind. */
function without_trailing_cr(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

/** A line longer than the reader allows: `line` is its 1-based number, `max_line_bytes` the limit in bytes. */
export class TextLineTooLongError extends Error {
  constructor(
    readonly line: number,
    readonly max_line_bytes: number,
  ) {
    super(`Line ${line} is longer than ${max_line_bytes} bytes.`);
    this.name = "TextLineTooLongError";
  }
}

export interface Utf8LineOptions {
  /** The longest line allowed, in bytes without its line feed; a longer line fails the iteration at once. */
  readonly max_line_bytes?: number;
}

const LINE_FEED = 0x0a;
const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf] as const;

/** A copy of the bytes: a source may fill the same buffer again for its next chunk. */
function copy_bytes(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

function without_byte_order_mark(bytes: Uint8Array): Uint8Array {
  return BYTE_ORDER_MARK.every((byte, index) => bytes[index] === byte) ? bytes.subarray(BYTE_ORDER_MARK.length) : bytes;
}

/**
 * Lines of a stream of UTF-8 byte chunks, split at line feed only. The split
 * works on the bytes (a line feed byte is never part of another character),
 * so each byte is looked at once and each line decoded once, however long
 * the line. Bad bytes become U+FFFD and never fail; a leading byte order mark
 * is dropped; only the unfinished line is held in memory, and that is bounded
 * by `max_line_bytes` when given.
 */
export async function* iterate_utf8_lf_lines(chunks: AsyncIterable<Uint8Array>, options: Utf8LineOptions = {}): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  const max_line_bytes = options.max_line_bytes ?? Number.POSITIVE_INFINITY;
  let pending: Uint8Array[] = [];
  let pending_bytes = 0;
  let line = 0;
  const take = (tail: Uint8Array): string => {
    let bytes = pending.length === 0 ? tail : join_bytes([...pending, tail]);
    pending = [];
    pending_bytes = 0;
    if (line === 0) bytes = without_byte_order_mark(bytes);
    line += 1;
    return decoder.decode(bytes);
  };
  /** `later` counts the lines between the next one to be read and the one measured. */
  const check = (length: number, later: number): void => {
    if (length > max_line_bytes) throw new TextLineTooLongError(line + 1 + later, max_line_bytes);
  };
  for await (const chunk of chunks) {
    const first = chunk.indexOf(LINE_FEED);
    if (first !== -1) {
      check(pending_bytes + first, 0);
      yield without_trailing_cr(take(chunk.subarray(0, first)));
      // The chunk's other whole lines are decoded together and split as text.
      const last = chunk.lastIndexOf(LINE_FEED);
      if (last > first) {
        for (let at = first, later = 0; at < last && max_line_bytes !== Number.POSITIVE_INFINITY; later += 1) {
          const next = chunk.indexOf(LINE_FEED, at + 1);
          check(next - at - 1, later);
          at = next;
        }
        for (const text of decoder.decode(chunk.subarray(first + 1, last)).split("\n")) {
          line += 1;
          yield without_trailing_cr(text);
        }
      }
      if (last + 1 < chunk.length) {
        pending.push(copy_bytes(chunk.subarray(last + 1)));
        pending_bytes = chunk.length - last - 1;
      }
    } else if (chunk.length > 0) {
      pending.push(copy_bytes(chunk));
      pending_bytes += chunk.length;
    }
    check(pending_bytes, 0);
  }
  if (pending_bytes === 0) return;
  const last = take(new Uint8Array(0));
  if (last !== "") yield without_trailing_cr(last);
}

/** Shared distinct code points over all distinct code points of both texts; 0 when both are empty. */
export function check_similarity_by_jaccard(left: string, right: string): number {
  const left_set = new Set(left);
  const right_set = new Set(right);
  const union = new Set([...left_set, ...right_set]);
  if (union.size === 0) return 0;
  let shared = 0;
  for (const point of left_set) if (right_set.has(point)) shared += 1;
  return shared / union.size;
}
