// Rule hit statistics over 100k generated items: 2k literal glossary terms,
// 200 regular-expression replacements, and smart-mode style text-preserve
// rules on projected lines. Input is built the way the project store builds it.
// Run: npx tsx bench/quality-statistics.ts
import { run_quality_rule_statistics_worker_task } from "../src/backend/worker/tasks/quality-rule-statistics-worker-task.js";
import type {
  QualityRuleStatisticsInput,
  QualityStatisticsRule,
  QualityStatisticsTextGroup,
} from "../src/shared/quality/quality-statistics.js";
import { split_text_lines } from "../src/shared/text/text-lines.js";
import { TEXT_PRESERVE_SMART_PATTERNS_BY_TEXT_TYPE } from "../src/shared/text/text-preserve-rules.js";
import {
  project_text_resource_references,
  split_text_around_resource_references,
} from "../src/shared/text/text-resource-reference.js";
import { create_seeded_random, random_cjk, random_pick, random_text } from "../test/support/seeded-random.js";

const ITEM_COUNT = 100_000;

/**
 * The generator is shared by the terms, the items and the patterns of the last run, in that order.
 * An extra draw early on changes everything drawn later.
 */
const next = create_seeded_random(3);
const pick = <T>(list: readonly T[]) => random_pick(next, list);
const word = (min: number, max: number) => random_text(next, "abcdefghijklmnopqrstuvwxyz", min, max);
const cjk = (min: number, max: number) => random_cjk(next, min, max, 600);

/**
 * Even positions hold CJK terms and odd ones Latin. Repeats are not removed, so two rules may
 * share a pattern; their ids come from the position and stay distinct.
 */
const terms = Array.from({ length: 2_000 }, (_unused, index) => (index % 2 === 0 ? cjk(2, 4) : word(4, 9)));
const CODES = ["\\C[2]", "\\V[12]", "<br>", "%1", "\\N[1]", "\\.", "\\!", "<face:3>"];
/**
 * The thresholds add up: 10% terms, 10% codes, 5% image paths, and the remaining 75% split evenly
 * between CJK text and Latin words. A roll of 0.22, for example, gives an image path.
 */
const items = Array.from({ length: ITEM_COUNT }, () => {
  const parts: string[] = [];
  for (let k = 0; k < 4; k += 1) {
    const roll = next();
    if (roll < 0.1) parts.push(pick(terms));
    else if (roll < 0.2) parts.push(pick(CODES));
    else if (roll < 0.25) parts.push(`img/${word(3, 6)}.png`);
    else parts.push(next() < 0.5 ? cjk(4, 12) : word(2, 8));
  }
  const src = parts.join(next() < 0.3 ? "\n" : " ");
  return { src, dst: src.toUpperCase(), name_src: next() < 0.2 ? cjk(2, 3) : "" };
});

/**
 * Every fourth rule is case sensitive. With the term list above those positions are all even, so
 * they fall on CJK terms and every Latin term ignores case.
 */
function literal_rules(patterns: readonly string[]): QualityStatisticsRule[] {
  return patterns.map((pattern, index) => ({
    entry_id: `g${index}`,
    pattern,
    pattern_kind: "literal",
    case_sensitive: index % 4 === 0,
  }));
}

/**
 * Only the task call lies between the two clock reads. The totals are added up afterwards, and a
 * result without a parent map counts as zero rules with parents.
 */
function run(label: string, input: QualityRuleStatisticsInput, build_ms: number): void {
  const start = performance.now();
  const result = run_quality_rule_statistics_worker_task(input);
  const ms = performance.now() - start;
  const total = Object.values(result.hits_by_entry_id).reduce((sum, value) => sum + value, 0);
  const parents = Object.keys(result.subset_parents_by_entry_id ?? {}).length;
  console.log(
    `${label}: ${input.rules.length} rules, input built in ${build_ms.toFixed(0)} ms, task ${ms.toFixed(0)} ms` +
      ` (${total} hits${input.include_subset_parents ? `, ${parents} rules with subset parents` : ""})`,
  );
}

{
  const start = performance.now();
  const rules = literal_rules(terms);
  // A name becomes a second text of its item's group only when there is one, which is the case for
  // about a fifth of the items.
  const text_groups: QualityStatisticsTextGroup[] = items.map((item) => [
    { field: "src", text: item.src },
    ...(item.name_src === "" ? [] : [{ field: "name_src" as const, text: item.name_src }]),
  ]);
  const input = { rules, text_groups, entry_ids: rules.map((rule) => rule.entry_id), include_subset_parents: true };
  // The argument is evaluated before the function is entered, so the build time covers the rules
  // and groups but none of the task.
  run("glossary", input, performance.now() - start);
}

{
  const start = performance.now();
  const patterns = TEXT_PRESERVE_SMART_PATTERNS_BY_TEXT_TYPE.get("RPGMAKER")!;
  const rules: QualityStatisticsRule[] = patterns.map((entry, index) => ({
    entry_id: `t${index}`,
    pattern: entry.src,
    pattern_kind: "regex",
    case_sensitive: false,
  }));
  // Each item gives one group with one text per line, and its name is added as a further line
  // under the same field. An item of four lines with a name gives five texts.
  const text_groups: QualityStatisticsTextGroup[] = items.map((item) =>
    [...split_text_lines(item.src), ...(item.name_src === "" ? [] : [item.name_src])].map((line) => {
      // The mappings belong to this line's projected text, so both have to come from the same call
      // and stay together in one entry.
      const projection = project_text_resource_references(line);
      return { field: "src" as const, text: projection.text, reference_mappings: projection.mappings };
    }),
  );
  const input = { rules, text_groups, entry_ids: rules.map((rule) => rule.entry_id), include_subset_parents: true };
  run("text_preserve (projected lines)", input, performance.now() - start);
}

{
  const start = performance.now();
  // Even rules are a short Latin stem with an optional letter and digits, so a stem "ab" matches
  // "abi" inside "cabin". Odd rules repeat a choice of two characters before a third. Every third
  // rule is case sensitive, which takes in both kinds.
  const rules: QualityStatisticsRule[] = Array.from({ length: 200 }, (_unused, index) => ({
    entry_id: `r${index}`,
    pattern: index % 2 === 0 ? `${word(2, 3)}[a-z]?\\d*` : `(?:${cjk(1, 1)}|${cjk(1, 1)})+${cjk(1, 1)}`,
    pattern_kind: "regex",
    case_sensitive: index % 3 === 0,
  }));
  // Here the line is kept whole as the text, and the pieces around its resource references go
  // beside it for matching. Names are left out of this run.
  const text_groups: QualityStatisticsTextGroup[] = items.map((item) =>
    split_text_lines(item.src).map((line) => ({
      field: "src" as const,
      text: line,
      matching_texts: split_text_around_resource_references(line),
    })),
  );
  const input = { rules, text_groups, entry_ids: rules.map((rule) => rule.entry_id), include_subset_parents: true };
  run("pre_replacement (200 regex rules)", input, performance.now() - start);
}
