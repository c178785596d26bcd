/**
 * Reading, writing and comparing item name fields, and the name a format
 * writer puts into a translated file. Of a multi-column name only the first
 * element, the visible name, is read or replaced; the other columns pass
 * through unchanged.
 */

import { Item, type ItemNameField } from "../domain/item.js";

/** The visible name: the first element of a list, the text itself, or the empty text. */
export function read_item_name_text(value: unknown): string {
  const field = Item.normalize_name_field(value);
  if (Array.isArray(field)) return field[0] ?? "";
  return field ?? "";
}

/** The visible name, or null when it is empty. */
export function read_optional_item_name_text(value: unknown): string | null {
  const text = read_item_name_text(value);
  return text === "" ? null : text;
}

/** `current` with its visible name replaced; anything but a list becomes the text itself. */
export function write_item_name_text(current: unknown, next_name: string): ItemNameField {
  const field = Item.normalize_name_field(current);
  if (!Array.isArray(field)) return next_name;
  const copy = field.slice();
  copy[0] = next_name;
  return copy;
}

/** Equal when both normalise to null, to the same text, or to lists of the same texts in order. */
export function are_item_name_fields_equal(left: unknown, right: unknown): boolean {
  const a = Item.normalize_name_field(left);
  const b = Item.normalize_name_field(right);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((name, index) => name === b[index]);
  }
  return a === b;
}

export interface OutputItemNameInput {
  name_src: unknown;
  name_dst: unknown;
  write_translated_name_fields_to_file: unknown;
}

/** The name written to a translated file: the translated visible name in the source's shape, or the source name. */
export function resolve_output_item_name(input: OutputItemNameInput): ItemNameField {
  const source = Item.normalize_name_field(input.name_src);
  if (input.write_translated_name_fields_to_file === false) return source;
  const translated = read_item_name_text(input.name_dst);
  if (translated === "") return source;
  if (Array.isArray(source)) return write_item_name_text(source, translated);
  return translated;
}
