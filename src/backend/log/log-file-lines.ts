import type { NativeFs } from "../../native/native-fs.js";
import { join_bytes } from "../../shared/utils/join-bytes.js";

export const READ_CHUNK_BYTES = 65536;
/**
 * The longest line a reader hands over; a longer one (a damaged file, or a
 * record written before records had a size cap) comes with no bytes, so it
 * reads as invalid and is skipped without being held in memory.
 */
export const MAX_LOG_LINE_BYTES = 16 * 1024 * 1024;

const LINE_FEED = 10;

/** One complete line of a byte range: `end` lies just after its line feed. */
export interface FileLine {
  start: number;
  end: number;
  bytes: Uint8Array;
}

async function read_chunk(fs: NativeFs, file: string, offset: number, length: number): Promise<Uint8Array> {
  const chunk = await fs.read_range(file, offset, length);
  if (chunk.length < length) throw new Error("Log file changed during range read");
  return chunk;
}

/**
 * Yields the complete lines of a byte range of a file, reading it in chunks
 * so that memory holds one chunk and one line. Forwards, bytes after the last
 * line feed are not yielded; backwards, `end` must lie just after a line feed
 * and lines come newest first.
 */
export async function* read_file_lines(
  fs: NativeFs,
  file: string,
  start: number,
  end: number,
  reverse: boolean,
  chunk_bytes: number = READ_CHUNK_BYTES,
): AsyncGenerator<FileLine> {
  if (reverse) yield* read_lines_backwards(fs, file, start, end, chunk_bytes);
  else yield* read_lines_forwards(fs, file, start, end, chunk_bytes);
}

async function* read_lines_forwards(
  fs: NativeFs,
  file: string,
  start: number,
  end: number,
  chunk_bytes: number,
): AsyncGenerator<FileLine> {
  let pieces: Uint8Array[] = [];
  let held = 0;
  let line_start = start;
  let position = start;
  while (position < end) {
    const length = Math.min(chunk_bytes, end - position);
    const chunk = await read_chunk(fs, file, position, length);
    let from = 0;
    let feed = chunk.indexOf(LINE_FEED, from);
    while (feed !== -1) {
      const line_end = position + feed + 1;
      const too_long = line_end - line_start > MAX_LOG_LINE_BYTES;
      if (!too_long) pieces.push(chunk.subarray(from, feed + 1));
      yield { start: line_start, end: line_end, bytes: too_long ? new Uint8Array(0) : join_bytes(pieces) };
      pieces = [];
      held = 0;
      line_start = line_end;
      from = feed + 1;
      feed = chunk.indexOf(LINE_FEED, from);
    }
    if (from < chunk.length && held <= MAX_LOG_LINE_BYTES) {
      pieces.push(chunk.subarray(from));
      held += chunk.length - from;
      // Past the limit the line is dropped as it is read.
      if (held > MAX_LOG_LINE_BYTES) pieces = [];
    }
    position += length;
  }
}

async function* read_lines_backwards(
  fs: NativeFs,
  file: string,
  start: number,
  end: number,
  chunk_bytes: number,
): AsyncGenerator<FileLine> {
  // Pieces of the line being assembled, newest piece first.
  let pieces: Uint8Array[] = [];
  let line_end = end;
  let position = end;
  while (position > start) {
    const length = Math.min(chunk_bytes, position - start);
    position -= length;
    const chunk = await read_chunk(fs, file, position, length);
    let upper = chunk.length;
    let feed = chunk.lastIndexOf(LINE_FEED, upper - 1);
    while (feed !== -1) {
      const absolute = position + feed;
      // The line feed that ends the current line stays part of it; the one
      // before it closes the previous line.
      if (absolute + 1 < line_end) {
        pieces.push(chunk.subarray(feed + 1, upper));
        yield { start: absolute + 1, end: line_end, bytes: join_bytes(pieces.reverse()) };
        pieces = [];
        line_end = absolute + 1;
        upper = feed + 1;
      }
      feed = feed > 0 ? chunk.lastIndexOf(LINE_FEED, feed - 1) : -1;
    }
    pieces.push(chunk.subarray(0, upper));
  }
  if (line_end > start) yield { start, end: line_end, bytes: join_bytes(pieces.reverse()) };
}
