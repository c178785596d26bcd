import type { Nodes, Root } from "mdast";
import remarkFrontmatter from "remark-frontmatter";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";

import { run_steps_to_end, STEP_SLICE } from "../../../shared/utils/step-tool.js";
import {
  build_reference_prefix,
  cut_plain_paragraph,
  find_cut_lines_steps,
  find_deep_lines_steps,
  is_long_plain_paragraph,
  is_unclosed_block,
  MIN_CHUNK_LENGTH,
  normalize_reference_label,
  read_markdown_lines_steps,
  type MarkdownBlock,
  type MarkdownLine,
} from "./markdown-blocks.js";
import { build_reduced_text, deep_line_blocks, map_reduced_blocks, merge_deep_blocks } from "./markdown-depth.js";
import { read_one_line_item_texts, type ItemText } from "./markdown-item-lines.js";

/**
 * Cuts a Markdown document into non-overlapping block units. Each unit keeps
 * the exact source of its block; the text between blocks travels in the units,
 * so joining every unit's `before`, `src` and `after` gives the text back.
 */

/** One block of a Markdown document; lines and column count from 0. */
export interface MarkdownUnit {
  readonly kind: string;
  readonly start_offset: number;
  readonly end_offset: number;
  readonly start_line: number;
  readonly end_line: number;
  readonly start_column: number;
  readonly before: string;
  readonly after: string;
  readonly src: string;
  readonly rule_skipped: boolean;
}

export interface MarkdownDocument {
  readonly units: readonly MarkdownUnit[];
}

/** CommonMark with GFM and YAML or TOML front matter; no math. */
export const MARKDOWN_PROCESSOR = unified().use(remarkParse).use(remarkGfm).use(remarkFrontmatter, ["yaml", "toml"]).freeze();

export const STRUCTURAL_CONTAINER_KINDS: ReadonlySet<string> = new Set(["root", "list", "listItem", "blockquote"]);
export const RULE_SKIPPED_KINDS: ReadonlySet<string> = new Set(["code", "html", "thematicBreak", "definition", "yaml", "toml"]);

function has_offset_position(node: Nodes): boolean {
  return typeof node.position?.start.offset === "number" && typeof node.position.end.offset === "number";
}

/** Where a collected block starts; a parser's own start may lie inside the block before it. */
interface BlockStart {
  readonly offset: number;
  readonly line: number;
  readonly column: number;
}

interface AtomicNode {
  readonly node: Nodes;
  readonly start: BlockStart;
  readonly end: number;
}

function read_point(point: { offset?: number | undefined; line: number; column: number }): BlockStart {
  return { offset: point.offset ?? 0, line: point.line, column: point.column };
}

/**
 * The start of a block that the parser placed inside its sibling before it:
 * link reference definitions that open a setext heading's lines are read off
 * its paragraph, yet the heading keeps the paragraph's start. Its own text
 * starts at its first child past the definitions.
 */
function read_block_start(node: Nodes, previous: BlockStart & { readonly end: number }): BlockStart {
  const start = read_point(node.position!.start);
  if (start.offset >= previous.end) return start;
  const children = "children" in node ? (node.children as Nodes[]) : [];
  const first = children.find((child) => has_offset_position(child) && child.position!.start.offset! >= previous.end);
  return first === undefined ? { offset: previous.end, line: previous.line, column: previous.column } : read_point(first.position!.start);
}

function collect_atomic_nodes(node: Nodes, collected: AtomicNode[]): AtomicNode[] {
  if (!STRUCTURAL_CONTAINER_KINDS.has(node.type)) return collected;
  if (!("children" in node)) return collected;
  let previous: (BlockStart & { readonly end: number }) | null = null;
  for (const child of node.children as Nodes[]) {
    if (STRUCTURAL_CONTAINER_KINDS.has(child.type)) {
      collect_atomic_nodes(child, collected);
      previous = null;
    } else if (has_offset_position(child)) {
      const end = child.position!.end;
      const start = previous === null ? read_point(child.position!.start) : read_block_start(child, previous);
      collected.push({ node: child, start, end: end.offset! });
      previous = { ...read_point(end), end: end.offset! };
    }
  }
  return collected;
}

/** Whether a node holds a non-blank text or a non-blank image description anywhere in it. */
export function contains_translatable_text(node: Nodes): boolean {
  if (node.type === "text" && node.value.trim() !== "") return true;
  if (node.type === "image" && (node.alt ?? "").trim() !== "") return true;
  return "children" in node && node.children.some((child) => contains_translatable_text(child as Nodes));
}

