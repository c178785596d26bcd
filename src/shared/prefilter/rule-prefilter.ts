/**
 * Decides which source fields of an item are worth sending to a model at all.
 * Game scripts and exported spreadsheets carry lines that only name assets or
 * engine settings ("bgm/town", "EV012"); translating them wastes requests and
 * can break the game. The work-unit pipeline asks which fields to send, and the
 * project prefilter marks an item RULE_SKIPPED when none is left.
 */

import { has_language_body_character } from "../../domain/language.js";
import { read_item_source_text_parts, type ItemTextFields, type ItemTextPart } from "../item-text.js";
import { remove_text_resource_references } from "../text/text-resource-reference.js";

/** Line starts (trimmed, lower-cased) that mark asset paths and engine metadata. "bgs" has no slash on purpose. */
export const RULE_PREFILTER_PREFIXES: readonly string[] = Object.freeze(["mapdata/", "se/", "bgs", "0=", "bgm/", "ficon/"]);

/** Whole-line patterns, tested on the trimmed line: event ids, font names and file-time stamps. */
export const RULE_PREFILTER_PATTERNS: readonly RegExp[] = Object.freeze([
  /^EV\d+$/iu,
  /^DejaVu Sans$/iu,
  /^Opendyslexic$/iu,
  /^\{#file_time\}/iu,
]);

/** A physical line ends at CR LF, CR or LF. */
export const LINE_BREAK_PATTERN = /\r\n|\r|\n/u;

/** The fields an item is read through here; the rest of the record travels untouched. */
export interface RulePrefilterItem extends ItemTextFields {
  skip_internal_filter?: unknown;
}

/** True when something is left to translate once URIs and resource paths are taken out. */
export function has_translatable_text(text: string): boolean {
  return has_language_body_character(remove_text_resource_references(text));
}

export function should_skip_rule_prefilter_line(raw_line: string): boolean {
  const line = raw_line.trim();
  if (line === "" || !has_translatable_text(line)) return true;
  const lowered = line.toLowerCase();
  if (RULE_PREFILTER_PREFIXES.some((prefix) => lowered.startsWith(prefix))) return true;
  return RULE_PREFILTER_PATTERNS.some((pattern) => pattern.test(line));
}

/** A text is skipped only when every one of its lines is; one real line keeps the whole text. */
export function should_skip_by_rule_prefilter(text: string): boolean {
  return text.split(LINE_BREAK_PATTERN).every(should_skip_rule_prefilter_line);
}

/**
 * The source parts to translate. The metadata tables apply to the body only:
 * a name is kept whenever it holds a letter of some writing system.
 */
export function read_item_translation_candidates(item: RulePrefilterItem): ItemTextPart[] {
  const parts = read_item_source_text_parts(item);
  if (item.skip_internal_filter === true) return parts;
  return parts.filter((part) =>
    part.field === "src" ? !should_skip_by_rule_prefilter(part.text) : has_translatable_text(part.text),
  );
}
