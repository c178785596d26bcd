/*
 * Feeds loosely typed request values to the normalisers for project writes and checks what they
 * return or refuse. Expected revisions come back as a map, or as null when the value is no map,
 * which the require variant turns into an error. Item patches come back as a list with numeric
 * ids, and one bad element fails the whole list with a reason.
 */
import { describe, expect, test } from "vitest";
import {
  normalize_project_expected_section_revisions,
  normalize_translation_item_patches,
  require_project_expected_section_revisions,
} from "../../../src/backend/project/project-write-request.js";
import { AppError } from "../../../src/base/app-error.js";
import { failure_of } from "../../support/failures.js";

describe("expected section revisions", () => {
  test("a map of non-negative integers passes, with unknown names carried", () => {
    // The spread puts the own entries of the returned map into a plain object, so the comparison
    // is on those alone.
    expect({ ...normalize_project_expected_section_revisions({ items: 3, proofreading: 0, other: 1 }) }).toEqual({
      items: 3,
      proofreading: 0,
      other: 1,
    });
  });

  // Revisions are not coerced: the text 3 fails here although a text item id is accepted further
  // down. In the last case a good files entry precedes the bad one, so the error must name the
  // section that is wrong and not the first one.
  test.each([
    ["a text number", { items: "3" }, "items"],
    ["a negative", { items: -1 }, "items"],
    ["a fraction", { files: 1, items: 1.5 }, "items"],
  ])("%s fails naming the section", (_name, value, section) => {
    const error = failure_of<AppError>(() => normalize_project_expected_section_revisions(value));
    expect(error.code).toBe("request.validation_failed");
    expect(error.diagnostic_context).toEqual({ reason: "invalid_expected_section_revision", section });
  });

  test.each([[[]], [null], [undefined], [5]])("%j is no map", (value) => {
    expect(normalize_project_expected_section_revisions(value)).toBeNull();
    expect(failure_of<AppError>(() => require_project_expected_section_revisions(value)).code).toBe("request.validation_failed");
  });
});

describe("normalize_translation_item_patches", () => {
  test("patches keep list order; text ids count; names and statuses are normalised", () => {
    // The id text 7 becomes a number. A name list loses its element that is no text, a lone number
    // becomes the text 12, and an unknown status falls back to NONE. A patch holds only the fields
    // its input gave.
    expect(
      normalize_translation_item_patches([
        { item_id: "7", dst: "seven" },
        { item_id: 3, name_dst: ["a", 1, "b"], status: "NOT_A_STATUS" },
        { item_id: 4, name_dst: 12 },
      ]),
    ).toEqual([
      { item_id: 7, patch: { dst: "seven" } },
      { item_id: 3, patch: { name_dst: ["a", "b"], status: "NONE" } },
      { item_id: 4, patch: { name_dst: "12" } },
    ]);
    expect(normalize_translation_item_patches([])).toEqual([]);
  });

  // The error carries an item id only once that id has proved valid, so the first four cases
  // expect undefined. Duplicates are found after conversion, which is why 7 and the text 7 clash.
  // A number is refused as dst, though name_dst would turn it into text.
  test.each([
    ["not a list", { item_id: 1 }, "invalid_translation_item_patches", undefined],
    ["an element that is no record", [3], "invalid_translation_item_patch", undefined],
    ["a zero id", [{ item_id: 0, dst: "x" }], "invalid_translation_item_id", undefined],
    ["a fractional id", [{ item_id: 1.5, dst: "x" }], "invalid_translation_item_id", undefined],
    ["ids 7 and \"7\"", [{ item_id: 7, dst: "a" }, { item_id: "7", dst: "b" }], "duplicate_translation_item_patch", 7],
    ["a dst that is no text", [{ item_id: 2, dst: 5 }], "invalid_translation_dst", 2],
    ["nothing to patch", [{ item_id: 5 }], "empty_translation_item_patch", 5],
  ])("fails for %s", (_name, value, reason, item_id) => {
    const error = failure_of<AppError>(() => normalize_translation_item_patches(value));
    expect(error.code).toBe("runtime.internal_invariant");
    expect(error.diagnostic_context.reason).toBe(reason);
    expect(error.diagnostic_context.item_id).toBe(item_id);
  });
});
