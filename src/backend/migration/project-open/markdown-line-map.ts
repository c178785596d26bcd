/**
 * Where each legacy Markdown record lies in the joined document. A record's
 * text may hold line breaks, so its first physical line is found by counting
 * the line endings before it, exactly as the Markdown parser numbers lines,
 * instead of being taken from its row.
 */

const LINE_ENDING = /\r\n|\r|\n/g;

/** The records' texts joined with "\n", with the physical lines each record spans. */
export interface JoinedRecords {
  readonly text: string;
  /** The physical line each record starts on; strictly increasing. */
  readonly record_start_lines: readonly number[];
  /** Every physical line's text without its line ending. */
  readonly lines: readonly string[];
}

function line_start_offsets(text: string): number[] {
  const starts = [0];
  for (const match of text.matchAll(LINE_ENDING)) starts.push(match.index + match[0].length);
  return starts;
}

/** The line that holds the offset: the last line starting at or before it. */
function line_of_offset(starts: readonly number[], offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

export function join_records(texts: readonly string[]): JoinedRecords {
  const text = texts.join("\n");
  const starts = line_start_offsets(text);
  const record_start_lines: number[] = [];
  let offset = 0;
  for (const record_text of texts) {
    record_start_lines.push(line_of_offset(starts, offset));
    offset += record_text.length + 1;
  }
  const lines = starts.map((start, index) => {
    const end = index + 1 < starts.length ? starts[index + 1]! : text.length;
    return text.slice(start, end).replace(/(?:\r\n|\r|\n)$/, "");
  });
  return { text, record_start_lines, lines };
}

/** How many physical lines the record spans. */
export function record_line_count(joined: JoinedRecords, record: number): number {
  const next = record + 1 < joined.record_start_lines.length ? joined.record_start_lines[record + 1]! : joined.lines.length;
  return next - joined.record_start_lines[record]!;
}

/** The record a physical line belongs to, and the line's position inside that record. */
export interface RecordLine {
  readonly record: number;
  readonly offset: number;
}

/** For every physical line, its record and position in it. */
export function map_lines_to_records(joined: JoinedRecords): RecordLine[] {
  const result: RecordLine[] = [];
  joined.record_start_lines.forEach((start, record) => {
    const count = record_line_count(joined, record);
    for (let offset = 0; offset < count; offset += 1) result[start + offset] = { record, offset };
  });
  return result;
}
