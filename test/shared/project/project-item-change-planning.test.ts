/*
 * Checks how explicit item edits turn into a list of per-item patches, including the status
 * changes that follow for other items of the same duplicate group. The scenarios run through two
 * planners that must agree: one takes a plain array of items, the other a ProjectItemWriteIndex
 * that already holds the groups. A seeded comparison then feeds both the same random batches.
 * After each batch the array and the index both take over the planned changes, so a difference in
 * kept state would surface in a later batch.
 */
import { describe, expect, test } from "vitest";
import { ProjectItemWriteIndex } from "../../../src/backend/project/project-item-write-index.js";
import {
  plan_project_item_changes,
  plan_project_item_changes_in_groups,
  type ProjectItemExplicitChange,
  type ProjectItemWriteRecord,
} from "../../../src/shared/project/project-item-change-planning.js";
import { create_seeded_random, random_between, random_pick } from "../../support/seeded-random.js";

/**
 * Records built from the defaults alone agree in file, source text and name, so they fall into one
 * duplicate group. A test varies just the id, row, status or translation that its scenario is
 * about.
 */
function record(item_id: number, row_number: number, overrides: Partial<ProjectItemWriteRecord> = {}): ProjectItemWriteRecord {
  return { item_id, file_path: "a.txt", row_number, src: "猫", name_src: null, text_type: "NONE", dst: "", name_dst: null, status: "NONE", ...overrides };
}

/**
 * The common call shape that lets one set of scenarios run against both planners. The index
 * variant builds a fresh index per call, so no scenario inherits state.
 */
type Planner = (items: ProjectItemWriteRecord[], explicit_changes: readonly ProjectItemExplicitChange[], enabled: boolean) => ReturnType<typeof plan_project_item_changes>;

/** The planner over a list of items, and the one over the write index the write store keeps. */
const PLANNERS: [string, Planner][] = [
  ["over the listed items", (items, explicit_changes, enabled) => plan_project_item_changes({ items, explicit_changes, duplicate_filter_enabled: enabled })],
  ["over the held groups", (items, explicit_changes, enabled) => plan_project_item_changes_in_groups(new ProjectItemWriteIndex("p.qv", "", items), explicit_changes, enabled)],
];

describe.each(PLANNERS)("plan_project_item_changes %s", (_name, planner) => {
  // Reduces each change to its id and patch, so the expectations pin the order of the changes and
  // the exact keys of each patch.
  const plan = (items: ProjectItemWriteRecord[], explicit_changes: readonly ProjectItemExplicitChange[], enabled = true) =>
    planner(items, explicit_changes, enabled).map((change) => [change.item_id, change.patch]);

  // The intent has no current status, so PROCESSED counts as requested, but the stored item is
  // PROCESSED already and the key drops out of the patch.
  test("a translation-only edit gives exactly one change and touches no duplicate", () => {
    const items = [record(1, 1, { status: "PROCESSED", dst: "cat" }), record(2, 2, { status: "DUPLICATED" })];
    expect(plan(items, [{ item_id: 1, current: { dst: "cat" }, next: { dst: "kitty", status: "PROCESSED" } }])).toEqual([[1, { dst: "kitty" }]]);
  });

  // The lowest row wins, not the lowest id: rows are 3, 1 and 2 for items 5, 6 and 7. Item 6 takes
  // over with NONE, item 5 becomes DUPLICATED although NONE was asked for, and item 7 keeps its
  // status and so yields no change.
  test("resetting the anchor makes the first candidate by row the representative", () => {
    const items = [record(5, 3, { status: "PROCESSED", dst: "x" }), record(6, 1, { status: "DUPLICATED" }), record(7, 2, { status: "DUPLICATED" })];
    expect(plan(items, [{ item_id: 5, current: { status: "PROCESSED" }, next: { status: "NONE" } }])).toEqual([
      [5, { status: "DUPLICATED" }],
      [6, { status: "NONE" }],
    ]);
  });

  // Here dst is "old" both before and after, so the caller did not edit it and the newer "stored"
  // text survives. Writing the whole next record would overwrite it.
  test("an intent changes only what the caller changed, even when the stored item moved on", () => {
    const items = [record(1, 1, { dst: "stored", status: "ERROR" })];
    expect(plan(items, [{ item_id: 1, current: { dst: "old", status: "ERROR" }, next: { dst: "old", status: "PROCESSED" } }])).toEqual([
      [1, { status: "PROCESSED" }],
    ]);
  });

  // The second change to item 1 starts from the dst of the first, and both end up in one merged
  // patch. Id 9 matches no item and is passed over without an error.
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

  // An empty current makes each field in next count as changed. The group still has its
  // representative after NONE turns into PROCESSED, so item 2 needs no new status.
  test("a representative finishing leaves its DUPLICATED members alone", () => {
    const items = [record(1, 1), record(2, 2, { status: "DUPLICATED" })];
    expect(plan(items, [{ item_id: 1, current: {}, next: { dst: "cat", status: "PROCESSED" } }])).toEqual([
      [1, { dst: "cat", status: "PROCESSED" }],
    ]);
  });

  // With the duplicate filter off, item 2 goes back from DUPLICATED to NONE even though no
  // explicit change names it.
  test("a status change with the setting off frees the group", () => {
    const items = [record(1, 1, { status: "PROCESSED" }), record(2, 2, { status: "DUPLICATED" })];
    expect(plan(items, [{ item_id: 1, current: { status: "PROCESSED" }, next: { status: "ERROR" } }], false)).toEqual([
      [1, { status: "ERROR" }],
      [2, { status: "NONE" }],
    ]);
  });

  // The copy is taken as text, since keeping a reference would compare the records with
  // themselves.
  test("the stored records are never modified", () => {
    const items = [record(1, 1), record(2, 2)];
    const before = JSON.stringify(items);
    plan(items, [{ item_id: 1, current: {}, next: { status: "PROCESSED", dst: "x" } }]);
    expect(JSON.stringify(items)).toBe(before);
  });
});

