import { describe, expect, test } from "vitest";
import {
  plan_project_item_changes,
  type ProjectItemWriteRecord,
} from "../../../src/shared/project/project-item-change-planning.js";

function record(item_id: number, row_number: number, overrides: Partial<ProjectItemWriteRecord> = {}): ProjectItemWriteRecord {
  return { item_id, file_path: "a.txt", row_number, src: "猫", name_src: null, text_type: "NONE", dst: "", name_dst: null, status: "NONE", ...overrides };
}

const plan = (items: ProjectItemWriteRecord[], explicit_changes: Parameters<typeof plan_project_item_changes>[0]["explicit_changes"], enabled = true) =>
  plan_project_item_changes({ items, explicit_changes, duplicate_filter_enabled: enabled }).map((change) => [change.item_id, change.patch]);

describe("plan_project_item_changes", () => {
  test("a translation-only edit gives exactly one change and touches no duplicate", () => {
    const items = [record(1, 1, { status: "PROCESSED", dst: "cat" }), record(2, 2, { status: "DUPLICATED" })];
    expect(plan(items, [{ item_id: 1, current: { dst: "cat" }, next: { dst: "kitty", status: "PROCESSED" } }])).toEqual([[1, { dst: "kitty" }]]);
  });

  test("resetting the anchor makes the first candidate by row the representative", () => {
    const items = [record(5, 3, { status: "PROCESSED", dst: "x" }), record(6, 1, { status: "DUPLICATED" }), record(7, 2, { status: "DUPLICATED" })];
    expect(plan(items, [{ item_id: 5, current: { status: "PROCESSED" }, next: { status: "NONE" } }])).toEqual([
      [5, { status: "DUPLICATED" }],
      [6, { status: "NONE" }],
    ]);
  });

  test("an intent changes only what the caller changed, even when the stored item moved on", () => {
    const items = [record(1, 1, { dst: "stored", status: "ERROR" })];
    expect(plan(items, [{ item_id: 1, current: { dst: "old", status: "ERROR" }, next: { dst: "old", status: "PROCESSED" } }])).toEqual([
      [1, { status: "PROCESSED" }],
    ]);
  });

  test("two changes of one item build on each other; a missing item is skipped", () => {
    const items = [record(1, 1)];
    expect(
      plan(items, [
        { item_id: 1, current: { dst: "" }, next: { dst: "a" } },
        { item_id: 9, current: { dst: "" }, next: { dst: "z" } },
        { item_id: 1, current: { dst: "a", status: "NONE" }, next: { dst: "a", status: "PROCESSED" } },
      ]),
    ).toEqual([[1, { dst: "a", status: "PROCESSED" }]]);
  });

  test("a representative finishing leaves its DUPLICATED members alone", () => {
    const items = [record(1, 1), record(2, 2, { status: "DUPLICATED" })];
    expect(plan(items, [{ item_id: 1, current: {}, next: { dst: "cat", status: "PROCESSED" } }])).toEqual([
      [1, { dst: "cat", status: "PROCESSED" }],
    ]);
  });

  test("a status change with the setting off frees the group", () => {
    const items = [record(1, 1, { status: "PROCESSED" }), record(2, 2, { status: "DUPLICATED" })];
    expect(plan(items, [{ item_id: 1, current: { status: "PROCESSED" }, next: { status: "ERROR" } }], false)).toEqual([
      [1, { status: "ERROR" }],
      [2, { status: "NONE" }],
    ]);
  });

  test("the stored records are never modified", () => {
    const items = [record(1, 1), record(2, 2)];
    const before = JSON.stringify(items);
    plan(items, [{ item_id: 1, current: {}, next: { status: "PROCESSED", dst: "x" } }]);
    expect(JSON.stringify(items)).toBe(before);
  });
});
