import { compile_literal_patterns } from "../text/literal-pattern-matcher.js";
import { create_statistics_record } from "./quality-statistics.js";

/** A rule as the subset test reads it; regular expressions take no part. */
export interface QualityRuleSubsetCandidate {
  readonly entry_id: string;
  readonly src: string;
  readonly pattern_kind: "literal" | "regex";
  readonly case_sensitive: boolean;
}

/**
 * For each literal rule found inside a longer literal rule of the same list,
 * the texts of those longer rules, in list order and each text once.
 * Containment follows the child's own matching (normalisation and its case
 * flag), and rules equal after normalisation are not parents of one another.
 */
export function find_quality_rule_subset_parents(
  candidates: readonly QualityRuleSubsetCandidate[],
): Record<string, string[]> {
  const literals = candidates.filter((candidate) => candidate.pattern_kind === "literal");
  const matcher = compile_literal_patterns(
    literals.map((candidate) => ({ key: candidate.entry_id, text: candidate.src, case_sensitive: candidate.case_sensitive })),
  );
  const parents_by_entry_id = create_statistics_record<string[]>();
  for (const parent of literals) {
    const children = new Set<string>();
    matcher.scan(parent.src, (entry_id, range) => {
      if (entry_id === parent.entry_id) return;
      if (range.start > 0 || range.end < parent.src.length) children.add(entry_id);
    });
    for (const child of children) {
      const parents = parents_by_entry_id[child];
      if (parents === undefined) parents_by_entry_id[child] = [parent.src];
      else if (!parents.includes(parent.src)) parents.push(parent.src);
    }
  }
  return parents_by_entry_id;
}
