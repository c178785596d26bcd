import { Item } from "../../../domain/item.js";
import { define_member, read_own } from "../../../base/stored-value.js";
import { AppError } from "../../../base/app-error.js";
import { is_json_record, type JsonRecord } from "../../../base/json-tool.js";
import type { AssetReader, GenerationPaths, OutputSink, PathFileFormat } from "../file-format.js";
import {
  group_items,
  read_json_source,
  read_stored_source,
  read_translation_for_generation,
  stringify_format_json,
  write_text_output,
  DIRECT_OUTPUT_SINK,
} from "../file-format-helpers.js";

/**
 * Key-value JSON: one object whose member names are source lines and whose
 * string values are their translations. Writing patches the stored object,
 * so members without items stay as they were.
 */

function invalid_structure(rel_path: string, message: string): AppError {
  return new AppError("file.invalid_structure", { message, public_details: { file: rel_path } });
}

export class KVJSONFormat implements PathFileFormat {
  async read_from_stream(content: Uint8Array, rel_path: string): Promise<Item[]> {
    return this.read_json_root(await read_json_source(content), rel_path);
  }

  /** The items of an already parsed source, so that a ".json" file tried as both JSON formats is parsed once. */
  read_json_root(root: unknown, rel_path: string): Item[] {
    if (!is_json_record(root)) return [];
    const items: Item[] = [];
    // Own members in the engine's order, which is the order the file is read
    // and written in: canonical array indices first, then document order.
    for (const [name, value] of Object.entries(root)) {
      if (typeof value !== "string") continue;
      let status: Item["status"] = "NONE";
      if (name === "") status = "RULE_SKIPPED";
      else if (value !== "" && value !== name) status = "PROCESSED";
      items.push(Item.from_json({ src: name, dst: value, row: items.length, file_type: "KVJSON", file_path: rel_path, status }));
    }
    return items;
  }

  async write_to_path(items: readonly Item[], paths: GenerationPaths, asset_reader: AssetReader, sink: OutputSink = DIRECT_OUTPUT_SINK): Promise<void> {
    for (const [rel_path, file_items] of group_items(items, "KVJSON")) {
      const root = await read_json_source(await read_stored_source(asset_reader, rel_path));
      if (!is_json_record(root)) {
        throw invalid_structure(rel_path, `The stored source of "${rel_path}" is no longer a JSON object; import the file again.`);
      }
      for (const item of file_items) set_member(root, item, rel_path);
      await write_text_output(paths.translated_path, rel_path, stringify_format_json(root), sink);
    }
  }
}

function set_member(root: JsonRecord, item: Item, rel_path: string): void {
  const current = read_own(root, item.src);
  if (typeof current !== "string") {
    throw invalid_structure(
      rel_path,
      `The stored source of "${rel_path}" has no text member named ${JSON.stringify(item.src)} any more; import the file again.`,
    );
  }
  const value = read_translation_for_generation(item) ?? (current !== "" ? current : item.src);
  // The name comes from the file: a plain assignment of "__proto__" would
  // change the object's prototype instead of the member.
  define_member(root, item.src, value);
}
