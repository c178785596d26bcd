/*
 * Checks that a rule list is rejected when an identifier repeats or a pattern does not compile,
 * and is handed back as it was otherwise. The rule kind decides whether a source is treated as a
 * regular expression: text-preserve sources are compiled without a flag, replacements only when
 * theirs is set. Failures come as a TypeError, with the original syntax error attached for bad
 * patterns.
 */
import { describe, expect, test } from "vitest";
import type { QualityRuleKind } from "../../../src/domain/quality.js";
import { validate_quality_rule_entries } from "../../../src/shared/quality/quality-rule-validation.js";

function validate(kind: QualityRuleKind, entries: Array<Record<string, unknown>>) {
  return validate_quality_rule_entries({ kind }, entries as Array<{ entry_id: string; src: string }>);
}

/**
 * Hands back the thrown error itself, so a test can inspect its class, message and cause after a
 * single run.
 */
function failure(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block on purpose: inside, it would be caught and returned as though the
  // tested code had failed.
  throw new Error("expected a failure");
}

describe("validate_quality_rule_entries", () => {
  test("a repeated identifier fails, naming it", () => {
    const error = failure(() =>
      validate("glossary", [
        { entry_id: "k1", src: "A", dst: "", info: "", case_sensitive: false },
        { entry_id: "k1", src: "B", dst: "", info: "", case_sensitive: false },
      ]),
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe("Duplicate quality rule entry_id: k1.");
  });

  test.each([
    ["text_preserve", { entry_id: "a", src: "(", info: "" }],
    ["pre_replacement", { entry_id: "a", src: "[a-", dst: "", regex: true, case_sensitive: false }],
    ["post_replacement", { entry_id: "a", src: "\\_", dst: "", regex: true, case_sensitive: true }],
  ] as const)("a bad %s pattern fails with the compiler's error as cause", (kind, entry) => {
    // The "\_" row depends on the Unicode flag, under which escaping a character that needs no
    // escape is a syntax error. Without the flag that pattern would compile.
    const error = failure(() => validate(kind, [entry]));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe("Quality rule regex is invalid.");
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  test("the same text as a literal replacement passes, and the list comes back unchanged", () => {
    const entries = [{ entry_id: "a", src: "[a-", dst: "x", regex: false, case_sensitive: false }];
    // toBe compares identity, so the caller gets the same array back and not a copy.
    expect(validate("pre_replacement", entries)).toBe(entries);
  });

  test("text-preserve entries compile case-insensitive with the Unicode flag", () => {
    // "\p{Script=Han}" is read as a Unicode property class only under that flag, and the entry
    // needs no regex member to be treated as a pattern.
    expect(() => validate("text_preserve", [{ entry_id: "a", src: "\\p{Script=Han}+", info: "" }])).not.toThrow();
  });

  test("one identifier may occur in lists of two kinds", () => {
    // The first call must leave nothing behind: identifiers are collected per list, so the second
    // call starts afresh and accepts "same" again.
    validate("glossary", [{ entry_id: "same", src: "a", dst: "", info: "", case_sensitive: false }]);
    expect(() =>
      validate("post_replacement", [{ entry_id: "same", src: "a", dst: "", regex: false, case_sensitive: false }]),
    ).not.toThrow();
  });
});
