import { Item } from "../../../domain/item.js";
import { decode_text_content } from "../../../shared/text/text-decoding.js";
import { read_json_record } from "../../../base/json-tool.js";
import { map_in_turns, yield_to_event_loop } from "../../app/event-loop-turns.js";
import type { AssetReader, GenerationPaths, OutputSink, PathFileFormat } from "../file-format.js";
import { DIRECT_OUTPUT_SINK, group_items, read_translation_for_generation, write_text_output } from "../file-format-helpers.js";
import type { MarkdownUnit } from "./markdown-document.js";

// The Markdown parser is large; a project without Markdown files never loads it.
const load_markdown_document = () => import("./markdown-document.js");

/**
 * Markdown: one item per block, carrying the text around the block, so the
 * translated file is rebuilt from the items alone without the stored source.
 */
export class MDV2Format implements PathFileFormat {
  /** Reads a source file; a long document lets other work of the thread run between its chunks and slices of its units. */
  async read_from_stream(content: Uint8Array, rel_path: string): Promise<Item[]> {
    const { parse_markdown_v2_document_yielding } = await load_markdown_document();
    const document = await parse_markdown_v2_document_yielding(await decode_text_content(content, { pause: yield_to_event_loop }));
    return map_in_turns(document.units, (unit) => this.read_unit(unit, rel_path));
  }

  async read_text(text: string, rel_path: string): Promise<Item[]> {
    const { parse_markdown_v2_document } = await load_markdown_document();
    return parse_markdown_v2_document(text).units.map((unit) => this.read_unit(unit, rel_path));
  }

  private read_unit(unit: MarkdownUnit, rel_path: string): Item {
    return Item.from_json({
      src: unit.src,
      dst: "",
      row: unit.start_line,
      file_type: "MD_V2",
      file_path: rel_path,
      text_type: "MD",
      status: unit.rule_skipped ? "RULE_SKIPPED" : "NONE",
      extra_field: { markdown: { before: unit.before, after: unit.after } },
    });
  }

  async write_to_path(items: readonly Item[], paths: GenerationPaths, _asset_reader: AssetReader | null = null, sink: OutputSink = DIRECT_OUTPUT_SINK): Promise<void> {
    for (const [rel_path, file_items] of group_items(items, "MD_V2")) {
      await write_text_output(paths.translated_path, rel_path, this.write_text(file_items), sink);
    }
  }

  write_text(items: readonly Item[]): string {
    const ordered = [...items].sort((a, b) => a.row - b.row || (a.id ?? 0) - (b.id ?? 0));
    return ordered
      .map((item) => {
        const { before, after } = this.read_metadata(item);
        return before + (read_translation_for_generation(item) ?? item.src) + after;
      })
      .join("");
  }

  /** A damaged or missing record reads as empty text, so the item's own text is still written. */
  read_metadata(item: Item): { before: string; after: string } {
    const markdown = read_json_record(read_json_record(item.extra_field)["markdown"]);
    const before = markdown["before"];
    const after = markdown["after"];
    return { before: typeof before === "string" ? before : "", after: typeof after === "string" ? after : "" };
  }
}
