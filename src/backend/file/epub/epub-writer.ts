/**
 * Writes translated and bilingual books from the stored source. A book whose
 * items all carry their element paths is written by those paths, verified
 * place by place; any other book goes down the legacy path, which places
 * translations by order. Either way the rest of the book stays as it was,
 * and the caller learns how many items found no place.
 */

import { Item } from "../../../domain/item.js";
import { decode_utf8_strict } from "../../../shared/text/text-decoding.js";
import { DIRECT_OUTPUT_SINK, write_binary_file } from "../file-format-helpers.js";
import type { FileFormatConfig, OutputSink } from "../file-format.js";
import { apply_items_to_tree, sync_xhtml_title, type EpubTitlePair } from "./epub-apply.js";
import { group_items_by_document, has_epub_ast_metadata, read_epub_extra } from "./epub-item.js";
import { build_epub_legacy, type EpubLegacyWriter } from "./epub-legacy.js";
import { decode_bytes, parse_ncx_xml, parse_opf_xml, parse_xhtml_or_html } from "./epub-parse.js";
import { is_html_document_path } from "./epub-paths.js";
import {
  preserves_reading_layout,
  remove_css_vertical_writing,
  remove_opf_rtl_progression,
  serialize_doc,
} from "./epub-serialize.js";
import { ZipArchive } from "../zip-archive.js";
import { write_zip, type ZipOutput } from "./zip-writer.js";

/** The outcome of writing one book: how many of its items found no place in it. */
export interface EpubBuildResult {
  unplaced_item_count: number;
}

function document_key(item: Item): string {
  const doc_path = read_epub_extra(item)?.["doc_path"];
  return typeof doc_path === "string" ? doc_path : item.tag;
}

function ends_with(name: string, extension: string): boolean {
  return name.toLowerCase().endsWith(extension);
}

export class EpubWriter implements EpubLegacyWriter {
  readonly preserve_reading_layout: boolean;

  constructor(readonly config: FileFormatConfig) {
    this.preserve_reading_layout = preserves_reading_layout(config.target_language);
  }

  sanitize_css(text: string): string {
    return this.preserve_reading_layout ? text : remove_css_vertical_writing(text);
  }

  sanitize_opf(text: string): string {
    return this.preserve_reading_layout ? text : remove_opf_rtl_progression(text);
  }

  /**
   * A style sheet or package document after its layout rule. An entry that is
   * not UTF-8 and that the rule leaves alone is copied as bytes, since writing
   * back its lossy decoding would corrupt it for nothing.
   */
  sanitize_text_entry(bytes: Uint8Array, sanitize: (text: string) => string, text: string = decode_bytes(bytes)): Uint8Array | string {
    const result = sanitize(text);
    if (result === text && decode_utf8_strict(bytes) === null) return bytes;
    return result;
  }

  /** Writes one book to `out_path` (already resolved inside its output folder). */
  async build_epub(
    source: Uint8Array,
    items: readonly Item[],
    out_path: string,
    bilingual: boolean,
    sink: OutputSink = DIRECT_OUTPUT_SINK,
  ): Promise<EpubBuildResult> {
    const copies = items.map((item) => Item.from_json(item.to_json()));
    const archive = await ZipArchive.open(source);
    try {
      const output: ZipOutput = new Map();
      const placed = copies.every(has_epub_ast_metadata)
        ? await this.build_epub_ast(archive, copies, output, bilingual)
        : await build_epub_legacy(this, archive, copies, output, bilingual);
      await write_binary_file(out_path, await write_zip(output, (name) => archive.record(name)), sink);
      return { unplaced_item_count: copies.filter((item) => item.file_type === "EPUB").length - placed };
    } finally {
      archive.close();
    }
  }

  /** The element-path path; gives how many items were placed. */
  async build_epub_ast(archive: ZipArchive, items: readonly Item[], output: ZipOutput, bilingual: boolean): Promise<number> {
    const groups = group_items_by_document(
      items.filter((item) => item.file_type === "EPUB"),
      document_key,
    );
    const entries = archive.entries().filter((entry) => !entry.is_directory);
    let placed = 0;
    let title_pair: EpubTitlePair | null = null;
    for (const entry of entries) {
      if (!ends_with(entry.name, ".opf")) continue;
      const result = this.write_opf_doc(output, entry.name, (await archive.read(entry.name))!, groups.get(entry.name) ?? [], bilingual);
      placed += result.applied;
      title_pair ??= result.title_pair;
    }
    for (const entry of entries) {
      if (ends_with(entry.name, ".opf")) continue;
      const bytes = (await archive.read(entry.name))!;
      const is_content = is_html_document_path(entry.name);
      if (ends_with(entry.name, ".css")) {
        output.set(entry.name, this.sanitize_text_entry(bytes, (text) => this.sanitize_css(text)));
      } else if ((is_content || ends_with(entry.name, ".ncx")) && (groups.has(entry.name) || (title_pair !== null && is_content))) {
        placed += this.write_ast_content_doc(output, entry.name, bytes, groups.get(entry.name) ?? [], bilingual, title_pair);
      } else {
        output.set(entry.name, bytes);
      }
    }
    return placed;
  }

  /** Sets the package document's entry; the title pair comes back when the title was translated. */
  write_opf_doc(
    output: ZipOutput,
    name: string,
    bytes: Uint8Array,
    doc_items: readonly Item[],
    bilingual: boolean,
  ): { applied: number; title_pair: EpubTitlePair | null } {
    const sanitize = (text: string) => this.sanitize_opf(text);
    const source_entry = () => this.sanitize_text_entry(bytes, sanitize);
    if (doc_items.length === 0) {
      output.set(name, source_entry());
      return { applied: 0, title_pair: null };
    }
    try {
      const root = parse_opf_xml(bytes);
      const result = apply_items_to_tree(root, name, doc_items, bilingual, this.config);
      output.set(name, result.applied > 0 ? this.sanitize_opf(serialize_doc(name, root)) : source_entry());
      return result;
    } catch {
      output.set(name, source_entry());
      return { applied: 0, title_pair: null };
    }
  }

  /** Sets a content document's or the NCX's entry; gives how many of its items were placed. */
  write_ast_content_doc(
    output: ZipOutput,
    name: string,
    bytes: Uint8Array,
    doc_items: readonly Item[],
    bilingual: boolean,
    title_pair: EpubTitlePair | null,
  ): number {
    try {
      const root = ends_with(name, ".ncx") ? parse_ncx_xml(bytes) : parse_xhtml_or_html(bytes);
      let changed = false;
      let applied = 0;
      if (doc_items.length > 0) {
        applied = apply_items_to_tree(root, name, doc_items, bilingual, this.config).applied;
        changed = true;
      }
      if (title_pair !== null && is_html_document_path(name) && sync_xhtml_title(root, title_pair[0], title_pair[1])) changed = true;
      output.set(name, changed ? serialize_doc(name, root) : bytes);
      return applied;
    } catch {
      output.set(name, bytes);
      return 0;
    }
  }
}
