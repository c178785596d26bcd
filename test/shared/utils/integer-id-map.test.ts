/*
 * Checks that an IntegerIdMap cannot be told apart from a Map given the same entries. The observe
 * helper reads a map through its whole read-only interface, and the tests compare that reading for
 * the map and its reference. Fixed cases cover unusual keys and expected counts, seeded runs cover
 * volume, and the last test covers writes made during an iteration.
 */
import { describe, expect, test } from "vitest";
import { IntegerIdMap } from "../../../src/shared/utils/integer-id-map.js";
import { create_seeded_random, random_between } from "../../support/seeded-random.js";

/** Everything a reader of a `ReadonlyMap` can see of it. */
function observe(map: ReadonlyMap<number, unknown>, probes: readonly number[]) {
  const each: unknown[] = [];
  // A function expression is used because an arrow function would ignore the this value passed as
  // the second argument. The owner is recorded as a comparison, since the two maps under test are
  // different objects.
  map.forEach(function (this: unknown, value, key, owner) {
    each.push([value, key, owner === map, this]);
  }, "this");
  // Both has and get are needed: get answers undefined for a missing key and also for a key set to
  // undefined.
  return {
    size: map.size,
    order: [...map],
    values: [...map.values()],
    keys: [...map.keys()],
    entries: [...map.entries()],
    each,
    has: probes.map((id) => map.has(id)),
    get: probes.map((id) => map.get(id)),
  };
}

/**
 * The probes mix keys that some cases set with ones they never set. A Map treats -0 as 0 and finds
 * NaN, so both must behave that way here.
 */
const PROBES = [0, -0, 1, 2, 3, 7, 8, 9, 10, 19, 20, 21, 22, -1, -7, 1.5, 2 ** 31, 2 ** 53 - 1, Number.MAX_VALUE, Infinity, -Infinity, NaN];

describe("IntegerIdMap", () => {
  test.each([
    ["keys in order", 5, [1, 2, 3, 4, 5]],
    ["keys set again, in a reversed order", 5, [5, 3, 5, 1, 3, 1, 2]],
    ["zero, minus zero and negatives", 4, [-0, 0, -1, -7, -1, 2]],
    ["keys past the table and at its end", 4, [8, 9, 10, 9, 2 ** 31, 2 ** 53 - 1, 8]],
    ["numbers that are not whole", 3, [1.5, NaN, Infinity, -Infinity, NaN, 1.5, Number.MAX_VALUE, 2]],
    ["no expected count", 0, [0, 1, 0, 3]],
    ["an expected count that is no count", NaN, [0, 1, 2]],
    ["nothing set", 10, []],
  ])("reads as a Map of the same entries (%s)", (_, expected_count, keys) => {
    const reference = new Map<number, unknown>();
    const map = new IntegerIdMap<unknown>(expected_count);
    keys.forEach((key, index) => {
      // Every third value is undefined: a key set to it is still held.
      const value = index % 3 === 2 ? undefined : { index };
      reference.set(key, value);
      // As with a Map, set returns the map itself so that calls can be chained.
      expect(map.set(key, value)).toBe(map);
    });
    expect(observe(map, PROBES)).toEqual(observe(reference, PROBES));
  });

  test("seeded keys, a tenth of them outside the table, read as a Map of them", () => {
    for (const seed of [3, 31, 983]) {
      const next = create_seeded_random(seed);
      const count = 2000;
      const reference = new Map<number, number>();
      const map = new IntegerIdMap<number>(count);
      for (let index = 0; index < 3 * count; index += 1) {
        // With a count of 2000, nine keys in ten are drawn between 0 and 4000 and the rest between
        // -50 and 40000. The 6000 sets therefore repeat many keys, which must keep their first
        // place and take the latest index.
        const key = next() < 0.1 ? random_between(next, -50, 20 * count) : random_between(next, 0, 2 * count);
        reference.set(key, index);
        map.set(key, index);
      }
      // Probes run from -100 to 49899, past both ends of the drawn keys, so absent keys are
      // checked as well.
      const probes = Array.from({ length: 25 * count }, (_, index) => index - 100);
      expect(map.size).toBe(reference.size);
      expect([...map]).toEqual([...reference]);
      expect(probes.map((key) => map.get(key))).toEqual(probes.map((key) => reference.get(key)));
    }
  });

  test("an iteration goes on to keys set while it runs, as a Map's does", () => {
    const map = new IntegerIdMap<string>(4);
    map.set(1, "a");
    const seen: Array<[number, string]> = [];
    // Key 1 adds 3, key 3 adds 9, key 9 adds 27, and 27 adds nothing, which ends the loop. Setting
    // 1 again at key 3 changes its value without a second visit.
    for (const [key, value] of map) {
      seen.push([key, value]);
      if (key < 12) map.set(key * 3, `${value}+`);
      if (key === 3) map.set(1, "changed");
    }
    expect(seen).toEqual([
      [1, "a"],
      [3, "a+"],
      [9, "a++"],
      [27, "a+++"],
    ]);
    expect(map.get(1)).toBe("changed");
  });
});
