import { Item } from "../../../domain/item.js";
import { decode_text_content } from "../../../shared/text/text-decoding.js";
import type { FileFormatConfig, SourceReadReport, SubtitleFileFormat, SubtitleRenderResult } from "../file-format.js";
import { split_text_lines_for_items } from "../file-format-helpers.js";
import { drop_empty_lines, is_subtitle_blank, needs_bilingual_text, read_item_subtitle_target } from "./subtitle-text.js";

const SRT_NUMBER_LINE = /^[0-9]+$/;
// A timing line as players accept it: two times with "-->" between them.
const SRT_TIMING_LINE = /^[0-9]+:[0-9]{1,2}:[0-9]{1,2}(?:[,.][0-9]+)?[ \t]*-->[ \t]*[0-9]+:[0-9]{1,2}:[0-9]{1,2}(?:[,.][0-9]+)?(?:[ \t].*)?$/;
// A line meant as a timing line, also one that players might not accept (a time without hours, say).
const SRT_TIMING_LIKE_LINE = /^[0-9][0-9:.,]*[ \t]*-->/;

/**
 * The timing line and text lines of a block that is a cue, or null for a
 * block that is none (text without a timing line, say). A cue is a number
 * line with the lines after it, of which the first is the timing line and
 * at least one more follows unless it is a timing line (an empty cue); or,
 * as many files in the wild have it, a block that starts with its timing
 * line, which takes its place in the file as its number.
 */
function read_cue_body(lines: readonly string[]): readonly string[] | null {
  if (SRT_NUMBER_LINE.test(lines[0]!) && (lines.length >= 3 || (lines.length === 2 && SRT_TIMING_LINE.test(lines[1]!)))) return lines.slice(1);
  return SRT_TIMING_LINE.test(lines[0]!) ? lines : null;
}

/**
 * Where the next cue starts among a block's lines: its number line before a
 * timing line, or a timing line alone; the length when none does. A line
 * meant as a timing line ends the text before it too, so that a cue the
 * reader cannot take is reported instead of read as text.
 */
function find_cue_start(lines: readonly string[]): number {
  const timing = lines.findIndex((line) => SRT_TIMING_LIKE_LINE.test(line));
  if (timing < 0) return lines.length;
  return timing > 0 && SRT_NUMBER_LINE.test(lines[timing - 1]!) ? timing - 1 : timing;
}

interface SrtBlock {
  readonly lines: readonly string[];
  /** The 0-based line of the block's first line. */
  readonly row: number;
}

interface SrtCue {
  readonly number: number;
  readonly timing: string;
  readonly text: string[];
}

/** The trimmed non-blank lines, cut into blocks at blank lines. */
function read_blocks(text: string): SrtBlock[] {
  const blocks: SrtBlock[] = [];
  let block: string[] = [];
  let block_row = 0;
  for (const [row, line] of split_text_lines_for_items(text).entries()) {
    const trimmed = line.trim();
    if (trimmed !== "") {
      if (block.length === 0) block_row = row;
      block.push(trimmed);
    } else if (block.length > 0) {
      blocks.push({ lines: block, row: block_row });
      block = [];
    }
  }
  if (block.length > 0) blocks.push({ lines: block, row: block_row });
  return blocks;
}

/**
 * The cues of the blocks. Text after a blank line inside a cue is still the
 * cue's, up to the next number and timing line or timing line, as players
 * that show every line up to the next timing line read it. What is no cue's
 * (a block before the first cue, a cue whose timing line is not one) is left
 * out, and the line where it starts goes to `dropped`.
 */
function read_cues(blocks: readonly SrtBlock[], dropped: number[] | undefined): SrtCue[] {
  const cues: SrtCue[] = [];
  for (const { lines, row } of blocks) {
    const last = cues.at(-1);
    const start = last !== undefined && read_cue_body(lines) === null ? find_cue_start(lines) : 0;
    // One by one: a text of many thousand lines without a blank line is more than a call takes as arguments.
    if (last !== undefined) for (let index = 0; index < start; index += 1) last.text.push(lines[index]!);
    const rest = lines.slice(start);
    if (rest.length === 0) continue;
    const body = read_cue_body(rest);
    if (body === null) {
      dropped?.push(row + start + 1);
      continue;
    }
    const number = body.length < rest.length ? Number.parseInt(rest[0]!, 10) : cues.length + 1;
    cues.push({ number, timing: body[0]!, text: body.slice(1) });
  }
  return cues;
}

/** One written block; a cue without text is its number and timing lines alone. */
function write_block(number: string, timing: string, body: string): string {
  return body === "" ? `${number}\n${timing}\n\n` : `${number}\n${timing}\n${body}\n\n`;
}

/**
 * SubRip subtitles: one item per block, keeping the block's number,
 * timing line and text, so that writing rebuilds every block from the items
 * without reading the source again.
 */
export class SRTFormat implements SubtitleFileFormat {
  readonly config: FileFormatConfig;

  constructor(config: FileFormatConfig) {
    this.config = config;
  }

  async read_from_stream(content: Uint8Array, file: string, report?: SourceReadReport): Promise<Item[]> {
    const cues = read_cues(read_blocks(await decode_text_content(content)), report?.dropped_block_lines);
    return cues.map(({ number, timing, text }) => {
      const src = text.join("\n");
      return Item.from_json({
        src,
        extra_field: timing,
        row: number,
        file_type: "SRT",
        file_path: file,
        // A cue without text shows nothing and is kept only so that writing keeps it.
        ...(src === "" ? { status: "RULE_SKIPPED" } : {}),
      });
    });
  }

  render_text(text: string, items: readonly Item[], file: string): SubtitleRenderResult {
    if (items.length === 0) return { translated: text, bilingual: text };
    let translated = "";
    let bilingual = "";
    let written = 0;
    let empty_line_cue_count = 0;
    for (const item of items) {
      const number = String(item.row);
      const timing = typeof item.extra_field === "string" ? item.extra_field : "";
      const raw_target = read_item_subtitle_target(item);
      // A blank line would end the block early and turn the rest into garbage, so it is dropped.
      const target = drop_empty_lines(raw_target, "\n");
      const bilingual_text = needs_bilingual_text(item.src, target, this.config.deduplication_in_bilingual)
        ? `${item.src}\n${target}`
        : item.src;
      const bilingual_body = drop_empty_lines(bilingual_text, "\n");
      if (target !== raw_target || bilingual_body !== bilingual_text) empty_line_cue_count += 1;
      // A cue translated to nothing is left out; one that had no text to begin with stays, empty as it was.
      if (!is_subtitle_blank(target) || is_subtitle_blank(item.src)) {
        written += 1;
        translated += write_block(String(written), timing, target);
      }
      bilingual += write_block(number, timing, bilingual_body);
    }
    return { translated, bilingual, empty_line_cue_count };
  }
}
