import type { Item } from "../../../domain/item.js";
import { decode_text_content } from "../../../shared/text/text-decoding.js";
import type { AssetReader, FileFormatConfig, GenerationPaths, OutputSink, PathFileFormat, UnplacedItemsReport } from "../file-format.js";
import { DIRECT_OUTPUT_SINK, group_items, read_stored_source, split_text_lines_for_items, write_text_output } from "../file-format-helpers.js";
import type { RenpyWritebackPlan } from "./renpy-writeback.js";

// The script parser, extractor and writer are loaded with the first Ren'Py
// script read or written: every generation asks each format for its files.
const load_reader = () => Promise.all([import("./renpy-extractor.js"), import("./renpy-parser.js")]);
const load_writer = () => Promise.all([import("./renpy-writer.js"), import("./renpy-writeback.js")]);

/**
 * Ren'Py translation scripts. Writing rebuilds each script from its stored
 * source and replaces only the slot literals of target lines it can prove
 * unchanged; the translated output is the only output.
 */
export class RenPyFormat implements PathFileFormat {
  readonly config: FileFormatConfig;

  constructor(config: FileFormatConfig) {
    this.config = config;
  }

  async read_from_stream(content: Uint8Array, rel_path: string): Promise<Item[]> {
    const lines = split_text_lines_for_items(await decode_text_content(content));
    const [{ RenpyExtractor }, { parse_document }] = await load_reader();
    return new RenpyExtractor().extract(parse_document(lines), rel_path);
  }

  /**
   * Writes every script that has RENPY items. The outputs are written even
   * when some items find no place (their template line changed, for example);
   * those files are reported with the number of such items so the caller can
   * warn about them.
   */
  async write_to_path(
    items: readonly Item[],
    paths: GenerationPaths,
    asset_reader: AssetReader,
    sink: OutputSink = DIRECT_OUTPUT_SINK,
  ): Promise<UnplacedItemsReport[]> {
    const reports: UnplacedItemsReport[] = [];
    const groups = group_items(items, "RENPY");
    if (groups.size === 0) return reports;
    const [{ RenpyWriter }, { get_item_target_line, is_legacy_header_item, plan_items_for_writeback }] = await load_writer();
    for (const [rel_path, file_items] of groups) {
      const source = await read_stored_source(asset_reader, rel_path);
      const lines = split_text_lines_for_items(await decode_text_content(source));
      const plan = plan_items_for_writeback(rel_path, lines, file_items);
      const ordered = [...plan.items].sort((a, b) => get_item_target_line(a) - get_item_target_line(b));
      const skipped = new RenpyWriter(this.config.write_translated_name_fields_to_file).apply_items_to_lines(lines, ordered);
      await write_text_output(paths.translated_path, rel_path, lines.join("\n"), sink);
      const unplaced_item_count = count_unplaced_items(plan, skipped, is_legacy_header_item);
      if (unplaced_item_count > 0) reports.push({ file_path: rel_path, unplaced_item_count });
    }
    return reports;
  }
}

/**
 * Stored items whose translation did not reach the output: skipped by the
 * writer, or, in a re-extracted file, matched by no fresh item that was
 * written. Header records of the oldest layout carry no text and never count.
 */
function count_unplaced_items(plan: RenpyWritebackPlan, skipped: readonly Item[], is_legacy_header_item: (item: Item) => boolean): number {
  if (plan.origins === null) return skipped.length;
  const skipped_set = new Set(skipped);
  const placed = new Set<Item>();
  for (const [fresh, stored] of plan.origins) if (!skipped_set.has(fresh)) placed.add(stored);
  return plan.stored.filter((item) => !placed.has(item) && !is_legacy_header_item(item)).length;
}
