/*
 * Pins down how untyped event and reply payloads become typed project changes. Frame text is
 * parsed to a record, and a change payload is then narrowed field by field into an event. The two
 * normalizers treat bad input differently: a lone event that cannot be merged becomes null, while
 * a write reply containing such a change throws. Within a usable event, bad optional parts are
 * dropped or downgraded to a reload instead of failing the whole event.
 */
import { describe, expect, test } from "vitest";

import { normalize_project_change_event, normalize_project_write_result } from "../../../../src/frontend/app/state/project-change-event";
import { parse_event_payload } from "../../../../src/frontend/app/state/event-frame-readers";

/**
 * The path is padded on purpose: normalized events carry it trimmed.
 */
const BASE = { eventId: "e1", source: "proofreading.write", projectPath: " /projects/book.qv ", projectRevision: 7, updatedSections: ["items"] };

describe("normalize_project_change_event", () => {
  // An event needs a non-blank path and at least one known section; without either there is
  // nothing it could be merged into.
  test.each([
    { name: "an empty path", payload: { ...BASE, projectPath: "  " } },
    { name: "no path", payload: { updatedSections: ["items"] } },
    { name: "only an unknown section", payload: { ...BASE, updatedSections: ["glossary"] } },
    { name: "sections that are no list", payload: { ...BASE, updatedSections: "items" } },
    { name: "a list", payload: [BASE] },
  ])("$name cannot be merged", ({ payload }) => {
    expect(normalize_project_change_event(payload)).toBeNull();
  });

  test("the fields are narrowed and unknown sections dropped", () => {
    // Ids keep positive whole numbers once each, so [3, "3", 0, -1, 2.5, 4] becomes [3, 4], and
    // the text "9" is no list and gives []. Revision "8" is read as 8, while "x" is dropped. Paths
    // are trimmed, deduplicated and cleared of blanks. A repeated section name, however, stays:
    // "items" appears twice in the result.
    const event = normalize_project_change_event({
      ...BASE,
      updatedSections: ["items", "glossary", " files ", "items"],
      sectionRevisions: { items: "8", files: 3, glossary: 1, quality: "x" },
      items: { payloadMode: "canonical-delta", upsert: { "3": { id: 3, dst: "a" }, "4": "not a record" }, changedIds: [3, "3", 0, -1, 2.5, 4], deleteIds: "9" },
      files: { payloadMode: "delta", upsert: { "a.txt": { rel_path: "a.txt" } }, changedPaths: [" a.txt ", "a.txt", "", null], deletePaths: ["b.txt"] },
      sections: { quality: { payloadMode: "canonical-delta", data: { rules: 1 } }, glossary: { payloadMode: "x" }, items: "no record" },
    });
    expect(event).toEqual({
      eventId: "e1",
      source: "proofreading.write",
      projectPath: "/projects/book.qv",
      projectRevision: 7,
      updatedSections: ["items", "files", "items"],
      sectionRevisions: { items: 8, files: 3 },
      operations: [
        {
          items: { payloadMode: "canonical-delta", upsert: { "3": { id: 3, dst: "a" } }, changedIds: [3, 4], deleteIds: [] },
          files: { payloadMode: "section-invalidated", upsert: { "a.txt": { rel_path: "a.txt" } }, changedPaths: ["a.txt"], deletePaths: ["b.txt"] },
          sections: { quality: { payloadMode: "canonical-delta", data: { rules: 1 } } },
        },
      ],
    });
  });

  // A patch keeps its valid fields only. With `dst: 5` none is left, so the mode falls back to
  // section-invalidated; ids 2 and 5 survive, but the items are to be reloaded and not patched
  // with nothing.
  test.each([
    { name: "a usable patch stays a field patch", items: { payloadMode: "field-patch", fieldPatch: { dst: "x", junk: 1 }, changedIds: [2] }, expected: { payloadMode: "field-patch", fieldPatch: { dst: "x" }, changedIds: [2], deleteIds: [] } },
    { name: "a patch with no valid field reloads the items", items: { payloadMode: "field-patch", fieldPatch: { dst: 5 }, changedIds: [2, 5] }, expected: { payloadMode: "section-invalidated", changedIds: [2, 5], deleteIds: [] } },
    { name: "an unknown mode reads as section-invalidated", items: { payloadMode: "delta", changedIds: [1] }, expected: { payloadMode: "section-invalidated", changedIds: [1], deleteIds: [] } },
  ])("$name", ({ items, expected }) => {
    expect(normalize_project_change_event({ ...BASE, items })?.operations[0]?.items).toEqual(expected);
  });

  // `toEqual` would fail on any extra defined member, so this also shows that no item part, file
  // part or revision map is invented.
  test("missing optional fields take their defaults", () => {
    expect(normalize_project_change_event({ projectPath: "/projects", updatedSections: ["project"] })).toEqual({
      eventId: "",
      source: "project_change",
      projectPath: "/projects",
      projectRevision: 0,
      updatedSections: ["project"],
      operations: [{ sections: {} }],
    });
  });

  test("an upsert key __proto__ stays data", () => {
    // `JSON.parse` creates an own property with this name, whereas an object literal would set the
    // prototype and leave nothing to test.
    const event = normalize_project_change_event({ ...BASE, files: JSON.parse('{"upsert": {"__proto__": {"rel_path": "x"}}}') });
    const upsert = event?.operations[0]?.files?.upsert ?? {};
    // Copying the entry by plain assignment would change the prototype of the result and leave the
    // key list empty.
    expect(Object.keys(upsert)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).rel_path).toBeUndefined();
  });
});

describe("normalize_project_write_result", () => {
  // Only failures tied to one change carry an index. In the list with `BASE` and 5 the first entry
  // is valid, yet the whole reply fails and the index names the second.
  test.each([
    { name: "accepted false", payload: { accepted: false, changes: [] }, reason: "invalid_project_write_result_payload" },
    { name: "changes that are no list", payload: { accepted: true, changes: {} }, reason: "invalid_project_write_result_payload" },
    { name: "no reply", payload: null, reason: "invalid_project_write_result_payload" },
    { name: "a change that is no record", payload: { accepted: true, changes: [BASE, 5] }, reason: "invalid_project_write_change_record", index: 1 },
    { name: "an unmergeable change", payload: { accepted: true, changes: [{ ...BASE, projectPath: "" }] }, reason: "invalid_project_write_change_payload", index: 0 },
  ])("$name fails as an invariant", ({ payload, reason, index }) => {
    // Stays undefined if nothing is thrown, which makes the match below fail.
    let caught: unknown;
    try {
      normalize_project_write_result(payload);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code: "runtime.internal_invariant", diagnostic_context: index === undefined ? { reason } : { reason, index } });
  });

  test("an empty change list is valid, and the reply's other members are not read", () => {
    expect(normalize_project_write_result({ accepted: true, changes: [], app_language: "EN" })).toEqual({ accepted: true, changes: [] });
    // Identical changes are both kept; normalizing does not deduplicate by event id.
    expect(normalize_project_write_result({ accepted: true, changes: [BASE, BASE] }).changes).toHaveLength(2);
  });
});

describe("parse_event_payload", () => {
  // Unreadable data never throws but reads as an empty record. "[1]" is valid JSON and still gives
  // {}, because a list is not a record.
  test.each([
    { data: '{"a":1}', expected: { a: 1 } },
    { data: "not json", expected: {} },
    { data: "[1]", expected: {} },
    { data: undefined, expected: {} },
  ])("$data reads as $expected", ({ data, expected }) => {
    expect(parse_event_payload({ data })).toEqual(expected);
  });
});
