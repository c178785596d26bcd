/*
 * Feeds three quality rules and two text groups through the worker task function, called directly
 * with no thread, and checks the hit counts, the optional subset relation and that the result can
 * be cloned.
 */
import { describe, expect, test } from "vitest";
import { run_quality_rule_statistics_worker_task } from "../../../../src/backend/worker/tasks/quality-rule-statistics-worker-task.js";
import type { QualityRuleStatisticsInput } from "../../../../src/shared/quality/quality-statistics.js";

function input(include_subset_parents: boolean): QualityRuleStatisticsInput {
  return {
    rules: [
      { entry_id: "t", pattern: "Tokyo", pattern_kind: "literal", case_sensitive: false },
      { entry_id: "tt", pattern: "Tokyo Tower", pattern_kind: "literal", case_sensitive: false },
      { entry_id: "r", pattern: "To\\w+", pattern_kind: "regex", case_sensitive: true },
    ],
    text_groups: [[{ field: "src", text: "Tokyo Tower at night" }], [{ field: "src", text: "tokyo" }]],
    entry_ids: ["t", "tt", "r"],
    include_subset_parents,
  };
}

describe("run_quality_rule_statistics_worker_task", () => {
  test("hits and subset parents", () => {
    const result = run_quality_rule_statistics_worker_task(input(true));
    expect(result.entry_ids).toEqual(["t", "tt", "r"]);
    // Hits count text groups, not matches: r fits both "Tokyo" and "Tower" in the first group yet
    // scores 1, and its case sensitivity rules out "tokyo". t ignores case and so reaches both
    // groups.
    expect({ ...result.hits_by_entry_id }).toEqual({ t: 2, tt: 1, r: 1 });
    expect({ ...result.subset_parents_by_entry_id }).toEqual({ t: ["Tokyo Tower"] });
  });

  test("without subset parents the member is absent", () => {
    // An own-property check tells a missing member from one set to undefined, which toEqual would
    // treat alike.
    expect(Object.hasOwn(run_quality_rule_statistics_worker_task(input(false)), "subset_parents_by_entry_id")).toBe(false);
  });

  test("the result survives structured cloning", () => {
    const result = run_quality_rule_statistics_worker_task(input(true));
    // Structured cloning is how Node passes messages between threads, and it throws on values such
    // as functions.
    const cloned = structuredClone(result);
    expect(cloned.hits_by_entry_id).toEqual({ t: 2, tt: 1, r: 1 });
    expect(cloned.subset_parents_by_entry_id).toEqual({ t: ["Tokyo Tower"] });
  });
});
