/**
 * The ".epub" format handler: reading a book into items of file type EPUB,
 * and writing a translated and a bilingual book per EPUB file of a project.
 */

import type { Item } from "../../../domain/item.js";
import { group_items, read_stored_source } from "../file-format-helpers.js";
import type { AssetReader, FileFormatConfig, GenerationPaths, PathFileFormat, UnplacedItemsReport } from "../file-format.js";
import { resolve_output_file_path } from "../output-path.js";
import { EpubAst } from "./epub-ast.js";
import { EpubWriter } from "./epub-writer.js";

export class EPUBFormat implements PathFileFormat {
  readonly ast = new EpubAst();
  readonly writer: EpubWriter;

  constructor(readonly config: FileFormatConfig) {
    this.writer = new EpubWriter(config);
  }

  read_from_stream(content: Uint8Array, rel_path: string): Promise<Item[]> {
    return this.ast.read_from_stream(content, rel_path);
  }

  /**
   * Writes both books of every EPUB file, one file after another. Files in
   * which some items found no place are still written and listed with the
   * count, so that generation can warn about them.
   */
  async write_to_path(items: readonly Item[], paths: GenerationPaths, asset_reader: AssetReader): Promise<UnplacedItemsReport[]> {
    const reports: UnplacedItemsReport[] = [];
    for (const [rel_path, file_items] of group_items(items, "EPUB")) {
      const source = await read_stored_source(asset_reader, rel_path);
      const translated = await this.writer.build_epub(source, file_items, resolve_output_file_path(paths.translated_path, rel_path), false);
      await this.writer.build_epub(source, file_items, resolve_output_file_path(paths.bilingual_path, rel_path), true);
      if (translated.unplaced_item_count > 0) reports.push({ file_path: rel_path, unplaced_item_count: translated.unplaced_item_count });
    }
    return reports;
  }
}