describe("the two planners", () => {
  // Statuses weighted as in a run: most duplicates wait, few members finish at a time.
  const STORED = ["DUPLICATED", "DUPLICATED", "DUPLICATED", "NONE", "PROCESSED", "ERROR", "EXCLUDED"] as const;
  // DUPLICATED is included, so a batch can also ask for the status that the planner otherwise
  // hands out itself.
  const WANTED = ["PROCESSED", "PROCESSED", "NONE", "ERROR", "DUPLICATED"] as const;

  test.each([1, 2, 3, 4])("plan the same changes, batch after batch, over a table with many duplicate groups (seed %i)", (seed) => {
    // One generator serves both passes, so the data for the disabled filter depends on the draws
    // made in the enabled pass. Running the second pass alone would give other data for the same
    // seed.
    const next = create_seeded_random(seed);
    for (const enabled of [true, false]) {
      // Three hundred items share roughly forty row numbers, so ties are unavoidable and both
      // planners have to break them alike.
      let items = Array.from({ length: 300 }, (_, index) =>
        record(index + 1, random_between(next, 0, 40), {
          // Half the items share one of a few texts (large groups), half one of many (groups of two or three).
          src: index % 2 === 0 ? random_pick(next, ["猫", "犬", "鳥"]) : `魚${random_between(next, 1, 60)}`,
          file_path: random_pick(next, ["a.txt", "b.txt"]),
          name_src: random_pick(next, [null, null, "アリス", ["アリス", "B"]]),
          status: random_pick(next, STORED),
          dst: random_pick(next, ["", "cat"]),
        }),
      );
      // The index the write store keeps follows each batch's changes, as after a commit.
      const index = new ProjectItemWriteIndex("p.qv", "", items);
      let planned = 0;
      for (let batch = 0; batch < 150; batch += 1) {
        // Ids run past the 300 stored items, which mixes in missing ones. An id may also repeat
        // within a batch, and the drawn current values often disagree with what is stored.
        const changes: ProjectItemExplicitChange[] = Array.from({ length: random_between(next, 1, 8) }, () => ({
          item_id: random_between(next, 1, 310),
          current: { dst: random_pick(next, ["", "cat"]), status: random_pick(next, STORED) },
          next: { dst: random_pick(next, ["", "cat", "dog"]), status: random_pick(next, WANTED) },
        }));
        const list = plan_project_item_changes({ items, explicit_changes: changes, duplicate_filter_enabled: enabled });
        // The index must still be in its state from before this batch, so the comparison comes
        // ahead of advance.
        expect(plan_project_item_changes_in_groups(index, changes, enabled)).toEqual(list);
        const after = new Map(list.map((change) => [change.item_id, change.next]));
        items = items.map((item) => after.get(item.item_id) ?? item);
        // Without this step the index would plan the next batch from outdated records while the
        // array had moved on.
        index.advance(list, "");
        planned += list.length;
      }
      // Two empty lists are equal too, so this makes sure that the comparison had something to
      // compare.
      expect(planned).toBeGreaterThan(0);
    }
  });
});