/**
 * The blocks of one parsed text, in source order, moved by `offset`
 * characters and `line` lines; blocks starting before `from` are left out
 * (they belong to text parsed ahead of the chunk).
 */
export function read_tree_blocks(tree: Root, offset = 0, line = 0, from = 0): MarkdownBlock[] {
  return collect_atomic_nodes(tree, [])
    .filter((entry) => entry.start.offset >= from)
    .sort((a, b) => a.start.offset - b.start.offset)
    .map(({ node, start, end }) => ({
      kind: node.type,
      start: start.offset + offset,
      end: end + offset,
      start_line: start.line - 1 + line,
      end_line: node.position!.end.line - 1 + line,
      start_column: start.column - 1,
      rule_skipped: RULE_SKIPPED_KINDS.has(node.type) || !contains_translatable_text(node),
    }));
}

/** The units of a text from its blocks in source order; joining them gives the text back. */
export function build_markdown_units(text: string, blocks: readonly MarkdownBlock[]): MarkdownDocument {
  return run_steps_to_end(build_markdown_units_steps(text, blocks));
}

/** `build_markdown_units` as steps that pause after each slice of blocks. */
function* build_markdown_units_steps(text: string, blocks: readonly MarkdownBlock[]): Generator<void, MarkdownDocument, void> {
  if (blocks.length === 0) {
    return {
      units: [
        {
          kind: "document",
          start_offset: 0,
          end_offset: text.length,
          start_line: 0,
          end_line: 0,
          start_column: 0,
          before: text,
          after: "",
          src: "",
          rule_skipped: true,
        },
      ],
    };
  }
  let cursor = 0;
  const units: MarkdownUnit[] = [];
  for (let index = 0; index < blocks.length; index += 1) {
    if (index % STEP_SLICE === STEP_SLICE - 1) yield;
    const block = blocks[index]!;
    units.push({
      kind: block.kind,
      start_offset: block.start,
      end_offset: block.end,
      start_line: block.start_line,
      end_line: block.end_line,
      start_column: block.start_column,
      before: text.slice(cursor, block.start),
      after: index === blocks.length - 1 ? text.slice(block.end) : "",
      src: text.slice(block.start, block.end),
      rule_skipped: block.rule_skipped,
    });
    cursor = block.end;
  }
  return { units };
}

/** One parsed chunk: its lines, its blocks, and the reference definitions it holds. */
interface ParsedChunk {
  readonly first: number;
  readonly last: number;
  blocks: MarkdownBlock[];
  readonly definitions: ReadonlyMap<string, string>;
  readonly open_at_end: boolean;
}

/** The link reference and footnote definitions of a tree, outside paragraphs and other leaf blocks. */
function collect_definitions(node: Nodes, into: Map<string, string>): Map<string, string> {
  if (node.type === "definition" || node.type === "footnoteDefinition") {
    const label = node.label ?? node.identifier;
    const key = `${node.type === "footnoteDefinition" ? "^" : ""}${normalize_reference_label(label)}`;
    if (!into.has(key)) into.set(key, `${node.type === "footnoteDefinition" ? "^" : ""}${label}`);
  }
  if (STRUCTURAL_CONTAINER_KINDS.has(node.type) || node.type === "footnoteDefinition") {
    if ("children" in node) for (const child of node.children) collect_definitions(child as Nodes, into);
  }
  return into;
}

/**
 * The lines `[first, last)` as the parser reads them. `stand_ins` are
 * definitions parsed with the chunk: ahead of it, where the chunk's first
 * line follows a blank line anyway, or after the first chunk of a document,
 * whose start (front matter, say) must stay the start.
 */
function parse_chunk(parse_text: string, lines: readonly MarkdownLine[], first: number, last: number, stand_ins = ""): ParsedChunk {
  const item_texts = read_one_line_item_texts(parse_text, lines, first, last);
  const by_items = item_texts === null ? null : parse_item_texts(parse_text, lines, first, last, item_texts, stand_ins);
  if (by_items !== null) return by_items;
  const start = lines[first]!.start;
  const end = last < lines.length ? lines[last]!.start : parse_text.length;
  const chunk = parse_text.slice(start, end);
  if (first === 0 && stand_ins !== "") {
    const tree = MARKDOWN_PROCESSOR.parse(`${chunk}\n\n${stand_ins}`) as Root;
    const blocks = read_tree_blocks(tree, start, first).filter((block) => block.start < end);
    // A block the stand-ins ran into (an unclosed fence at the end) is read without them.
    if (!blocks.some((block) => block.end > end)) return { ...parse_chunk(parse_text, lines, first, last), blocks };
    return parse_chunk(parse_text, lines, first, last);
  }
  const tree = MARKDOWN_PROCESSOR.parse(stand_ins + chunk) as Root;
  // The stand-ins are written with LF only, each line ended.
  const prefix_lines = stand_ins.split("\n").length - 1;
  const blocks = read_tree_blocks(tree, start - stand_ins.length, first - prefix_lines, stand_ins.length);
  const closing = tree.children.at(-1);
  const open_at_end =
    (closing !== undefined &&
      has_offset_position(closing) &&
      closing.position!.start.offset! >= stand_ins.length &&
      is_unclosed_block(closing.type, (stand_ins + chunk).slice(closing.position!.start.offset, closing.position!.end.offset))) ||
    runs_to_text_end(tree, stand_ins.length + chunk.length);
  return { first, last, blocks, definitions: collect_definitions(tree, new Map()), open_at_end };
}

