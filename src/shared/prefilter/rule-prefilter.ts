/**
 * Decides which source fields of an item are worth sending to a model at all.
 * Game scripts and exported spreadsheets carry lines that only name assets or
 * engine settings ("bgm/town", "EV012"); translating them wastes requests and
 * can break the game. The work-unit pipeline asks which fields to send, and the
 * project prefilter marks an item RULE_SKIPPED when none is left.
 */

import { read_item_text_value } from "../../domain/item.js";
import { has_language_body_character } from "../../domain/language.js";
import { read_item_name_text } from "../item-name.js";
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

/**
 * The first character, lower-cased, of every prefix and of every pattern;
 * null when one of them has none this can read for sure (a pattern must
 * start with "^" and a plain or escaped ASCII character that no quantifier
 * makes optional, hold no alternation and match in single-line mode), or
 * when a character outside ASCII could stand for it: "İ" lower-cases to an
 * "i" and the Kelvin sign to a "k"; under case folding, "ſ" is an "s" and
 * the Kelvin sign a "k". Every line then takes the whole check.
 */
function read_metadata_first_characters(): ReadonlySet<number> | null {
  const firsts = new Set<number>();
  for (const prefix of RULE_PREFILTER_PREFIXES) {
    const first = prefix.charAt(0).toLowerCase();
    if (first === "" || first === "i" || first === "k") return null;
    firsts.add(first.charCodeAt(0));
  }
  for (const pattern of RULE_PREFILTER_PATTERNS) {
    if (pattern.source.includes("|") || pattern.flags.includes("m")) return null;
    const match = /^\^(?:\\([^\w\s])|([^\\^$.|?*+()[\]{}\s]))(?![?*{])/u.exec(pattern.source);
    const first = (match?.[1] ?? match?.[2] ?? "").toLowerCase();
    if (first === "" || (pattern.flags.includes("i") && (first === "k" || first === "s"))) return null;
    firsts.add(first.charCodeAt(0));
  }
  for (const code of firsts) if (code >= 0x80) return null;
  return firsts;
}

const METADATA_FIRST_CHARACTERS = read_metadata_first_characters();

/**
 * False when no prefix or pattern can match the trimmed line, judged by its
 * first character alone: no character outside ASCII lower-cases or
 * case-folds to an ASCII character that starts one, so a line that starts
 * with any other character (every CJK line, say) is looked at no further.
 */
function may_be_metadata_line(line: string): boolean {
  if (METADATA_FIRST_CHARACTERS === null) return true;
  const code = line.charCodeAt(0);
  if (code >= 0x80) return false;
  return METADATA_FIRST_CHARACTERS.has(code >= 0x41 && code <= 0x5a ? code + 0x20 : code);
}

function matches_metadata_tables(line: string): boolean {
  const lowered = line.toLowerCase();
  for (const prefix of RULE_PREFILTER_PREFIXES) if (lowered.startsWith(prefix)) return true;
  for (const pattern of RULE_PREFILTER_PATTERNS) if (pattern.test(line)) return true;
  return false;
}

function is_metadata_line(line: string): boolean {
  return may_be_metadata_line(line) && matches_metadata_tables(line);
}

export function should_skip_rule_prefilter_line(raw_line: string): boolean {
  const line = raw_line.trim();
  if (line === "" || !has_translatable_text(line)) return true;
  return is_metadata_line(line);
}

function is_one_line(text: string): boolean {
  return text.indexOf("\n") === -1 && text.indexOf("\r") === -1;
}

/**
 * LF or CR (a text without either is one line), or a dot or colon, without
 * which `may_hold_text_resource_reference` finds that a text holds no
 * reference: one search instead of four.
 */
const LINE_BREAK_OR_REFERENCE_MARK = /[\n\r.:]/;

/** A text is skipped only when every one of its lines is; one real line keeps the whole text. */
export function should_skip_by_rule_prefilter(text: string): boolean {
  // Most texts are one line: no split for them.
  if (is_one_line(text)) return should_skip_rule_prefilter_line(text);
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

/**
 * What a prefilter asks of an item's translation candidates: "none" when
 * none is left, "skipped" when `skips` (a language test) skips every one,
 * else "kept". An item without a visible name, as most are, is judged by
 * its source text alone, without the lists of parts.
 */
export function judge_item_translation_candidates(item: RulePrefilterItem, skips: (text: string) => boolean): "none" | "skipped" | "kept" {
  if (item.skip_internal_filter !== true && read_item_name_text(item.name_src) === "") {
    const text = read_item_text_value(item.src);
    if (should_skip_by_rule_prefilter(text)) return "none";
    return skips(text) ? "skipped" : "kept";
  }
  const candidates = read_item_translation_candidates(item);
  if (candidates.length === 0) return "none";
  for (const candidate of candidates) if (!skips(candidate.text)) return "kept";
  return "skipped";
}

/**
 * `judge_item_translation_candidates` for a language test that keeps a text
 * only when the text holds a letter of some writing system, as the test of
 * any one language does. Most texts are one line without a name and cannot
 * hold a resource reference (no dot, no colon): for those the language is
 * asked first, and a text it keeps holds a letter, so of the rule's checks
 * only the metadata tables are left to look at.
 */
export function judge_item_translation_candidates_of_letters(item: RulePrefilterItem, skips: (text: string) => boolean): "none" | "skipped" | "kept" {
  if (item.skip_internal_filter === true || read_item_name_text(item.name_src) !== "") return judge_item_translation_candidates(item, skips);
  const text = read_item_text_value(item.src);
  if (LINE_BREAK_OR_REFERENCE_MARK.test(text)) return judge_item_translation_candidates(item, skips);
  if (skips(text)) return should_skip_rule_prefilter_line(text) ? "none" : "skipped";
  // Trimming takes no letter away, and there is no reference to take out.
  return is_metadata_line(text.trim()) ? "none" : "kept";
}
