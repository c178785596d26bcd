/**
 * Keeps the Markdown parser's work linear in the document: the document is
 * handed over in chunks cut at blank lines that no later line can continue
 * (the parser's cost grows faster than the length of what it is given), a
 * very long plain paragraph is cut into pieces without the parser at all,
 * and container nesting deeper than any real document uses is read as text.
 * Ordinary documents give the same blocks as a parse of the whole text.
 */

import { run_steps_to_end, STEP_SLICE } from "../../../shared/utils/step-tool.js";

/** A block as the parser placed it, in the offsets and lines of the whole text. */
export interface MarkdownBlock {
  readonly kind: string;
  readonly start: number;
  readonly end: number;
  readonly start_line: number;
  readonly end_line: number;
  readonly start_column: number;
  readonly rule_skipped: boolean;
}

/** Where a line begins and where its content ends (before its line ending). */
export interface MarkdownLine {
  readonly start: number;
  readonly end: number;
}

/** Block quotes and lists nested deeper than this read the rest of the line as a text of its own. */
export const MAX_CONTAINER_DEPTH = 64;
/** Chunks smaller than this are not cut off, so ordinary documents reach the parser whole. */
export const MIN_CHUNK_LENGTH = 16 * 1024;
/** A plain paragraph longer than this is cut into pieces instead of being parsed. */
export const PLAIN_PARAGRAPH_PARSE_LIMIT = 64 * 1024;
/** The longest piece of a cut plain paragraph. */
export const PLAIN_PARAGRAPH_PIECE_LENGTH = 4 * 1024;

/**
 * The lines of a text, split where the parser splits them: at CR LF, CR and
 * LF. Like the other passes over every line here, it pauses after each
 * slice of lines, so that a large document does not hold the thread.
 */
export function read_markdown_lines(text: string): MarkdownLine[] {
  return run_steps_to_end(read_markdown_lines_steps(text));
}

/** `read_markdown_lines` as steps. */
export function* read_markdown_lines_steps(text: string): Generator<void, MarkdownLine[], void> {
  const lines: MarkdownLine[] = [];
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 10 && code !== 13) continue;
    lines.push({ start, end: index });
    if (code === 13 && text.charCodeAt(index + 1) === 10) index += 1;
    start = index + 1;
    if (lines.length % STEP_SLICE === 0) yield;
  }
  if (start < text.length || lines.length === 0) lines.push({ start, end: text.length });
  return lines;
}

export function is_blank(text: string, line: MarkdownLine): boolean {
  for (let index = line.start; index < line.end; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 32 && code !== 9) return false;
  }
  return true;
}

/** The line's text after at most three spaces, or null when it is indented further (or by a tab). */
function unindented(text: string, line: MarkdownLine): string | null {
  let index = line.start;
  while (index < line.end && index - line.start < 4 && text.charCodeAt(index) === 32) index += 1;
  if (index - line.start >= 4 || text.charCodeAt(index) === 9) return null;
  return text.slice(index, line.end);
}

