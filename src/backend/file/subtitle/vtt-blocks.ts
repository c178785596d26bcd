import { is_subtitle_blank, type SubtitleLine } from "./subtitle-text.js";

/**
 * The blocks of a WebVTT file after its header, cut the way the WebVTT
 * parsing rules cut them, which is how players read a file: a line holding
 * "-->" after a cue's timing line ends the cue and starts the next one, a
 * blank line ends any block, and a block that is no cue, comment, style or
 * region is dropped on its own while the rest of the file is read.
 */

/** "dropped": a block players ignore, such as lines without a timing line or a cue whose timing they cannot read. */
export type VttBlockKind = "cue" | "comment" | "structure" | "dropped";

export interface VttBlock {
  readonly kind: VttBlockKind;
  /** Indexes of the block's first line and of the line just past its last. */
  readonly first: number;
  readonly end: number;
  /** Index of a cue's timing line; -1 for the other kinds. */
  readonly timing: number;
}

interface VttCueTiming {
  readonly start: number;
  readonly end: number;
  /** The rest of the line after the end time, as written. */
  readonly settings: string;
}

const NOTE_LINE = /^NOTE(?:[ \t][\s\S]*)?$/;
const STRUCTURE_LINE = /^(?:STYLE|REGION)[ \t]*$/;
/** What players take for a timestamp before they read its parts. */
export const VTT_TIMESTAMP_SHAPE = "[0-9]+:[0-9]+(?::[0-9]+)?\\.[0-9]+";
const TIMING_LINE = new RegExp(`^[ \\t\\f]*(${VTT_TIMESTAMP_SHAPE})[ \\t\\f]*-->[ \\t\\f]*(${VTT_TIMESTAMP_SHAPE})(.*)$`, "s");
const TIMESTAMP_PARTS = /^([0-9]+):([0-9]+)(?::([0-9]+))?\.([0-9]+)$/;

/**
 * Seconds of a timestamp as the parsing rules read one: minutes and seconds
 * of two digits below 60, three digits of milliseconds, and hours of any
 * number of digits, which a first part not of two digits below 60 must be;
 * null for anything else.
 */
function read_vtt_timestamp(value: string): number | null {
  const parts = TIMESTAMP_PARTS.exec(value);
  if (parts === null) return null;
  const [, first, second, third, fraction] = parts as unknown as [string, string, string, string | undefined, string];
  if (second.length !== 2 || fraction.length !== 3 || (third !== undefined && third.length !== 2)) return null;
  if (third === undefined && (first.length !== 2 || Number(first) > 59)) return null;
  const [hours, minutes, seconds] = third === undefined ? [0, Number(first), Number(second)] : [Number(first), Number(second), Number(third)];
  if (minutes > 59 || seconds > 59) return null;
  return (hours * 60 + minutes) * 60 + seconds + Number(fraction) / 1000;
}

/** The times of a cue's timing line, blanks around the arrow optional; null when players cannot read them. */
function read_vtt_cue_timing(line: string): VttCueTiming | null {
  const match = TIMING_LINE.exec(line);
  if (match === null) return null;
  const start = read_vtt_timestamp(match[1]!);
  const end = read_vtt_timestamp(match[2]!);
  return start === null || end === null ? null : { start, end, settings: match[3]! };
}

/** Index of the first line after the header block that starts at `from`: the header ends at a blank line or before a line with "-->". */
export function skip_vtt_header(lines: readonly SubtitleLine[], from: number): number {
  let index = from;
  while (index < lines.length && !is_subtitle_blank(lines[index]!.text) && !lines[index]!.text.includes("-->")) index += 1;
  return index;
}

/** The blocks from line `from` to the end, in order. */
export function collect_vtt_blocks(lines: readonly SubtitleLine[], from: number): VttBlock[] {
  const blocks: VttBlock[] = [];
  let seen_cue = false;
  let index = from;
  while (index < lines.length) {
    if (is_subtitle_blank(lines[index]!.text)) {
      index += 1;
      continue;
    }
    const first = index;
    let timing = -1;
    let seen_arrow = false;
    for (; index < lines.length && !is_subtitle_blank(lines[index]!.text); index += 1) {
      if (!lines[index]!.text.includes("-->")) continue;
      // Only the first line, or the second after an identifier, can be a timing line; a later arrow starts the next block.
      if (seen_arrow || index - first > 1) break;
      seen_arrow = true;
      if (read_vtt_cue_timing(lines[index]!.text) !== null) timing = index;
    }
    const head = lines[first]!.text;
    const kind: VttBlockKind =
      timing >= 0 ? "cue" : NOTE_LINE.test(head) ? "comment" : !seen_cue && STRUCTURE_LINE.test(head) ? "structure" : "dropped";
    if (timing >= 0) seen_cue = true;
    blocks.push({ kind, first, end: index, timing });
  }
  return blocks;
}
