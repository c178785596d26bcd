/*
 * Extracts the words of time-tagged lyric lines as items and writes translations back between the
 * untouched parts of the source. parse_text serves both directions: the start offset of each line
 * is stored with its item on reading and must match again on writing. Lines without a leading time
 * tag produce no slot and are copied through as they are. An invalid tag, an item that no longer
 * fits or a translation holding a time tag throws, so no partial output is returned.
 */
import type { Item } from "../../../domain/item.js";
import { decode_text_content } from "../../../shared/text/text-decoding.js";
import { split_text_lines } from "../../../shared/text/text-lines.js";
import type { FileFormatConfig, SubtitleFileFormat, SubtitleRenderResult } from "../file-format.js";
import {
  bind_subtitle_items,
  create_subtitle_items,
  needs_bilingual_text,
  read_default_line_ending,
  read_subtitle_lines,
  read_subtitle_target,
  subtitle_error,
} from "./subtitle-text.js";

/**
 * Timed lyrics: the body of every timed line is one slot; writing keeps the
 * source and replaces only those bodies, repeating the leading time tags on
 * every line of a multi-line translation.
 */

/** One timed line; `prefix` is its leading blanks and time tags exactly as written. */
export interface LrcLine {
  readonly offset: number;
  readonly text: string;
  readonly prefix: string;
  readonly ending: string;
  readonly end: number;
  readonly row: number;
}

const LRC_TIME = "[0-9]{1,3}:[0-9]{1,2}(?:[.:][0-9]{1,6})?";
/**
 * The "s" flag lets the body run over characters such as U+2028, which "." would otherwise stop at
 * though the line reader does not cut there.
 */
export const LRC_LINE_PATTERN = new RegExp(`^([ \\t]*(?:\\[${LRC_TIME}\\])+)(.*)$`, "s");
export const LRC_INLINE_PATTERN = new RegExp(`\\[${LRC_TIME}\\]|<${LRC_TIME}>`, "g");
/**
 * Built without the "g" flag, because `test` on a global pattern resumes from its last match and
 * could miss a tag in the next text.
 */
const LRC_INLINE_TEST = new RegExp(LRC_INLINE_PATTERN.source);
const LRC_TAG = new RegExp(`\\[(${LRC_TIME})\\]|<(${LRC_TIME})>`, "g");

/**
 * Reads the part between the first colon and a second one, if present: "01:23:45" gives 23 and
 * passes, "01:75.00" gives 75 and fails. Minutes have no bound here.
 */
function has_valid_seconds(tag_time: string): boolean {
  const after_minutes = tag_time.slice(tag_time.indexOf(":") + 1);
  const second_colon = after_minutes.indexOf(":");
  const seconds = second_colon < 0 ? after_minutes : after_minutes.slice(0, second_colon);
  return Number.parseFloat(seconds) < 60;
}

export class LRCFormat implements SubtitleFileFormat {
  readonly config: FileFormatConfig;

  constructor(config: FileFormatConfig) {
    this.config = config;
  }

  async read_from_stream(content: Uint8Array, file: string): Promise<Item[]> {
    const text = await decode_text_content(content);
    return create_subtitle_items(text, this.parse_text(text, file), file, "LRC");
  }

  parse_text(text: string, file: string): LrcLine[] {
    const timed: LrcLine[] = [];
    for (const line of read_subtitle_lines(text)) {
      const match = LRC_LINE_PATTERN.exec(line.text);
      if (match === null) continue;
      for (const tag of line.text.matchAll(LRC_TAG)) {
        if (!has_valid_seconds(tag[1] ?? tag[2]!)) throw subtitle_error(file, line.row, "The subtitle time tag is invalid.");
      }
      timed.push({
        offset: line.start,
        text: match[2]!.replace(LRC_INLINE_PATTERN, ""),
        prefix: match[1]!,
        ending: line.ending,
        end: line.start + line.text.length + line.ending.length,
        row: line.row,
      });
    }
    return timed;
  }

  render_text(text: string, items: readonly Item[], file: string): SubtitleRenderResult {
    const lines = this.parse_text(text, file);
    const bound = bind_subtitle_items(lines, items, file);
    const default_ending = read_default_line_ending(read_subtitle_lines(text));
    let translated = "";
    let bilingual = "";
    let cursor = 0;
    for (const line of lines) {
      const between = text.slice(cursor, line.offset);
      translated += between;
      bilingual += between;
      const target = read_subtitle_target(line, bound);
      if (LRC_INLINE_TEST.test(target)) throw subtitle_error(file, line.row, "The subtitle text contains a time tag.", "time_tag_in_text");
      // A last line without a break still needs one between its parts: "[00:01.00]" with the
      // target lines "a" and "b" becomes two tagged lines, and the file still ends without a
      // break.
      const join = line.ending === "" ? default_ending : line.ending;
      const target_lines = split_text_lines(target);
      const shown = needs_bilingual_text(line.text, target, this.config.deduplication_in_bilingual)
        ? [line.text, ...target_lines]
        : [line.text];
      translated += target_lines.map((part) => line.prefix + part).join(join) + line.ending;
      bilingual += shown.map((part) => line.prefix + part).join(join) + line.ending;
      cursor = line.end;
    }
    const rest = text.slice(cursor);
    return { translated: translated + rest, bilingual: bilingual + rest };
  }
}
