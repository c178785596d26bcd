/*
 * Follows an item edit from raw value to changed record: a loose value is normalised into a field
 * patch, a patch is derived from two records, and a patch is applied to a record. The manual
 * update adds the rules for a user's edit, such as completing the item and replacing just the
 * first name column. Throughout, null means that there is nothing to change, and a change comes
 * back as a new record while the input stays as it was.
 */
import { describe, expect, test } from "vitest";
import { Item } from "../../../src/domain/item.js";
import {
  apply_project_item_field_patch,
  apply_project_item_manual_update,
  build_project_item_field_patch,
  normalize_project_item_field_patch,
  type ProjectItemManualUpdate,
} from "../../../src/shared/project/project-item-update.js";

/**
 * The fields a patch can touch, plus src, which is there to show that the source side is carried
 * through.
 */
interface Facts {
  dst: string;
  name_dst: string | string[] | null;
  status: string;
  src?: string;
}

const item = (overrides: Partial<Facts> = {}): Facts => ({ src: "source", dst: "", name_dst: null, status: "NONE", ...overrides });

describe("normalize_project_item_field_patch", () => {
  // Bad fields are dropped one by one and do not fail the patch: a lower-case status disappears
  // while dst "x" stays. The result is null when no usable field is left, as with a numeric dst. A
  // name that is present as null is a real value meaning "clear", not a missing one.
  test.each([
    ["null", null, null],
    ["an array", [{ dst: "x" }], null],
    ["an empty record", {}, null],
    ["a dst of 5 only", { dst: 5 }, null],
    ["dst with a lower-case status", { dst: "x", status: "processed" }, { dst: "x" }],
    ["a present null name clears it", { name_dst: null }, { name_dst: null }],
    ["a name list is normalised", { name_dst: ["A", 2] }, { name_dst: ["A"] }],
    ["any status of the vocabulary", { status: "DUPLICATED" }, { status: "DUPLICATED" }],
    ["other keys are ignored", { src: "x", dst: "y" }, { dst: "y" }],
  ])("%s", (_name, value, expected) => {
    expect(normalize_project_item_field_patch(value)).toEqual(expected);
  });

  test("a patch from stored JSON cannot re-link prototypes", () => {
    // JSON.parse creates an own key called __proto__, which an object literal in code would not.
    // Copying that key by plain assignment would swap the prototype of the patch.
    const patch = normalize_project_item_field_patch(JSON.parse('{"__proto__": {"dst": "x"}, "status": "NONE"}'));
    expect(patch).toEqual({ status: "NONE" });
    // toEqual does not compare prototypes, so this needs its own check.
    expect(Object.getPrototypeOf(patch)).toBe(Object.prototype);
  });
});

describe("build_project_item_field_patch", () => {
  // An unknown status is read as NONE on the next side but never matches on the current side. So
  // NONE to "weird" gives null, while "weird" to "weird" still gives a patch that stores NONE.
  test.each([
    ["nothing differs", item(), item(), null],
    ["second column of a name differs", item({ name_dst: ["A", "B"] }), item({ name_dst: ["A", "C"] }), { name_dst: ["A", "C"] }],
    ["dst and status differ", item(), item({ dst: "t", status: "PROCESSED" }), { dst: "t", status: "PROCESSED" }],
    ["an unknown next status counts as NONE", item(), item({ status: "weird" }), null],
    ["an unknown current status is always repaired", item({ status: "weird" }), item({ status: "weird" }), { status: "NONE" }],
  ])("%s", (_name, current, next, expected) => {
    expect(build_project_item_field_patch(current, next)).toEqual(expected);
  });

  // A missing key and a null differ: null would clear the name "A", the missing key keeps it.
  test("a next record without a name_dst key leaves the name alone", () => {
    expect(build_project_item_field_patch(item({ name_dst: "A" }), { dst: "", status: "NONE" })).toBeNull();
  });
});

