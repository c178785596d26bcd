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

/**
 * Whether an item's text, at the start of a new item, begins a paragraph
 * and no other block: a plain first character, or emphasis, a code span, a
 * link or an image, none of which opens a block, a task box, a footnote or
 * a fence. Digits are plain unless they start an ordered item.
 */
function starts_item_paragraph(text: string, start: number, end: number): boolean {
  if (is_plain_line(text, { start, end })) return true;
  const head = text.slice(start, Math.min(end, start + 12));
  switch (head[0]) {
    case "*":
      // A lone "*" or "* " would start a list in the item.
      return !/^\*(?:[ \t]|$)/.test(head) && !THEMATIC_BREAK.test(text.slice(start, end));
    case "_":
      return !THEMATIC_BREAK.test(text.slice(start, end));
    case "`":
      return !head.startsWith("```");
    case "~":
      return !head.startsWith("~~~");
    case "[":
      return !/^\[(?:\^|[ \txX]\])/.test(head);
    default:
      return /^[0-9]/.test(head) && !/^[0-9]{1,9}[.)]/.test(head);
  }
}

/**
 * The texts of the lines `[first, last)` when every line is blank or a
 * bullet item of one line: indented by spaces only, and at most three
 * columns past the text of the innermost item it lies in, so that it starts
 * an item there (deeper, it would go on with the paragraph before it).
 * Null when any line is anything else, or the whole line reads as a
 * thematic break.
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
    if (!starts_item_paragraph(text, start, line.end) || THEMATIC_BREAK.test(text.slice(line.start, line.end))) return null;
    open.push(indent + 2);
    texts.push({ line: index, start });
  }
  return texts;
}
