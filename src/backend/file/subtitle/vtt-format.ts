import type { Item } from "../../../domain/item.js";
import { decode_text_content } from "../../../shared/text/text-decoding.js";
import type { FileFormatConfig, SourceReadReport, SubtitleFileFormat, SubtitleRenderResult } from "../file-format.js";
import {
  bind_subtitle_items,
  create_subtitle_items,
  drop_empty_lines,
  is_subtitle_blank,
  needs_bilingual_text,
  read_default_line_ending,
  read_subtitle_lines,
  subtitle_error,
  type SubtitleLine,
} from "./subtitle-text.js";
import { collect_vtt_blocks, skip_vtt_header, type VttBlock } from "./vtt-blocks.js";
import {
  collect_vtt_slots,
  parse_vtt_payload,
  render_vtt_payload,
  type VttInlineTimes,
  type VttNode,
  type VttRenderedNode,
  type VttTextNode,
} from "./vtt-payload.js";

/**
 * WebVTT subtitles: every text run of a cue is its own slot, so inline markup
 * stays attached to the text it marks; everything outside the cue payloads is
 * copied from the stored source.
 */

/** One cue block; `header` is the source from `start` to the first payload character. */
export interface VttCue {
  readonly start: number;
  readonly end: number;
  readonly row: number;
  readonly header: string;
  readonly nodes: readonly VttNode[];
  readonly ending: string;
}

export interface VttDocument {
  readonly cues: readonly VttCue[];
  readonly slots: readonly VttTextNode[];
  /** Rows of the first lines of blocks players ignore; they stay in both outputs as written. */
  readonly dropped_rows: readonly number[];
}

const HEADER_LINE = /^WEBVTT(?:[ \t][\s\S]*)?$/;

/** The WebVTT parsing rules read every NUL character of a file as U+FFFD and go on. */
function replace_nul_characters(text: string): string {
  return text.includes("\0") ? text.replaceAll("\0", "\uFFFD") : text;
}

const line_end = (line: SubtitleLine) => line.start + line.text.length + line.ending.length;

export class VTTFormat implements SubtitleFileFormat {
  readonly config: FileFormatConfig;

  constructor(config: FileFormatConfig) {
    this.config = config;
  }

  async read_from_stream(content: Uint8Array, file: string, report?: SourceReadReport): Promise<Item[]> {
    const text = replace_nul_characters(await decode_text_content(content, { nul: "keep" }));
    const document = this.parse_text(text, file);
    for (const row of document.dropped_rows) report?.dropped_block_lines.push(row + 1);
    return create_subtitle_items(text, document.slots, file, "VTT");
  }

  parse_text(text: string, file: string, times: VttInlineTimes = "marks"): VttDocument {
    const lines = read_subtitle_lines(text);
    const first = lines[0];
    if (first === undefined || !HEADER_LINE.test(first.text)) throw subtitle_error(file, 0, "The WEBVTT header is missing or invalid.");
    const cues: VttCue[] = [];
    const slots: VttTextNode[] = [];
    const dropped_rows: number[] = [];
    for (const block of collect_vtt_blocks(lines, skip_vtt_header(lines, 1))) {
      if (block.kind === "dropped") dropped_rows.push(lines[block.first]!.row);
      if (block.kind !== "cue") continue;
      const cue = this.parse_cue(text, lines, block, times);
      cues.push(cue);
      collect_vtt_slots(cue.nodes, slots);
    }
    return { cues, slots, dropped_rows };
  }

  private parse_cue(text: string, lines: readonly SubtitleLine[], block: VttBlock, times: VttInlineTimes): VttCue {
    const head = lines[block.first]!;
    const timing = lines[block.timing]!;
    const last = lines[block.end - 1]!;
    const payload_start = line_end(timing);
    const has_payload = last !== timing;
    const payload_end = has_payload ? last.start + last.text.length : payload_start;
    const nodes = this.parse_payload(text.slice(payload_start, payload_end), payload_start, times);
    return {
      start: head.start,
      end: line_end(last),
      row: head.row,
      header: text.slice(head.start, payload_start),
      nodes,
      ending: has_payload ? last.ending : "",
    };
  }

  parse_payload(payload: string, offset: number, times: VttInlineTimes = "marks"): VttNode[] {
    return parse_vtt_payload(payload, offset, times);
  }

  render_payload(nodes: readonly VttNode[], bound: ReadonlyMap<number, Item>, ending: string, close_spans: boolean): VttRenderedNode[] {
    return render_vtt_payload(nodes, bound, ending, close_spans, this.config.target_language);
  }

  /**
   * The document the items were read from, with the items bound to its slots.
   * Items read before inline timestamps were kept hold the text around each
   * timestamp in one run; they are bound to that reading, which drops the
   * timestamps as it did then, rather than failing the file.
   */
  private bind_items(text: string, items: readonly Item[], file: string): { document: VttDocument; bound: Map<number, Item> } {
    const document = this.parse_text(text, file);
    try {
      return { document, bound: bind_subtitle_items(document.slots, items, file) };
    } catch (error) {
      try {
        const joined = this.parse_text(text, file, "joined");
        return { document: joined, bound: bind_subtitle_items(joined.slots, items, file) };
      } catch {
        throw error;
      }
    }
  }

  /** `source` is the stored file's text with its NUL characters kept, as the reading saw it. */
  render_text(source: string, items: readonly Item[], file: string): SubtitleRenderResult {
    const text = replace_nul_characters(source);
    const { document, bound } = this.bind_items(text, items, file);
    const default_ending = read_default_line_ending(read_subtitle_lines(text));
    let translated = "";
    let bilingual = "";
    let cursor = 0;
    let empty_line_cue_count = 0;
    for (const cue of document.cues) {
      const between = text.slice(cursor, cue.start);
      translated += between;
      bilingual += between;
      const join = cue.ending === "" ? default_ending : cue.ending;
      const rendered = this.render_payload(cue.nodes, bound, join, false);
      const source_text = rendered.map((node) => node.source_text).join("");
      const target_text = rendered.map((node) => node.target_text).join("");
      const raw_target_body = rendered.map((node) => node.target).join("");
      let raw_bilingual_body = rendered.map((node) => node.source).join("");
      if (needs_bilingual_text(source_text, target_text, this.config.deduplication_in_bilingual)) {
        const closed = this.render_payload(cue.nodes, bound, join, true);
        raw_bilingual_body = closed.map((node) => node.source).join("") + join + closed.map((node) => node.target).join("");
      }
      // A blank line would end the cue early and turn the rest into garbage, so it is dropped.
      const target_body = drop_empty_lines(raw_target_body, join);
      const bilingual_body = drop_empty_lines(raw_bilingual_body, join);
      if (target_body !== raw_target_body || bilingual_body !== raw_bilingual_body) empty_line_cue_count += 1;
      if (is_subtitle_blank(source_text) || !is_subtitle_blank(target_text)) translated += cue.header + target_body + cue.ending;
      bilingual += cue.header + bilingual_body + cue.ending;
      cursor = cue.end;
    }
    const rest = text.slice(cursor);
    return { translated: translated + rest, bilingual: bilingual + rest, empty_line_cue_count };
  }
}
