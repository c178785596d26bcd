/**
 * Line handling shared by every reader and writer of text: line-break
 * normalisation and splitting of item texts, line iteration for JSON-lines
 * files and other records ended by U+000A, and a character-set similarity
 * measure. All are free of state.
 */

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

/**
 * Lines of a stream of UTF-8 byte chunks, split at line feed only. Bad bytes
 * become U+FFFD and never fail; only the unfinished line is held in memory.
 */
export async function* iterate_utf8_lf_lines(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  for await (const chunk of chunks) {
    buffer += decoder.decode(chunk, { stream: true });
    let start = 0;
    let feed = buffer.indexOf("\n", start);
    while (feed !== -1) {
      yield without_trailing_cr(buffer.slice(start, feed));
      start = feed + 1;
      feed = buffer.indexOf("\n", start);
    }
    if (start > 0) buffer = buffer.slice(start);
  }
  buffer += decoder.decode();
  if (buffer !== "") yield without_trailing_cr(buffer);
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
