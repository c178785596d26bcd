/**
 * Entry identifiers and whole-list normalisation for every rule kind. A list
 * is normalised whole or rejected whole; every result is a new list of new
 * records.
 */

import {
  QUALITY_RULE_ENTRY_ID_LENGTH,
  type QualityRule,
  type QualityRuleEntryByKind,
  type QualityRuleKind,
} from "../../domain/quality.js";
import { random_id } from "../utils/random-id.js";
import { validate_quality_rule_entries } from "./quality-rule-validation.js";

export { QUALITY_RULE_ENTRY_ID_LENGTH };

const EMPTY_ENTRY_ID_MESSAGE = "Quality rule entry_id must not be empty.";

/**
 * A new identifier that `entry_ids` does not hold, added to that same set
 * before it is returned, so several draws against one set never clash.
 */
export function create_quality_rule_entry_id(
  entry_ids: Set<string>,
  draw: () => string = () => random_id(QUALITY_RULE_ENTRY_ID_LENGTH),
): string {
  let entry_id = draw();
  while (entry_ids.has(entry_id)) entry_id = draw();
  entry_ids.add(entry_id);
  return entry_id;
}

/**
 * Normalises new entries (from a file, a preset, a command-line resource)
 * and gives each a fresh identifier that clashes neither with
 * `existing_entry_ids` nor with another new entry; identifiers the raw
 * entries carried are replaced, never reused.
 */
export function create_quality_rule_entries<K extends QualityRuleKind>(
  rule: QualityRule<K>,
  value: unknown,
  existing_entry_ids: Iterable<string> = [],
): QualityRuleEntryByKind[K][] {
  const entry_ids = new Set(existing_entry_ids);
  const entries = rule.normalize_entries(value).map((entry) => {
    const { entry_id: _carried, ...fields } = entry;
    return { entry_id: create_quality_rule_entry_id(entry_ids), ...fields } as unknown as QualityRuleEntryByKind[K];
  });
  validate_quality_rule_entries(rule, entries);
  return entries;
}

/** Normalises a list whose entries must already carry identifiers (stored lists, edits, replays), keeping them. */
export function normalize_quality_rule_entries<K extends QualityRuleKind>(
  rule: QualityRule<K>,
  value: unknown,
): QualityRuleEntryByKind[K][] {
  const entries = rule.normalize_entries(value).map((entry) => {
    normalize_quality_rule_entry_id(entry.entry_id);
    return entry as QualityRuleEntryByKind[K];
  });
  validate_quality_rule_entries(rule, entries);
  return entries;
}

/** A present identifier, trimmed; fails when it is absent or blank. */
export function normalize_quality_rule_entry_id(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new TypeError(EMPTY_ENTRY_ID_MESSAGE);
  return value.trim();
}
