/*
 * Checks the lists of rule kinds and text-preserve modes, the two exact type guards, and the
 * tolerant mode normaliser with its fallback.
 */
import { describe, expect, test } from "vitest";
import {
  QUALITY_RULE_KINDS,
  TEXT_PRESERVE_MODES,
  is_quality_rule_kind,
  is_text_preserve_mode,
  normalize_text_preserve_mode,
} from "../../src/domain/quality.js";

describe("rule kinds and text-preserve modes", () => {
  test("the vocabularies keep their order", () => {
    expect(QUALITY_RULE_KINDS).toEqual(["glossary", "text_preserve", "pre_replacement", "post_replacement"]);
    expect(TEXT_PRESERVE_MODES).toEqual(["off", "smart", "custom"]);
  });

  test.each([
    ["glossary", true],
    ["post_replacement", true],
    ["Glossary", false],
    [" glossary", false],
    ["pre_translation_replacement", false],
    [null, false],
  ])("is_quality_rule_kind(%j) is %s", (value, expected) => {
    expect(is_quality_rule_kind(value)).toBe(expected);
  });

  // The guard neither trims nor folds case, unlike the normaliser tested below, which accepts "
  // Custom ".
  test.each([
    ["smart", true],
    ["Smart", false],
    [" off", false],
    [undefined, false],
  ])("is_text_preserve_mode(%j) is %s", (value, expected) => {
    expect(is_text_preserve_mode(value)).toBe(expected);
  });

  // The second column is the fallback, and leaving it undefined ends in "off". A record is read
  // through its value member; if that is null or missing, the fallback applies. A list is not
  // unwrapped, so ["smart"] gives "off" rather than "smart".
  test.each([
    [" Custom ", undefined, "custom"],
    [{ value: "SMART" }, undefined, "smart"],
    [{ value: null }, "smart", "smart"],
    [{ other: "custom" }, "smart", "smart"],
    ["auto", undefined, "off"],
    ["auto", "smart", "smart"],
    [null, "custom", "custom"],
    [3, undefined, "off"],
    [["smart"], undefined, "off"],
  ] as const)("normalize_text_preserve_mode(%j, %j) is %s", (value, fallback, expected) => {
    expect(normalize_text_preserve_mode(value, fallback)).toBe(expected);
  });
});