const FENCE_OPEN = /^(`{3,}|~{3,})/;
const HTML_BLOCK_OPENERS: readonly { open: RegExp; close: RegExp }[] = [
  { open: /^<(?:script|pre|style|textarea)(?:[\s>]|$)/i, close: /<\/(?:script|pre|style|textarea)>/i },
  { open: /^<!--/, close: /-->/ },
  { open: /^<\?/, close: /\?>/ },
  { open: /^<![A-Za-z]/, close: />/ },
  { open: /^<!\[CDATA\[/, close: /\]\]>/ },
];
const FRONT_MATTER_FENCE = /^(?:---|\+\+\+)[ \t]*$/;

/** What a line-by-line reading knows of a block that blank lines do not end. */
type OpenBlock = { readonly kind: "fence"; readonly marker: string } | { readonly kind: "html"; readonly close: RegExp } | { readonly kind: "front_matter"; readonly fence: string };

function open_block_of(content: string): OpenBlock | null {
  const fence = FENCE_OPEN.exec(content);
  if (fence !== null && !(fence[1]![0] === "`" && content.slice(fence[1]!.length).includes("`"))) return { kind: "fence", marker: fence[1]! };
  for (const opener of HTML_BLOCK_OPENERS) {
    const match = opener.open.exec(content);
    if (match !== null && !opener.close.test(content.slice(match[0].length))) return { kind: "html", close: opener.close };
  }
  return null;
}

function closes(block: OpenBlock, text: string, line: MarkdownLine): boolean {
  if (block.kind === "html") return block.close.test(text.slice(line.start, line.end));
  const content = unindented(text, line);
  if (content === null) return false;
  if (block.kind === "front_matter") return content.trimEnd() === block.fence;
  const marker = block.marker;
  let count = 0;
  while (content[count] === marker[0]) count += 1;
  return count >= marker.length && content.slice(count).trim() === "";
}

/**
 * The lines before which the document may be cut: each starts at column 0,
 * so it cannot continue an indented code block, a list item or a footnote,
 * and lies outside any fenced code, HTML block of the kinds that blank lines
 * do not end, and front matter. It follows a blank line and starts with a
 * plain character or a heading mark; or it starts a list item, which ends
 * every container before it, so that a long list is cut between its items.
 * Given as line indexes in order.
 */
export function* find_cut_lines_steps(text: string, lines: readonly MarkdownLine[]): Generator<void, number[], void> {
  const cuts: number[] = [];
  let open: OpenBlock | null = null;
  let first = 0;
  const head = lines[0];
  if (head !== undefined && FRONT_MATTER_FENCE.test(text.slice(head.start, head.end))) {
    open = { kind: "front_matter", fence: text.slice(head.start, head.start + 3) };
    first = 1;
  }
  let previous_blank = false;
  // The list at column 0 whose items and their indented lines came since its first item.
  let run: ListItemStart | null = null;
  // Whether a line since the last blank one may have begun a block that runs on to the next blank line.
  let hazard = false;
  for (let index = first; index < lines.length; index += 1) {
    if (index % STEP_SLICE === 0) yield;
    const line = lines[index]!;
    const blank = is_blank(text, line);
    if (open !== null) {
      if (closes(open, text, line)) open = null;
      previous_blank = false;
      // What the block held and where it ended is the parser's to say: a list may start afresh only after a blank line.
      run = null;
      hazard = true;
      continue;
    }
    if (blank) hazard = false;
    else {
      const item = read_list_item_start(text, line);
      const starts_item = item !== null && (index === 0 || (run !== null && item.key === run.key) || (item.interrupts && (previous_blank || !hazard)));
      if (index > first && (starts_item || (previous_blank && starts_fresh_block(text, line)))) cuts.push(index);
      if (starts_item) run = item;
      else if (run !== null && (item !== null || (read_indentation(text, line) ?? 0) < run.content_column)) run = null;
      if (may_run_to_blank_line(text, line)) hazard = true;
      const content = unindented(text, line);
      open = content === null ? null : open_block_of(content);
    }
    previous_blank = blank;
  }
  return cuts;
}

/** A line that starts a list item at column 0: which list it continues, and where the item's content begins. */
interface ListItemStart {
  /** The bullet, or the ordered delimiter after a digit: items of one list share it. */
  readonly key: string;
  readonly content_column: number;
  /**
   * Whether it starts a list right after a paragraph's line and reads there
   * as it does anywhere: a bullet, or the number 1, whose text opens no
   * quote or list on the same line (one that interrupts a paragraph may not
   * be empty nor start from another number).
   */
  readonly interrupts: boolean;
}

const LIST_ITEM_START = /^(?:([-+*])|([0-9]{1,9})([.)]))( {1,4})(?=[^ \t])/;
const CONTAINER_START = /^(?:>|[-+*](?:[ \t]|$)|[0-9]{1,9}[.)](?:[ \t]|$))/;
export const THEMATIC_BREAK = /^([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

/**
 * The list item a line starts at column 0 with text after its marker, or
 * null. An empty item, a marker followed by a tab or by five blanks, and a
 * thematic break are left alone.
 */
function read_list_item_start(text: string, line: MarkdownLine): ListItemStart | null {
  const head = text.slice(line.start, Math.min(line.end, line.start + 16));
  const match = LIST_ITEM_START.exec(head);
  if (match === null || THEMATIC_BREAK.test(text.slice(line.start, line.end))) return null;
  const [whole, bullet, number, delimiter] = match as unknown as [string, string | undefined, string | undefined, string | undefined];
  const interrupts = (bullet !== undefined || number === "1") && !CONTAINER_START.test(text.slice(line.start + whole.length, line.end));
  return { key: bullet ?? `0${delimiter!}`, content_column: whole.length, interrupts };
}

/**
 * A line that may begin an HTML block that only a blank line ends, a table,
 * or a link definition whose parts go on over the next line: after it, a
 * list marker may be that block's text.
 */
function may_run_to_blank_line(text: string, line: MarkdownLine): boolean {
  const content = unindented(text, line);
  return content === null || content.startsWith("<") || content.startsWith("[") || text.slice(line.start, line.end).includes("|");
}

/** The columns of a line's leading blanks (tabs to the next multiple of four), or null for a blank line. */
function read_indentation(text: string, line: MarkdownLine): number | null {
  let column = 0;
  for (let index = line.start; index < line.end; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 32) column += 1;
    else if (code === 9) column += 4 - (column % 4);
    else return column;
  }
  return null;
}

const MARKER_SPACE = /[ \t]/;

/** A line nested past the deepest allowed level, and where its text past that level starts. */
export interface DeepLine {
  readonly index: number;
  readonly start: number;
}

/**
 * The lines nested deeper than `MAX_CONTAINER_DEPTH`, found without the
 * parser from two bounds that the parser's nesting never exceeds. A line's
 * depth counts each block quote or list marker it holds, and for the
 * blanks before a marker one level per two columns, the least a nested list
 * item takes; and a line opens no more levels than its markers on top of the
 * deepest level any line before it reached. So only a document that nests
 * that deep, by markers or by indentation, has lines found here.
 */
export function* find_deep_lines_steps(text: string, lines: readonly MarkdownLine[]): Generator<void, DeepLine[], void> {
  const deep: DeepLine[] = [];
  let reached = 0;
  for (let index = 0; index < lines.length; index += 1) {
    if (index % STEP_SLICE === STEP_SLICE - 1) yield;
    const found = find_marker_past_depth(text, lines[index]!, reached);
    if (found.start >= 0) deep.push({ index, start: found.start });
    reached = Math.max(reached, Math.min(found.depth, MAX_CONTAINER_DEPTH));
  }
  return deep;
}

/**
 * How deep the line nests at most, given the deepest level reached before
 * it, and where its marker past the deepest allowed level starts (-1 when
 * it nests no deeper).
 */
function find_marker_past_depth(text: string, line: MarkdownLine, reached: number): { depth: number; start: number } {
  let index = line.start;
  let by_columns = 0;
  let markers = 0;
  let column = 0;
  while (index < line.end) {
    const blanks_from = column;
    while (index < line.end && MARKER_SPACE.test(text[index]!)) {
      column += text[index] === "\t" ? 4 - (column % 4) : 1;
      index += 1;
    }
    const marker_end = read_marker_end(text, index, line.end);
    if (marker_end < 0) break;
    by_columns += 1 + Math.floor((column - blanks_from) / 2);
    markers += 1;
    if (Math.min(by_columns, reached + markers) > MAX_CONTAINER_DEPTH) return { depth: MAX_CONTAINER_DEPTH + 1, start: index };
    column += marker_end - index;
    index = marker_end;
  }
  return { depth: Math.min(by_columns, reached + markers), start: -1 };
}

/** The end of a block quote or list marker at `index`, or -1 when none starts there. */
function read_marker_end(text: string, index: number, line_end: number): number {
  const character = text[index];
  const spaced = (after: number) => after === line_end || MARKER_SPACE.test(text[after]!);
  if (character === ">") return index + 1;
  if ((character === "-" || character === "+" || character === "*") && spaced(index + 1)) return index + 1;
  let digits = index;
  while (digits < line_end && digits - index < 9 && text.charCodeAt(digits) >= 48 && text.charCodeAt(digits) <= 57) digits += 1;
  if (digits > index && (text[digits] === "." || text[digits] === ")") && spaced(digits + 1)) return digits + 1;
  return -1;
}

/** A line that starts a paragraph or an ATX heading whatever came before it. */
function starts_fresh_block(text: string, line: MarkdownLine): boolean {
  return is_plain_line(text, line) || (text[line.start] === "#" && /^#{1,6}(?:[ \t]|$)/.test(text.slice(line.start, line.start + 8)));
}

/** A line no block can start at and that cannot end or turn a paragraph into anything else. */
export function is_plain_line(text: string, line: MarkdownLine): boolean {
  const code = text.charCodeAt(line.start);
  if (Number.isNaN(code) || line.start === line.end) return false;
  // Blanks (indentation), block markers, setext and table rows, HTML, references and digits (ordered lists).
  return !" \t#>-+*=_`~<|[:0123456789".includes(text[line.start]!);
}

/** Whether the lines `[first, last)` are one long paragraph of plain lines, followed at most by blank lines. */
export function is_long_plain_paragraph(text: string, lines: readonly MarkdownLine[], first: number, last: number): boolean {
  const start = lines[first]?.start ?? 0;
  const end = lines[last - 1]?.end ?? 0;
  if (end - start <= PLAIN_PARAGRAPH_PARSE_LIMIT) return false;
  let index = first;
  while (index < last && !is_blank(text, lines[index]!)) {
    if (!is_plain_line(text, lines[index]!)) return false;
    index += 1;
  }
  for (; index < last; index += 1) if (!is_blank(text, lines[index]!)) return false;
  return true;
}

/** One piece of a long paragraph: its range in the whole text, without white space around it. */
export interface ParagraphPiece {
  readonly start: number;
  readonly end: number;
}

function is_cut_point(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  // Never between the halves of a surrogate pair.
  return !(code >= 0xdc00 && code <= 0xdfff);
}

/**
 * Cuts the paragraph `[start, end)` into pieces of at most the piece length:
 * at the last line break of a piece, else at its last blank, else anywhere
 * outside a surrogate pair. Pieces hold no leading or trailing white space.
 */
export function cut_plain_paragraph(text: string, start: number, end: number): ParagraphPiece[] {
  const pieces: ParagraphPiece[] = [];
  let cursor = start;
  while (cursor < end) {
    while (cursor < end && /\s/.test(text[cursor]!)) cursor += 1;
    if (cursor >= end) break;
    let stop = Math.min(end, cursor + PLAIN_PARAGRAPH_PIECE_LENGTH);
    if (stop < end) {
      const window = text.slice(cursor, stop);
      const line_break = Math.max(window.lastIndexOf("\n"), window.lastIndexOf("\r"));
      const blank = Math.max(window.lastIndexOf(" "), window.lastIndexOf("\t"));
      if (line_break > 0) stop = cursor + line_break;
      else if (blank > 0) stop = cursor + blank;
      else while (stop > cursor + 1 && !is_cut_point(text, stop)) stop -= 1;
    }
    let piece_end = stop;
    while (piece_end > cursor && /\s/.test(text[piece_end - 1]!)) piece_end -= 1;
    pieces.push({ start: cursor, end: piece_end });
    cursor = stop;
  }
  return pieces;
}

/**
 * Whether a block the parser closed only because its text ended would have
 * gone on: a fenced code block without its closing fence, or an HTML block
 * of a kind that blank lines do not end, without its end marker. `source`
 * is the block's own text.
 */
export function is_unclosed_block(kind: string, source: string): boolean {
  const lines = read_markdown_lines(source);
  const first = lines[0]!;
  const content = unindented(source, first);
  if (content === null) return false;
  const opened = open_block_of(content);
  if (opened === null) return false;
  if (kind === "code" && opened.kind === "fence") {
    return lines.length < 2 || !closes(opened, source, lines[lines.length - 1]!);
  }
  // An HTML block that closes on its first line was never open here.
  if (kind !== "html" || opened.kind !== "html") return false;
  const close = opened.close;
  return !lines.slice(1).some((line) => close.test(source.slice(line.start, line.end)));
}

const REFERENCE_USE = /\[(\^?)([^\[\]\n\r]{1,999})\]/g;

/** A reference label as references and definitions are matched: blanks collapsed, letter case ignored. */
export function normalize_reference_label(label: string): string {
  return label.trim().replace(/\s+/g, " ").toLowerCase();
}

/**
 * Stand-in definitions for the labels a chunk uses, to be parsed ahead of
 * it: a reference resolves only against a definition the parser has seen,
 * and the real one may lie in another chunk. Each ends with a blank line,
 * as the chunk's first line follows one. Empty when the chunk uses none.
 */
export function build_reference_prefix(chunk: string, labels: ReadonlyMap<string, string>): string {
  if (labels.size === 0) return "";
  const used = new Set<string>();
  for (const match of chunk.matchAll(REFERENCE_USE)) {
    const label = labels.get(`${match[1]}${normalize_reference_label(match[2]!)}`);
    if (label !== undefined) used.add(label);
  }
  if (used.size === 0) return "";
  return [...used].map((label) => `[${label}]: x\n\n`).join("");
}
