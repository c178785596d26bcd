import type { NativeFs } from "../../native/native-fs.js";
import { read_file_lines } from "./log-file-lines.js";
import { read_index_line, type LogIndexLine } from "./log-index-line.js";

const INDEX_BATCH_BYTES = 65536;
// Index lines are short; a bisection step reads one of them.
const SEARCH_CHUNK_BYTES = 4096;

/** One index line located in the index file, with its byte range there. */
export interface FoundIndexLine {
  index: LogIndexLine;
  start: number;
  end: number;
}

function byte_length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Index lines of a rebuild waiting to be written in one append. */
export class IndexLineBatch {
  text = "";
  text_bytes = 0;
  count = 0;
  last_line = 0;
  last_end = 0;

  add(line: LogIndexLine): void {
    const text = `${JSON.stringify(line)}\n`;
    this.text += text;
    this.text_bytes += byte_length(text);
    this.count += 1;
    this.last_line = line.line;
    this.last_end = line.end;
  }

  is_full(): boolean {
    return this.text_bytes >= INDEX_BATCH_BYTES;
  }

  clear(): void {
    this.text = "";
    this.text_bytes = 0;
    this.count = 0;
  }
}

/**
 * Finds the index line of body line `number` by bisection over the first
 * `size` bytes of the index file, reading one line per step. Answers null
 * when the line is not there and "damaged" when a line read on the way is not
 * an index line.
 */
export async function find_index_line(
  fs: NativeFs,
  file: string,
  size: number,
  number: number,
): Promise<FoundIndexLine | null | "damaged"> {
  let low = 0;
  let high = size;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    // Reading from the byte before `middle` makes the first line yielded the
    // rest of the line that holds that byte (a lone line feed when a line
    // starts at `middle`); the next one is the first complete line.
    let skip_partial = middle > low;
    let found: { start: number; end: number; bytes: Uint8Array } | null = null;
    const from = skip_partial ? middle - 1 : middle;
    for await (const line of read_file_lines(fs, file, from, size, false, SEARCH_CHUNK_BYTES)) {
      if (skip_partial) {
        skip_partial = false;
        continue;
      }
      found = line;
      break;
    }
    if (found === null || found.start >= high) {
      high = middle;
      continue;
    }
    const index = read_index_line(found.bytes);
    if (index === null) return "damaged";
    if (index.line === number) return { index, start: found.start, end: found.end };
    if (index.line < number) low = found.end;
    else high = middle;
  }
  return null;
}
