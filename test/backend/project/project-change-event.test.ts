/*
 * Checks how a change request becomes the public project event: adapt_project_change matches the
 * request's path against the loaded project, then fills item, file and section payloads from the
 * database. Every test starts with a fresh project that is marked loaded and holds items 5 and 6,
 * and the local adapt helper supplies the fields a test does not care about. Revisions are written
 * straight into meta entries, so the expected numbers follow from the keys set in the test. A null
 * result means there is nothing to publish because the path is not the loaded project.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { adapt_project_change, normalize_change_request } from "../../../src/backend/project/project-change-event.js";
import { ProjectSessionState } from "../../../src/backend/project/project-session-state.js";
import type { ProjectChangeRequest } from "../../../src/backend/project/project-write-types.js";
import { create_test_project, stored_item, type TestProject } from "../../support/project-fixtures.js";

let project: TestProject;
let session: ProjectSessionState;

beforeEach(async () => {
  project = create_test_project();
  session = new ProjectSessionState();
  await session.mark_loaded(project.path);
  // Item 6 is placed in b.txt while item 5 keeps the fixture's default file, so the file tests
  // have two paths to tell apart.
  project.database.set_items(project.path, [stored_item(5), stored_item(6, { file_path: "b.txt" })]);
});
afterEach(() => project.dispose());

/**
 * The request is spread last, so a field given by a test replaces the default, projectPath
 * included.
 */
function adapt(request: Partial<ProjectChangeRequest>) {
  return adapt_project_change(project.database, session, {
    projectPath: project.path,
    source: "test",
    updatedSections: [],
    ...request,
  });
}

