/*
 * Turns the event lines of a subtitle script into items and later writes translations back into
 * the same text. Reading and writing both go through parse_text, so the same text gives the same
 * rows and prefixes both times; the row is the link between an item and its event. While walking
 * the lines, the parser remembers whether it is inside an Events section and how many fields the
 * latest Format line declared. A structural problem throws and fails the whole file instead of
 * skipping an event.
 */
import { Item } from "../../../domain/item.js";
import { decode_text_content } from "../../../shared/text/text-decoding.js";
import type { FileFormatConfig, SubtitleFileFormat, SubtitleRenderResult } from "../file-format.js";
import { split_text_lines_for_items } from "../file-format-helpers.js";
import {
  needs_bilingual_text,
  read_item_subtitle_target,
  read_subtitle_lines,
  replace_line_breaks,
  subtitle_error,
  type SubtitleLine,
} from "./subtitle-text.js";

/**
 * ASS and SSA subtitles: every Dialogue line of an Events section is one item,
 * bound back by its row; everything else of the file passes through both
 * outputs unchanged.
 */

/** One Dialogue line: `prefix` runs from the line's start to the first character of its Text field. */
export interface AssEvent {
  readonly line: SubtitleLine;
  /**
   * The key that ties an item to this event, counted apart from `line.row`, which only locates
   * errors.
   */
  readonly row: number;
  readonly prefix: string;
  readonly text: string;
}

export const ASS_STANDARD_FIELD_COUNT = 10;
export const ASS_STANDARD_TIME_PATTERN = /^[0-9]+:[0-9]{2}:[0-9]{2}\.[0-9]{2}$/;

const SECTION_HEADER = /^\s*\[([^\]]+)\]\s*$/;
const FORMAT_LINE = /^\s*format:\s*/i;
const DIALOGUE_LINE = /^\s*dialogue:\s*/i;
const LAYER_FIELD = /^(?:[0-9]+|marked=[0-9]+)$/i;

export class ASSFormat implements SubtitleFileFormat {
  readonly config: FileFormatConfig;

  constructor(config: FileFormatConfig) {
    this.config = config;
  }

  async read_from_stream(content: Uint8Array, file: string): Promise<Item[]> {
    const text = await decode_text_content(content);
    return this.parse_text(text, file).map((event) =>
      Item.from_json({ src: event.text, row: event.row, file_type: "ASS", file_path: file }),
    );
  }

  parse_text(text: string, file: string): AssEvent[] {
    const events: AssEvent[] = [];
    let in_events = false;
    let field_count: number | null = null;
    let item_row = 0;
    for (const line of read_subtitle_lines(text)) {
      const row = item_row;
      // Advances on every line, before any `continue`, so headers and styles count towards later
      // rows too.
      item_row += split_text_lines_for_items(line.text + line.ending).length;
      const header = SECTION_HEADER.exec(line.text);
      if (header !== null) {
        in_events = header[1]!.toLowerCase() === "events";
        // A Format line holds only for its own section, so a second Events section without one
        // falls back to the standard layout.
        field_count = null;
        continue;
      }
      if (!in_events) continue;
      const format = FORMAT_LINE.exec(line.text);
      if (format !== null) {
        field_count = read_format_field_count(line.text.slice(format[0].length), file, line.row);
        continue;
      }
      const dialogue = DIALOGUE_LINE.exec(line.text);
      if (dialogue === null) continue;
      const rest = line.text.slice(dialogue[0].length);
      // With no Format line to give the count, the fields themselves must look standard before ten
      // are assumed.
      if (field_count === null) check_standard_layout(rest, file, line.row);
      const text_start = find_text_field_start(rest, field_count ?? ASS_STANDARD_FIELD_COUNT);
      if (text_start === null) throw subtitle_error(file, line.row, "The ASS event has missing fields.");
      // For "Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hi, you" this is 10 + 40 = 50,
      // leaving "Hi, you" as the text.
      const prefix_length = dialogue[0].length + text_start;
      events.push({
        line,
        row,
        prefix: line.text.slice(0, prefix_length),
        text: line.text.slice(prefix_length).replaceAll("\\N", "\n"),
      });
    }
    return events;
  }

  render_text(text: string, items: readonly Item[], file: string): SubtitleRenderResult {
    // If two items share a row, the later one wins; an event without an item keeps its own text.
    const by_row = new Map(items.map((item) => [item.row, item]));
    let translated = "";
    let bilingual = "";
    let cursor = 0;
    for (const event of this.parse_text(text, file)) {
      const between = text.slice(cursor, event.line.start);
      translated += between;
      bilingual += between;
      const item = by_row.get(event.row);
      const source = item === undefined ? event.text : item.src;
      const target = item === undefined ? source : read_item_subtitle_target(item);
      // Every line break goes back to "\N", since a real one would split the event over two
      // physical lines.
      const render = (body: string) => event.prefix + replace_line_breaks(body, "\\N") + event.line.ending;
      translated += render(target);
      bilingual += render(needs_bilingual_text(source, target, this.config.deduplication_in_bilingual) ? `${source}\n${target}` : source);
      cursor = event.line.start + event.line.text.length + event.line.ending.length;
    }
    const rest = text.slice(cursor);
    return { translated: translated + rest, bilingual: bilingual + rest };
  }
}

function read_format_field_count(field_list: string, file: string, row: number): number {
  const names = field_list.split(",").map((name) => name.trim().toLowerCase());
  const text_count = names.filter((name) => name === "text").length;
  // Text has to come last because it may hold commas itself, and only the commas before it can be
  // counted as separators.
  if (names.at(-1) !== "text" || text_count !== 1 || names.includes("")) {
    throw subtitle_error(file, row, "The ASS Text field must be the last field.");
  }
  return names.length;
}

function check_standard_layout(rest: string, file: string, row: number): void {
  const parts = rest.split(",");
  const ok =
    parts.length >= ASS_STANDARD_FIELD_COUNT &&
    LAYER_FIELD.test(parts[0]!.trim()) &&
    ASS_STANDARD_TIME_PATTERN.test(parts[1]!.trim()) &&
    ASS_STANDARD_TIME_PATTERN.test(parts[2]!.trim());
  if (!ok) throw subtitle_error(file, row, "The ASS standard field layout is not recognized.");
}

/** Offset in `rest` just after its (count - 1)th comma, or null when a comma is missing. */
function find_text_field_start(rest: string, count: number): number | null {
  let position = 0;
  // For "a,b,c,d" and a count of 3 it passes two commas and returns 4, so the text is "c,d"; a
  // count of 1 returns 0.
  for (let comma = 1; comma < count; comma += 1) {
    const index = rest.indexOf(",", position);
    if (index < 0) return null;
    position = index + 1;
  }
  return position;
}
