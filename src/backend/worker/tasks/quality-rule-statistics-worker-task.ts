import { find_quality_rule_subset_parents } from "../../../shared/quality/quality-rule-subset-parents.js";
import {
  run_quality_statistics_task_sync,
  type QualityRuleStatisticsInput,
  type QualityStatisticsHits,
} from "../../../shared/quality/quality-statistics.js";

/** The task result; a plain record that crosses the thread boundary by structured cloning. */
export interface QualityRuleStatisticsResult {
  entry_ids: string[];
  hits_by_entry_id: QualityStatisticsHits;
  /** Present only when subset parents were asked for. */
  subset_parents_by_entry_id?: Record<string, string[]>;
}

/** Hit counts of one kind's rules, and their subset parents on request; pure and synchronous. */
export function run_quality_rule_statistics_worker_task(input: QualityRuleStatisticsInput): QualityRuleStatisticsResult {
  const result: QualityRuleStatisticsResult = {
    entry_ids: [...input.entry_ids],
    hits_by_entry_id: run_quality_statistics_task_sync(input),
  };
  if (input.include_subset_parents === true) {
    result.subset_parents_by_entry_id = find_quality_rule_subset_parents(
      input.rules.map((rule) => ({
        entry_id: rule.entry_id,
        src: rule.pattern,
        pattern_kind: rule.pattern_kind,
        case_sensitive: rule.case_sensitive,
      })),
    );
  }
  return result;
}
