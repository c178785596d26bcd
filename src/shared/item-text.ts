/**
 * An item's source and translation as lists of text parts: the text first,
 * always, then the visible name when it is not empty. Planning, glossary
 * activation, proofreading checks and statistics all read items this way.
 */

import { read_item_text_value } from "../domain/item.js";
import { read_item_name_text } from "./item-name.js";

export type ItemTextField = "src" | "name_src" | "dst" | "name_dst";

/** One piece of an item's text, named by the field it comes from. */
export interface ItemTextPart {
  field: ItemTextField;
  text: string;
}

/** Any record with the item's text fields: an `Item`, a public record, or the narrow write facts. */
export interface ItemTextFields {
  src?: unknown;
  name_src?: unknown;
  dst?: unknown;
  name_dst?: unknown;
}

/** No part when the visible name is empty, else one part with the visible name. */
export function read_name_text_parts(field: "name_src" | "name_dst", value: unknown): ItemTextPart[] {
  const text = read_item_name_text(value);
  return text === "" ? [] : [{ field, text }];
}

export function read_item_source_text_parts(item: ItemTextFields): ItemTextPart[] {
  return [{ field: "src", text: read_item_text_value(item.src) }, ...read_name_text_parts("name_src", item.name_src)];
}

export function read_item_translation_text_parts(item: ItemTextFields): ItemTextPart[] {
  return [{ field: "dst", text: read_item_text_value(item.dst) }, ...read_name_text_parts("name_dst", item.name_dst)];
}

/** True when the translation or the visible translated name is not empty. */
export function has_item_translation_text(item: ItemTextFields): boolean {
  return read_item_translation_text_parts(item).some((part) => part.text !== "");
}
