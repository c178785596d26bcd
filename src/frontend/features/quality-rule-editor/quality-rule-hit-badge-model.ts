/** Which badge a rule gets from its kind's statistics, and the text its tooltip shows. */

import type { TextResolver } from "../../../shared/i18n";

export type QualityRuleHitBadgeKind = "unmatched" | "matched" | "related";

export interface QualityRuleHitBadgeState {
  kind: QualityRuleHitBadgeKind;
  hits: number;
  subset_parents?: readonly string[];
  tooltip: string;
}

export interface QualityRuleHitStatistics {
  hits_by_entry_id: Readonly<Record<string, number>>;
  subset_parents_by_entry_id: Readonly<Record<string, readonly string[]>>;
}

/** No badge for a rule the last result did not cover: a rule added since has no count yet, never a false zero. */
export function resolve_quality_rule_hit_badge_kind(
  entry_id: string,
  statistics: QualityRuleHitStatistics,
  covered_entry_ids: ReadonlySet<string> | null,
): QualityRuleHitBadgeKind | null {
  if (covered_entry_ids === null || !covered_entry_ids.has(entry_id)) return null;
  const hits = Object.hasOwn(statistics.hits_by_entry_id, entry_id) ? statistics.hits_by_entry_id[entry_id]! : 0;
  if (hits === 0) return "unmatched";
  const parents = Object.hasOwn(statistics.subset_parents_by_entry_id, entry_id) ? statistics.subset_parents_by_entry_id[entry_id]! : [];
  return parents.length > 0 ? "related" : "matched";
}

/**
 * The badge of one rule with its tooltip: the count line, then, for a rule
 * contained in others, one line per containing rule.
 */
export function build_quality_rule_hit_badge_state(
  entry: { entry_id: string; src: string },
  statistics: QualityRuleHitStatistics,
  covered_entry_ids: ReadonlySet<string> | null,
  t: TextResolver,
): QualityRuleHitBadgeState | null {
  const kind = resolve_quality_rule_hit_badge_kind(entry.entry_id, statistics, covered_entry_ids);
  if (kind === null) return null;
  const hits = Object.hasOwn(statistics.hits_by_entry_id, entry.entry_id) ? statistics.hits_by_entry_id[entry.entry_id]! : 0;
  const lines = [t("quality_rule_editor.hit.hit_count", { COUNT: String(hits) })];
  if (kind !== "related") return { kind, hits, tooltip: lines.join("\n") };
  const subset_parents = statistics.subset_parents_by_entry_id[entry.entry_id] ?? [];
  lines.push(t("quality_rule_editor.hit.subset_relations"));
  for (const parent of subset_parents) lines.push(t("quality_rule_editor.hit.relation_line", { CHILD: entry.src, PARENT: parent }));
  return { kind, hits, subset_parents, tooltip: lines.join("\n") };
}
