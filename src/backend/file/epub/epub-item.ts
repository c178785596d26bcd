/**
 * Reading the EPUB record an item carries in `extra_field.epub`, and the text
 * an item writes into a book. Stored items come from project files anyone may
 * hand over, so nothing here trusts a field's type.
 */

import type { Item } from "../../../domain/item.js";
import { is_json_record } from "../../../base/json-tool.js";
import { read_translation_for_generation } from "../file-format-helpers.js";
import { is_blank } from "./epub-slots.js";

/** The item's EPUB record, or null when `extra_field` or its "epub" member is not a record. */
export function read_epub_extra(item: Item): Record<string, unknown> | null {
  const extra = item.extra_field;
  if (!is_json_record(extra) || !Object.hasOwn(extra, "epub")) return null;
  const epub = extra["epub"];
  return is_json_record(epub) ? epub : null;
}

/** The child range of a text-run record, or null when it is not a usable range. */
export function read_epub_text_run(extra: Record<string, unknown>): { container_path: string; start: number; end: number } | null {
  const container_path = extra["container_path"];
  const start = extra["start"];
  const end = extra["end"];
  if (typeof container_path !== "string" || container_path === "") return null;
  if (typeof start !== "number" || !Number.isInteger(start) || start < 0) return null;
  if (typeof end !== "number" || !Number.isInteger(end) || end <= start) return null;
  return { container_path, start, end };
}

/** True when the item's record is complete enough to find its place by element paths. */
export function has_epub_ast_metadata(item: Item): boolean {
  const extra = read_epub_extra(item);
  if (extra === null) return false;
  switch (extra["mode"]) {
    case "text_run":
      return read_epub_text_run(extra) !== null && typeof extra["src_digest"] === "string";
    case "block_text":
      return typeof extra["doc_path"] === "string" && typeof extra["block_path"] === "string" && typeof extra["src_digest"] === "string" && extra["src_digest"] !== "";
    case "slot_per_line":
      return Array.isArray(extra["parts"]) && extra["parts"].length > 0;
    default:
      return false;
  }
}

/** The translation for generated files, else the source; where text is required, a blank one gives the source. */
export function read_output_text(item: Item, requires_text: boolean): string {
  const text = read_translation_for_generation(item) ?? item.src;
  return requires_text && is_blank(text) ? item.src : text;
}

/** The items of one book sorted by row (ties keep their order) and grouped by document key. */
export function group_items_by_document(items: readonly Item[], key_of: (item: Item) => string): Map<string, Item[]> {
  const sorted = items
    .map((item, position) => ({ item, position }))
    .sort((left, right) => left.item.row - right.item.row || left.position - right.position)
    .map(({ item }) => item);
  const groups = new Map<string, Item[]>();
  for (const item of sorted) {
    const key = key_of(item);
    if (key === "") continue;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [item]);
    else group.push(item);
  }
  return groups;
}
