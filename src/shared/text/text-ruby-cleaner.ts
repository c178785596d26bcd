/**
 * Removes ruby annotations (readings written beside their base text) from a
 * source line before it is sent to a model, so the model translates the base
 * text once instead of base text and reading. Conservative rules recognise
 * explicit ruby markup; aggressive rules also take "(base/reading)",
 * "[base/reading]" and "|base[reading]" forms, and are skipped for text types
 * whose control codes use those shapes.
 */

import type { ItemTextType } from "../../domain/item.js";

/** One cleaning step: every match of `pattern` is replaced by `replacement` ("$1" is the first group). */
export interface TextRubyRule {
  readonly pattern: RegExp;
  readonly replacement: string;
}

function rule(pattern: RegExp, replacement: string): TextRubyRule {
  return Object.freeze({ pattern, replacement });
}

export const CONSERVATIVE_RULES: readonly TextRubyRule[] = Object.freeze([
  rule(/\\r\[(.+?),.+?\]/giu, "$1"),
  rule(/\\rb\[(.+?),.+?\]/giu, "$1"),
  rule(/\[r_.+?\]\[ch_(.+?)\]/giu, "$1"),
  rule(/\[ch_(.+?)\]/giu, "$1"),
  rule(/<ruby\s*=\s*.*?>(.*?)<\/ruby>/giu, "$1"),
  rule(/<ruby>.*?<rb>(.*?)<\/rb>.*?<\/ruby>/giu, "$1"),
  rule(/\[ruby text\s*=\s*.*?\]/giu, ""),
]);

export const AGGRESSIVE_RULES: readonly TextRubyRule[] = Object.freeze([
  // Each match stays inside one bracket pair: a pattern free to cross pairs would
  // join "(a/b) and (c/d)" into one span and send the model "a/b) and (c".
  rule(/\(([^()]+)\/[^()]+\)/giu, "$1"),
  rule(/\[([^[\]]+)\/[^[\]]+\]/giu, "$1"),
  rule(/\|(.+?)\[.+?\]/giu, "$1"),
]);

/** Text types whose control codes look like aggressive ruby forms. */
export const AGGRESSIVE_EXCLUDED_TYPES: ReadonlySet<string> = new Set<ItemTextType>(["WOLF", "RPGMAKER", "RENPY"]);

function apply_rules(text: string, rules: readonly TextRubyRule[]): string {
  let result = text;
  for (const { pattern, replacement } of rules) result = result.replace(pattern, replacement);
  return result;
}

export class TextRubyCleaner {
  /** The text with ruby annotations removed; `text_type` is compared exactly (callers pass it upper-cased). */
  static clean(text: string, text_type: string): string {
    const cleaned = apply_rules(text, CONSERVATIVE_RULES);
    return AGGRESSIVE_EXCLUDED_TYPES.has(text_type) ? cleaned : apply_rules(cleaned, AGGRESSIVE_RULES);
  }
}
