/*
 * Pins down how a project event is turned into a plan for the caches: keep a part, rebuild it in
 * full, or apply a delta of item ids. resolve_item_change decides for the items alone from
 * payload, scope and affected sections; create_cache_change takes the whole event and adds the
 * plans for files, quality, prompts and settings. Cases that cannot name the changed items fall
 * back to a full rebuild with a reason.
 */
import { describe, expect, test } from "vitest";
import { create_cache_change, resolve_item_change } from "../../../src/backend/cache/cache-change.js";
import { normalize_positive_ids } from "../../../src/backend/database/project-row-values.js";
import type { ProjectAppEvent } from "../../../src/backend/project/project-write-types.js";

/**
 * Builds a partial items event. The overrides are spread last, so they win over the defaults, the
 * type included.
 */
function items_event(overrides: Partial<ProjectAppEvent>): ProjectAppEvent {
  return {
    type: "project.items.changed",
    projectPath: "/p.qv",
    source: "test",
    affectedSections: ["items"],
    sectionRevisions: {},
    scope: "items-partial",
    ...overrides,
  };
}

describe("resolve_item_change", () => {
  // The columns are payload, scope, affected sections and expected plan. The order of the checks
  // shows in the rows: without an items section the plan is keep even when there is no payload,
  // and a full scope wins over a delta that carries a usable id.
  test.each([
    ["no items section and no payload", undefined, "items-partial", ["files"], { mode: "keep" }],
    ["full scope", { payloadMode: "canonical-delta", changedIds: [1] }, "items-full", ["items"], { mode: "full", reason: "full-scope" }],
    ["no payload", undefined, "items-partial", ["items"], { mode: "full", reason: "missing-range" }],
    ["an invalidated section", { payloadMode: "section-invalidated" }, "items-partial", ["items"], { mode: "full", reason: "invalidated" }],
    ["a field patch without fields", { payloadMode: "field-patch", fieldPatch: {}, changedIds: [1] }, "items-partial", ["items"], { mode: "full", reason: "missing-range" }],
    ["a delta without ids", { payloadMode: "canonical-delta" }, "items-partial", ["items"], { mode: "full", reason: "missing-range" }],
  ] as const)("%s", (_name, payload, scope, sections, expected) => {
    expect(resolve_item_change(payload as never, scope, sections)).toEqual(expected);
  });

  test("changed ids \"12\", 7, 7 and delete ids 0, -3 become a delta of 12 and 7 without deletes", () => {
    // "12" is converted to 12, the second 7 is dropped as a duplicate, and 0 and -3 are not
    // positive, which leaves the delete list empty rather than turning the plan into a full
    // rebuild.
    expect(resolve_item_change({ payloadMode: "canonical-delta", changedIds: ["12", 7, 7] as never, deleteIds: [0, -3] }, "items-partial", ["items"])).toEqual({
      mode: "delta",
      changedIds: [12, 7],
      deleteIds: [],
      fieldPatch: null,
      sourcePayloadMode: "canonical-delta",
    });
  });

  test("upsert keys come first; a field patch is copied", () => {
    const patch = { status: "PROCESSED" };
    const change = resolve_item_change({ payloadMode: "field-patch", fieldPatch: patch as never, changedIds: [3] }, "items-partial", ["items"]);
    expect(change).toMatchObject({ mode: "delta", changedIds: [3], fieldPatch: { status: "PROCESSED" } });
    // The plan must hold its own patch object, so that a later change to the event's patch cannot
    // reach it.
    expect((change as { fieldPatch: unknown }).fieldPatch).not.toBe(patch);
    // The upsert key "9" becomes the number 9 and is placed ahead of the listed id 2.
    expect(resolve_item_change({ payloadMode: "canonical-delta", changedIds: [2], upsert: { "9": {} } } as never, "items-partial", ["items"])).toMatchObject({
      changedIds: [9, 2],
    });
    // 1.5 is not an integer, "x" and null are not ids, and "4" repeats the 4 before it, so one id
    // is left.
    expect(normalize_positive_ids([1.5, "x", 4, "4", null])).toEqual([4]);
  });
});

describe("create_cache_change", () => {
  test("a reorder (files only) keeps the items and rebuilds the file list", () => {
    // The scope is items-full, but items is not among the affected sections. The section check has
    // to come before the scope check, or a reorder would reload the items for nothing.
    const reorder = create_cache_change(items_event({ affectedSections: ["files"], scope: "items-full", files: { payloadMode: "section-invalidated" } }));
    expect(reorder.items).toEqual({ mode: "keep" });
    expect(reorder.files).toEqual({ mode: "full" });
    const with_items = create_cache_change(items_event({ affectedSections: ["files", "items"], scope: "items-full" }));
    expect(with_items.items).toEqual({ mode: "full", reason: "full-scope" });
  });

  test.each([
    ["project.quality.changed", { quality: "full", prompts: "keep", settings: "keep" }],
    ["project.prompts.changed", { quality: "keep", prompts: "full", settings: "keep" }],
    ["project.settings.changed", { quality: "keep", prompts: "keep", settings: "full" }],
    ["project.pdf.changed", { quality: "keep", prompts: "keep", settings: "keep" }],
  ] as const)("%s", (type, plans) => {
    // The affected sections are empty, so a full plan for quality, prompts or settings can come
    // from the event type alone. The pdf type touches none of the parts checked here.
    const change = create_cache_change(items_event({ type, affectedSections: [] }));
    expect(change.items).toEqual({ mode: "keep" });
    expect(change.files).toEqual({ mode: "keep" });
    expect({ quality: change.quality.mode, prompts: change.prompts.mode, settings: change.settings.mode }).toEqual(plans);
  });
});
