/**
 * How many project items each rule entry matches, for the hit badges and
 * filters of the rule editors; computed once per kind on the compute worker
 * by the project store's statistics cache.
 */

import { is_quality_rule_kind, type QualityRuleKind } from "../../domain/quality.js";
import { read_own } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import { read_json_record, read_json_text } from "../../base/json-tool.js";

/** The three fields the editors read. */
export interface QualityStatisticsRecord {
  entry_ids: string[];
  hits_by_entry_id: Record<string, number>;
  subset_parents_by_entry_id: Record<string, string[]>;
}

export interface QualityStatisticsServiceOptions {
  session: { require_loaded_project_path(): string };
  statistics_cache: {
    read(rule_key: QualityRuleKind): Promise<{ projectPath: string; statistics: Partial<QualityStatisticsRecord> }>;
  };
}

/** Build one per backend. */
export class QualityStatisticsService {
  readonly #options: QualityStatisticsServiceOptions;

  constructor(options: QualityStatisticsServiceOptions) {
    this.#options = options;
  }

  async read(request: unknown): Promise<{ projectPath: string; statistics: QualityStatisticsRecord }> {
    this.#options.session.require_loaded_project_path();
    const record = read_json_record(request);
    const rule_key = read_own(record, "rule_key");
    if (!is_quality_rule_kind(rule_key)) {
      throw new AppError("request.validation_failed", {
        message: "Name the rule kind of the statistics: glossary, text_preserve, pre_replacement or post_replacement.",
        diagnostic_context: { reason: "invalid_quality_statistics_rule_key", rule_key: read_json_text(rule_key) },
      });
    }
    const { projectPath, statistics } = await this.#options.statistics_cache.read(rule_key);
    return {
      projectPath,
      statistics: {
        entry_ids: statistics.entry_ids ?? [],
        hits_by_entry_id: statistics.hits_by_entry_id ?? {},
        subset_parents_by_entry_id: statistics.subset_parents_by_entry_id ?? {},
      },
    };
  }
}
