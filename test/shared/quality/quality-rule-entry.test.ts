/*
 * Checks how quality rule entries get their identifiers and how raw entries become complete
 * records. Creating entries gives each one a fresh identifier that clashes with neither the
 * existing ones nor its siblings, whereas normalising stored entries keeps their identifiers and
 * fails if one is missing or repeated. Creation also runs the list validation, so a bad regular
 * expression is rejected there. Callers must therefore choose the path by whether the identifiers
 * are already established.
 */
import { describe, expect, test } from "vitest";
import { QualityRule } from "../../../src/domain/quality.js";
import {
  create_quality_rule_entries,
  create_quality_rule_entry_id,
  normalize_quality_rule_entries,
  normalize_quality_rule_entry_id,
} from "../../../src/shared/quality/quality-rule-entry.js";

const glossary = new QualityRule("glossary");
const replacements = new QualityRule("pre_replacement");

describe("create_quality_rule_entry_id", () => {
  test("draws again on a clash and adds the identifier to the set", () => {
    const draws = ["aaaaaa", "bbbbbb", "aaaaaa", "cccccc"];
    const ids = new Set(["aaaaaa"]);
    const draw = () => draws.shift()!;
    // The first draw, "aaaaaa", is taken, so the second one wins. The next call again draws
    // "aaaaaa" and has to move on to "cccccc".
    expect(create_quality_rule_entry_id(ids, draw)).toBe("bbbbbb");
    expect(create_quality_rule_entry_id(ids, draw)).toBe("cccccc");
    // The set grows with every identifier handed out, which is what keeps a whole batch distinct
    // when its calls share one set.
    expect([...ids]).toEqual(["aaaaaa", "bbbbbb", "cccccc"]);
  });

  test("identifiers are 6 lower-case base-36 characters", () => {
    expect(create_quality_rule_entry_id(new Set())).toMatch(/^[0-9a-z]{6}$/);
  });
});

describe("create_quality_rule_entries", () => {
  test("fresh, pairwise different identifiers that avoid the existing ones; carried ones are replaced", () => {
    const existing = ["keep01", "keep02"];
    // All 50 rows carry "keep01", which is also an existing identifier. Keeping the carried value
    // would break both uniqueness and the avoidance of existing identifiers.
    const entries = create_quality_rule_entries(
      glossary,
      Array.from({ length: 50 }, (_unused, index) => ({ entry_id: "keep01", src: `term${index}` })),
      existing,
    );
    const ids = entries.map((entry) => entry.entry_id);
    expect(new Set(ids).size).toBe(50);
    expect(ids.some((id) => existing.includes(id))).toBe(false);
    // The caller's array must not grow, although the new identifiers are tracked while the batch
    // is built.
    expect(existing).toEqual(["keep01", "keep02"]);
    // Members missing from the input are filled with defaults, so later code can read them without
    // checking for undefined.
    expect(entries[0]).toMatchObject({ src: "term0", dst: "", info: "", case_sensitive: false });
  });

  test("a blank identifier gets a new one", () => {
    const [entry] = create_quality_rule_entries(glossary, [{ entry_id: "  ", src: "a" }]);
    expect(entry!.entry_id).toMatch(/^[0-9a-z]{6}$/);
  });

  test("validation runs on the new list", () => {
    // An unclosed group cannot compile, so creation fails as a whole instead of returning a list
    // with a broken rule in it.
    expect(() => create_quality_rule_entries(replacements, [{ src: "(", regex: true }])).toThrow(
      "Quality rule regex is invalid.",
    );
  });
});

describe("normalize_quality_rule_entries", () => {
  test("stored identifiers of any form are kept, trimmed", () => {
    const entries = normalize_quality_rule_entries(glossary, [
      { entry_id: " abcdefgh ", src: "a" },
      { entry_id: "12345", src: "b" },
    ]);
    // Neither value has the 6-character form that new identifiers get. Stored ones must survive
    // anyway, because replacing them would break references to them.
    expect(entries.map((entry) => entry.entry_id)).toEqual(["abcdefgh", "12345"]);
  });

  test.each([
    ["a missing identifier", [{ src: "a" }], "Quality rule entry_id must not be empty."],
    ["a blank identifier", [{ entry_id: "  ", src: "a" }], "Quality rule entry_id must not be empty."],
    ["a repeated identifier", [{ entry_id: "x", src: "a" }, { entry_id: "x", src: "b" }], "Duplicate quality rule entry_id: x."],
  ])("fails on %s", (_name, value, message) => {
    expect(() => normalize_quality_rule_entries(glossary, value)).toThrow(new TypeError(message));
  });

  test("the result is new records, not the input's", () => {
    const raw = [{ entry_id: "x", src: "a", dst: "b", regex: false, case_sensitive: false }];
    const [entry] = normalize_quality_rule_entries(replacements, raw);
    // The input already has every member of a replacement entry, so strict equality holds with no
    // default filled in, and only the identity check below can tell a copy from the original.
    expect(entry).toStrictEqual(raw[0]);
    expect(entry).not.toBe(raw[0]);
  });
});

describe("normalize_quality_rule_entry_id", () => {
  test.each([
    [" id ", "id"],
    ["x", "x"],
  ])("%j gives %j", (value, expected) => {
    expect(normalize_quality_rule_entry_id(value)).toBe(expected);
  });

  // The number 5 fails as well: an identifier has to be a string already and is not converted from
  // other types.
  test.each([undefined, null, "", "  ", 5])("%j fails", (value) => {
    expect(() => normalize_quality_rule_entry_id(value)).toThrow("Quality rule entry_id must not be empty.");
  });
});