/**
 * Whether the last block of a tree, inside lists and quotes, is code or
 * HTML that takes the text up to its very end: a chunk ends with a line
 * break, which a closed fence or HTML block never holds, so only the end
 * of the text closed it, and the lines after the chunk may still be its own.
 */
function runs_to_text_end(tree: Root, length: number): boolean {
  let node: Nodes | undefined = tree;
  while (node !== undefined && STRUCTURAL_CONTAINER_KINDS.has(node.type)) node = "children" in node ? (node.children.at(-1) as Nodes | undefined) : undefined;
  return (node?.type === "code" || node?.type === "html") && node.position?.end.offset === length;
}

/**
 * The lines `[first, last)`, a list of one-line items, read from their
 * item texts alone, each a paragraph of its own; null when the parser reads
 * any of them as something else, and the lines are to be parsed as they are.
 */
function parse_item_texts(
  parse_text: string,
  lines: readonly MarkdownLine[],
  first: number,
  last: number,
  item_texts: readonly ItemText[],
  stand_ins: string,
): ParsedChunk | null {
  const parts: string[] = [stand_ins];
  // Where each item's text starts in the text handed to the parser.
  const starts: number[] = [];
  let length = stand_ins.length;
  for (const item of item_texts) {
    if (starts.length > 0) {
      parts.push("\n\n");
      length += 2;
    }
    const source = parse_text.slice(item.start, lines[item.line]!.end);
    starts.push(length);
    parts.push(source);
    length += source.length;
  }
  const tree = MARKDOWN_PROCESSOR.parse(parts.join("")) as Root;
  const found = read_tree_blocks(tree, 0, 0, stand_ins.length);
  if (found.length !== item_texts.length) return null;
  const blocks: MarkdownBlock[] = [];
  for (let index = 0; index < found.length; index += 1) {
    const block = found[index]!;
    const item = item_texts[index]!;
    const line = lines[item.line]!;
    const shift = item.start - starts[index]!;
    if (block.kind !== "paragraph" || block.start !== starts[index] || block.end + shift > line.end || block.start_line !== block.end_line) return null;
    blocks.push({ ...block, start: item.start, end: block.end + shift, start_line: item.line, end_line: item.line, start_column: item.start - line.start });
  }
  return { first, last, blocks, definitions: collect_definitions(tree, new Map()), open_at_end: false };
}

/** The pieces of a long plain paragraph as blocks, without the parser. */
function paragraph_blocks(text: string, lines: readonly MarkdownLine[], first: number, last: number): MarkdownBlock[] {
  const end = lines[last - 1]!.end;
  const blocks: MarkdownBlock[] = [];
  let line = first;
  for (const piece of cut_plain_paragraph(text, lines[first]!.start, end)) {
    while (line + 1 < last && lines[line + 1]!.start <= piece.start) line += 1;
    const start_line = line;
    let end_line = line;
    while (end_line + 1 < last && lines[end_line + 1]!.start < piece.end) end_line += 1;
    blocks.push({
      kind: "paragraph",
      start: piece.start,
      end: piece.end,
      start_line,
      end_line,
      start_column: piece.start - lines[start_line]!.start,
      rule_skipped: !/[\p{L}\p{N}]/u.test(text.slice(piece.start, piece.end)),
    });
    line = end_line;
  }
  return blocks;
}

/**
 * The blocks of a whole document, parsed chunk by chunk; the generator
 * pauses after each chunk so that a caller can let other work run. A chunk
 * that uses a reference defined in another chunk is parsed once more with
 * stand-ins for those definitions, since a reference only resolves against
 * a definition the parser has seen. Lines nested past the deepest allowed
 * level are left out of the parse and read as paragraphs of their own.
 */
