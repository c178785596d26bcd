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
export const STABLE_SOURCE_FORM_RULES: readonly PunctuationFormRule[] = Object.freeze([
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
export const ADAPTABLE_ASCII_FORM_RULES: readonly PunctuationFormRule[] = Object.freeze([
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

export function remove_preserved_segments(text: string, rule: TextPreserveRule): string {
  return rule.replace(text, "");
}

/** Applies `transform` to every stretch between preserved segments; the segments are written back unchanged. */
export function transform_unpreserved(text: string, rule: TextPreserveRule, transform: (stretch: string) => string): string {
  return rule.transform_unpreserved(text, transform);
}

export function resolve_opening_quote(character: string, target_is_cjk: boolean): string | null {
  if (character === "「" || character === "『") return character;
  if (!target_is_cjk) return null;
  if (character === "“") return "「";
  if (character === "‘") return "‘";
  return null;
}

export function resolve_closing_quote(character: string, target_is_cjk: boolean): string | null {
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
export function transform_unpreserved_boundaries(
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
export function replace_boundary_quotes(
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

/** The quote marks that open and close the visible source (the source without its preserved segments) decide the ends of the model line. */
export function restore_boundary_quotes(
  input: PunctuationFormInput,
  visible_source: string = remove_preserved_segments(input.source, input.preserve_rule),
): string {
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

/**
 * One form rule over a model line: the source form written back over its
 * alternatives between preserved segments. Both visible texts are the line's
 * texts without their preserved segments, cut out by the caller.
 */
export function restore_source_punctuation_forms(
  visible_source: string,
  translation: string,
  visible_translation: string,
  rule: TextPreserveRule,
  form_rule: PunctuationFormRule,
): string {
  if (!can_restore_by_total_count(visible_source, visible_translation, form_rule)) return translation;
  return transform_unpreserved(translation, rule, (stretch) =>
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
  let translation = restore_boundary_quotes(input, visible_source);
  let visible_translation = remove_preserved_segments(translation, preserve_rule);
  for (const form_rule of form_rules) {
    const restored = restore_source_punctuation_forms(visible_source, translation, visible_translation, preserve_rule, form_rule);
    if (restored === translation) continue;
    translation = restored;
    visible_translation = remove_preserved_segments(translation, preserve_rule);
  }
  if (target_is_cjk) {
    translation = transform_unpreserved(translation, preserve_rule, (stretch) => stretch.split("“").join("「").split("”").join("」"));
  }
  return translation;
}