describe("adapt_project_change", () => {
  test("the loaded path with blanks around it gives a record with the trimmed path; blanks alone fail", () => {
    expect(adapt({ projectPath: `  ${project.path} `, updatedSections: ["items"] })!.projectPath).toBe(project.path);
    expect(() => adapt({ projectPath: "   " })).toThrow(expect.objectContaining({ code: "runtime.internal_invariant" }));
  });

  test("a project that is not loaded gives null", async () => {
    expect(adapt({ projectPath: `${project.path}.other`, updatedSections: ["items"] })).toBeNull();
    // After the clear even the path that matched before gives null, because no project is loaded
    // any more.
    await session.clear();
    expect(adapt({ updatedSections: ["items"] })).toBeNull();
  });

  test("items updated without a payload are section-invalidated and no sections field appears", () => {
    const event = adapt({ updatedSections: ["items"] })!;
    expect(event.items).toEqual({ payloadMode: "section-invalidated" });
    // toEqual treats an undefined property like an absent one, so only hasOwn proves that the key
    // was never set.
    expect(Object.hasOwn(event, "sections")).toBe(false);
    expect(Object.hasOwn(event, "files")).toBe(false);
  });

  test("canonical-delta items upsert the existing ids only and keep changedIds as given", () => {
    // Id 9 is not stored and 5 is listed twice: upsert ends up with the single key 5, while
    // changedIds passes through as [5, 9, 5].
    const event = adapt({ updatedSections: ["items"], items: { payloadMode: "canonical-delta", changedIds: [5, 9, 5] } })!;
    expect(Object.keys(event.items!.upsert!)).toEqual(["5"]);
    expect(event.items!.changedIds).toEqual([5, 9, 5]);
    // Without changedIds no rows are selected and upsert is an empty object. Files work the other
    // way round: leaving out changedPaths selects all of them.
    const empty = adapt({ updatedSections: ["items"], items: { payloadMode: "canonical-delta" } })!;
    expect(empty.items).toEqual({ payloadMode: "canonical-delta", upsert: {} });
  });

  test("canonical-delta files without changedPaths upsert every file", () => {
    const event = adapt({ updatedSections: ["files"], files: { payloadMode: "canonical-delta" } })!;
    expect(Object.keys(event.files!.upsert!)).toEqual(["a.txt", "b.txt"]);
    // c.txt is not stored, yet it passes through in deletePaths. b.txt keeps sort_index 1, its
    // place among all files, although it is the only one sent.
    const one = adapt({ updatedSections: ["files"], files: { payloadMode: "canonical-delta", changedPaths: ["b.txt"], deletePaths: ["c.txt"] } })!;
    expect({ ...one.files, upsert: { ...one.files!.upsert } }).toEqual({
      payloadMode: "canonical-delta",
      upsert: { "b.txt": { rel_path: "b.txt", file_type: "TXT", sort_index: 1 } },
      changedPaths: ["b.txt"],
      deletePaths: ["c.txt"],
    });
  });

  test("a field patch without fields keeps only the id lists", () => {
    // An empty fieldPatch is dropped instead of being sent as an empty object; the id lists stay.
    const event = adapt({ updatedSections: ["items"], items: { payloadMode: "field-patch", fieldPatch: {}, changedIds: [5], deleteIds: [6] } })!;
    expect(event.items).toEqual({ payloadMode: "field-patch", changedIds: [5], deleteIds: [6] });
    const patched = adapt({ updatedSections: ["items"], items: { payloadMode: "field-patch", fieldPatch: { status: "NONE" }, changedIds: [5] } })!;
    expect(patched.items).toEqual({ payloadMode: "field-patch", fieldPatch: { status: "NONE" }, changedIds: [5] });
  });

  test("quality alone is sent as canonical-delta with the block read back; sectionModes can invalidate it", () => {
    project.database.upsert_meta_entries(project.path, { "quality_rule_revision.glossary": 7, "project_runtime_revision.items": 4 });
    // The glossary key alone lifts the quality revision to 7. The items revision 4 stays out of
    // sectionRevisions because items was not updated.
    const event = adapt({ updatedSections: ["quality"] })!;
    expect(event.sectionRevisions).toEqual({ quality: 7 });
    expect(event.projectRevision).toBe(7);
    expect(event.sections!.quality!.payloadMode).toBe("canonical-delta");
    expect(Object.keys(event.sections!.quality!.data as object)).toEqual(["glossary", "pre_replacement", "post_replacement", "text_preserve"]);
    // The mode from sectionModes wins over the canonical-delta default, and an invalidated section
    // carries no data.
    const invalidated = adapt({ updatedSections: ["quality"], sectionModes: { quality: "section-invalidated" } })!;
    expect(invalidated.sections).toEqual({ quality: { payloadMode: "section-invalidated" } });
  });

  test("an explicit canonical-delta entry with null data is sent as null, not re-read", () => {
    // For pdf, null counts as data the caller supplied. prompts has no entry, so its block is read
    // from the database. quality has an entry but is not in updatedSections, so it is left out.
    const event = adapt({ updatedSections: ["pdf", "prompts"], sections: { pdf: { payloadMode: "canonical-delta", data: null }, quality: { payloadMode: "canonical-delta" } } })!;
    expect(event.sections!.pdf).toEqual({ payloadMode: "canonical-delta", data: null });
    expect(event.sections!.prompts).toEqual({ payloadMode: "canonical-delta", data: { translation: { revision: 0, enabled: false, text: "" } } });
    expect(Object.keys(event.sections!)).toEqual(["pdf", "prompts"]);
  });

  test("revisions all 0 give projectRevision 0; after items 3 → 4 with quality at 7 it is 7", () => {
    expect(adapt({ updatedSections: ["items"] })!.projectRevision).toBe(0);
    project.database.upsert_meta_entries(project.path, { "project_runtime_revision.items": 4, "quality_rule_revision.text_preserve": 7 });
    const event = adapt({ updatedSections: ["items"] })!;
    expect(event.projectRevision).toBe(7);
    expect(event.sectionRevisions).toEqual({ items: 4 });
  });

  test("field order of the record", () => {
    const event = adapt({ updatedSections: ["items", "files", "project"] })!;
    // Object.keys lists string keys in insertion order, so this pins the order in which the record
    // is built. project has no field of its own and travels under sections.
    expect(Object.keys(event)).toEqual([
      "type",
      "eventId",
      "source",
      "projectPath",
      "projectRevision",
      "sectionRevisions",
      "updatedSections",
      "items",
      "files",
      "sections",
    ]);
    expect(event.sections).toEqual({ project: { payloadMode: "canonical-delta", data: { path: project.path, loaded: true } } });
  });
});

describe("normalize_change_request", () => {
  test("an explicit sections entry for items replaces the implicit items payload", () => {
    // With the explicit entry present, items must not also get a payload in its own field, or one
    // section would be described twice.
    const normalized = normalize_change_request({
      projectPath: "/p.qv",
      source: "s",
      updatedSections: ["items"],
      sections: { items: { payloadMode: "section-invalidated" } },
    });
    expect(normalized.items).toBeUndefined();
    expect(normalized.sections).toEqual({ items: { payloadMode: "section-invalidated" } });
  });
});
