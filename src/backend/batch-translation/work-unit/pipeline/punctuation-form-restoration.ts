/**
 * Puts the source's punctuation forms back where a model swapped them:
 * full-width for ASCII question marks, corner brackets for curly quotes, one
 * dash for another. A form is restored only when the counts of the source
 * explain the model line completely; otherwise the model's choice stays.
 */

import { is_cjk_language_code } from "../../../../domain/language.js";
import type { TextPreserveRule } from "../../../../shared/text/text-preserve-rules.js";

/** A source form and the forms a model tends to write in its place. */
export interface PunctuationFormRule {
  readonly source: string;
  readonly alternatives: readonly string[];
}

function form(source: string, ...alternatives: string[]): PunctuationFormRule {
  return Object.freeze({ source, alternatives: Object.freeze(alternatives) });
}

/** Forms that are turned back whatever the languages. */
const STABLE_SOURCE_FORM_RULES: readonly PunctuationFormRule[] = Object.freeze([
  form("\u3000", " "),
  form("：", ":"),
  form("・", "·"),
  form("？", "?"),
  form("！", "!"),
  form("\u2014", "-", "\u2015"),
  form("\u2015", "-", "\u2014"),
  form("<", "＜", "《"),
  form(">", "＞", "》"),
  form("＜", "<", "《"),
  form("＞", ">", "》"),
  form("[", "【"),
  form("]", "】"),
  form("【", "["),
  form("】", "]"),
  form("(", "（"),
  form(")", "）"),
  form("（", "("),
  form("）", ")"),
  form("「", "‘", "“", "『"),
  form("」", "’", "”", "』"),
  form("『", "‘", "“", "「"),
  form("』", "’", "”", "」"),
  form("‘", "“", "「", "『"),
  form("’", "”", "」", "』"),
  form("“", "‘", "「", "『"),
  form("”", "’", "」", "』"),
]);

/** ASCII forms, skipped when a non-CJK source goes into a CJK target (the target's full-width forms are right there). */
const ADAPTABLE_ASCII_FORM_RULES: readonly PunctuationFormRule[] = Object.freeze([
  form(" ", "\u3000"),
  form(":", "："),
  form("·", "・"),
  form("?", "？"),
  form("!", "！"),
  form("-", "\u2014", "\u2015"),
]);

