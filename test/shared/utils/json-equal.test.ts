/*
 * Checks json_equal on pairs of JSON-like values: own members count in any order, lists count in
 * order, and null, lists and records are kept apart.
 */
import { describe, expect, test } from "vitest";
import { json_equal } from "../../../src/shared/utils/json-equal.js";

describe("json_equal", () => {
  test.each([
    ["member order is ignored", { a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    ["prototypes are ignored", Object.assign(Object.create(null), { a: 1 }), { a: 1 }, true],
    ["list order matters", [1, 2], [2, 1], false],
    ["a null member differs from a missing one", { a: null }, {}, false],
    ["types must match", { a: 1 }, { a: "1" }, false],
    ["a list is not a record", [], {}, false],
    ["null is not a record", null, {}, false],
    ["an inherited member does not count", Object.create({ a: 1 }), { a: 1 }, false],
    ["nested differences are found", { a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 3 }] } }, false],
  ])("%s", (_name, left, right, equal) => {
    expect(json_equal(left, right)).toBe(equal);
    // Swapping the sides catches a check that walks only one side's members, such as { a: null }
    // against {}.
    expect(json_equal(right, left)).toBe(equal);
  });
});
