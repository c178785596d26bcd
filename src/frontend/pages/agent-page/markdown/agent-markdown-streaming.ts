/**
 * Streaming support for agent Markdown: the growing reply is cut into blocks so
 * only the tail block is parsed again, and unfinished syntax at its end is
 * closed for display (the stored text is never changed).
 */

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MATH_FENCE = /^ {0,3}\$\$\s*$/;
// Reference definitions and footnotes are read across the whole text; such a text stays one block.
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

interface FenceState {
  marker: string | null;
  math: boolean;
}

function step_fence(line: string, state: FenceState): void {
  if (state.math) {
    if (MATH_FENCE.test(line)) state.math = false;
    return;
  }
  const fence = FENCE.exec(line);
  if (state.marker !== null) {
    if (fence !== null && fence[1]![0] === state.marker[0] && fence[1]!.length >= state.marker.length && line.trim() === fence[1]) state.marker = null;
    return;
  }
  if (fence !== null) state.marker = fence[1]!;
  else if (MATH_FENCE.test(line)) state.math = true;
}

/** The text cut at blank lines that lie outside fences and are not followed by indented continuation. */
export function split_markdown_blocks(text: string): string[] {
  if (DEFINITION.test(text)) return [text];
  const lines = text.split("\n");
  const blocks: string[] = [];
  const state: FenceState = { marker: null, math: false };
  let start = 0;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const inside = state.marker !== null || state.math;
    step_fence(line, state);
    if (inside || line.trim() !== "") continue;
    const next = lines[index + 1];
    if (next === undefined || next.trim() === "" || /^\s/.test(next)) continue;
    blocks.push(lines.slice(start, index + 1).join("\n"));
    start = index + 1;
  }
  blocks.push(lines.slice(start).join("\n"));
  return blocks;
}

/** A text and its blocks, kept between two renders of a growing reply. */
export interface MarkdownBlocks {
  readonly text: string;
  readonly blocks: readonly string[];
}

/**
 * The blocks of `text` when it grew from `previous` by appending. A cut
 * depends only on the lines next to it, and the last block starts at a cut
 * outside every fence, so appended text can change the last block alone:
 * the blocks before it are kept as they are (the same strings, so a block
 * view compares them at once) and only the last one is cut again. Any other
 * change, or a reference definition in the new part, cuts the whole text.
 */
export function extend_markdown_blocks(previous: MarkdownBlocks | null, text: string): MarkdownBlocks {
  if (previous === null || previous.blocks.length < 2 || !text.startsWith(previous.text)) {
    return { text, blocks: split_markdown_blocks(text) };
  }
  const kept = previous.blocks.slice(0, -1);
  // The blocks joined by line breaks give back the text, so the last block is its end.
  const tail = text.slice(previous.text.length - previous.blocks[previous.blocks.length - 1]!.length);
  if (DEFINITION.test(tail)) return { text, blocks: [text] };
  return { text, blocks: [...kept, ...split_markdown_blocks(tail)] };
}

/** The markers that stay open in one line, with the place each was last opened. */
function open_markers(line: string): Array<{ marker: string; at: number }> {
  const open: Array<{ marker: string; at: number }> = [];
  const body = line.replace(/^(\s*)[*+-](\s)/, "$1 $2");
  let code = false;
  for (let index = 0; index < body.length; index += 1) {
    const char = body[index]!;
    if (char === "\\") {
      index += 1;
      continue;
    }
    if (char === "`") {
      code = !code;
      toggle(open, "`", index);
      continue;
    }
    if (code) continue;
    const marker = body.startsWith("**", index) ? "**" : body.startsWith("~~", index) ? "~~" : char === "*" ? "*" : null;
    if (marker === null) continue;
    toggle(open, marker, index);
    index += marker.length - 1;
  }
  return open;
}

function toggle(open: Array<{ marker: string; at: number }>, marker: string, at: number): void {
  const found = open.findIndex((entry) => entry.marker === marker);
  if (found >= 0) open.splice(found, 1);
  else open.push({ marker, at });
}

/** True when the text ends inside a fenced block that has not been closed. */
export function has_open_fence(text: string): boolean {
  const state: FenceState = { marker: null, math: false };
  for (const line of text.split("\n")) step_fence(line, state);
  return state.marker !== null;
}

/** The text with an unclosed fence, math block, code span, emphasis or link at its end closed. */
export function complete_streaming_markdown(text: string): string {
  const state: FenceState = { marker: null, math: false };
  for (const line of text.split("\n")) step_fence(line, state);
  if (state.marker !== null) return `${text}${text.endsWith("\n") ? "" : "\n"}${state.marker}`;
  if (state.math) return `${text}${text.endsWith("\n") ? "" : "\n"}$$`;
  const line = text.slice(text.lastIndexOf("\n") + 1);
  const open = open_markers(line);
  const code = open.find((entry) => entry.marker === "`");
  // Inside an open code span nothing else is markup.
  const markers = code !== undefined ? [code] : open;
  const link = code === undefined && /\[[^\]\n]*\]\([^)\s]*$/.test(line);
  const closing = [...markers].sort((a, b) => b.at - a.at).map((entry) => entry.marker).join("");
  if (closing === "" && !link) return text;
  // Closing markers after white space would not close anything.
  const trimmed = closing === "" ? text : text.replace(/\s+$/, "");
  return trimmed + (link ? ")" : "") + closing;
}
