/**
 * A list of one-line items costs the parser work for every open list on
 * every line, so a list nested deep costs many times a flat one of the same
 * size. When each line of a chunk is a bullet item whose text starts a
 * paragraph, the paragraphs are known without the lists around them: each
 * is the item's text on its own line, ended by the next item or a blank
 * line. Only those texts then reach the parser, for their inline content.
 */

import { is_blank, is_plain_line, THEMATIC_BREAK, type MarkdownLine } from "./markdown-blocks.js";

/** Where the text of one item starts, and the line it is on. */
export interface ItemText {
  readonly line: number;
  readonly start: number;
}

// The marker, one space, and text: five blanks or a tab after a marker would start code, an empty item ends nothing.
const ITEM_LINE = /^( *)[-+*] (?=[^ \t])/;

// Block starts that never read as a paragraph: a quote, a fence, a heading, a list item.
const BLOCK_START = /^(?:>|`{3}|~{3}|#{1,6}(?:[ \t]|$)|[-+*](?:[ \t]|$)|[0-9]{1,9}[.)])/;
// A task box reads as one only at the start of a list item, so its text alone would read otherwise.
const TASK_BOX = /^\[[ \txX]\]/;

/**
 * Whether an item's text may begin a paragraph where it stands: the parse
 * of the texts on their own says whether it does, since the start of a
 * new item reads a block as the start of a text does, or reads more of it
 * as paragraph text. Only what would read otherwise on its own is left out
 * here, with the starts of other blocks, which would be parsed for nothing.
 */
function may_start_item_paragraph(text: string, start: number, end: number): boolean {
  if (is_plain_line(text, { start, end })) return true;
  const head = text.slice(start, Math.min(end, start + 12));
  return !TASK_BOX.test(head) && !BLOCK_START.test(head);
}

/**
 * The texts of the lines `[first, last)` when every line is blank or a
 * bullet item of one line: indented by spaces only, and at most three
 * columns past the text of the innermost item it lies in, so that it starts
 * an item there (deeper, it would go on with the paragraph before it).
 * Null when any line is anything else, or reads past its indentation as
 * a thematic break.
 */
export function read_one_line_item_texts(text: string, lines: readonly MarkdownLine[], first: number, last: number): ItemText[] | null {
  const texts: ItemText[] = [];
  // The columns where the text of each open item starts, innermost last.
  const open: number[] = [];
  for (let index = first; index < last; index += 1) {
    const line = lines[index]!;
    if (is_blank(text, line)) continue;
    const match = ITEM_LINE.exec(text.slice(line.start, Math.min(line.end, line.start + 256)));
    if (match === null) return null;
    const indent = match[1]!.length;
    while (open.length > 0 && open.at(-1)! > indent) open.pop();
    if (indent - (open.at(-1) ?? 0) > 3) return null;
    const start = line.start + match[0].length;
    // Past its indentation, a line of three bullets or more is a thematic break, not an item.
    if (!may_start_item_paragraph(text, start, line.end) || THEMATIC_BREAK.test(text.slice(line.start + indent, line.end))) return null;
    open.push(indent + 2);
    texts.push({ line: index, start });
  }
  return texts;
}
