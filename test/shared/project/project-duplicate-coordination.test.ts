/*
 * Checks which of several items with the same duplicate key stays NONE and which wait as
 * DUPLICATED. Items are grouped by key; a PROCESSED or ERROR member anchors its group, otherwise
 * the first candidate by row and id represents it. The same rule is reached in three ways: a
 * direct call that lists changes, a stepped run that lists them with pauses, and a stepped run
 * that writes statuses into the items. Random projects compare these with a plain reference and
 * with each other.
 */
import { describe, expect, test } from "vitest";
import {
  build_project_item_duplicate_key,
  coordinate_project_duplicate_status_steps,
  coordinate_project_duplicate_statuses,
  settle_project_duplicate_status_steps,
  type DuplicateCoordinationItem,
} from "../../../src/shared/project/project-duplicate-coordination.js";
import { STEP_SLICE, run_steps_to_end } from "../../../src/shared/utils/step-tool.js";
import { create_seeded_random, random_between, random_pick } from "../../support/seeded-random.js";

/** The rule written plainly: per key, candidates by row then id; the first is NONE unless a member finished or failed. */
function reference_changes(items: readonly DuplicateCoordinationItem[], enabled: boolean) {
  const groups = new Map<string, DuplicateCoordinationItem[]>();
  for (const entry of items) {
    const key = build_project_item_duplicate_key(entry);
    groups.set(key, [...(groups.get(key) ?? []), entry]);
  }
  // Keyed by item id, so the reference needs ids that are unique across the whole list.
  const wanted = new Map<number, string>();
  for (const group of groups.values()) {
    // Looks at the whole group, not just the candidates, because finished and failed items are
    // never candidates themselves.
    const anchored = group.some((entry) => entry.status === "PROCESSED" || entry.status === "ERROR");
    // filter() returns a new array, so sorting it leaves the order of the group untouched.
    const candidates = group
      .filter((entry) => entry.status === "NONE" || entry.status === "DUPLICATED")
      .sort((left, right) => left.row_number - right.row_number || left.item_id - right.item_id);
    // With the setting off every candidate wants NONE. With it on, rows 5, 2 and 9 for ids 10, 11
    // and 12 sort to 11, 10, 12: id 11 gets NONE and the others DUPLICATED, unless an anchor makes
    // all three DUPLICATED.
    candidates.forEach((entry, index) => wanted.set(entry.item_id, !enabled || (!anchored && index === 0) ? "NONE" : "DUPLICATED"));
  }
  // Walks the original list, so changes come out in item order, and items that already have the
  // wanted status are left out.
  return items
    .filter((entry) => wanted.has(entry.item_id) && wanted.get(entry.item_id) !== entry.status)
    .map((entry) => ({ item_id: entry.item_id, status: wanted.get(entry.item_id) }));
}

/**
 * The defaults give every item the same file, text and name, so items fall into one group unless a
 * case overrides a field.
 */
function item(item_id: number, row_number: number, status: string, overrides: Partial<DuplicateCoordinationItem> = {}) {
  return { item_id, row_number, status, file_path: "a.txt", src: "同じ", name_src: null, text_type: "NONE", ...overrides };
}

