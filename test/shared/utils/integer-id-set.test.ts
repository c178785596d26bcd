/*
 * Checks that an IntegerIdSet behaves as a Set given the same ids, whatever count it was told to
 * expect. Both are filled side by side, then compared through size, iteration order, forEach and
 * membership. Fixed cases cover unusual ids and counts, a seeded run covers thousands of adds, and
 * the last test adds ids during an iteration.
 */
import { describe, expect, test } from "vitest";
import { IntegerIdSet } from "../../../src/shared/utils/integer-id-set.js";
import { create_seeded_random, random_between } from "../../support/seeded-random.js";

/** Everything a reader of a `ReadonlySet` can see of it. */
function observe(set: ReadonlySet<number>, probes: readonly number[]) {
  const each: unknown[] = [];
  // A Set passes each id as both value and key, and the this argument must reach the callback,
  // which only a function expression can show.
  set.forEach(function (this: unknown, value, key, owner) {
    each.push([value, key, owner === set, this]);
  }, "this");
  return {
    size: set.size,
    order: [...set],
    values: [...set.values()],
    keys: [...set.keys()],
    entries: [...set.entries()],
    each,
    has: probes.map((id) => set.has(id)),
  };
}

/**
 * Whole ids, negatives, fractions, infinities and NaN are all asked for, in every case, so ids
 * that were never added must be reported as absent too.
 */
const PROBES = [0, -0, 1, 2, 3, 7, 8, 9, 10, 19, 20, 21, 22, -1, -7, 1.5, 2 ** 31, 2 ** 53 - 1, Number.MAX_VALUE, Infinity, -Infinity, NaN];

describe("IntegerIdSet", () => {
  test.each([
    ["ids in order", 5, [1, 2, 3, 4, 5]],
    ["repeats and a reversed order", 5, [5, 3, 5, 1, 3, 1, 2]],
    ["zero, minus zero and negatives", 4, [-0, 0, -1, -7, -1, 2]],
    ["ids past the table and at its end", 4, [8, 9, 10, 9, 2 ** 31, 2 ** 53 - 1, 8]],
    ["numbers that are not whole", 3, [1.5, NaN, Infinity, -Infinity, NaN, 1.5, Number.MAX_VALUE, 2]],
    ["no expected count", 0, [0, 1, 0, 3]],
    ["an expected count that is no count", NaN, [0, 1, 2]],
    ["nothing added", 10, []],
  ])("reads as a Set of the same ids (%s)", (_, expected_count, ids) => {
    const reference = new Set<number>();
    const set = new IntegerIdSet(expected_count);
    for (const id of ids) {
      reference.add(id);
      // Adding returns the set itself, also when the id is a repeat and nothing changes.
      expect(set.add(id)).toBe(set);
    }
    expect(observe(set, PROBES)).toEqual(observe(reference, PROBES));
  });

  test("seeded ids, a tenth of them outside the table, read as a Set of them", () => {
    for (const seed of [1, 29, 977]) {
      const next = create_seeded_random(seed);
      const count = 2000;
      const reference = new Set<number>();
      const set = new IntegerIdSet(count);
      for (let index = 0; index < 3 * count; index += 1) {
        // Adding 6000 ids, mostly drawn between 0 and 4000, makes many repeats. A repeat must
        // neither grow the size nor move the id from its first place.
        const id = next() < 0.1 ? random_between(next, -50, 20 * count) : random_between(next, 0, 2 * count);
        reference.add(id);
        set.add(id);
      }
      const probes = Array.from({ length: 25 * count }, (_, index) => index - 100);
      expect(set.size).toBe(reference.size);
      expect([...set]).toEqual([...reference]);
      // Filtering 50000 probes by membership gives two short lists of ids, so a failure shows
      // which ids differ.
      expect(probes.filter((id) => set.has(id))).toEqual(probes.filter((id) => reference.has(id)));
    }
  });

  test("an iteration goes on to ids added while it runs, as a Set's does", () => {
    const set = new IntegerIdSet(4);
    set.add(1);
    const seen: number[] = [];
    for (const id of set) {
      seen.push(id);
      // Each id below 12 adds its triple behind the current position, so the loop must reach 3, 9
      // and 27; 27 adds nothing and the loop ends.
      if (id < 12) set.add(id * 3);
    }
    expect(seen).toEqual([1, 3, 9, 27]);
  });
});
