/*
 * Checks the search for literal rules whose text is contained in a longer rule. The result maps
 * the contained rule's identifier to the texts of its parents, and rules without a parent have no
 * key. Texts are normalised for comparison, but parents are shown as written.
 */
import { describe, expect, test } from "vitest";
import {
  find_quality_rule_subset_parents,
  type QualityRuleSubsetCandidate,
} from "../../../src/shared/quality/quality-rule-subset-parents.js";

function candidate(entry_id: string, src: string, case_sensitive = false, pattern_kind: "literal" | "regex" = "literal") {
  return { entry_id, src, pattern_kind, case_sensitive } satisfies QualityRuleSubsetCandidate;
}

function parents(candidates: QualityRuleSubsetCandidate[]) {
  // Spreading copies the result into a plain object, so the comparisons look at its members and
  // not at its prototype.
  return { ...find_quality_rule_subset_parents(candidates) };
}

describe("find_quality_rule_subset_parents", () => {
  test("a term inside a longer term has it as parent", () => {
    expect(parents([candidate("t", "Tokyo"), candidate("tt", "Tokyo Tower")])).toEqual({ t: ["Tokyo Tower"] });
  });

  test("the child's case flag decides", () => {
    // The case-sensitive "tokyo" does not occur in "Tokyo Tower". In the next check the child
    // ignores case and is found, even though the parent is case-sensitive.
    expect(parents([candidate("c", "tokyo", true), candidate("tt", "Tokyo Tower")])).toEqual({});
    expect(parents([candidate("c", "tokyo", false), candidate("tt", "Tokyo Tower", true)])).toEqual({ c: ["Tokyo Tower"] });
  });

  test("equal texts are not parents of one another; a repeated letter is", () => {
    expect(parents([candidate("a1", "a"), candidate("a2", "A")])).toEqual({});
    expect(parents([candidate("a", "a"), candidate("aa", "aa")])).toEqual({ a: ["aa"] });
  });

  test("rules equal after normalisation are not parents", () => {
    // Full-width letters fold to half-width, leaving both texts as "ab", and a text does not count
    // as its own parent.
    expect(parents([candidate("f", "ＡＢ"), candidate("h", "ab")])).toEqual({});
  });

  test("two parents with one text are listed once, in list order", () => {
    // "xb" and "XB" are both listed because repeats are judged by the text as written, not by its
    // folded form.
    expect(
      parents([candidate("p2", "xb"), candidate("b", "b"), candidate("p1", "ab"), candidate("p3", "XB")]),
    ).toEqual({ b: ["xb", "ab", "XB"] });
    // The two "ab" rules differ in their case flag, but the list holds texts, so one mention
    // remains.
    expect(parents([candidate("p1", "ab"), candidate("p2", "ab", true), candidate("b", "b")])).toEqual({ b: ["ab"] });
  });

  test("regular expressions are neither children nor parents", () => {
    expect(parents([candidate("r", "a", false, "regex"), candidate("s", "abc", false, "regex")])).toEqual({});
    expect(parents([candidate("r", "abc", false, "regex"), candidate("a", "a")])).toEqual({});
  });
});
