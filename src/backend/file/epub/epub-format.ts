/**
 * The ".epub" format handler: reading a book into items of file type EPUB,
 * and writing a translated and a bilingual book per EPUB file of a project.
 */

import type { Item } from "../../../domain/item.js";
import { DIRECT_OUTPUT_SINK, group_items, read_stored_source } from "../file-format-helpers.js";
import type { AssetReader, FileFormatConfig, GenerationPaths, OutputSink, PathFileFormat, UnplacedItemsReport } from "../file-format.js";
import { resolve_output_file_path } from "../output-path.js";
import type { EpubAst } from "./epub-ast.js";
import type { EpubWriter } from "./epub-writer.js";

export class EPUBFormat implements PathFileFormat {
  #ast: Promise<EpubAst> | null = null;
  #writer: Promise<EpubWriter> | null = null;

  constructor(readonly config: FileFormatConfig) {}

  // The book reader and writer pull in HTML and XML parsers; a project without books never loads them.
  ast(): Promise<EpubAst> {
    this.#ast ??= import("./epub-ast.js").then(({ EpubAst }) => new EpubAst());
    return this.#ast;
  }

  writer(): Promise<EpubWriter> {
    this.#writer ??= import("./epub-writer.js").then(({ EpubWriter }) => new EpubWriter(this.config));
    return this.#writer;
  }

  async read_from_stream(content: Uint8Array, rel_path: string): Promise<Item[]> {
    return await (await this.ast()).read_from_stream(content, rel_path);
  }

  /**
   * Writes both books of every EPUB file, one file after another. Files in
   * which some items found no place are still written and listed with the
   * count, so that generation can warn about them.
   */
  async write_to_path(
    items: readonly Item[],
    paths: GenerationPaths,
    asset_reader: AssetReader,
    sink: OutputSink = DIRECT_OUTPUT_SINK,
  ): Promise<UnplacedItemsReport[]> {
    const reports: UnplacedItemsReport[] = [];
    for (const [rel_path, file_items] of group_items(items, "EPUB")) {
      const writer = await this.writer();
      const source = await read_stored_source(asset_reader, rel_path);
      const translated = await writer.build_epub(source, file_items, resolve_output_file_path(paths.translated_path, rel_path), false, sink);
      await writer.build_epub(source, file_items, resolve_output_file_path(paths.bilingual_path, rel_path), true, sink);
      if (translated.unplaced_item_count > 0) reports.push({ file_path: rel_path, unplaced_item_count: translated.unplaced_item_count });
    }
    return reports;
  }
}
