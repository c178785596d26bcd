/*
 * Turns an array of message objects into items and writes items back as such an array. Reading
 * keeps each element's text and its speaker name or names; writing groups the items by file, puts
 * them in row order and builds a fresh object for each. The row given while reading is therefore
 * what carries the message order through to the output.
 */
import { Item } from "../../../domain/item.js";
import { read_own } from "../../../base/stored-value.js";
import { resolve_output_item_name } from "../../../shared/item-name.js";
import { is_json_record } from "../../../base/json-tool.js";
import type { AssetReader, FileFormatConfig, GenerationPaths, OutputSink, PathFileFormat } from "../file-format.js";
import {
  group_items,
  read_json_source,
  read_translation_for_generation,
  stringify_format_json,
  write_text_output,
  DIRECT_OUTPUT_SINK,
} from "../file-format-helpers.js";

/**
 * Message JSON: an array of message objects with an optional speaker name.
 * The output is rebuilt from the items alone.
 */
export class MESSAGEJSONFormat implements PathFileFormat {
  readonly config: FileFormatConfig;

  constructor(config: FileFormatConfig) {
    this.config = config;
  }

  async read_from_stream(content: Uint8Array, rel_path: string): Promise<Item[]> {
    return this.read_json_root(await read_json_source(content), rel_path);
  }

  /** The items of an already parsed source, so that a ".json" file tried as both JSON formats is parsed once. */
  read_json_root(root: unknown, rel_path: string): Item[] {
    // A root that is not an array gives an empty list instead of an error.
    if (!Array.isArray(root)) return [];
    const items: Item[] = [];
    for (const element of root) {
      if (!is_json_record(element) || !Object.hasOwn(element, "message") || typeof element["message"] !== "string") continue;
      // The row counts kept messages, not array positions: if the second of three elements has no
      // string message, the other two get rows 0 and 1.
      items.push(
        Item.from_json({
          src: element["message"],
          dst: "",
          name_src: read_source_name(element),
          name_dst: null,
          row: items.length,
          file_type: "MESSAGEJSON",
          file_path: rel_path,
          text_type: "KAG",
        }),
      );
    }
    return items;
  }

  async write_to_path(items: readonly Item[], paths: GenerationPaths, _asset_reader: AssetReader | null = null, sink: OutputSink = DIRECT_OUTPUT_SINK): Promise<void> {
    for (const [rel_path, file_items] of group_items(items, "MESSAGEJSON")) {
      // Sorts a copy, so the grouped list keeps its own order.
      const elements = [...file_items].sort((a, b) => a.row - b.row).map((item) => this.build_element(item));
      await write_text_output(paths.translated_path, rel_path, stringify_format_json(elements), sink);
    }
  }

  private build_element(item: Item): Record<string, unknown> {
    // Only a null or undefined translation falls back to the source text.
    const message = read_translation_for_generation(item) ?? item.src;
    const name = resolve_output_item_name({
      name_src: item.name_src,
      name_dst: item.name_dst,
      write_translated_name_fields_to_file: this.config.write_translated_name_fields_to_file,
    });
    // A single name and a list go back under the separate keys that `read_source_name` reads.
    if (typeof name === "string") return { name, message };
    if (Array.isArray(name)) return { names: name, message };
    return { message };
  }
}

function read_source_name(element: Record<string, unknown>): string | string[] | null {
  const name = read_own(element, "name");
  if (typeof name === "string") return name;
  const names = read_own(element, "names");
  // Entries that are not strings are dropped, so ["A", 3, "B"] becomes ["A", "B"].
  if (Array.isArray(names)) return names.filter((entry): entry is string => typeof entry === "string");
  return null;
}
