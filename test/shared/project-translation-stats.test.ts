/*
 * Checks the progress figures of a project and the list of its file paths. Item statuses are
 * sorted into completed, failed, skipped and pending counts, and the percentage follows from the
 * completed and skipped counts against the total.
 */
import { describe, expect, test } from "vitest";
import {
  build_project_file_paths,
  build_project_translation_stats,
  calculate_completion_percent,
} from "../../src/shared/project-translation-stats.js";

describe("calculate_completion_percent", () => {
  // Completed and skipped items both count as done, and the share is rounded: 1 of 8 is 12.5 and
  // gives 13. 999 of 1000 would round to 100 but stays at 99 until nothing is left, and an empty
  // project gives 0.
  test.each([
    [0, 0, 0, 0],
    [3, 2, 1, 100],
    [1000, 999, 0, 99],
    [8, 1, 0, 13],
    [3, 1, 0, 33],
    [200, 1, 0, 1],
    [400, 1, 0, 0],
  ])("(%i, %i, %i) gives %i", (total, completed, skipped, expected) => {
    expect(calculate_completion_percent(total, completed, skipped)).toBe(expected);
  });
});

describe("build_project_translation_stats", () => {
  test("counts by status; unknown statuses are pending and failures keep the project below 100", () => {
    // Four of these statuses count as skipped, so 1 completed plus 4 skipped out of 8 is 62.5,
    // rounded to 63.
    const statuses = ["PROCESSED", "ERROR", "EXCLUDED", "RULE_SKIPPED", "LANGUAGE_SKIPPED", "DUPLICATED", "NONE", "ODD"];
    expect(build_project_translation_stats(statuses.map((status) => ({ status })))).toEqual({
      total_items: 8,
      completed_count: 1,
      failed_count: 1,
      skipped_count: 4,
      pending_count: 2,
      completion_percent: 63,
    });
    expect(build_project_translation_stats([{ status: "PROCESSED" }, { status: "ERROR" }]).completion_percent).toBe(50);
  });
});

describe("build_project_file_paths", () => {
  test("asset paths first, then item-only paths, each once, empty paths dropped", () => {
    expect(build_project_file_paths(["b.txt", "a.txt"], ["a.txt", "", "c.txt", "b.txt", "c.txt"])).toEqual([
      "b.txt",
      "a.txt",
      "c.txt",
    ]);
  });
});
