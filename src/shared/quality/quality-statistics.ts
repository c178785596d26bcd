/**
 * Rule hit counting for the rule editors: per rule, the number of items in
 * which it matches at least once. Literal rules share one matcher; regular
 * expressions run one by one and ignore hits that lie inside reference tokens.
 */

import type { ItemTextPart } from "../item-text.js";
import { compile_literal_patterns } from "../text/literal-pattern-matcher.js";
import {
  collect_projected_text_resource_references,
  type ResourceReferenceMapping,
} from "../text/text-resource-reference.js";
import {
  clone_text_pattern_regexp,
  compile_text_pattern,
  matches_text_pattern,
  type TextPattern,
} from "../text/text-pattern.js";

/** One entry of the kind being counted. */
export interface QualityStatisticsRule {
  readonly entry_id: string;
  readonly pattern: string;
  readonly pattern_kind: "literal" | "regex";
  readonly case_sensitive: boolean;
}

/**
 * A text of an item as the statistics see it. With `matching_texts` the tests
 * look at those texts instead of `text`; with `reference_mappings`, `text` is
 * projected and a regular-expression hit wholly inside a token does not count.
 */
export interface QualityStatisticsTextPart extends ItemTextPart {
  readonly matching_texts?: readonly string[];
  readonly reference_mappings?: readonly ResourceReferenceMapping[];
}

/** The parts of one item; its position in the list is the item's index. */
export type QualityStatisticsTextGroup = readonly QualityStatisticsTextPart[];

/** The task input of one kind, built by the project store so that the task only computes. */
export interface QualityRuleStatisticsInput {
  readonly rules: readonly QualityStatisticsRule[];
  readonly text_groups: readonly QualityStatisticsTextGroup[];
  readonly entry_ids: readonly string[];
  readonly include_subset_parents: boolean;
}

/** Hits per identifier; keys come from project data, so the record has no prototype. */
export type QualityStatisticsHits = Record<string, number>;

export function create_statistics_record<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The hit counts of the input's rules over its text groups; 0 for a rule that matched nothing. */
export function run_quality_statistics_task_sync(
  input: Pick<QualityRuleStatisticsInput, "rules" | "text_groups">,
): QualityStatisticsHits {
  const hits_by_entry_id = create_statistics_record<number>();
  for (const rule of input.rules) hits_by_entry_id[rule.entry_id] = 0;
  assign_literal_hits(input.rules, input.text_groups, hits_by_entry_id);
  assign_regex_hits(input.rules, input.text_groups, hits_by_entry_id);
  return hits_by_entry_id;
}

function part_texts(part: QualityStatisticsTextPart): readonly string[] {
  return part.matching_texts ?? [part.text];
}

/** Adds one hit per item to every literal rule found in any text of the item. */
export function assign_literal_hits(
  rules: readonly QualityStatisticsRule[],
  text_groups: readonly QualityStatisticsTextGroup[],
  hits_by_entry_id: QualityStatisticsHits,
): void {
  const literal_rules = rules.filter((rule) => rule.pattern_kind === "literal");
  if (literal_rules.length === 0) return;
  const matcher = compile_literal_patterns(
    literal_rules.map((rule) => ({ key: rule.entry_id, text: rule.pattern, case_sensitive: rule.case_sensitive })),
  );
  for (const group of text_groups) {
    const found = new Set<string>();
    for (const part of group) {
      for (const text of part_texts(part)) matcher.scan_keys(text, (entry_id) => found.add(entry_id));
    }
    for (const entry_id of found) hits_by_entry_id[entry_id] = (hits_by_entry_id[entry_id] ?? 0) + 1;
  }
}

/** Adds one hit per item to each regular-expression rule, in rule order, that passes the statistics test. */
export function assign_regex_hits(
  rules: readonly QualityStatisticsRule[],
  text_groups: readonly QualityStatisticsTextGroup[],
  hits_by_entry_id: QualityStatisticsHits,
): void {
  for (const rule of rules) {
    if (rule.pattern_kind !== "regex") continue;
    if (rule.pattern === "") throw new TypeError("Quality statistics regex must not be empty.");
    const pattern = compile_text_pattern({
      source_text: rule.pattern,
      mode: "regex",
      case_sensitive: rule.case_sensitive,
      global: true,
      trim: false,
      unicode: true,
    })!;
    let hits = 0;
    for (const group of text_groups) {
      if (group.some((part) => matches_statistics_pattern(part, pattern))) hits += 1;
    }
    hits_by_entry_id[rule.entry_id] = (hits_by_entry_id[rule.entry_id] ?? 0) + hits;
  }
}

/** The statistics match test of one part against a compiled regular-expression pattern. */
export function matches_statistics_pattern(part: QualityStatisticsTextPart, pattern: TextPattern): boolean {
  if (part.reference_mappings === undefined) {
    return part_texts(part).some((text) => matches_text_pattern(text, pattern));
  }
  // Most parts hold no match at all; only those with one need the walk.
  if (!matches_text_pattern(part.text, pattern)) return false;
  const tokens = collect_projected_text_resource_references(part.text, part.reference_mappings);
  let regexp = clone_text_pattern_regexp(pattern);
  if (!regexp.global) regexp = new RegExp(regexp.source, `g${regexp.flags}`);
  for (const match of part.text.matchAll(regexp)) {
    if (match[0] === "") continue;
    const start = match.index;
    const end = start + match[0].length;
    if (!tokens.some((token) => start >= token.start && end <= token.end)) return true;
  }
  return false;
}
