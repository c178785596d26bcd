/**
 * Lines nested past the deepest allowed level never reach the parser: the
 * parser's cost grows with the nesting of every line it is given. The
 * document is parsed without them (each run of them stands as one blank
 * line, which ends a paragraph but no list), the blocks found are moved back
 * to the offsets and lines of the whole text, and each such line's text past
 * the deepest level becomes a paragraph of its own.
 */

import type { DeepLine, MarkdownBlock, MarkdownLine } from "./markdown-blocks.js";

/** A run of kept lines: where it starts in the text the parser was given and in the whole text. */
interface KeptRun {
  readonly reduced_start: number;
  readonly original_start: number;
  readonly reduced_line: number;
  readonly original_line: number;
}

/** The text without its deep lines, and how to find its offsets and lines in the whole text. */
export interface ReducedText {
  readonly text: string;
  readonly runs: readonly KeptRun[];
}

/** `deep` holds line indexes in order, as `find_deep_lines_steps` gives them. */
export function build_reduced_text(text: string, lines: readonly MarkdownLine[], deep: readonly DeepLine[]): ReducedText {
  const line_start = (index: number) => (index < lines.length ? lines[index]!.start : text.length);
  const parts: string[] = [];
  const runs: KeptRun[] = [];
  let reduced_length = 0;
  let reduced_lines = 0;
  let kept_from = 0;
  const keep = (first: number, last: number) => {
    if (last <= first) return;
    const piece = text.slice(line_start(first), line_start(last));
    runs.push({ reduced_start: reduced_length, original_start: line_start(first), reduced_line: reduced_lines, original_line: first });
    parts.push(piece);
    reduced_length += piece.length;
    reduced_lines += last - first;
  };
  for (let position = 0; position < deep.length; ) {
    const first_deep = deep[position]!.index;
    let last_deep = first_deep;
    while (position + 1 < deep.length && deep[position + 1]!.index === last_deep + 1) {
      position += 1;
      last_deep += 1;
    }
    position += 1;
    keep(kept_from, first_deep);
    parts.push("\n");
    reduced_length += 1;
    reduced_lines += 1;
    kept_from = last_deep + 1;
  }
  keep(kept_from, lines.length);
  return { text: parts.join(""), runs };
}

function run_at(runs: readonly KeptRun[], offset: number): KeptRun {
  let low = 0;
  let high = runs.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (runs[middle]!.reduced_start <= offset) low = middle;
    else high = middle - 1;
  }
  return runs[low]!;
}

/** Blocks of the reduced text in the offsets and lines of the whole text. */
export function map_reduced_blocks(blocks: readonly MarkdownBlock[], reduced: ReducedText): MarkdownBlock[] {
  if (reduced.runs.length === 0) return [];
  return blocks.map((block) => {
    const start_run = run_at(reduced.runs, block.start);
    const end_run = run_at(reduced.runs, block.end);
    return {
      ...block,
      start: block.start - start_run.reduced_start + start_run.original_start,
      end: block.end - end_run.reduced_start + end_run.original_start,
      start_line: block.start_line - start_run.reduced_line + start_run.original_line,
      end_line: block.end_line - end_run.reduced_line + end_run.original_line,
    };
  });
}

/** Each deep line's text from its marker past the deepest level, trailing blanks left out, as a paragraph. */
export function deep_line_blocks(text: string, lines: readonly MarkdownLine[], deep: readonly DeepLine[]): MarkdownBlock[] {
  return deep.map(({ index, start }) => {
    const line = lines[index]!;
    let end = line.end;
    while (end > start && (text.charCodeAt(end - 1) === 32 || text.charCodeAt(end - 1) === 9)) end -= 1;
    return {
      kind: "paragraph",
      start,
      end,
      start_line: index,
      end_line: index,
      start_column: start - line.start,
      rule_skipped: !/[\p{L}\p{N}]/u.test(text.slice(start, end)),
    };
  });
}

/**
 * Both lists of blocks in source order. A deep line inside a parsed block
 * (a code block that runs across it) stays that block's text, so its own
 * block is left out and no two blocks overlap.
 */
export function merge_deep_blocks(parsed: readonly MarkdownBlock[], deep: readonly MarkdownBlock[]): MarkdownBlock[] {
  const merged: MarkdownBlock[] = [];
  let next = 0;
  for (const block of deep) {
    while (next < parsed.length && parsed[next]!.end <= block.start) merged.push(parsed[next++]!);
    const around = parsed[next];
    if (around !== undefined && around.start < block.end) continue;
    merged.push(block);
  }
  while (next < parsed.length) merged.push(parsed[next++]!);
  return merged;
}