describe("coordinate_project_duplicate_statuses", () => {
  test.each([
    ["the first candidate by row is the representative", [item(10, 5, "NONE"), item(11, 2, "NONE"), item(12, 9, "NONE")], [
      { item_id: 10, status: "DUPLICATED" },
      { item_id: 12, status: "DUPLICATED" },
    ]],
    ["on one row the smaller id wins", [item(8, 1, "DUPLICATED"), item(3, 1, "DUPLICATED")], [{ item_id: 3, status: "NONE" }]],
    ["a PROCESSED member anchors the group", [item(1, 1, "NONE"), item(2, 2, "PROCESSED"), item(3, 3, "NONE")], [
      { item_id: 1, status: "DUPLICATED" },
      { item_id: 3, status: "DUPLICATED" },
    ]],
    ["an ERROR member anchors too", [item(1, 1, "NONE"), item(2, 2, "ERROR")], [{ item_id: 1, status: "DUPLICATED" }]],
    ["a representative that finished changes nobody", [item(1, 1, "PROCESSED"), item(2, 2, "DUPLICATED")], []],
    ["skipped members are neither changed nor anchors", [item(1, 1, "EXCLUDED"), item(2, 2, "RULE_SKIPPED"), item(3, 3, "DUPLICATED")], [
      { item_id: 3, status: "NONE" },
    ]],
    ["other files and other names never group", [item(1, 1, "NONE"), item(2, 1, "NONE", { file_path: "b.txt" }), item(3, 1, "NONE", { name_src: "Bob" })], []],
    ["later names of a list do not count", [item(1, 1, "NONE", { name_src: ["Bob", "x"] }), item(2, 2, "NONE", { name_src: ["Bob", "y"] })], [
      { item_id: 2, status: "DUPLICATED" },
    ]],
  ])("%s", (_name, items, expected) => {
    expect(coordinate_project_duplicate_statuses(items, true)).toEqual(expected);
  });

  test("with the setting off every duplicate returns to NONE", () => {
    // Even a group with a PROCESSED anchor is released when the setting is off.
    expect(coordinate_project_duplicate_statuses([item(1, 1, "PROCESSED"), item(2, 2, "DUPLICATED"), item(3, 3, "DUPLICATED")], false)).toEqual([
      { item_id: 2, status: "NONE" },
      { item_id: 3, status: "NONE" },
    ]);
  });

  test("only the groups of affected items are coordinated; an empty set coordinates nothing", () => {
    const items = [item(1, 1, "NONE"), item(2, 2, "NONE"), item(3, 1, "NONE", { src: "別" }), item(4, 2, "NONE", { src: "別" })];
    // The set selects groups, not items: id 3 is named, but the change falls on id 4 in the same
    // group, while the equal pair 1 and 2 is left alone.
    expect(coordinate_project_duplicate_statuses(items, true, new Set([3]))).toEqual([{ item_id: 4, status: "DUPLICATED" }]);
    // An empty set means no group at all, unlike null, which stands for no restriction.
    expect(coordinate_project_duplicate_statuses(items, true, new Set())).toEqual([]);
  });

  test("an empty visible name counts as no name", () => {
    expect(build_project_item_duplicate_key({ file_path: "a", src: "s", name_src: [""], text_type: "NONE" })).toBe(
      build_project_item_duplicate_key({ file_path: "a", src: "s", name_src: null, text_type: "NONE" }),
    );
  });

  // Each pair would collide if the fields were simply joined. File "a1:b" with an empty text, for
  // example, reads the same as file "a" followed by "1:b", a length-marked "b".
  test.each([
    ["a text that ends like the next one begins", { file_path: "a1:b", src: "", name_src: null }, { file_path: "a", src: "b", name_src: null }],
    ["separators inside a text", { file_path: "a", src: "x-|NONE", name_src: null }, { file_path: "a", src: "x", name_src: "|NONE" }],
    ["no name against the name \"-\"", { file_path: "a", src: "s", name_src: null }, { file_path: "a", src: "s", name_src: "-" }],
    ["a name list against its joined text", { file_path: "a", src: "s", name_src: ["x", "y"] }, { file_path: "a", src: "s", name_src: "x,y" }],
  ])("items that differ never share a key: %s", (_case, left, right) => {
    expect(build_project_item_duplicate_key({ ...left, text_type: "NONE" })).not.toBe(build_project_item_duplicate_key({ ...right, text_type: "NONE" }));
  });

  test("a list's first name is the name, later names do not count", () => {
    expect(build_project_item_duplicate_key({ file_path: "a", src: "s", name_src: ["x", "y"], text_type: "NONE" })).toBe(
      build_project_item_duplicate_key({ file_path: "a", src: "s", name_src: "x", text_type: "NONE" }),
    );
  });

  test.each([1, 2, 3])("grouping without a key per item gives what grouping by the key gives, in the same order (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    const statuses = ["NONE", "DUPLICATED", "PROCESSED", "ERROR", "EXCLUDED", "RULE_SKIPPED"];
    // 400 items share 51 possible rows, so ties on the row are certain and the comparison by id is
    // exercised. The texts and paths include strings that look like parts of a key.
    const items = Array.from({ length: 400 }, (_, index) =>
      item(index + 1, random_between(next, 0, 50), random_pick(next, statuses), {
        src: random_pick(next, ["猫", "犬", "鳥", "1:猫", "猫|NONE"]),
        file_path: random_pick(next, ["a.txt", "b.txt", "a.txt1:"]),
        name_src: random_pick(next, [null, "", "アリス", ["アリス", "B"], "-"]),
        text_type: random_pick(next, ["NONE", "MD"]),
      }),
    );
    const by_key = (entry: DuplicateCoordinationItem) => build_project_item_duplicate_key(entry);
    for (const enabled of [true, false]) {
      // The fourth argument makes the function group by a key built for each item; without it the
      // function groups in its own way. Both must list the same changes in the same order.
      expect(coordinate_project_duplicate_statuses(items, enabled)).toEqual(coordinate_project_duplicate_statuses(items, enabled, null, by_key));
      const affected = new Set([random_between(next, 1, 400), random_between(next, 1, 400)]);
      expect(coordinate_project_duplicate_statuses(items, enabled, affected)).toEqual(coordinate_project_duplicate_statuses(items, enabled, affected, by_key));
    }
  });

  test.each([4, 5])("in steps over many slices the changes are those of the plain rule, and the steps pause per slice (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    const statuses = ["NONE", "DUPLICATED", "PROCESSED", "ERROR", "EXCLUDED"];
    // Three full slices and a remainder, so a run that pauses per slice has to pause at least
    // three times.
    const count = STEP_SLICE * 3 + 17;
    const items = Array.from({ length: count }, (_, index) =>
      item(index + 1, random_between(next, 0, count), random_pick(next, statuses), {
        src: `s${random_between(next, 0, count / 2)}`,
        file_path: random_pick(next, ["a.txt", "b.txt"]),
        name_src: random_pick(next, [null, "アリス"]),
      }),
    );
    for (const enabled of [true, false]) {
      const steps = coordinate_project_duplicate_status_steps(items, enabled);
      let pauses = 0;
      let step = steps.next();
      // Every result before the last is a pause; the final one has done set and carries the list
      // of changes as its value.
      while (step.done !== true) {
        pauses += 1;
        step = steps.next();
      }
      expect(pauses).toBeGreaterThanOrEqual(3);
      // The reference lists changes by ascending id, since ids follow the array order, but the
      // stepped run may list them otherwise. A copy is sorted so that step.value keeps its own
      // order for the comparison below.
      expect([...step.value].sort((left, right) => left.item_id - right.item_id)).toEqual(reference_changes(items, enabled));
      expect(step.value).toEqual(coordinate_project_duplicate_statuses(items, enabled));
    }
  });

  test.each([
    // Many files, names and text types under few texts: a text holds far more groups than are compared one by one.
    [6, { texts: 3, files: 12, names: 6, statuses: ["NONE", "DUPLICATED", "PROCESSED", "ERROR", "EXCLUDED", "RULE_SKIPPED"] }],
    [7, { texts: 40, files: 2, names: 3, statuses: ["NONE", "DUPLICATED", "PROCESSED"] }],
    // No item waits as DUPLICATED, as after the prefilter's reset.
    [8, { texts: 60, files: 3, names: 2, statuses: ["NONE", "NONE", "PROCESSED", "LANGUAGE_SKIPPED"] }],
    [9, { texts: 900, files: 1, names: 1, statuses: ["NONE", "DUPLICATED"] }],
  ])("settled in place, the statuses are those the listed changes give, and nothing else changes (seed %i)", (seed, shape) => {
    const next = create_seeded_random(seed);
    const count = STEP_SLICE * 2 + 33;
    // "n0" and ["n0", "B"] name the same speaker, so a grouping that compared the raw name values
    // would split groups that belong together.
    const items = Array.from({ length: count }, (_, index) =>
      item(index + 1, random_between(next, 0, 60), random_pick(next, shape.statuses), {
        src: `t${random_between(next, 1, shape.texts)}`,
        file_path: `f${random_between(next, 1, shape.files)}.txt`,
        name_src: random_pick(next, [null, "", ["", "B"], ...Array.from({ length: shape.names }, (_, name) => `n${name}`), ["n0", "B"]]),
        text_type: random_pick(next, ["NONE", "NONE", "MD"]),
      }),
    );
    for (const enabled of [true, false]) {
      // Separate copies for the expected and the settled items keep the originals unchanged, so
      // the second pass starts from the same statuses as the first.
      const expected = items.map((entry) => ({ ...entry }));
      // Ids were given out as index + 1, so id 1 sits at position 0.
      for (const { item_id, status } of reference_changes(items, enabled)) expected[item_id - 1]!.status = status!;
      const owned = items.map((entry) => ({ ...entry }));
      run_steps_to_end(settle_project_duplicate_status_steps(owned, enabled));
      // Compares whole items, which also catches a write to any field other than status.
      expect(owned).toEqual(expected);
      // Makes sure that the run had real work to do. It is limited to the enabled pass because the
      // shape without DUPLICATED items has nothing to reset when the setting is off.
      if (enabled) expect(expected.filter((entry, index) => entry.status !== items[index]!.status).length).toBeGreaterThan(10);
    }
  });
});