describe("apply_project_item_field_patch", () => {
  // The name "A" and the list ["A"] count as different values even though the text is the same, so
  // the list form is written. A null name removes both columns of ["A", "B"] at once. The cast to
  // never gets a forbidden status past the type checker, so that the refusal at run time can be
  // tested.
  test.each([
    ["a null patch", item(), null, null],
    ["the same dst", item({ dst: "a" }), { dst: "a" }, null],
    ["a list name against the same text", item({ name_dst: "A" }), { name_dst: ["A"] }, item({ name_dst: ["A"] })],
    ["the clear patch on a multi-column name", item({ dst: "t", name_dst: ["A", "B"] }), { dst: "", name_dst: null }, item({ name_dst: null })],
    ["a status outside the vocabulary is refused", item(), { status: "BROKEN" as never }, null],
  ])("%s", (_name, record, patch, expected) => {
    expect(apply_project_item_field_patch(record, patch)).toEqual(expected);
  });

  test("the input is not modified and other fields are kept", () => {
    const record = { ...item(), item_id: 4, extra_field: { k: 1 } };
    const result = apply_project_item_field_patch(record, { dst: "new" });
    expect(record.dst).toBe("");
    expect(result).toEqual({ ...record, dst: "new" });
    // The copy is shallow: nested values are shared between the old and the new record, so
    // changing one in place would show in both.
    expect(result?.extra_field).toBe(record.extra_field);
  });

  // A plain spread copy would lose the class and with it to_json, so the result has to be rebuilt
  // as an Item.
  test("an Item stays an Item", () => {
    const result = apply_project_item_field_patch(Item.from_json({ id: 2, src: "s" }), { status: "EXCLUDED" });
    expect(result).toBeInstanceOf(Item);
    expect(result?.to_json()).toMatchObject({ id: 2, src: "s", status: "EXCLUDED" });
  });

  // The counterpart to the patch test above, for the record itself: the odd key must survive as
  // ordinary data without acting as a prototype.
  test("a stored __proto__ member is copied as data", () => {
    const record = JSON.parse('{"__proto__": {"polluted": true}, "dst": "", "name_dst": null, "status": "NONE"}');
    const result = apply_project_item_field_patch(record, { dst: "x" }) as Record<string, unknown>;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    // This read goes through the prototype chain, so it would find true if the key had been
    // assigned instead of defined.
    expect(result.polluted).toBeUndefined();
    expect(Object.hasOwn(result, "__proto__")).toBe(true);
  });
});

describe("apply_project_item_manual_update", () => {
  // An edit that alters a text also sets PROCESSED, unless the update brings its own status. An
  // edit equal to the stored text changes nothing, so an ERROR item given its own translation
  // again stays ERROR. A name edit replaces the first column: "X" on ["A", "B"] gives ["X", "B"].
  test.each<[string, Facts, ProjectItemManualUpdate, Partial<Facts> | null]>([
    ["a translation completes an untranslated item", item(), { dst: "t" }, { dst: "t", status: "PROCESSED" }],
    ["a given status wins over completion", item(), { dst: "t", status: "NONE" }, { dst: "t", status: "NONE" }],
    ["a status alone confirms", item(), { status: "PROCESSED" }, { status: "PROCESSED" }],
    ["confirming a processed item changes nothing", item({ dst: "t", status: "PROCESSED" }), { status: "PROCESSED" }, null],
    ["the same translation on an ERROR item changes nothing", item({ dst: "t", status: "ERROR" }), { dst: "t" }, null],
    ["a new first column keeps the second", item({ name_dst: ["A", "B"] }), { name_dst: "X" }, { name_dst: ["X", "B"], status: "PROCESSED" }],
    ["the same first column changes nothing", item({ name_dst: ["A", "B"] }), { name_dst: "A" }, null],
    ["an empty name on a null name changes nothing", item(), { name_dst: "" }, null],
    ["an empty name on a text name empties it", item({ name_dst: "A" }), { name_dst: "" }, { name_dst: "", status: "PROCESSED" }],
    ["a name on a null name becomes the whole name", item(), { name_dst: "X" }, { name_dst: "X", status: "PROCESSED" }],
    ["a translation of a RULE_SKIPPED item completes it", item({ status: "RULE_SKIPPED" }), { dst: "t" }, { dst: "t", status: "PROCESSED" }],
    ["a translation of an EXCLUDED item completes it", item({ status: "EXCLUDED" }), { dst: "t" }, { dst: "t", status: "PROCESSED" }],
  ])("%s", (_name, current, update, expected) => {
    const result = apply_project_item_manual_update(current, update);
    // The table lists just the fields that change. Spreading them over the current record asserts
    // that the remaining ones stayed the same.
    expect(result).toEqual(expected === null ? null : { ...current, ...expected });
  });

  // The cast smuggles in a src that the update type does not allow, to show that it is ignored at
  // run time as well.
  test("the source side is never touched", () => {
    const current = item({ src: "keep" });
    const result = apply_project_item_manual_update(current, { dst: "t", src: "changed" } as ProjectItemManualUpdate);
    expect(result?.src).toBe("keep");
    expect(current.dst).toBe("");
  });
});
