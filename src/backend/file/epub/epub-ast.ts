/**
 * The EPUB document model as one stateless object: reading a book into
 * items and every tree, path, slot and digest operation that extraction and
 * write-back share. Each operation works on its arguments only; the same
 * functions are also exported from their own modules.
 */

import type { Item } from "../../../domain/item.js";
import { sha1_hex } from "../file-format-helpers.js";
import {
  ROW_BASE_NAV,
  ROW_BASE_NCX,
  ROW_BASE_OPF_TITLE,
  ROW_MULTIPLIER,
  NAV_SPINE_INDEX,
  extract_item_from_opf_title,
  extract_items_from_document,
  extract_items_from_ncx,
} from "./epub-extract.js";
import { on_epub_entry, parse_container_opf_path, parse_opf, read_zip_bytes, require_zip_text } from "./epub-package.js";
import {
  decode_bytes,
  fix_ncx_bare_ampersands,
  normalize_html_named_entities_for_xml,
  parse_html_document,
  parse_ncx_xml,
  parse_opf_xml,
  parse_xhtml_or_html,
  parse_xml_document,
  replace_outside_cdata,
} from "./epub-parse.js";
import {
  build_elem_by_path,
  build_elem_path_map,
  find_by_path,
  is_html_document_path,
  iter_elem_path_pairs,
  normalize_epub_path,
  parse_elem_path,
  resolve_href,
} from "./epub-paths.js";
import {
  normalize_slot_text,
  read_tail_slot,
  read_text_slot,
  sha1_hex_with_null_separator,
  write_slot,
  write_tail_slot,
  write_text_slot,
} from "./epub-slots.js";
import { clone_element, find_descendants, flatten_elements, iter_children_elements, local_name } from "./epub-tree.js";
import { ZipArchive } from "../zip-archive.js";

// One document may give more items than a call can take as spread arguments.
function append_items(items: Item[], more: readonly Item[]): void {
  for (const item of more) items.push(item);
}

/**
 * The fields are plain references to module functions, and `read_from_stream` calls the imports
 * directly, so replacing a field on an instance does not change how a book is read.
 */
export class EpubAst {
  /**
   * Rows are spine index times 1,000,000 plus the item's position in its document: the fifth item
   * of spine entry 2 gets row 2,000,004. Spine rows stay below the navigation, title and NCX bases
   * as long as spine indexes stay under 8,000 and a document gives at most a million items.
   */
  static readonly ROW_MULTIPLIER = ROW_MULTIPLIER;
  static readonly ROW_BASE_NAV = ROW_BASE_NAV;
  static readonly ROW_BASE_OPF_TITLE = ROW_BASE_OPF_TITLE;
  static readonly ROW_BASE_NCX = ROW_BASE_NCX;

  readonly decode_bytes = decode_bytes;
  readonly normalize_epub_path = normalize_epub_path;
  readonly resolve_href = resolve_href;
  readonly is_html_document_path = is_html_document_path;
  readonly local_name = local_name;
  readonly iter_children_elements = iter_children_elements;
  readonly flatten_elements = flatten_elements;
  readonly find_descendants = find_descendants;
  readonly iter_elem_path_pairs = iter_elem_path_pairs;
  readonly build_elem_path_map = build_elem_path_map;
  readonly build_elem_by_path = build_elem_by_path;
  readonly parse_elem_path = parse_elem_path;
  readonly find_by_path = find_by_path;
  readonly read_text_slot = read_text_slot;
  readonly read_tail_slot = read_tail_slot;
  readonly normalize_slot_text = normalize_slot_text;
  readonly sha1_hex = sha1_hex;
  /**
   * Must equal `sha1_hex` for a single text: title and NCX items store a plain `sha1_hex` digest,
   * which `apply_slot_item` checks with this function.
   */
  readonly sha1_hex_with_null_separator = sha1_hex_with_null_separator;
  readonly parse_xml_document = parse_xml_document;
  readonly parse_html_document = parse_html_document;
  readonly parse_xhtml_or_html = parse_xhtml_or_html;
  readonly parse_ncx_xml = parse_ncx_xml;
  readonly parse_opf_xml = parse_opf_xml;
  readonly normalize_html_named_entities_for_xml = normalize_html_named_entities_for_xml;
  readonly fix_ncx_bare_ampersands = fix_ncx_bare_ampersands;
  readonly replace_outside_cdata = replace_outside_cdata;
  readonly read_zip_bytes = read_zip_bytes;
  readonly require_zip_text = require_zip_text;
  readonly parse_container_opf_path = parse_container_opf_path;
  readonly parse_opf = parse_opf;
  readonly write_slot = write_slot;
  readonly write_text_slot = write_text_slot;
  readonly write_tail_slot = write_tail_slot;
  readonly clone_element = clone_element;

  /** The items of a book: its title, the spine documents in order, the navigation document, then the NCX labels. */
  async read_from_stream(content: Uint8Array, rel_path: string): Promise<Item[]> {
    const archive = await ZipArchive.open(content);
    try {
      const pkg = await parse_opf(archive, await parse_container_opf_path(archive));
      const items: Item[] = [];
      // The title leads the returned list although its row, 8,500,000,000, sorts after the spine
      // and navigation rows; list order and row order differ here.
      const title = extract_item_from_opf_title(rel_path, pkg);
      if (title !== null) items.push(title);
      const done = new Set<string>();
      // The index counts skipped entries too, so a spine document keeps its row range when an
      // earlier entry is not HTML or cannot be read.
      for (const [spine_index, path] of pkg.spine_paths.entries()) {
        if (!is_html_document_path(path)) continue;
        const bytes = await archive.read(path);
        if (bytes === null) continue;
        // The last argument marks the navigation document when it is part of the spine. The flag
        // is stored in each item, and `apply_items_to_tree` then makes no bilingual copies in that
        // document.
        append_items(items, await on_epub_entry(path, () => extract_items_from_document(path, bytes, spine_index, rel_path, path === pkg.nav_path)));
        done.add(path);
      }
      // A navigation document already read with the spine is passed over, or its texts would
      // appear twice under different rows.
      if (pkg.nav_path !== null && !done.has(pkg.nav_path) && is_html_document_path(pkg.nav_path)) {
        const bytes = await archive.read(pkg.nav_path);
        // A const local keeps its non-null type inside the callback below.
        const nav_path = pkg.nav_path;
        // `NAV_SPINE_INDEX` is 8,000, so the first row here is 8,000 × 1,000,000, which is
        // `ROW_BASE_NAV`.
        if (bytes !== null) append_items(items, await on_epub_entry(nav_path, () => extract_items_from_document(nav_path, bytes, NAV_SPINE_INDEX, rel_path, true)));
      }
      if (pkg.ncx_path !== null) {
        const bytes = await archive.read(pkg.ncx_path);
        const ncx_path = pkg.ncx_path;
        if (bytes !== null) append_items(items, await on_epub_entry(ncx_path, () => extract_items_from_ncx(ncx_path, bytes, rel_path)));
      }
      return items;
    } finally {
      // Runs on failure as well; every read and extraction above is awaited, so none is still
      // pending when the archive closes.
      archive.close();
    }
  }
}