export function* collect_markdown_blocks(text: string, options: MarkdownParseOptions = {}): Generator<void, MarkdownBlock[]> {
  const lines = yield* read_markdown_lines_steps(text);
  const deep = yield* find_deep_lines_steps(text, lines);
  if (deep.length === 0) return yield* collect_chunked_blocks(text, lines, options);
  const reduced = build_reduced_text(text, lines, deep);
  yield;
  const parsed = yield* collect_chunked_blocks(reduced.text, yield* read_markdown_lines_steps(reduced.text), options);
  return merge_deep_blocks(map_reduced_blocks(parsed, reduced), deep_line_blocks(text, lines, deep));
}

/** The blocks of a text nested no deeper than the parser is given, chunk by chunk. */
function* collect_chunked_blocks(text: string, lines: readonly MarkdownLine[], options: MarkdownParseOptions): Generator<void, MarkdownBlock[]> {
  const min_chunk_length = options.min_chunk_length ?? MIN_CHUNK_LENGTH;
  const boundaries = [...(yield* find_cut_lines_steps(text, lines)), lines.length];
  const parts: (ParsedChunk | MarkdownBlock[])[] = [];
  let chunk_first = 0;
  let segment_first = 0;
  let min_length = min_chunk_length;
  const flush = (last: number): boolean => {
    if (last <= chunk_first) return true;
    const parsed = parse_chunk(text, lines, chunk_first, last);
    if (parsed.open_at_end && last < lines.length) return false;
    parts.push(parsed);
    chunk_first = last;
    return true;
  };
  for (const boundary of boundaries) {
    if (is_long_plain_paragraph(text, lines, segment_first, boundary) && flush(segment_first)) {
      parts.push(paragraph_blocks(text, lines, segment_first, boundary));
      chunk_first = boundary;
      segment_first = boundary;
      yield;
      continue;
    }
    segment_first = boundary;
    const length = (boundary < lines.length ? lines[boundary]!.start : text.length) - lines[chunk_first]!.start;
    if (boundary < lines.length && length < min_length) continue;
    if (flush(boundary)) min_length = min_chunk_length;
    // The chunk ended inside a block that goes on: take it together with the next ones, twice as long at least.
    else min_length = length * 2;
    yield;
  }
  const chunks = parts.filter((part): part is ParsedChunk => !Array.isArray(part));
  if (chunks.length > 1) {
    const labels = new Map<string, string>();
    for (const chunk of chunks) for (const [key, label] of chunk.definitions) if (!labels.has(key)) labels.set(key, label);
    for (const chunk of chunks) {
      const elsewhere = new Map([...labels].filter(([key]) => !chunk.definitions.has(key)));
      const start = lines[chunk.first]!.start;
      const end = chunk.last < lines.length ? lines[chunk.last]!.start : text.length;
      const prefix = build_reference_prefix(text.slice(start, end), elsewhere);
      if (prefix === "") continue;
      chunk.blocks = parse_chunk(text, lines, chunk.first, chunk.last, prefix).blocks;
      yield;
    }
  }
  const blocks: MarkdownBlock[] = [];
  for (let index = 0; index < parts.length; index += 1) {
    if (index % STEP_SLICE === STEP_SLICE - 1) yield;
    const part = parts[index]!;
    for (const block of Array.isArray(part) ? part : part.blocks) blocks.push(block);
  }
  return blocks;
}

/** How a document is handed to the parser; the default suits every caller, tests may cut at every chance. */
export interface MarkdownParseOptions {
  readonly min_chunk_length?: number;
}

/** Cuts a document into its block units; the whole work runs at once. */
export function parse_markdown_v2_document(text: string, options: MarkdownParseOptions = {}): MarkdownDocument {
  return run_steps_to_end(parse_markdown_v2_document_steps(text, options));
}

function* parse_markdown_v2_document_steps(text: string, options: MarkdownParseOptions = {}): Generator<void, MarkdownDocument, void> {
  const blocks = yield* collect_markdown_blocks(text, options);
  return yield* build_markdown_units_steps(text, blocks);
}

/** The same cut, handing the thread back to other work whenever it has run for `slice_ms`. */
export async function parse_markdown_v2_document_yielding(text: string, slice_ms = 20): Promise<MarkdownDocument> {
  const steps = parse_markdown_v2_document_steps(text);
  let slice_start = performance.now();
  let step = steps.next();
  while (step.done !== true) {
    if (performance.now() - slice_start >= slice_ms) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      slice_start = performance.now();
    }
    step = steps.next();
  }
  return step.value;
}
