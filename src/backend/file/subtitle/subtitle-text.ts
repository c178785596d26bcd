import { Item } from "../../../domain/item.js";
import { AppError } from "../../../base/app-error.js";
import { split_text_lines } from "../../../shared/text/text-lines.js";
import { read_json_record } from "../../../base/json-tool.js";
import { read_translation_for_generation } from "../file-format-helpers.js";

/**
 * The text model the four subtitle formats share: physical lines that carry
 * their own endings, positioned text slots, binding stored items back to those
 * positions, the target and bilingual rules and the one error form. Offsets
 * count UTF-16 code units of the decoded text, and some formats store them in
 * the project file.
 */

/** One physical line of a subtitle text; `ending` is empty only for a last line without a break. */
export interface SubtitleLine {
  readonly text: string;
  readonly ending: "\r\n" | "\r" | "\n" | "";
  readonly start: number;
  readonly row: number;
}

/** A run of subtitle text at a fixed offset of the decoded source. */
export interface SubtitleSlot {
  readonly offset: number;
  readonly text: string;
}

export type SubtitleItemFileType = "VTT" | "LRC";

const LINE_BREAK = /\r\n|\r|\n/g;

/** Blank: nothing left after trimming Unicode spaces, tab, VT, FF, U+FEFF and LF, CR, U+2028, U+2029. */
export function is_subtitle_blank(text: string): boolean {
  return text.trim() === "";
}

/** Cuts a text at CR LF, CR and LF; a final break adds no empty line, an empty text has no lines. */
export function read_subtitle_lines(text: string): SubtitleLine[] {
  const lines: SubtitleLine[] = [];
  let start = 0;
  LINE_BREAK.lastIndex = 0;
  for (let match = LINE_BREAK.exec(text); match !== null; match = LINE_BREAK.exec(text)) {
    lines.push({ text: text.slice(start, match.index), ending: match[0] as SubtitleLine["ending"], start, row: lines.length });
    start = match.index + match[0].length;
  }
  if (start < text.length) lines.push({ text: text.slice(start), ending: "", start, row: lines.length });
  return lines;
}

/** The first non-empty line ending of a text, or LF when it has none. */
export function read_default_line_ending(lines: readonly SubtitleLine[]): string {
  return lines.find((line) => line.ending !== "")?.ending ?? "\n";
}

/**
 * What a subtitle error is about, for the words a user is told: a line the
 * format cannot read, stored items that no longer fit the stored text, or a
 * text the format cannot write.
 */
export type SubtitleErrorKind = "structure" | "position_mismatch" | "time_tag_in_text";

/** The structural error of a subtitle file; `row` is 0-based, the message and details carry the 1-based line. */
export function subtitle_error(file: string, row: number, reason: string, kind: SubtitleErrorKind = "structure"): AppError {
  return new AppError("file.invalid_structure", {
    message: `${file}:${row + 1}: ${reason}`,
    public_details: { file, line: row + 1 },
    diagnostic_context: { subtitle_error: kind },
  });
}

/** One item per non-blank slot, with the row of the physical line that holds the slot's offset. */
export function create_subtitle_items(text: string, slots: readonly SubtitleSlot[], file: string, file_type: SubtitleItemFileType): Item[] {
  const lines = read_subtitle_lines(text);
  const kept = slots.filter((slot) => !is_subtitle_blank(slot.text)).sort((a, b) => a.offset - b.offset);
  let cursor = 0;
  return kept.map((slot) => {
    while (cursor + 1 < lines.length && lines[cursor + 1]!.start <= slot.offset) cursor += 1;
    return Item.from_json({
      src: slot.text,
      row: lines[cursor]?.row ?? 0,
      file_type,
      file_path: file,
      extra_field: { subtitle: { offset: slot.offset } },
    });
  });
}

const POSITION_MISMATCH = "The subtitle text position does not match the source.";

/** Binds stored items to the slots by their stored offsets; any item that does not fit exactly fails the file. */
export function bind_subtitle_items(slots: readonly SubtitleSlot[], items: readonly Item[], file: string): Map<number, Item> {
  const texts = new Map(slots.map((slot) => [slot.offset, slot.text]));
  const bound = new Map<number, Item>();
  for (const item of items) {
    const offset = read_json_record(read_json_record(item.extra_field)["subtitle"])["offset"];
    if (typeof offset !== "number" || texts.get(offset) !== item.src || bound.has(offset)) {
      throw subtitle_error(file, item.row, POSITION_MISMATCH, "position_mismatch");
    }
    bound.set(offset, item);
  }
  return bound;
}

/** The output text of one slot: a bound item's generation text or its source; an unbound slot keeps its own text. */
export function read_subtitle_target(slot: SubtitleSlot, bound: ReadonlyMap<number, Item>): string {
  const item = bound.get(slot.offset);
  if (item === undefined) return slot.text;
  return read_item_subtitle_target(item);
}

/** A PROCESSED item's `dst` unchanged, else its `src`. */
export function read_item_subtitle_target(item: Item): string {
  return read_translation_for_generation(item) ?? item.src;
}

/** Whether a bilingual entry shows the target after the source. */
export function needs_bilingual_text(source: string, target: string, deduplicate: boolean): boolean {
  return !is_subtitle_blank(target) && !(deduplicate && source === target);
}

/** Whether a non-blank text holds a blank line once its trailing white space is removed. */
export function holds_empty_line(text: string): boolean {
  if (is_subtitle_blank(text)) return false;
  return split_text_lines(text.trimEnd()).some(is_subtitle_blank);
}

/**
 * A cue text without its blank lines, the rest joined by `separator`. SRT
 * and WebVTT end a cue at a blank line, so a reply that holds one inside a
 * cue cannot be written as it is; a text without one comes back unchanged.
 */
export function drop_empty_lines(text: string, separator: string): string {
  if (!holds_empty_line(text)) return text;
  return split_text_lines(text.trimEnd())
    .filter((line) => !is_subtitle_blank(line))
    .join(separator);
}

/** Replaces each CR LF, CR or LF of a text with `replacement`. */
export function replace_line_breaks(text: string, replacement: string): string {
  return text.replace(/\r\n|\r|\n/g, replacement);
}
