/*
 * Tests turning language codes and the ruby choice into a normalised configuration. Valid codes
 * come out trimmed and upper-cased, and invalid ones raise an AppError whose code names the
 * problem. from_api_value accepts loosely typed input, falls back to the default settings when it
 * is not a usable object, and then applies the same checks.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_SETTING } from "../../../src/domain/setting.js";
import { AppError } from "../../../src/base/app-error.js";
import { TextProcessingConfigTool, normalize_text_processing_config } from "../../../src/shared/text/text-types.js";

/**
 * Returns the AppError so that a test can look at its code and details. Other errors are thrown
 * on, so a plain programming mistake is not taken for the expected failure. The last throw sits
 * outside the try block and cannot be caught by it.
 */
function failure_of(run: () => unknown): AppError {
  try {
    run();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

describe("normalize_text_processing_config", () => {
  test("codes are trimmed and upper-cased; clean_ruby passes through", () => {
    expect(normalize_text_processing_config({ source_language: "all", target_language: " zh-hant ", clean_ruby: true })).toEqual({
      source_language: "ALL",
      target_language: "ZH-HANT",
      clean_ruby: true,
    });
  });

  // The two sides accept different codes: ZH-HANT is a valid target but not a source, and ALL is a
  // source but not a target. The source is checked first, so when both are wrong its error is the
  // one reported.
  test.each([
    ["source ZH-HANT", "ZH-HANT", "EN", "language.unknown_source_language_code"],
    ["target all", "JA", "all", "language.unsupported_all_target_language"],
    ["target ALL with blanks", "JA", " ALL ", "language.unsupported_all_target_language"],
    ["empty target", "JA", "", "language.invalid_target_language"],
    ["unknown target", "JA", "XX", "language.invalid_target_language"],
    ["both invalid reports the source", "XX", "ALL", "language.unknown_source_language_code"],
  ])("%s fails with %s", (_name, source_language, target_language, code) => {
    const error = failure_of(() => normalize_text_processing_config({ source_language, target_language, clean_ruby: false }));
    expect(error.code).toBe(code);
  });

  // The details keep " xx " exactly as given, not the trimmed and upper-cased "XX" that was looked
  // up.
  test("an unknown source carries the given value in details and context; target errors carry none", () => {
    const source = failure_of(() =>
      normalize_text_processing_config({ source_language: " xx ", target_language: "ZH", clean_ruby: false }),
    );
    expect(source.public_details).toEqual({ source_language: " xx " });
    expect(source.diagnostic_context).toEqual({ source_language: " xx " });
    const target = failure_of(() => normalize_text_processing_config({ source_language: "JA", target_language: "ALL", clean_ruby: false }));
    expect(target.public_details).toEqual({});
    expect(target.diagnostic_context).toEqual({});
  });
});

describe("TextProcessingConfigTool.from_api_value", () => {
  // The empty list is an object in JavaScript, so a typeof check alone would let it through as a
  // snapshot.
  test.each([["null", null], ["a list", []], ["a text", "x"]])("%s gives the defaults' configuration", (_name, value) => {
    expect(TextProcessingConfigTool.from_api_value(value)).toEqual({
      source_language: DEFAULT_SETTING.source_language,
      target_language: DEFAULT_SETTING.target_language,
      clean_ruby: DEFAULT_SETTING.clean_ruby,
    });
  });

  test("a snapshot's languages and ruby choice are read", () => {
    expect(TextProcessingConfigTool.from_api_value({ source_language: "en", target_language: "ko", clean_ruby: true })).toEqual({
      source_language: "EN",
      target_language: "KO",
      clean_ruby: true,
    });
  });

  // Fallback covers unusable input, not invalid choices: a target of ALL is refused and is not
  // swapped for the default target.
  test("a snapshot with the target ALL fails the pass", () => {
    expect(() => TextProcessingConfigTool.from_api_value({ target_language: "all" })).toThrow(AppError);
  });
});
