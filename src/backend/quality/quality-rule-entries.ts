/**
 * The two normalisations at the quality rule service's boundary: entries
 * that must keep their ids (from the project or its editor) and entries from
 * outside that get fresh ids (imports, presets). Any refusal of the kind's
 * rules becomes a validation failure that names what was wrong.
 */

import type { QualityRule, QualityRuleEntryByKind, QualityRuleKind } from "../../domain/quality.js";
import { AppError } from "../../base/app-error.js";
import { create_quality_rule_entries, normalize_quality_rule_entries } from "../../shared/quality/quality-rule-entry.js";

function invalid_entries(cause: unknown): AppError {
  const detail = cause instanceof Error && cause.message !== "" ? ` ${cause.message}` : "";
  return new AppError("request.validation_failed", {
    message: `The rule list is invalid.${detail} Correct the rules and try again.`,
    diagnostic_context: { reason: "invalid_quality_rule_entries" },
    cause,
  });
}

/** Entries with their own, present and distinct ids. */
export function normalize_rule_entries<K extends QualityRuleKind>(rule: QualityRule<K>, value: unknown): QualityRuleEntryByKind[K][] {
  try {
    return normalize_quality_rule_entries(rule, value);
  } catch (error) {
    throw invalid_entries(error);
  }
}

/** Entries with new ids that clash with none of `existing_entry_ids` nor with each other; given ids are ignored. */
export function create_rule_entries<K extends QualityRuleKind>(
  rule: QualityRule<K>,
  value: unknown,
  existing_entry_ids: Iterable<string>,
): QualityRuleEntryByKind[K][] {
  try {
    return create_quality_rule_entries(rule, value, existing_entry_ids);
  } catch (error) {
    throw invalid_entries(error);
  }
}

/** An entry as a user preset stores it: the kind's fields in order, without its id. */
export function to_preset_record(entry: object): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entry)) if (key !== "entry_id") record[key] = value;
  return record;
}
