/*
 * Checks how the paired punctuation of a source and its translation is compared. The marks of a
 * text are reduced to a sequence of kinds, and two texts mismatch when their sequences differ.
 */
import { describe, expect, test } from "vitest";
import {
  collect_punctuation_structure,
  has_punctuation_structure_mismatch,
} from "../../../src/shared/text/punctuation-structure.js";

describe("punctuation structure", () => {
  test("text, blanks, line breaks and single quotes add nothing", () => {
    expect(collect_punctuation_structure("it's 'quoted'\nand “this” (x)")).toEqual(["QUOTE", "QUOTE", "ROUND_OPEN", "ROUND_CLOSE"]);
  });

  // Styles of one kind are interchangeable, so curly quotes match corner brackets, but title marks
  // and quotes are different kinds. Order counts as well: ")a(" has the same marks as "(a)" and
  // still mismatches.
  test.each([
    ["curly quotes become corner brackets", "“Hi”", "「嗨」", false],
    ["ASCII parentheses become full-width ones", "(a)", "（甲）", false],
    ["title marks become double quotes", "《书》", '"书"', true],
    ["a pair is dropped", "“Hi”", "嗨", true],
    ["a lone mark is completed", "(note", "（注）", true],
    ["open and close are swapped", "(a)", ")a(", true],
    ["single quotes are ignored", "'Hi'", "嗨", false],
    ["square and lenticular brackets are one group", "[1]", "【1】", false],
  ])("%s", (_name, src, dst, expected) => {
    expect(has_punctuation_structure_mismatch(src, dst)).toBe(expected);
  });
});
