/*
 * Fixes the table of interface languages and the ways a stored setting is read against it. The
 * locale and the prompt template language are found through the same tolerant reading of a code,
 * which trims, ignores case and falls back to ZH; is_app_language compares exactly instead.
 */
import { describe, expect, test } from "vitest";
import {
  APP_LANGUAGE_DEFINITIONS,
  LOCALES,
  is_app_language,
  normalize_app_language,
  resolve_app_locale,
  resolve_prompt_template_language,
} from "../../src/domain/app-language.js";

describe("interface languages", () => {
  test("five languages in menu order, each named in itself", () => {
    expect(APP_LANGUAGE_DEFINITIONS.map((d) => [d.code, d.locale, d.name])).toEqual([
      ["ZH", "zh-CN", "中文"],
      ["JA", "ja-JP", "日本語"],
      ["KO", "ko-KR", "한국어"],
      ["EN", "en-US", "English"],
      ["DE", "de-DE", "Deutsch"],
    ]);
    expect(LOCALES).toEqual(["zh-CN", "ja-JP", "ko-KR", "en-US", "de-DE"]);
  });

  test.each([
    ["EN", true],
    ["en", false],
    [" EN", false],
    ["ZH-HANT", false],
    [undefined, false],
  ])("is_app_language(%j) is %s", (value, expected) => {
    expect(is_app_language(value)).toBe(expected);
  });

  // The symbol is listed because converting one to text implicitly throws a TypeError, while this
  // reader has to answer ZH.
  test.each([
    ["blanks around a lower-case code", "  en \n", "EN"],
    ["lower-case code", "ja", "JA"],
    ["byte order mark and no-break space", "\uFEFFde\u00A0", "DE"],
    ["locale tag is not a code", "zh-cn", "ZH"],
    ["target-only language", "ZH-HANT", "ZH"],
    ["language without an interface", "fr", "ZH"],
    ["number", 5, "ZH"],
    ["empty text", "", "ZH"],
    ["absent value", undefined, "ZH"],
    ["null", null, "ZH"],
    ["record", { code: "EN" }, "ZH"],
    ["symbol never throws", Symbol("EN"), "ZH"],
  ])("normalize_app_language: %s", (_name, value, expected) => {
    expect(normalize_app_language(value)).toBe(expected);
  });

  // en-US is a locale and not a code, so it falls back to ZH and gives zh-CN.
  test.each([
    ["de", "de-DE"],
    [" ko ", "ko-KR"],
    ["EN", "en-US"],
    ["en-US", "zh-CN"],
    [null, "zh-CN"],
  ])("resolve_app_locale(%j) is %s", (value, expected) => {
    expect(resolve_app_locale(value)).toBe(expected);
  });

  // nonsense gives zh because it is read as ZH first, whereas a known language such as KO goes to
  // en.
  test.each([
    ["KO", "en"],
    ["  zh ", "zh"],
    ["EN", "en"],
    ["DE", "en"],
    ["nonsense", "zh"],
  ])("resolve_prompt_template_language(%j) is %s", (value, expected) => {
    expect(resolve_prompt_template_language(value)).toBe(expected);
  });
});
