/*
 * Checks the order in which file entries are listed for a column and a direction. One small list,
 * shared by both tests, goes through the sorter with different sort states, and the results are
 * compared by path. Sharing it is possible because the sorter must leave its input untouched,
 * which the last test verifies.
 */
import { describe, expect, test } from "vitest";

import { sort_workbench_entries } from "../../../../src/frontend/pages/workbench-page/workbench-sort";
import type { AppTableSortState } from "../../../../src/frontend/widgets/app-table/app-table-types";

/**
 * Carries just the two values these sorts compare, the path and the percentage.
 */
function entry(rel_path: string, completion_percent = 0) {
  return { rel_path, progress: { completion_percent } };
}

function names(entries: readonly { rel_path: string }[]): string[] {
  return entries.map((value) => value.rel_path);
}

describe("sort_workbench_entries", () => {
  // The list holds both kinds of tie: A.txt and a.txt count as equal names, and file10.txt and
  // file2.txt share 50 percent. Plain text order would also put file10 before file2.
  const files = [entry("file10.txt", 50), entry("A.txt", 20), entry("file2.txt", 50), entry("a.txt", 90)];

  // Descending by progress gives 90, 50, 50, 20, and the tie at 50 is reversed too: file10.txt
  // comes before file2.txt because the name comparison is negated along with the percentages.
  // Names that compare equal have nothing to negate, so A.txt precedes a.txt in both directions.
  test.each<{ name: string; sort: AppTableSortState; order: string[] }>([
    { name: "no sort keeps project order", sort: null, order: ["file10.txt", "A.txt", "file2.txt", "a.txt"] },
    {
      name: "by name: digit runs as numbers, A.txt and a.txt in project order",
      sort: { column_id: "file", direction: "ascending" },
      order: ["A.txt", "a.txt", "file2.txt", "file10.txt"],
    },
    {
      name: "by name descending negates, equal names still in project order",
      sort: { column_id: "file", direction: "descending" },
      order: ["file10.txt", "file2.txt", "A.txt", "a.txt"],
    },
    {
      name: "by progress, equal percentages by name",
      sort: { column_id: "progress", direction: "ascending" },
      order: ["A.txt", "file2.txt", "file10.txt", "a.txt"],
    },
    {
      name: "by progress descending negates the whole comparison",
      sort: { column_id: "progress", direction: "descending" },
      order: ["a.txt", "file10.txt", "file2.txt", "A.txt"],
    },
  ])("$name", ({ sort, order }) => {
    expect(names(sort_workbench_entries(files, sort))).toEqual(order);
  });

  test("the given list is never reordered, and no sort hands it back as it is", () => {
    // A copy taken beforehand is needed, since comparing the list with itself would hide an
    // in-place sort.
    const copy = [...files];
    sort_workbench_entries(files, { column_id: "file", direction: "ascending" });
    expect(files).toEqual(copy);
    expect(sort_workbench_entries(files, null)).toBe(files);
  });
});
