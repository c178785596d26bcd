import { Item } from "../../../domain/item.js";
import { AppError } from "../../../shared/error/app-error.js";
import { decode_text_content } from "../../../shared/text/text-decoding.js";
import type { FileFormatConfig, SubtitleFileFormat, SubtitleRenderResult } from "../file-format.js";
import { split_text_lines_for_items } from "../file-format-helpers.js";
import { holds_empty_line, is_subtitle_blank, needs_bilingual_text, read_item_subtitle_target } from "./subtitle-text.js";

/**
 * SubRip subtitles: one item per numbered block, keeping the block's number,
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
    return blocks
      .filter((lines) => lines.length >= 3 && /^[0-9]+$/.test(lines[0]!))
      .map((lines) =>
        Item.from_json({
          src: lines.slice(2).join("\n"),
          extra_field: lines[1],
          row: Number.parseInt(lines[0]!, 10),
          file_type: "SRT",
          file_path: file,
        }),
      );
  }

  render_text(text: string, items: readonly Item[], file: string): SubtitleRenderResult {
    if (items.length === 0) return { translated: text, bilingual: text };
    let translated = "";
    let bilingual = "";
    let written = 0;
    for (const item of items) {
      const number = String(item.row);
      const timing = typeof item.extra_field === "string" ? item.extra_field : "";
      const target = read_item_subtitle_target(item);
      const bilingual_body = needs_bilingual_text(item.src, target, this.config.deduplication_in_bilingual)
        ? `${item.src}\n${target}`
        : item.src;
      check_no_empty_line(target, file, item.row);
      check_no_empty_line(bilingual_body, file, item.row);
      if (!is_subtitle_blank(target)) {
        written += 1;
        translated += `${written}\n${timing}\n${target}\n\n`;
      }
      bilingual += `${number}\n${timing}\n${bilingual_body}\n\n`;
    }
    return { translated, bilingual };
  }
}

function check_no_empty_line(body: string, file: string, subtitle: number): void {
  if (!holds_empty_line(body)) return;
  throw new AppError("file.invalid_structure", {
    message: `${file}: subtitle ${subtitle}: The text contains an empty line.`,
    public_details: { file, subtitle },
  });
}
