/*
 * Checks how an item's status and warnings become the outcome names a proofreading filter works
 * with, and which status a translated PDF page shows. Each row of the main table goes through two
 * functions: one builds the full outcome list, the other only answers whether the item has an
 * outcome in a given set. Both are held to the same expected list, so they cannot drift apart
 * unnoticed. The order of the known outcomes is fixed here too.
 */
import { describe, expect, test } from "vitest";
import type { PdfPageTranslation } from "../../../src/shared/pdf-schema.js";
import {
  PROOFREADING_KNOWN_OUTCOMES,
  has_proofreading_outcome_in,
  proofreading_page_status,
  read_proofreading_warning_codes,
  resolve_proofreading_outcomes,
  type ProofreadingWarning,
} from "../../../src/shared/proofreading/proofreading-warning.js";

const warn = (code: ProofreadingWarning["code"], target_field: "dst" | "name_dst" = "dst"): ProofreadingWarning => ({
  code,
  target_field,
});

describe("outcomes", () => {
  test.each<[string, string, ProofreadingWarning[], string[]]>([
    ["a PROCESSED item without warnings", "PROCESSED", [], ["NO_WARNING"]],
    [
      "one code on both fields counts once, codes in binding order",
      "PROCESSED",
      [warn("PUNCTUATION_MISMATCH"), warn("GLOSSARY"), warn("GLOSSARY", "name_dst")],
      ["GLOSSARY", "PUNCTUATION_MISMATCH"],
    ],
    ["a PROCESSED item with one warning", "PROCESSED", [warn("SIMILARITY")], ["SIMILARITY"]],
    ["an ERROR item with warnings is only ERROR", "ERROR", [warn("SIMILARITY")], ["ERROR"]],
    ["a status from elsewhere is its own outcome", "ARCHIVED", [], ["ARCHIVED"]],
  ])("%s", (_name, status, warnings, expected) => {
    expect(resolve_proofreading_outcomes({ status, warnings })).toEqual(expected);
    // The filter's test without the list answers the same for every outcome.
    for (const outcome of [...PROOFREADING_KNOWN_OUTCOMES, "ARCHIVED"]) {
      // OTHER is in no expected list, so the answer hangs on the tested outcome alone. For the
      // ERROR item, the set with SIMILARITY must give false although that warning is present.
      expect(has_proofreading_outcome_in({ status, warnings }, new Set([outcome, "OTHER"]))).toBe(expected.includes(outcome));
    }
  });

  test("warning codes are read distinct and in order", () => {
    // The repeated code comes first in the input, so the result must be both reduced to distinct
    // codes and sorted into the order of the known outcomes.
    expect(read_proofreading_warning_codes([warn("TEXT_PRESERVE"), warn("FOREIGN_CHAR_RESIDUE"), warn("TEXT_PRESERVE")])).toEqual([
      "FOREIGN_CHAR_RESIDUE",
      "TEXT_PRESERVE",
    ]);
  });

  test("the known outcomes are the three groups in order", () => {
    // PROCESSED is absent because such items show up as NO_WARNING or under their warning codes.
    expect(PROOFREADING_KNOWN_OUTCOMES).toEqual([
      "NO_WARNING",
      "FOREIGN_CHAR_RESIDUE",
      "SIMILARITY",
      "LINE_COUNT_MISMATCH",
      "GLOSSARY",
      "TEXT_PRESERVE",
      "PUNCTUATION_MISMATCH",
      "ERROR",
      "NONE",
      "EXCLUDED",
      "DUPLICATED",
      "RULE_SKIPPED",
      "LANGUAGE_SKIPPED",
    ]);
  });

  test.each<[PdfPageTranslation, string]>([
    [null, "NONE"],
    [{ kind: "translate", markdown: "# 标题" }, "PROCESSED"],
    [{ kind: "keep", reason: "figure" }, "RULE_SKIPPED"],
    [{ kind: "omit", reason: "blank" }, "EXCLUDED"],
  ])("a page translated as %j shows %s", (translation, status) => {
    expect(proofreading_page_status(translation)).toBe(status);
  });
});
