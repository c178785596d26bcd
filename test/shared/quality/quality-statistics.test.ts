/*
 * Runs the statistics task synchronously on small hand-made rules and text groups and checks the
 * number of items that each rule hits. A text group stands for one item and its parts for that
 * item's fields, so several matches within a group add one. Parts may carry matching_texts, which
 * are searched in place of the text, or reference_mappings, which keep matches inside a reference
 * token from counting.
 */
import { describe, expect, test } from "vitest";
import { compile_text_pattern } from "../../../src/shared/text/text-pattern.js";
import {
  project_text_resource_references,
  split_text_around_resource_references,
} from "../../../src/shared/text/text-resource-reference.js";
import {
  matches_statistics_pattern,
  run_quality_statistics_task_sync,
  type QualityStatisticsRule,
  type QualityStatisticsTextGroup,
  type QualityStatisticsTextPart,
} from "../../../src/shared/quality/quality-statistics.js";

function literal(entry_id: string, pattern: string, case_sensitive = false): QualityStatisticsRule {
  return { entry_id, pattern, pattern_kind: "literal", case_sensitive };
}

function regex(entry_id: string, pattern: string, case_sensitive = false): QualityStatisticsRule {
  return { entry_id, pattern, pattern_kind: "regex", case_sensitive };
}

/**
 * Builds a part as text preserve rules see it: references replaced by tokens, with the mappings
 * that let the matcher recognise those tokens.
 */
function projected(text: string): QualityStatisticsTextPart {
  const projection = project_text_resource_references(text);
  return { field: "src", text: projection.text, reference_mappings: projection.mappings };
}

/**
 * The spread copies the result's own keys into an ordinary object, so toEqual compares entries
 * alone.
 */
function hits(rules: QualityStatisticsRule[], text_groups: QualityStatisticsTextGroup[]) {
  return { ...run_quality_statistics_task_sync({ rules, text_groups }) };
}

describe("hit counting", () => {
  test("a rule counts once per item however often it matches; no match gives 0", () => {
    const groups: QualityStatisticsTextGroup[] = [
      [
        { field: "src", text: "Tokyo, Tokyo" },
        { field: "name_src", text: "tokyo" },
      ],
      [{ field: "src", text: "Osaka" }],
      [{ field: "src", text: "TOKYO" }],
    ];
    // "Tokyo" hits the first and third groups, giving 2, although the first holds it three times.
    // The case-sensitive "tok" finds only the lower-case name in the first group. A rule without
    // hits still gets its key, with 0.
    expect(hits([literal("t", "Tokyo"), literal("k", "Kyoto"), regex("r", "tok", true)], groups)).toEqual({
      t: 2,
      k: 0,
      r: 1,
    });
  });

  test("matching texts replace the part's text", () => {
    const line = "see a.png here";
    const part: QualityStatisticsTextPart = {
      field: "src",
      text: line,
      matching_texts: split_text_around_resource_references(line),
    };
    // The line splits into "see " and " here", so "png" occurs in no searched text even though the
    // part's text contains it.
    expect(hits([literal("l", "png"), regex("r", "\\.png"), literal("h", "here")], [[part]])).toEqual({
      l: 0,
      r: 0,
      h: 1,
    });
  });

  test("regex hits inside a reference token do not count", () => {
    const digits = regex("d", "\\d+");
    // The projected text is "see qv-uri/0": its one digit belongs to the token. In the next case
    // the 2 of "x2" lies outside and counts.
    expect(hits([digits], [[projected("see a.png")]])).toEqual({ d: 0 });
    expect(hits([digits], [[projected("see a.png x2")]])).toEqual({ d: 1 });
  });

  test("a match across a token's edge counts", () => {
    // "e qv" starts in "see" and ends within the token, so it is not wholly inside and counts.
    expect(hits([regex("e", "e qv")], [[projected("see a.png")]])).toEqual({ e: 1 });
  });

  test("an expression that can match nothing", () => {
    const groups: QualityStatisticsTextGroup[] = [
      [{ field: "src", text: "" }],
      [projected("a.png")],
      [projected("a.png y")],
    ];
    // The first group has no mappings, so an empty match counts for both rules. The projected
    // groups need a match with some length outside the token: x* has none, y* finds the final "y",
    // hence 1 and 2.
    expect(hits([regex("x", "x*"), regex("y", "y*")], groups)).toEqual({ x: 1, y: 2 });
  });

  // The rules are checked before any text is read: the run throws even with no text groups.
  test.each([
    ["an empty regex", [regex("r", "")], "Quality statistics regex must not be empty."],
    ["a bad regex", [regex("r", "(")], /Invalid regular expression/],
    ["two literal rules with one identifier", [literal("a", "x"), literal("a", "y")], "Duplicate literal pattern key: a."],
  ])("fails on %s", (_name, rules, message) => {
    expect(() => run_quality_statistics_task_sync({ rules, text_groups: [] })).toThrow(message);
  });

  test("the statistics test without mappings counts an empty match", () => {
    const pattern = compile_text_pattern({ source_text: "z*", mode: "regex", global: true })!;
    expect(matches_statistics_pattern({ field: "src", text: "" }, pattern)).toBe(true);
    // An empty mappings array is not the same as an absent one: its presence alone makes an empty
    // match stop counting.
    expect(matches_statistics_pattern({ field: "src", text: "", reference_mappings: [] }, pattern)).toBe(false);
  });

  test("identifiers are data, not object members", () => {
    // The computed key creates an own property named __proto__; written plainly in a literal it
    // would set the prototype, and the comparison would miss the entry.
    expect(hits([literal("__proto__", "a"), literal("constructor", "b")], [[{ field: "src", text: "ab" }]])).toEqual({
      ["__proto__"]: 1,
      constructor: 1,
    });
  });
});
