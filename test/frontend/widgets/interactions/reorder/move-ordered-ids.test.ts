/*
 * Checks the pure list functions behind reordering: moving a group of ids to an entry or an end of
 * the list, and comparing two id lists. The move cases also require a fresh array and untouched
 * inputs.
 */
import { describe, expect, test } from "vitest";

import { type MoveTarget, move_ordered_ids, same_ids } from "../../../../../src/frontend/widgets/interactions/reorder/move-ordered-ids";

const LIST = ["a", "b", "c", "d", "e"];

describe("move_ordered_ids", () => {
  // The group keeps its list order whatever order moving has: d, b lands as b, d. A single entry
  // goes after a target below it and before one above it. The group b, d around c lands before c.
  // Ends are plain texts and entries are objects, so an entry called "bottom" cannot be mistaken
  // for the end.
  test.each<{ name: string; moving: string[]; target: MoveTarget; expected: string[] }>([
    { name: "b onto d goes after d", moving: ["b"], target: { id: "d" }, expected: ["a", "c", "d", "b", "e"] },
    { name: "d onto b goes before b", moving: ["d"], target: { id: "b" }, expected: ["a", "d", "b", "c", "e"] },
    { name: "{b, d} onto c goes before c", moving: ["d", "b"], target: { id: "c" }, expected: ["a", "b", "d", "c", "e"] },
    { name: "{b, d} to the bottom", moving: ["b", "d"], target: "bottom", expected: ["a", "c", "e", "b", "d"] },
    { name: "{c, e} to the top", moving: ["e", "c"], target: "top", expected: ["c", "e", "a", "b", "d"] },
    { name: "a group already at the top", moving: ["a", "b"], target: "top", expected: LIST },
    { name: "a target inside the group", moving: ["b", "d"], target: { id: "d" }, expected: LIST },
    { name: "an unknown target", moving: ["b"], target: { id: "x" }, expected: LIST },
    { name: "a group with no member in the list", moving: ["x", "y"], target: "top", expected: LIST },
    { name: "unknown ids in the group are ignored", moving: ["x", "e"], target: { id: "a" }, expected: ["e", "a", "b", "c", "d"] },
    { name: "entries named like the ends are ordinary targets", moving: ["a"], target: { id: "bottom" }, expected: ["top", "bottom", "a"] },
  ])("$name", ({ name, moving, target, expected }) => {
    // The case about entries named like the ends needs its own list; the others get a copy, so
    // LIST stays intact between cases.
    const list = name.startsWith("entries named") ? ["a", "top", "bottom"] : [...LIST];
    const moving_copy = [...moving];
    const result = move_ordered_ids(list, moving, target);
    expect(result).toEqual(expected);
    // Holds for the cases without a move too: the result has equal content but is a new array.
    expect(result).not.toBe(list);
    expect(list).toEqual(name.startsWith("entries named") ? ["a", "top", "bottom"] : LIST);
    expect(moving).toEqual(moving_copy);
  });
});

describe("same_ids", () => {
  // Order and length both count, so a list that is a prefix of the other is not the same.
  test.each([
    { left: ["a", "b"], right: ["a", "b"], same: true },
    { left: ["a", "b"], right: ["b", "a"], same: false },
    { left: ["a"], right: ["a", "b"], same: false },
    { left: [], right: [], same: true },
  ])("$left and $right: $same", ({ left, right, same }) => {
    expect(same_ids(left, right)).toBe(same);
  });
});
