/**
 * What a rule write would save once duplicates are settled: the plan a
 * dialog save or an import hands to the duplicate confirmation, and the
 * lists each choice leads to.
 */

import {
  QUALITY_RULE_IMPORT_RULE_TYPE_BY_KIND,
  preview_quality_rule_import,
  quality_rule_entries_equal,
  type QualityRuleImportPreview,
} from "../../../shared/quality/quality-rule-import";
import type { ResultRefreshPolicy } from "../../app/result/result-refresh";
import type { QualityRuleRuleType } from "./quality-rule-table-model";

export interface QualityRuleWritePlan {
  kind: "edit" | "import";
  existing_entries: readonly unknown[];
  incoming_entries: readonly unknown[];
  /** The list to save when nothing is a duplicate. */
  direct_entries?: readonly unknown[];
  /** What an overwrite is compared with to see whether it changes anything; default the existing entries. */
  baseline_entries?: readonly unknown[];
  on_cancel?(): void;
}

export interface QualityRuleWriteAction {
  source: "dialog" | "import" | "preset";
  refresh: ResultRefreshPolicy;
  on_success?(): void;
}

export type DuplicateChoice = "skip" | "overwrite";

export interface PlannedWrite {
  preview: QualityRuleImportPreview;
  /** Null while duplicates need a choice that changes something. */
  entries: readonly unknown[] | null;
  signature: string;
}

export function preview_write_plan(rule_type: QualityRuleRuleType, plan: QualityRuleWritePlan): QualityRuleImportPreview {
  return preview_quality_rule_import({
    rule_type: QUALITY_RULE_IMPORT_RULE_TYPE_BY_KIND[rule_type],
    existing: plan.existing_entries,
    incoming: plan.incoming_entries,
  });
}

/** The rows a duplicate touches, so a change to unrelated rows does not ask again. */
export function build_duplicate_signature(plan: QualityRuleWritePlan, preview: QualityRuleImportPreview): string {
  return JSON.stringify(
    preview.duplicates.map((duplicate) => [plan.incoming_entries[duplicate.incoming_index], duplicate.existing_indexes.map((index) => plan.existing_entries[index])]),
  );
}

/** The list to save without asking, or null when the user has to choose. */
export function plan_write_without_question(rule_type: QualityRuleRuleType, plan: QualityRuleWritePlan): PlannedWrite {
  const preview = preview_write_plan(rule_type, plan);
  const signature = build_duplicate_signature(plan, preview);
  const has_duplicates = preview.duplicate_count > 0;
  const list = !has_duplicates && plan.direct_entries !== undefined ? plan.direct_entries : preview.overwrite_entries;
  const baseline = plan.baseline_entries ?? plan.existing_entries;
  // Duplicates that change nothing (same identity, same targets) never ask.
  const asks = has_duplicates && !quality_rule_entries_equal(QUALITY_RULE_IMPORT_RULE_TYPE_BY_KIND[rule_type], list, baseline);
  return { preview, entries: asks ? null : list, signature };
}

export function resolve_duplicate_choice_entries(plan: QualityRuleWritePlan, preview: QualityRuleImportPreview, choice: DuplicateChoice): readonly unknown[] {
  if (preview.duplicate_count === 0 && plan.direct_entries !== undefined) return plan.direct_entries;
  return choice === "skip" ? preview.skip_entries : preview.overwrite_entries;
}
