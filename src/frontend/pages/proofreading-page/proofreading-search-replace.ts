/**
 * The matching rules of the page's replace commands: a search pattern from
 * the trimmed keyword (case-insensitive, first match only), which translation
 * fields of an item it finds, and the first replacement that really changes
 * one. Sources are never touched.
 */

import { read_item_name_text } from "../../../shared/item-name";
import { compile_text_pattern, matches_text_pattern, type TextPattern } from "../../../shared/text/text-pattern";
import { replace_text_pattern } from "../../../shared/text/text-replacement";

/** Rows read per window while Replace scans the view. */
export const PROOFREADING_REPLACE_SCAN_CHUNK_ROWS = 256;

export interface ProofreadingReplaceTarget {
  dst: string;
  name_dst?: unknown;
}

/** Null for a blank keyword; an invalid expression raises the engine's error. */
export function create_search_pattern(keyword: string, is_regex: boolean): TextPattern | null {
  return compile_text_pattern({ source_text: keyword.trim(), mode: is_regex ? "regex" : "literal", case_sensitive: false, global: false });
}

export function matches_search_pattern(text: string, pattern: TextPattern | null, keyword: string): boolean {
  if (keyword.trim() === "" || pattern === null) return true;
  return matches_text_pattern(text, pattern);
}

export function matches_translation_replace_target(item: ProofreadingReplaceTarget, pattern: TextPattern | null, keyword: string): boolean {
  return matches_search_pattern(item.dst, pattern, keyword) || matches_search_pattern(read_item_name_text(item.name_dst), pattern, keyword);
}

/** The first match replaced; `replaced` only when a match was found and the text changed. */
export function replace_first_visible_match(text: string, pattern: TextPattern, replacement: string, is_regex: boolean): { text: string; replaced: boolean } {
  const result = replace_text_pattern({ text, pattern, replacement_text: replacement, replacement_syntax: is_regex ? "dollar" : "literal" });
  return { text: result.text, replaced: result.count > 0 && result.text !== text };
}

/** The first effective single replacement: the translation first, then the visible name translation. */
export function find_first_translation_replace(
  item: ProofreadingReplaceTarget,
  pattern: TextPattern,
  replacement: string,
  is_regex: boolean,
): { field: "dst" | "name_dst"; text: string } | null {
  const in_dst = replace_first_visible_match(item.dst, pattern, replacement, is_regex);
  if (in_dst.replaced) return { field: "dst", text: in_dst.text };
  const name = read_item_name_text(item.name_dst);
  const in_name = replace_first_visible_match(name, pattern, replacement, is_regex);
  return in_name.replaced ? { field: "name_dst", text: in_name.text } : null;
}
