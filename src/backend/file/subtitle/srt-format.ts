import { Item } from "../../../domain/item.js";
import { decode_text_content } from "../../../shared/text/text-decoding.js";
import type { FileFormatConfig, SubtitleFileFormat, SubtitleRenderResult } from "../file-format.js";
import { split_text_lines_for_items } from "../file-format-helpers.js";
import { drop_empty_lines, is_subtitle_blank, needs_bilingual_text, read_item_subtitle_target } from "./subtitle-text.js";

const SRT_NUMBER_LINE = /^[0-9]+$/;
// A timing line as players accept it: two times with "-->" between them.
const SRT_TIMING_LINE = /^[0-9]+:[0-9]{1,2}:[0-9]{1,2}(?:[,.][0-9]+)?[ \t]*-->[ \t]*[0-9]+:[0-9]{1,2}:[0-9]{1,2}(?:[,.][0-9]+)?(?:[ \t].*)?$/;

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

  async read_from_stream(content: Uint8Array, file: string): Promise<Item[]> {
    const text = await decode_text_content(content);
    const blocks: string[][] = [];
    let block: string[] = [];
    for (const line of split_text_lines_for_items(text)) {
      const trimmed = line.trim();
      if (trimmed !== "") block.push(trimmed);
      else if (block.length > 0) {
        blocks.push(block);
        block = [];
      }
    }
    if (block.length > 0) blocks.push(block);
    const items: Item[] = [];
    for (const lines of blocks) {
      const numbered = lines.length >= 3 && SRT_NUMBER_LINE.test(lines[0]!);
      // Many files in the wild leave the number line out; such a block takes
      // its place in the file as its number, and writing gives it one.
      const unnumbered = !numbered && lines.length >= 2 && SRT_TIMING_LINE.test(lines[0]!);
      if (!numbered && !unnumbered) continue;
      const body = numbered ? lines.slice(1) : lines;
      items.push(
        Item.from_json({
          src: body.slice(1).join("\n"),
          extra_field: body[0],
          row: numbered ? Number.parseInt(lines[0]!, 10) : items.length + 1,
          file_type: "SRT",
          file_path: file,
        }),
      );
    }
    return items;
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
      if (!is_subtitle_blank(target)) {
        written += 1;
        translated += `${written}\n${timing}\n${target}\n\n`;
      }
      bilingual += `${number}\n${timing}\n${bilingual_body}\n\n`;
    }
    return { translated, bilingual, empty_line_cue_count };
  }
}
