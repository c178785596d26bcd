/**
 * Write-back for books whose items carry no element paths (projects made
 * before items recorded them): the n-th suitable block of a document takes
 * the n-th item of that document in row order, and the n-th non-blank NCX
 * label the n-th NCX item. Nothing is verified, and nothing is caught.
 */

import type { Item } from "../../../domain/item.js";
import type { FileFormatConfig } from "../file-format.js";
import { mark_bilingual_style, is_nav_page } from "./epub-apply.js";
import { write_block_translation } from "./epub-block-write.js";
import { group_items_by_document, read_output_text } from "./epub-item.js";
import { parse_ncx_xml, parse_xhtml_or_html } from "./epub-parse.js";
import { is_html_document_path, iter_elem_path_pairs } from "./epub-paths.js";
import { CSS_VERTICAL_WRITING_PATTERN, sanitize_xml_text, serialize_doc } from "./epub-serialize.js";
import { is_blank, read_text_slot, write_text_slot } from "./epub-slots.js";
import { ChildInsertions, clone_element_without_ids, create_text, flatten_elements, local_name, type EpubElement } from "./epub-tree.js";
import type { ZipArchive } from "../zip-archive.js";
import type { ZipOutput } from "./zip-writer.js";

/** What the legacy path takes of the book writer: its layout rule, its bilingual choice and its entry sanitisers. */
export interface EpubLegacyWriter {
  readonly preserve_reading_layout: boolean;
  readonly config: Pick<FileFormatConfig, "deduplication_in_bilingual">;
  sanitize_css(text: string): string;
  sanitize_opf(text: string): string;
  sanitize_text_entry(bytes: Uint8Array, sanitize: (text: string) => string): Uint8Array | string;
}

export const EPUB_LEGACY_TAGS: ReadonlySet<string> = new Set(["p", "h1", "h2", "h3", "h4", "h5", "h6", "div", "li", "td"]);

/** Every text node of the subtree, scripts, styles and readings included. */
export function collect_text_content(element: EpubElement): string {
  let text = "";
  const stack = [...element.children].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.kind === "text") text += node.value;
    else if (node.kind === "element") for (let index = node.children.length - 1; index >= 0; index -= 1) stack.push(node.children[index]!);
  }
  return text;
}

export function has_legacy_tag_descendant(element: EpubElement): boolean {
  return flatten_elements(element)
    .slice(1)
    .some((descendant) => EPUB_LEGACY_TAGS.has(local_name(descendant.name)));
}

function is_legacy_block(element: EpubElement): boolean {
  return EPUB_LEGACY_TAGS.has(local_name(element.name)) && !is_blank(collect_text_content(element)) && !has_legacy_tag_descendant(element);
}

const VERTICAL_CLASS = /[hv](?:rtl|ltr)/gi;

/** Drops vertical-layout class tokens and writing-mode declarations from the element itself. */
export function remove_vertical_style(element: EpubElement): void {
  const class_value = element.attributes.get("class");
  if (class_value !== undefined) {
    const cleaned = class_value.replace(VERTICAL_CLASS, "").trim();
    if (cleaned === "") element.attributes.delete("class");
    else element.attributes.set("class", cleaned.replace(/\s+/g, " "));
  }
  const style = element.attributes.get("style");
  if (style !== undefined) {
    const cleaned = style.replace(CSS_VERTICAL_WRITING_PATTERN, "").trim();
    if (cleaned === "") element.attributes.delete("style");
    else element.attributes.set("style", cleaned);
  }
}

/** The NCX text with its non-blank labels taken by the items in order; gives the text and how many items it used. */
export function process_legacy_ncx(name: string, bytes: Uint8Array, items: readonly Item[]): { text: string; applied: number } {
  const root = parse_ncx_xml(bytes);
  let cursor = 0;
  for (const [element] of iter_elem_path_pairs(root)) {
    if (local_name(element.name) !== "text") continue;
    if (is_blank(read_text_slot(element)) || cursor >= items.length) continue;
    write_text_slot(element, sanitize_xml_text(read_output_text(items[cursor]!, true)));
    cursor += 1;
  }
  return { text: serialize_doc(name, root), applied: cursor };
}

/** A content document with its legacy blocks taken by the items in order; gives the text and how many items it used. */
export function process_legacy_html(
  writer: EpubLegacyWriter,
  name: string,
  bytes: Uint8Array,
  items: readonly Item[],
  bilingual: boolean,
): { text: string; applied: number } {
  const root = parse_xhtml_or_html(bytes);
  const nav_page = is_nav_page(root);
  let cursor = 0;
  // Copies stand before their blocks only once every block is written; no
  // later step looks at the siblings of a block already passed.
  const copies = new ChildInsertions();
  for (const element of flatten_elements(root)) {
    if (!writer.preserve_reading_layout) remove_vertical_style(element);
    if (cursor >= items.length || !is_legacy_block(element)) continue;
    const item = items[cursor]!;
    const text = read_output_text(item, nav_page);
    const parent = element.parent;
    const same = writer.config.deduplication_in_bilingual && text === item.src;
    if (bilingual && !nav_page && !same && parent !== null && parent.kind === "element") {
      const copy = clone_element_without_ids(element);
      copy.attributes.set("style", mark_bilingual_style(copy.attributes.get("style")));
      copies.add(parent, element, [create_text("\n"), copy]);
    }
    if (text !== item.src) write_block_translation(element, text);
    cursor += 1;
  }
  copies.apply();
  return { text: serialize_doc(name, root), applied: cursor };
}

/** Writes the legacy book into `output`; gives how many items were placed. */
export async function build_epub_legacy(
  writer: EpubLegacyWriter,
  archive: ZipArchive,
  items: readonly Item[],
  output: ZipOutput,
  bilingual: boolean,
): Promise<number> {
  const groups = group_items_by_document(
    items.filter((item) => item.file_type === "EPUB"),
    (item) => item.tag,
  );
  let placed = 0;
  for (const entry of archive.entries()) {
    if (entry.is_directory) continue;
    const bytes = (await archive.read(entry.name))!;
    const lower = entry.name.toLowerCase();
    const group = groups.get(entry.name) ?? [];
    if (lower.endsWith(".css")) {
      output.set(entry.name, writer.sanitize_text_entry(bytes, (text) => writer.sanitize_css(text)));
    } else if (lower.endsWith(".opf")) {
      output.set(entry.name, writer.sanitize_text_entry(bytes, (text) => writer.sanitize_opf(text)));
    } else if (lower.endsWith(".ncx")) {
      const result = process_legacy_ncx(entry.name, bytes, group);
      output.set(entry.name, result.text);
      placed += result.applied;
    } else if (is_html_document_path(entry.name)) {
      const result = process_legacy_html(writer, entry.name, bytes, group, bilingual);
      output.set(entry.name, result.text);
      placed += result.applied;
    } else {
      output.set(entry.name, bytes);
    }
  }
  return placed;
}
