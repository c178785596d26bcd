/*
 * Replays the same sets and deletes on an IdOrderedMap and on a plain Map, which serves as the
 * reference for sizes, values, lookups and insertion order. Hand-written cases cover gaps,
 * overwrites, deleted ids that return and odd ids, and seeded random mixes cover long runs. A
 * second group checks the list that values_view shares between changes: it stays the same list
 * until a change, and later changes must not alter one already handed out.
 */
import { describe, expect, test } from "vitest";

import { IdOrderedMap } from "../../../src/shared/utils/id-ordered-map.js";
import { create_seeded_random, random_between } from "../../support/seeded-random.js";

type Operation = ["set", number, string] | ["delete", number];

/** Runs the operations on an `IdOrderedMap` and on a `Map`, and compares what each answers after every step. */
function expect_as_a_map(operations: readonly Operation[]): void {
  const ordered = new IdOrderedMap<string>();
  const plain = new Map<number, string>();
  for (const operation of operations) {
    if (operation[0] === "set") {
      ordered.set(operation[1], operation[2]);
      plain.set(operation[1], operation[2]);
    } else {
      // The return value counts too: deleting id 9 twice must answer true and then false, and
      // deleting an id never set must answer false.
      expect(ordered.delete(operation[1])).toBe(plain.delete(operation[1]));
    }
    expect(ordered.size).toBe(plain.size);
  }
  // The spread keeps the Map's insertion order, so this also checks that an overwritten id keeps
  // its place and that a deleted id set again goes last.
  expect(ordered.values()).toEqual([...plain.values()]);
  // The claim of id order holds whenever it is made.
  if (ordered.in_id_order) expect([...plain.keys()]).toEqual([...plain.keys()].sort((left, right) => left - right));
  // Besides the held ids this asks for ones that are mostly absent. The answers are compared with
  // the Map and not with undefined, because one case really holds id 0.
  for (const id of [...plain.keys(), 0, -1, 1.5, Number.MAX_SAFE_INTEGER, 10 ** 9]) {
    expect(ordered.get(id)).toBe(plain.get(id));
    expect(ordered.has(id)).toBe(plain.has(id));
  }
}

/**
 * Gives sets for consecutive ids whose values carry the id: ascending(2, 10) is ["set", 10, "v10"]
 * and ["set", 11, "v11"].
 */
const ascending = (count: number, from = 1): Operation[] => Array.from({ length: count }, (_, index) => ["set", from + index, `v${from + index}`]);