const LEADING_QUOTE = /^(\s*)(['"‘“「『])/u;
const TRAILING_QUOTE = /(['"’”」』])(\s*)$/u;

/** The texts and languages one line's punctuation is restored with. */
export interface PunctuationFormInput {
  source: string;
  translation: string;
  preserve_rule: TextPreserveRule;
  source_language: string;
  target_language: string;
}

/** Non-overlapping occurrences of a literal; an empty token never occurs. */
export function count_token(text: string, token: string): number {
  if (token === "") return 0;
  let count = 0;
  for (let at = text.indexOf(token); at !== -1; at = text.indexOf(token, at + token.length)) count += 1;
  return count;
}

function remove_preserved_segments(text: string, rule: TextPreserveRule): string {
  return rule.replace(text, "");
}

function resolve_opening_quote(character: string, target_is_cjk: boolean): string | null {
  if (character === "「" || character === "『") return character;
  if (!target_is_cjk) return null;
  if (character === "“") return "「";
  if (character === "‘") return "‘";
  return null;
}

function resolve_closing_quote(character: string, target_is_cjk: boolean): string | null {
  if (character === "」" || character === "』") return character;
  if (!target_is_cjk) return null;
  if (character === "”") return "」";
  if (character === "’") return "’";
  return null;
}

/**
 * Rewrites the first and the last non-blank stretch between preserved
 * segments. Since the base preserve layer covers every white-space
 * character, every blank splits the line into stretches.
 */
function transform_unpreserved_boundaries(
  text: string,
  rule: TextPreserveRule,
  transform_first: (stretch: string) => string,
  transform_last: (stretch: string) => string,
): string {
  const stretches: string[] = [];
  rule.transform_unpreserved(text, (stretch) => {
    stretches.push(stretch);
    return stretch;
  });
  let first = -1;
  let last = -1;
  stretches.forEach((stretch, index) => {
    if (stretch.trim() === "") return;
    if (first === -1) first = index;
    last = index;
  });
  if (first === -1) return text;
  let index = -1;
  return rule.transform_unpreserved(text, (stretch) => {
    index += 1;
    let result = stretch;
    if (index === first) result = transform_first(result);
    if (index === last) result = transform_last(result);
    return result;
  });
}

/** Replaces an existing boundary quote mark; a missing one is never added. */
function replace_boundary_quotes(
  text: string,
  rule: TextPreserveRule,
  opening: string | null,
  closing: string | null,
): string {
  return transform_unpreserved_boundaries(
    text,
    rule,
    (stretch) => (opening === null ? stretch : stretch.replace(LEADING_QUOTE, (_, space: string) => space + opening)),
    (stretch) => (closing === null ? stretch : stretch.replace(TRAILING_QUOTE, (_, __, space: string) => closing + space)),
  );
}

/** The quote marks that open and close the visible source decide the ends of the model line. */
export function restore_boundary_quotes(input: PunctuationFormInput): string {
  return restore_boundary_quotes_of_visible(remove_preserved_segments(input.source, input.preserve_rule), input);
}

function restore_boundary_quotes_of_visible(visible_source: string, input: PunctuationFormInput): string {
  const characters = Array.from(visible_source.trim());
  if (characters.length === 0) return input.translation;
  const target_is_cjk = is_cjk_language_code(input.target_language);
  const opening = resolve_opening_quote(characters[0]!, target_is_cjk);
  const closing = resolve_closing_quote(characters[characters.length - 1]!, target_is_cjk);
  if (opening === null && closing === null) return input.translation;
  return replace_boundary_quotes(input.translation, input.preserve_rule, opening, closing);
}

/**
 * A form is restored only when the model line lacks exactly as many source
 * forms as it holds alternatives, so every alternative stands for a form the
 * source had; a source that already mixes forms is left to the model.
 */
export function can_restore_by_total_count(source: string, translation: string, form_rule: PunctuationFormRule): boolean {
  const count_alternatives = (text: string): number =>
    form_rule.alternatives.reduce((sum, alternative) => sum + count_token(text, alternative), 0);
  const s = count_token(source, form_rule.source);
  const a = count_alternatives(source);
  const t = count_token(translation, form_rule.source);
  const u = count_alternatives(translation);
  return s > 0 && s !== a && s > t && s === t + u;
}

/** Writes the source form over every alternative between preserved segments; the segments stay unchanged. */
function replace_form_alternatives(translation: string, rule: TextPreserveRule, form_rule: PunctuationFormRule): string {
  return rule.transform_unpreserved(translation, (stretch) =>
    form_rule.alternatives.reduce((text, alternative) => text.split(alternative).join(form_rule.source), stretch),
  );
}

export function stabilize_punctuation_forms(input: PunctuationFormInput): string {
  const { preserve_rule } = input;
  const target_is_cjk = is_cjk_language_code(input.target_language);
  const form_rules =
    target_is_cjk && !is_cjk_language_code(input.source_language)
      ? STABLE_SOURCE_FORM_RULES
      : [...STABLE_SOURCE_FORM_RULES, ...ADAPTABLE_ASCII_FORM_RULES];
  // Every line meets some thirty rules: the visible source is cut out once, and
  // the visible translation again only after a rule changed the translation.
  const visible_source = remove_preserved_segments(input.source, preserve_rule);
  let translation = restore_boundary_quotes_of_visible(visible_source, input);
  let visible_translation = remove_preserved_segments(translation, preserve_rule);
  for (const form_rule of form_rules) {
    if (!can_restore_by_total_count(visible_source, visible_translation, form_rule)) continue;
    translation = replace_form_alternatives(translation, preserve_rule, form_rule);
    visible_translation = remove_preserved_segments(translation, preserve_rule);
  }
  if (target_is_cjk) {
    translation = preserve_rule.transform_unpreserved(translation, (stretch) => stretch.split("“").join("「").split("”").join("」"));
  }
  return translation;
}
