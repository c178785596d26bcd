/*
 * Checks that copy_json_value makes a deep copy that shares no list or record with its source, and
 * that it throws on a value containing itself.
 */
import { describe, expect, test } from "vitest";
import { copy_json_value } from "../../src/base/stored-value.js";

describe("copy_json_value", () => {
  test("lists and records are copied at every depth, in member order, other values kept", () => {
    // JSON.parse makes __proto__ an own member, while a plain assignment would set the copy's
    // prototype instead; the two prototype checks below tell these apart.
    const source = JSON.parse('{"b":[1,{"c":"x"}],"a":null,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    const copy = copy_json_value(source);
    expect(Object.keys(copy)).toEqual(["b", "a", "__proto__"]);
    expect(copy.b).toEqual([1, { c: "x" }]);
    expect(copy.b).not.toBe(source.b);
    expect((copy.b as unknown[])[1]).not.toBe((source.b as unknown[])[1]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
    expect(copy_json_value("text")).toBe("text");
  });

  test("a record reached twice is copied twice; a value that contains itself fails instead of looping", () => {
    const shared = { n: 1 };
    const copy = copy_json_value([shared, shared]);
    expect(copy[0]).not.toBe(copy[1]);
    const cyclic: Record<string, unknown> = {};
    // The cycle runs through a list as well as a record.
    cyclic.self = [cyclic];
    expect(() => copy_json_value(cyclic)).toThrow(TypeError);
  });
});
