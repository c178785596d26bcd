/**
 * Which source fields of an item are worth translating at all. Metadata
 * lines of game exports (map data, sound effect names, font names, ...) and
 * texts without any letters are skipped; the project prefilter marks an item
 * RULE_SKIPPED when nothing of it is left.
 */

import { has_language_body_character } from "../../domain/language.js";
import { read_item_source_text_parts, type ItemTextFields, type ItemTextPart } from "../item-text.js";
import { remove_text_resource_references } from "../text/text-resource-reference.js";

/** Line starts (trimmed, lower-cased) that mark metadata; "bgs" matches every line starting with those letters. */
export const RULE_PREFILTER_PREFIXES: readonly string[] = Object.freeze(["mapdata/", "se/", "bgs", "0=", "bgm/", "ficon/"]);

/** Whole-line patterns on the trimmed line. */
export const RULE_PREFILTER_PATTERNS: readonly RegExp[] = Object.freeze([
  /^EV\d+$/iu,
  /^DejaVu Sans$/iu,
  /^Opendyslexic$/iu,
  /^\{#file_time\}/iu,
]);

export const LINE_BREAK_PATTERN = /\r\n|\r|\n/u;

/** True when the text, without its resource references, holds a letter of some writing system. */
export function has_translatable_text(text: string): boolean {
  return has_language_body_character(remove_text_resource_references(text));
}

export function should_skip_rule_prefilter_line(raw_line: string): boolean {
  const line = raw_line.trim();
  if (line === "" || !has_translatable_text(line)) return true;
  const lower = line.toLowerCase();
  if (RULE_PREFILTER_PREFIXES.some((prefix) => lower.startsWith(prefix))) return true;
  return RULE_PREFILTER_PATTERNS.some((pattern) => pattern.test(line));
}

/** True only when every physical line is skippable. */
export function should_skip_by_rule_prefilter(text: string): boolean {
  return text.split(LINE_BREAK_PATTERN).every((line) => should_skip_rule_prefilter_line(line));
}

/** The item's source parts worth translating; all of them when `skip_internal_filter` is exactly true. */
export function read_item_translation_candidates(item: ItemTextFields & { skip_internal_filter?: unknown }): ItemTextPart[] {
  const parts = read_item_source_text_parts(item);
  if (item.skip_internal_filter === true) return parts;
  return parts.filter((part) =>
    part.field === "src" ? !should_skip_by_rule_prefilter(part.text) : has_translatable_text(part.text),
  );
}