describe("IdOrderedMap answers as a Map of the same operations", () => {
  test.each<[string, Operation[]]>([
    ["ascending ids", ascending(3000)],
    ["ascending ids, some overwritten and deleted", [...ascending(50), ["set", 7, "again"], ["delete", 9], ["delete", 9], ["delete", 500], ["set", 51, "next"]]],
    ["a deleted id set again goes last", [...ascending(5), ["delete", 2], ["set", 2, "back"], ["set", 6, "six"]]],
    ["the largest id deleted and set again", [...ascending(5), ["delete", 5], ["set", 5, "back"], ["set", 3, "over"]]],
    ["a new id below the largest goes last", [...ascending(5, 10), ["set", 3, "low"], ["set", 20, "high"], ["delete", 11]]],
    ["gaps between ids", [["set", 4, "a"], ["set", 900, "b"], ["set", 901, "c"], ["delete", 4], ["set", 2000, "d"]]],
    ["ids too sparse for a list", [["set", 1, "a"], ["set", 10 ** 7, "b"], ["set", 2, "c"]]],
    ["ids that are not whole or not positive", [["set", 1, "a"], ["set", 2.5, "b"], ["set", -3, "c"], ["set", 0, "d"], ["delete", 2.5]]],
    ["no entries", []],
  ])("%s", (_name, operations) => {
    expect_as_a_map(operations);
  });

  test.each([1, 2, 3, 4])("seeded mixes of sets and deletes (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    const operations: Operation[] = [];
    let top = 0;
    for (let index = 0; index < 2000; index += 1) {
      // The roll picks the kind of step: about 70% set an id above top, 15% set an id in the range
      // used so far, and 15% delete one. The middle kind may overwrite, bring back a deleted id or
      // fill a gap, which breaks the ascending order.
      const roll = next();
      if (roll < 0.7) operations.push(["set", (top += random_between(next, 1, 3)), `n${index}`]);
      else if (roll < 0.85) operations.push(["set", random_between(next, 1, top + 1), `o${index}`]);
      else operations.push(["delete", random_between(next, 1, top + 1)]);
    }
    expect_as_a_map(operations);
  });

  // Overwriting 7 and deleting 9 leave the remaining ids ascending, so the answer stays true.
  // Setting 3 after 10 to 14, or setting 2 again after deleting it from 1 to 5, puts a smaller id
  // last and must turn it false.
  test.each<[string, Operation[], boolean]>([
    ["ascending ids with gaps, overwrites and deletes", [...ascending(50), ["set", 70, "gap"], ["set", 7, "again"], ["delete", 9]], true],
    ["a new id below the largest", [...ascending(5, 10), ["set", 3, "low"]], false],
    ["a deleted id set again", [...ascending(5), ["delete", 2], ["set", 2, "back"]], false],
  ])("tells whether its values are known to be in id order: %s", (_name, operations, in_order) => {
    const map = new IdOrderedMap<string>();
    for (const operation of operations) {
      if (operation[0] === "set") map.set(operation[1], operation[2]);
      else map.delete(operation[1]);
    }
    expect(map.in_id_order).toBe(in_order);
  });

  test("from_values keeps the first place of a repeated id and the last value", () => {
    // The ids are the leading digits 3, 1, 3 and 2. The second 3 overwrites "3a" where it stands,
    // so "3b" comes first and three entries remain.
    const map = IdOrderedMap.from_values(["3a", "1a", "3b", "2a"], (value) => Number(value[0]));
    expect(map.values()).toEqual(["3b", "1a", "2a"]);
    expect(map.size).toBe(3);
  });
});

describe("IdOrderedMap lists its values once between two changes", () => {
  test.each([5, 6, 7])("views read between seeded sets and deletes are always the Map's values (seed %i)", (seed) => {
    const next = create_seeded_random(seed);
    const ordered = new IdOrderedMap<string>();
    const plain = new Map<number, string>();
    // Pairs each view with a copy made at the moment it was read, so that a later write into a
    // list already handed out shows up as a difference.
    const held: [readonly string[], string[]][] = [];
    let top = 0;
    for (let index = 0; index < 1500; index += 1) {
      const roll = next();
      if (roll < 0.6) {
        top += random_between(next, 1, 3);
        ordered.set(top, `n${index}`);
        plain.set(top, `n${index}`);
      } else if (roll < 0.75) {
        // Overwrites, and now and then an id below the largest: the map moves to its `Map` form.
        const id = random_between(next, 1, top + 1);
        ordered.set(id, `o${index}`);
        plain.set(id, `o${index}`);
      } else if (roll < 0.85) {
        const id = random_between(next, 1, top + 1);
        expect(ordered.delete(id)).toBe(plain.delete(id));
      } else {
        const view = ordered.values_view();
        // The comparison comes in the middle of the run, so a list kept from before the latest set
        // or delete would fail here.
        expect(view).toEqual([...plain.values()]);
        // A second read with no change between is the very same list.
        expect(ordered.values_view()).toBe(view);
        held.push([view, [...view]]);
      }
    }
    // A list read before later changes still holds the values of its time.
    for (const [view, copy] of held) expect(view).toEqual(copy);
  });

  test.each<[string, number[]]>([
    ["ascending ids", [1, 2, 3, 4]],
    ["ids in a Map", [4, 2, 9, 1]],
  ])("values() over %s is a list of its own: changing it leaves the shared view", (_name, ids) => {
    // Each id is its own value, so the expected values are simply the ids in the order given.
    const map = IdOrderedMap.from_values(ids, (id) => id);
    const view = map.values_view();
    const own = map.values();
    expect(own).not.toBe(view);
    // Sorting and pushing both change own in place: for ids 1 to 4 it becomes 4, 3, 2, 1, 100,
    // while the view must still read 1, 2, 3, 4.
    own.sort((left, right) => right - left);
    own.push(100);
    expect(map.values_view()).toBe(view);
    expect(view).toEqual(ids);
  });
});
