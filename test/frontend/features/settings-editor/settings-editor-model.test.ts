/*
 * Checks the pure functions behind the settings editor: reading a number typed into a field,
 * wording the toast that lists aligned project settings, and sorting and undoing setting patches.
 * Each case calls a function directly and compares what it returns, so nothing is rendered and no
 * case depends on another. The text cases share one English resolver, which ties their expected
 * strings to the English catalog's wording.
 */
import { describe, expect, test } from "vitest";

import { normalize_setting_snapshot } from "../../../../src/domain/setting";
import {
  format_language_label,
  format_project_settings_aligned_toast,
} from "../../../../src/frontend/features/settings-editor/project-settings-aligned-toast";
import { parse_bounded_setting_number_draft } from "../../../../src/frontend/features/settings-editor/setting-number-draft";
import { is_project_level_patch, restore_patch_keys } from "../../../../src/frontend/features/settings-editor/settings-editor-model";
import { create_text_resolver } from "../../../../src/shared/i18n";

const t = create_text_resolver("en-US");

describe("parse_bounded_setting_number_draft", () => {
  // Null stands both for a draft that is no number and for a number out of range. Blank drafts
  // need a rejection of their own, because Number("   ") is 0 and would pass a range of 0 to
  // 9999999. The infinity row lifts the maximum to infinity, so the range check alone cannot turn
  // it down.
  test.each([
    { name: "blanks around a number", draft: " 42 ", max: 9999999, expected: 42 },
    { name: "an empty draft", draft: "", max: 9999999, expected: null },
    { name: "a blank draft", draft: "   ", max: 9999999, expected: null },
    { name: "below the minimum", draft: "-1", max: 9999999, expected: null },
    { name: "above the maximum", draft: "10000000", max: 9999999, expected: null },
    { name: "the maximum itself", draft: "9999999", max: 9999999, expected: 9999999 },
    { name: "zero", draft: "0", max: 9999999, expected: 0 },
    { name: "a fraction, unrounded", draft: "2.5", max: 9999999, expected: 2.5 },
    { name: "exponent notation", draft: "1e3", max: 9999999, expected: 1000 },
    { name: "leading zeros", draft: "0180", max: 9999999, expected: 180 },
    { name: "text", draft: "abc", max: 9999999, expected: null },
    { name: "a number with trailing text", draft: "12abc", max: 9999999, expected: null },
    { name: "hexadecimal", draft: "0x10", max: 9999999, expected: null },
    { name: "infinity", draft: "Infinity", max: Number.POSITIVE_INFINITY, expected: null },
  ])("$name", ({ draft, max, expected }) => {
    expect(parse_bounded_setting_number_draft(draft, 0, max)).toBe(expected);
  });
});

describe("format_project_settings_aligned_toast", () => {
  const head = "Project settings updated from current settings";
  // The two switches differ and the target code has no label, so this one snapshot yields Enabled,
  // Disabled and the upper-cased fallback.
  const settings = normalize_setting_snapshot({ source_language: "JA", target_language: "xx", mtool_optimizer_enable: false, skip_duplicate_source_text_enable: true });

  // The marks pick the lines, while the values come from the settings. The row with several fields
  // marks the duplicate switch first and still expects the source language on top, so the marks'
  // key order must not matter.
  test.each([
    { name: "no field marked: the head line alone", changed: {}, expected: head },
    { name: "the source language", changed: { source_language: true }, expected: `${head}\nSource Language · Japanese` },
    { name: "an unknown language code shows upper-cased", changed: { target_language: true }, expected: `${head}\nTarget Language · XX` },
    { name: "the MTool optimizer off", changed: { mtool_optimizer_enable: true }, expected: `${head}\nMTool optimizer · Disabled` },
    {
      name: "several fields, in the fixed order",
      changed: { skip_duplicate_source_text_enable: true, source_language: true },
      expected: `${head}\nSource Language · Japanese\nSkip duplicate source text · Enabled`,
    },
    { name: "a field marked false is left out", changed: { source_language: false }, expected: head },
  ])("$name", ({ changed, expected }) => {
    expect(format_project_settings_aligned_toast({ settings, changed_fields: changed, t })).toBe(expected);
  });

  test.each([
    { code: " ja ", expected: "Japanese" },
    { code: "ALL", expected: "All" },
    { code: "zh-hant", expected: "Traditional Chinese" },
    { code: "xx", expected: "XX" },
    { code: "", expected: "" },
  ])("the label of $code is $expected", ({ code, expected }) => {
    expect(format_language_label(code, t)).toBe(expected);
  });

  test("a language without a text in the catalogs shows its code", () => {
    // This resolver hands back the key it was given, which counts as no text found.
    expect(format_language_label("ja", (key) => key)).toBe("JA");
  });
});

describe("the editor's pure steps", () => {
  test("a patch is project-level when it names a mirrored setting as its own key", () => {
    expect(is_project_level_patch({ source_language: "EN" })).toBe(true);
    expect(is_project_level_patch({ project_save_mode: "FIXED", project_fixed_path: "/p" })).toBe(false);
    // The setting sits on the prototype here, where the "in" operator would find it but an own-key
    // check does not.
    expect(is_project_level_patch(Object.create({ target_language: "EN" }) as object)).toBe(false);
  });

  test("a rollback restores only the patch's keys over the snapshot of that moment", () => {
    const now = { clean_ruby: true, request_timeout: 30, deduplication_in_bilingual: false };
    const before = { clean_ruby: false, request_timeout: 180, deduplication_in_bilingual: true };
    // Only request_timeout goes back, from 30 to 180. The other two differ in the snapshot as
    // well, yet keep their present values, so a change made to them in the meantime survives the
    // rollback.
    expect(restore_patch_keys(now, { request_timeout: 30 }, before)).toEqual({ clean_ruby: true, request_timeout: 180, deduplication_in_bilingual: false });
  });
});
