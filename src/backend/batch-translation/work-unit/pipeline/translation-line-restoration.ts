/**
 * Repairs one model line against the source line it translates: extra copies
 * of preserved markup, changed backslash runs and circled numbers written as
 * digits, then the punctuation forms. Each repair is made only when the
 * source explains the model line completely.
 */

import type { TextPreserveRule } from "../../../../shared/text/text-preserve-rules.js";
import { stabilize_punctuation_forms } from "./punctuation-form-restoration.js";

/** A run of ASCII digits, or one circled number from ① to ㊿. */
export const NUMBER_TOKEN_PATTERN = /[0-9]+|[\u2460-\u2473\u3251-\u325F\u32B1-\u32BF]/gu;
/** Maximal runs of backslashes. */
export const ESCAPE_RUN_PATTERN = /\\+/gu;

function build_circled_numbers(): Map<number, string> {
  const map = new Map<number, string>();
  const blocks: Array<[number, number, number]> = [
    [1, 20, 0x2460],
    [21, 35, 0x3251],
    [36, 50, 0x32b1],
  ];
  for (const [first, last, start] of blocks) {
    for (let value = first; value <= last; value += 1) map.set(value, String.fromCodePoint(start + value - first));
  }
  return map;
}

export const CIRCLED_NUMBER_BY_VALUE: ReadonlyMap<number, string> = build_circled_numbers();
export const CIRCLED_NUMBER_VALUE_BY_TOKEN: ReadonlyMap<string, string> = new Map(
  [...CIRCLED_NUMBER_BY_VALUE].map(([value, token]) => [token, String(value)]),
);

/** A backslash run and the character right after it ("" at the end of the text). */
export interface EscapeRun {
  run: string;
  next: string;
  index: number;
}

/** What one translatable line is restored from. */
export interface RestoreTranslationLineInput {
  /** The source line after ruby cleaning, trimmed, before pre-translation replacements. */
  restoration_text: string;
  /** The line as it was sent. */
  prepared_text: string;
  /** The model's line, trimmed. */
  translation: string;
  preserve_rule: TextPreserveRule;
  source_language: string;
  target_language: string;
}

/**
 * Marks the actual segments that are not part of an in-order walk through
 * the expected ones; null when the expected segments are not all found in
 * order, since then the extra copies cannot be told from replacements.
 */
export function find_extra_segment_indexes(expected: readonly string[], actual: readonly string[]): number[] | null {
  const extra: number[] = [];
  let pointer = 0;
  actual.forEach((segment, index) => {
    if (pointer < expected.length && segment === expected[pointer]) pointer += 1;
    else extra.push(index);
  });
  return pointer === expected.length ? extra : null;
}

/** Deletes preserved segments that the model repeated; blank segments are never counted or deleted. */
export function remove_extra_preserved_segments(expected_text: string, translation: string, rule: TextPreserveRule): string {
  const expected = rule.collect(expected_text).filter((segment) => segment.trim() !== "");
  const actual = rule.collect_sample_matches(translation).filter((match) => match.value.trim() !== "");
  if (actual.length <= expected.length) return translation;
  const extra = find_extra_segment_indexes(
    expected,
    actual.map((match) => match.value),
  );
  if (extra === null || extra.length === 0) return translation;
  const removed = new Set(extra.map((index) => actual[index]!));
  return rule.replace_matches(
    translation,
    actual.filter((match) => removed.has(match)),
    "",
  );
}

export function collect_escape_runs(text: string): EscapeRun[] {
  return [...text.matchAll(ESCAPE_RUN_PATTERN)].map((match) => {
    const after = match.index + match[0].length;
    const code_point = text.codePointAt(after);
    return { run: match[0], next: code_point === undefined ? "" : String.fromCodePoint(code_point), index: match.index };
  });
}

/** Puts the source's backslash run lengths back, by position, when the runs otherwise line up. */
export function restore_escape_run_lengths(source: string, translation: string): string {
  const source_runs = collect_escape_runs(source);
  if (source_runs.length === 0) return translation;
  const translation_runs = collect_escape_runs(translation);
  if (translation_runs.length !== source_runs.length) return translation;
  if (translation_runs.some((run, index) => run.next !== source_runs[index]!.next)) return translation;
  if (translation_runs.every((run, index) => run.run === source_runs[index]!.run)) return translation;
  let result = "";
  let cursor = 0;
  translation_runs.forEach((run, index) => {
    result += translation.slice(cursor, run.index) + source_runs[index]!.run;
    cursor = run.index + run.run.length;
  });
  return result + translation.slice(cursor);
}

/** The decimal value of a number token: a circled number's value, or the digits without leading zeros. */
export function number_token_value(token: string): string {
  const circled = CIRCLED_NUMBER_VALUE_BY_TOKEN.get(token);
  if (circled !== undefined) return circled;
  const stripped = token.replace(/^0+/u, "");
  return stripped === "" ? "0" : stripped;
}

export function restore_circled_number_forms(source: string, translation: string): string {
  const source_tokens = source.match(NUMBER_TOKEN_PATTERN) ?? [];
  if (!source_tokens.some((token) => CIRCLED_NUMBER_VALUE_BY_TOKEN.has(token))) return translation;
  const translation_matches = [...translation.matchAll(NUMBER_TOKEN_PATTERN)];
  if (translation_matches.length !== source_tokens.length) return translation;
  const consistent = translation_matches.every((match, index) => {
    const source_token = source_tokens[index]!;
    if (number_token_value(source_token) !== number_token_value(match[0])) return false;
    // A plain number the model turned circled is the model's own choice.
    return CIRCLED_NUMBER_VALUE_BY_TOKEN.has(source_token) || !CIRCLED_NUMBER_VALUE_BY_TOKEN.has(match[0]);
  });
  if (!consistent) return translation;
  let result = "";
  let cursor = 0;
  translation_matches.forEach((match, index) => {
    const source_token = source_tokens[index]!;
    const token = CIRCLED_NUMBER_VALUE_BY_TOKEN.has(source_token) ? source_token : match[0];
    result += translation.slice(cursor, match.index) + token;
    cursor = match.index + match[0].length;
  });
  return result + translation.slice(cursor);
}

/** The four repairs in order; the first compares with the line as sent, the others with the source line. */
export function restore_translation_line(input: RestoreTranslationLineInput): string {
  let translation = remove_extra_preserved_segments(input.prepared_text, input.translation, input.preserve_rule);
  translation = restore_escape_run_lengths(input.restoration_text, translation);
  translation = restore_circled_number_forms(input.restoration_text, translation);
  return stabilize_punctuation_forms({
    source: input.restoration_text,
    translation,
    preserve_rule: input.preserve_rule,
    source_language: input.source_language,
    target_language: input.target_language,
  });
}
