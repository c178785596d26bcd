/*
 * Checks how stored quality settings and prompts are read into a flat snapshot. Switches, modes
 * and prompt text fall back to defaults when the data is missing or malformed, but broken entry
 * lists fail loudly, so a rule is never lost in silence. Two readers accept the same input and
 * must agree on every field; they are compared here, and the second one's field order is fixed as
 * well.
 */
import { describe, expect, test } from "vitest";
import { QualityRuleSnapshotTool } from "../../../src/shared/quality/quality-rule-snapshot.js";
import { TextQualitySnapshotTool } from "../../../src/shared/text/text-types.js";

function snapshot(quality: unknown, prompts: unknown = {}) {
  return QualityRuleSnapshotTool.from_json({ quality, prompts });
}

describe("QualityRuleSnapshotTool.from_json", () => {
  // Wrong types at any level read as if absent: a non-record as a whole, a number for the quality
  // part, or an array for the prompts. Glossary use is on by default, while replacements and the
  // prompt are off.
  test.each([{}, null, "x", { quality: 3, prompts: [] }])("defaults for %j", (data) => {
    expect(QualityRuleSnapshotTool.from_json(data)).toEqual({
      glossary_enable: true,
      text_preserve_mode: "smart",
      text_preserve_entries: [],
      pre_replacement_enable: false,
      pre_replacement_entries: [],
      post_replacement_enable: false,
      post_replacement_entries: [],
      translation_prompt_enable: false,
      translation_prompt: "",
      glossary_entries: [],
    });
  });

  // A switch that cannot be understood takes the default of its own field, so "maybe" gives true
  // for the glossary but false for a replacement. The mode is read without regard to case, and an
  // unknown one becomes "smart".
  test.each([
    [{ text_preserve: { mode: "CUSTOM" } }, "text_preserve_mode", "custom"],
    [{ text_preserve: { mode: "auto" } }, "text_preserve_mode", "smart"],
    [{ glossary: { enabled: "0" } }, "glossary_enable", false],
    [{ glossary: { enabled: "maybe" } }, "glossary_enable", true],
    [{ pre_replacement: { enabled: "maybe" } }, "pre_replacement_enable", false],
    [{ post_replacement: { enabled: 1 } }, "post_replacement_enable", true],
  ] as const)("%j gives %s %j", (quality, field, expected) => {
    expect(snapshot(quality)[field]).toBe(expected);
  });

  // This flag goes by plain truthiness, unlike the rule switches above: the text "false" is
  // non-empty and turns the prompt on, where the text "0" turned the glossary off.
  test.each([
    ["false", true],
    [0, false],
    [Number.NaN, false],
    ["", false],
    [null, false],
    ["no", true],
    [{}, true],
  ])("a prompt flag of %j reads %s", (enabled, expected) => {
    expect(snapshot({}, { translation: { enabled } }).translation_prompt_enable).toBe(expected);
  });

  test("the prompt text keeps its blanks; null reads empty", () => {
    // Blanks can be part of a prompt, so the text is not trimmed the way a rule's source is.
    expect(snapshot({}, { translation: { text: "  hi  " } }).translation_prompt).toBe("  hi  ");
    expect(snapshot({}, { translation: { text: null } }).translation_prompt).toBe("");
  });

  test("entry lists are normalised into new records", () => {
    const raw = { entry_id: "g1", src: " Sun ", dst: "太阳", extra: 1 };
    const result = snapshot({ glossary: { entries: [raw] }, text_preserve: { entries: null } });
    // The unknown member "extra" is dropped and missing ones are filled in. Null entries read as
    // an empty list instead of failing.
    expect(result.glossary_entries).toEqual([{ entry_id: "g1", src: "Sun", dst: "太阳", info: "", case_sensitive: false }]);
    expect(result.text_preserve_entries).toEqual([]);
    // Changing the input afterwards shows that the snapshot holds its own records, so later edits
    // cannot reach it.
    raw.src = "changed";
    expect(result.glossary_entries[0]!.src).toBe("Sun");
  });

  test.each([
    ["entries as a record", { glossary: { entries: { src: "a" } } }, "Quality rule entries must be an array."],
    ["an entry without identifier", { pre_replacement: { entries: [{ src: "a" }] } }, "Quality rule entry_id must not be empty."],
    [
      "two broken lists report text preserve first",
      { glossary: { entries: "bad" }, text_preserve: { entries: [{ entry_id: "t", src: "(" }] } },
      "Quality rule regex is invalid.",
    ],
  ])("fails on %s", (_name, quality, message) => {
    // In the last row the glossary list is broken too and would report that it must be an array.
    // Getting the regex message instead proves that text preserve is read first.
    expect(() => snapshot(quality)).toThrow(message);
  });
});

describe("TextQualitySnapshotTool.from_api_value", () => {
  test("the same ten fields in the work unit's order", () => {
    const value = {
      quality: { glossary: { enabled: false, entries: [{ entry_id: "g", src: "a" }] } },
      prompts: { translation: { enabled: true, text: "p" } },
    };
    const result = TextQualitySnapshotTool.from_api_value(value);
    // Key order is checked separately because toEqual, used for the comparison below, ignores the
    // order of an object's members.
    expect(Object.keys(result)).toEqual([
      "glossary_enable",
      "glossary_entries",
      "text_preserve_mode",
      "text_preserve_entries",
      "pre_replacement_enable",
      "pre_replacement_entries",
      "post_replacement_enable",
      "post_replacement_entries",
      "translation_prompt_enable",
      "translation_prompt",
    ]);
    expect(result).toEqual(QualityRuleSnapshotTool.from_json(value));
  });
});
