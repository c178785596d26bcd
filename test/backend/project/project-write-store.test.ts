/*
 * Runs the project write store against a test project's database and checks the answer of a write,
 * the rows and meta it leaves behind, and the events it sends. Each test starts with a new
 * project, a session loaded with its path, and a store that collects cache events in a shared
 * list. The groups follow the kinds of write: translation batches, edits, structural changes,
 * rules and prompts, and the agent's apply. Section revisions tie them together: a write raises
 * the numbers of the sections it changes, and some calls state the numbers the caller last saw.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { QualityRule } from "../../../src/domain/quality.js";
import { create_project_change_publisher } from "../../../src/backend/project/project-change-event.js";
import type { AgentWorkspaceWriteResolver } from "../../../src/backend/project/project-agent-writes.js";
import { build_project_quality_rule_input } from "../../../src/backend/project/project-rule-writes.js";
import { ProjectSessionState } from "../../../src/backend/project/project-session-state.js";
import { ProjectWriteStore } from "../../../src/backend/project/project-write-store.js";
import type { ProjectAppEvent } from "../../../src/backend/project/project-write-types.js";
import { AppError } from "../../../src/base/app-error.js";
import type { PdfDocument } from "../../../src/shared/pdf-schema.js";
import { create_test_project, stored_item, type TestProject } from "../../support/project-fixtures.js";
import { rejection_of } from "../../support/failures.js";

let project: TestProject;
let session: ProjectSessionState;
let events: ProjectAppEvent[];
let store: ProjectWriteStore;

/**
 * Events for the caches land in the shared list, while the public change goes to a publisher whose
 * publish function does nothing. The project and the session are read at the time of the call, so
 * both must be set before a store is made.
 */
function make_store(resolver?: AgentWorkspaceWriteResolver): ProjectWriteStore {
  return new ProjectWriteStore(
    project.database,
    async (event) => void events.push(event),
    create_project_change_publisher(project.database, session, () => undefined),
    resolver === undefined ? {} : { resolve_agent_workspace_writes: resolver },
  );
}

// The order matters: the session needs the project's path, and make_store needs both the project
// and the session.
beforeEach(async () => {
  project = create_test_project();
  session = new ProjectSessionState();
  await session.mark_loaded(project.path);
  events = [];
  store = make_store();
});
afterEach(() => project.dispose());

const meta = () => project.database.get_all_meta(project.path);
/**
 * A revision key that was never written reads as 0, the same starting number the store reports for
 * an untouched section.
 */
const revision = (key: string) => meta()[key] ?? 0;
/**
 * Reads the row anew at each call. The id has to exist, since a missing row would throw here
 * instead of failing an expectation.
 */
const status_of = (id: number) => project.database.get_items_by_ids(project.path, [id])[0]!.status;
/**
 * The line counts are all 0 while the tokens are 10 + 20 = 30. A test can therefore tell which
 * part of the stored record came from the run and which was worked out by the store.
 */
const RUN_PROGRESS = { start_time: 1, time: 2, total_line: 0, line: 0, processed_line: 0, error_line: 0, total_tokens: 30, total_input_tokens: 10, total_reasoning_tokens: 0, total_output_tokens: 20 };

/**
 * The recursive option also lets the call pass when the folder is already there, as when one test
 * writes two files.
 */
function source_file(name: string, content: string): string {
  const file = path.join(project.folder.root, "src", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The digest is taken over the given text, so it matches an asset only if that asset was written
 * with the same text. Pages are numbered from 1 and start without a translation or notes.
 */
function pdf_of(content: string, pages: number): PdfDocument {
  return {
    digest: createHash("sha256").update(content).digest("hex"),
    pages: Array.from({ length: pages }, (_, index) => ({
      page: index + 1, width: 100, height: 100, rotation: 0, label: null, translation: null, reviewed: false, notes: "",
    })),
  };
}

describe("translation batches", () => {
  // Items 1, 2 and 3 share one source text, with rows 3, 1 and 2, so row order differs from id
  // order. Item 4 stands alone.
  beforeEach(() => {
    project.database.set_items(project.path, [
      stored_item(1, { src: "猫", row: 3 }),
      stored_item(2, { src: "猫", row: 1, status: "DUPLICATED" }),
      stored_item(3, { src: "猫", row: 2, status: "DUPLICATED" }),
      stored_item(4, { src: "犬" }),
    ]);
    // The two DUPLICATED items are not counted, so four items give a total of 2.
    project.database.set_meta(project.path, "translation_extras", { total_line: 2, processed_line: 0, error_line: 0, line: 0 });
  });

  test("a batch without patches stores the progress record and raises nothing", async () => {
    const result = await store.apply_translation_item_patches({ projectPath: project.path, items: [], translationExtras: RUN_PROGRESS });
    expect(result).toEqual({ changed_item_ids: [], section_revisions: { items: 0 } });
    // The tokens and times come from the run, but total_line stays at the stored 2 although the
    // run says 0.
    expect(meta().translation_extras).toEqual({ ...RUN_PROGRESS, total_line: 2 });
    expect(events).toEqual([]);
  });

  // A patch that repeats the stored values must not raise the items revision, since nothing a
  // reader holds has become stale. The tokens were still spent, so the progress record is written
  // all the same.
  test("results equal to the stored values change nothing but the progress record", async () => {
    const result = await store.apply_translation_item_patches({
      projectPath: project.path,
      items: [{ item_id: 4, patch: { dst: "", status: "NONE" } }],
      translationExtras: RUN_PROGRESS,
    });
    expect(result.changed_item_ids).toEqual([]);
    expect(revision("project_runtime_revision.items")).toBe(0);
    expect(meta().translation_extras).toMatchObject({ total_tokens: 30 });
  });

  test("the representative finishing leaves its duplicates; resetting it elects the first by row", async () => {
    // Item 2 (row 1) is the stored representative here.
    project.database.patch_item_fields_by_ids(project.path, [2], { status: "NONE" });
    // With item 2 now open, item 1 has to become a duplicate, or the group would start with two
    // representatives.
    project.database.patch_item_fields_by_ids(project.path, [1], { status: "DUPLICATED" });
    const done = await store.apply_translation_item_patches({
      projectPath: project.path,
      items: [{ item_id: 2, patch: { dst: "cat", status: "PROCESSED" } }],
      translationExtras: RUN_PROGRESS,
    });
    // Items 1 and 3 do not appear, since a finished representative leaves its duplicates as they
    // are. This is also the first write to raise the items revision, from 0 to 1.
    expect(done).toEqual({ changed_item_ids: [2], section_revisions: { items: 1 } });
    expect([status_of(1), status_of(3)]).toEqual(["DUPLICATED", "DUPLICATED"]);
    expect(meta().translation_extras).toMatchObject({ total_line: 2, processed_line: 1, line: 1 });

    // A failed representative keeps its place: only item 2 changes, and no duplicate is promoted
    // in its stead.
    const reset = await store.apply_translation_item_patches({
      projectPath: project.path,
      items: [{ item_id: 2, patch: { dst: "", status: "ERROR" } }],
      translationExtras: RUN_PROGRESS,
    });
    expect(reset.changed_item_ids).toEqual([2]);
    const back = await store.apply_translation_item_patches({
      projectPath: project.path,
      items: [{ item_id: 2, patch: { status: "NONE" } }],
      translationExtras: RUN_PROGRESS,
    });
    // Going back to NONE makes the group choose again. Item 2 has row 1, the lowest of the three,
    // so it wins and the other two need no write.
    expect(back.changed_item_ids).toEqual([2]);
    expect([status_of(1), status_of(2), status_of(3)]).toEqual(["DUPLICATED", "NONE", "DUPLICATED"]);
    expect(events.at(-1)).toMatchObject({ type: "project.items.changed", scope: "items-partial", items: { changedIds: [2] } });
  });

  test("an anchor reset frees the first member by row, listed in changed ids", async () => {
    // Here the finished item is the one with the highest row, 3, so it will not be chosen once the
    // group is open again.
    project.database.patch_item_fields_by_ids(project.path, [1], { status: "PROCESSED", dst: "cat" });
    const result = await store.apply_translation_item_patches({
      projectPath: project.path,
      items: [{ item_id: 1, patch: { dst: "", status: "NONE" } }],
      translationExtras: RUN_PROGRESS,
    });
    // Only item 1 was patched. Item 2 is listed as well because it was freed; a caller that
    // trusted the patch list alone would miss it.
    expect(result.changed_item_ids).toEqual([1, 2]);
    // The patch asked for NONE on item 1, yet it ends as DUPLICATED, because item 2 with row 1 now
    // represents the group.
    expect([status_of(1), status_of(2), status_of(3)]).toEqual(["DUPLICATED", "NONE", "DUPLICATED"]);
  });

  test("a retranslation raises items and proofreading by one", async () => {
    const result = await store.apply_retranslation_item_patches({
      projectPath: project.path,
      items: [{ item_id: 4, patch: { dst: "dog", status: "PROCESSED" } }],
      translationExtras: RUN_PROGRESS,
    });
    // A plain batch reports only items; a retranslation also moves proofreading, here from 0 to 1.
    expect(result).toEqual({ changed_item_ids: [4], section_revisions: { items: 1, proofreading: 1 } });
  });

  // The patch for item 4 is valid and comes first, so an empty dst afterwards shows that the
  // failure on item 99 undid it or kept it from being written.
  test("a patch naming a missing item rolls the whole batch back", async () => {
    const error = await rejection_of<AppError>(
      store.apply_translation_item_patches({
        projectPath: project.path,
        items: [{ item_id: 4, patch: { dst: "dog" } }, { item_id: 99, patch: { dst: "x" } }],
        translationExtras: RUN_PROGRESS,
      }),
    );
    expect(error.code).toBe("runtime.internal_invariant");
    expect(error.diagnostic_context).toEqual({ reason: "translation_patch_item_not_found", item_id: 99 });
    expect(project.database.get_items_by_ids(project.path, [4])[0]!.dst).toBe("");
  });

  test("cached write records follow other writes of the table", async () => {
    // This first batch makes the store read its write records, so the later steps can show whether
    // those are kept up to date.
    await store.apply_translation_item_patches({ projectPath: project.path, items: [{ item_id: 4, patch: { dst: "dog" } }], translationExtras: RUN_PROGRESS });
    // The reset replaces the items through the store and adds item 5 with the same source text as
    // item 4. Records kept from the first batch would not know of it.
    await store.reset_translation_state({
      projectPath: project.path,
      items: [stored_item(4, { src: "犬", dst: "" }), stored_item(5, { src: "犬", row: 9 })],
      translationExtras: RUN_PROGRESS,
    });
    const result = await store.apply_translation_item_patches({
      projectPath: project.path,
      items: [{ item_id: 4, patch: { status: "PROCESSED", dst: "dog" } }],
      translationExtras: RUN_PROGRESS,
    });
    // Item 4 finishing turns the still open item 5 into its duplicate, which is possible only if
    // the new row was seen.
    expect(result.changed_item_ids).toEqual([4, 5]);
    expect(status_of(5)).toBe("DUPLICATED");
    // A write behind the store's back that raises the revision is noticed too.
    project.database.patch_item_fields_by_ids(project.path, [5], { status: "NONE" });
    // The raised revision is the sign by which the store can notice a write it did not make; the
    // patch alone gives none.
    project.database.bump_section_revisions(project.path, ["items"]);
    const again = await store.apply_translation_item_patches({
      projectPath: project.path,
      items: [{ item_id: 4, patch: { status: "ERROR" } }],
      translationExtras: RUN_PROGRESS,
    });
    // With old records item 5 would still pass for a duplicate that needs no write, and only item
    // 4 would be listed.
    expect(again.changed_item_ids).toEqual([4, 5]);
  });
});

describe("public changes of translation batches", () => {
  test("a batch builds its public change only while the event stream has listeners; an edit builds it always", async () => {
    project.database.set_items(project.path, [stored_item(1), stored_item(2, { src: "other" })]);
    const published: unknown[] = [];
    let listening = false;
    // The last argument is a function, so the variable is looked up at each write and a test can
    // switch listening on and off without making a new store.
    const heard_store = new ProjectWriteStore(
      project.database,
      async (event) => void events.push(event),
      create_project_change_publisher(project.database, session, (_topic, event) => published.push(event), null, () => listening),
    );
    const batch = (id: number, dst: string) =>
      heard_store.apply_translation_item_patches({ projectPath: project.path, items: [{ item_id: id, patch: { dst } }], translationExtras: RUN_PROGRESS });

    // The answer to the caller is complete even though no public change is published.
    expect(await batch(1, "a")).toEqual({ changed_item_ids: [1], section_revisions: { items: 1 } });
    expect(published).toEqual([]);
    // The caches hear of every batch either way.
    expect(events).toHaveLength(1);

    listening = true;
    expect(await batch(1, "b")).toEqual({ changed_item_ids: [1], section_revisions: { items: 2 } });
    // Only the second batch is here. The first one is not sent later, so the published revision
    // starts at 2.
    expect(published).toEqual([
      expect.objectContaining({ source: "translation_batch_update", sectionRevisions: { items: 2 }, items: expect.objectContaining({ changedIds: [1] }) }),
    ]);

    // Listening is off again before the edit, so a change that still gets published shows that
    // edits do not depend on it. Proofreading is expected at 0 because the two plain batches
    // raised only items.
    listening = false;
    const edit = await heard_store.apply_project_item_changes({
      projectPath: project.path,
      expectedSectionRevisions: { items: 2, proofreading: 0 },
      source: "proofreading_apply_item_changes",
      changes: [{ item_id: 2, current: { dst: "", status: "NONE" }, next: { dst: "x", status: "PROCESSED" } }],
    });
    expect(edit.changes).toHaveLength(1);
    expect(published).toHaveLength(2);
    // Compares identity, not content: the object returned to the caller is the very one that was
    // published.
    expect(published[1]).toBe(edit.changes[0]);
  });
});

describe("proofreading edits", () => {
  beforeEach(() => {
    project.database.set_items(project.path, [stored_item(1), stored_item(2, { src: "other" })]);
  });

  test("an empty change list answers at once", async () => {
    // No expected revisions are passed, and the empty list is accepted without them.
    expect(await store.apply_project_item_changes({ projectPath: project.path, source: "s", changes: [] })).toEqual({ accepted: true, changes: [] });
  });

  test("a stale items revision conflicts even for a no-op", async () => {
    // The stored revision is 3 and the caller expects 2. The change itself would write nothing, so
    // the conflict shows that the revisions are compared whether or not there is something to
    // write.
    project.database.set_meta(project.path, "project_runtime_revision.items", 3);
    const error = await rejection_of<AppError>(
      store.apply_project_item_changes({
        projectPath: project.path,
        expectedSectionRevisions: { items: 2, proofreading: 0 },
        source: "proofreading_apply_item_changes",
        changes: [{ item_id: 1, current: { dst: "" }, next: { dst: "" } }],
      }),
    );
    expect(error.code).toBe("data.revision_conflict");
  });

  test("an edit writes the item, the progress record on a status change, and raises items and proofreading", async () => {
    // Starting counters are stored so that the change from NONE to PROCESSED has a number to move,
    // 0 to 1.
    project.database.set_meta(project.path, "translation_extras", { total_line: 2, processed_line: 0, error_line: 0, line: 0 });
    const result = await store.apply_project_item_changes({
      projectPath: project.path,
      expectedSectionRevisions: { items: 0, proofreading: 0 },
      source: "proofreading_apply_item_changes",
      changes: [
        { item_id: 1, current: { dst: "", status: "NONE" }, next: { dst: "edited", status: "PROCESSED" } },
        { item_id: 77, current: { dst: "" }, next: { dst: "gone" } },
      ],
    });
    // Item 77 is not in the table. An edit leaves it out of the changed ids and goes on, whereas a
    // translation batch fails on a missing item.
    expect(result.changes[0]).toMatchObject({ sectionRevisions: { items: 1, proofreading: 1 }, items: { changedIds: [1] } });
    expect(meta().translation_extras).toMatchObject({ processed_line: 1, line: 1 });
  });
});

describe("structural writes", () => {
  test("deleting a PDF file reports pdf besides files and items", async () => {
    // The file and the page document are made from the same text, so their digests agree and the
    // asset is accepted.
    project.database.add_asset(project.path, "doc.pdf", fs.readFileSync(source_file("doc.pdf", "%PDF")), pdf_of("%PDF", 1));
    const result = await store.replace_project_items_and_files({
      projectPath: project.path,
      expectedSectionRevisions: { files: 0, items: 0 },
      revisionSections: ["files", "items"],
      source: "project_delete_files",
      updatedSections: ["files", "items"],
      assetWrites: [{ kind: "delete", path: "doc.pdf" }],
      items: [],
      meta: { translation_extras: RUN_PROGRESS },
    });
    // The caller named only files and items. The store adds pdf because of what was deleted, and
    // raises its revision from 0 to 1 with the others.
    expect(result.changes[0]!.updatedSections).toEqual(["files", "items", "pdf"]);
    expect(result.changes[0]).toMatchObject({
      sectionRevisions: { files: 1, items: 1, pdf: 1 },
      items: { payloadMode: "section-invalidated" },
      files: { payloadMode: "section-invalidated" },
    });
    expect(project.database.get_asset_count(project.path)).toBe(0);
  });

  test("an import with a PDF whose source changed rolls back assets, items and meta", async () => {
    // The document's digest is that of the old text while the content holds the new one, so the
    // two no longer belong together. The text file comes first in the list and is valid, which
    // makes its absence afterwards meaningful.
    const error = await rejection_of<AppError>(
      store.replace_project_items_and_files({
        projectPath: project.path,
        expectedSectionRevisions: { files: 0, items: 0 },
        revisionSections: ["files", "items"],
        source: "project_import_files",
        updatedSections: ["files", "items"],
        assetWrites: [
          { kind: "add", path: "a.txt", content: fs.readFileSync(source_file("a.txt", "a")), pdfDocument: null, sortOrder: 0 },
          { kind: "add", path: "b.pdf", content: fs.readFileSync(source_file("b.pdf", "%PDF-new")), pdfDocument: pdf_of("%PDF-old", 1), sortOrder: 1 },
        ],
        items: [stored_item(1)],
        meta: { source_language: "EN" },
      }),
    );
    expect(error.code).toBe("file.parse_failed");
    expect(project.database.get_asset_count(project.path)).toBe(0);
    expect(project.database.get_item_count(project.path)).toBe(0);
    // Even the unrelated meta entry must be gone, since assets, items and meta stand or fall as
    // one write.
    expect(meta().source_language).toBeUndefined();
  });

  test("resetting all translations: items only without PDFs; with PDFs the pages are reset and pdf reported", async () => {
    const plain = await store.reset_translation_state({ projectPath: project.path, items: [stored_item(1)], translationExtras: RUN_PROGRESS });
    expect(plain.changes[0]!.updatedSections).toEqual(["items"]);

    project.database.add_asset(project.path, "doc.pdf", fs.readFileSync(source_file("doc.pdf", "%PDF")), pdf_of("%PDF", 1));
    // Gives the page a decision, a flag and a note first; on an untouched page the reset would
    // have nothing to show.
    project.database.write_pdf_page(project.path, "doc.pdf", { ...pdf_of("%PDF", 1).pages[0]!, translation: { kind: "omit", reason: "x" }, reviewed: true, notes: "n" });
    // This call sets the expected revisions aside, so it passes none. The paths to reset are named
    // by the caller, and pdf is added to the updated sections although only items was asked for.
    const result = await store.replace_project_items_and_files({
      projectPath: project.path,
      requireExpectedSectionRevisions: false,
      revisionSections: ["items"],
      source: "translation_reset",
      updatedSections: ["items"],
      items: [stored_item(1)],
      resetPDFPaths: ["doc.pdf"],
      meta: { translation_extras: RUN_PROGRESS },
    });
    expect(result.changes[0]!.updatedSections).toEqual(["items", "pdf"]);
    expect(project.database.read_pdf_document(project.path, "doc.pdf")!.pages[0]).toMatchObject({ translation: null, reviewed: false, notes: "" });
  });

  test("reordering in the current order still raises files and reports it", async () => {
    project.database.add_asset(project.path, "a.txt", fs.readFileSync(source_file("a.txt", "a")), null);
    // With a single file the order cannot change, yet files goes from 0 to 1, so a caller gets a
    // new revision after each accepted reorder.
    const result = await store.reorder_project_files({ projectPath: project.path, expectedSectionRevisions: { files: 0 }, orderedPaths: ["a.txt"] });
    expect(result.changes[0]).toMatchObject({ updatedSections: ["files"], sectionRevisions: { files: 1 }, files: { payloadMode: "section-invalidated" } });
  });

  test("the settings mirror reaches the caches only", async () => {
    const result = await store.apply_project_settings_meta({ projectPath: project.path, meta: { target_language: "EN" } });
    // The list of public changes is empty, but the cache event below is still raised and the value
    // is in the meta table.
    expect(result.changes).toEqual([]);
    expect(events.map((event) => event.type)).toEqual(["project.settings.changed"]);
    expect(meta().target_language).toBe("EN");
  });

  test("the run's progress is written at once", () => {
    // The method is not awaited, so the record must be in the table by the time the call returns.
    store.update_task_progress_meta({ projectPath: project.path, meta: { translation_extras: RUN_PROGRESS } });
    expect(meta().translation_extras).toEqual(RUN_PROGRESS);
  });
});

describe("rules and prompts", () => {
  test("saving the glossary with slots 3, 5, 0, 0 sets its key to 6", async () => {
    // The quality section's revision is the highest of its rule slots, so 3 and 5 make it 5, which
    // is what the save has to expect.
    project.database.upsert_meta_entries(project.path, { "quality_rule_revision.glossary": 3, "quality_rule_revision.text_preserve": 5 });
    const result = await store.save_quality_rules({
      projectPath: project.path,
      expectedSectionRevisions: { quality: 5 },
      source: "quality_rule_update",
      rule: { databaseType: "glossary", entries: [{ entry_id: "abc123", src: "猫", dst: "cat", info: "", case_sensitive: false }] },
      metaEntries: { glossary_enable: false },
      revisionKey: "quality_rule_revision.glossary",
    });
    // The key goes to 5 + 1 = 6 and not to 3 + 1 = 4. With 4 the highest slot would still be 5,
    // and the section would seem unchanged to its readers.
    expect(revision("quality_rule_revision.glossary")).toBe(6);
    expect(meta().glossary_enable).toBe(false);
    expect(result.changes[0]).toMatchObject({ sectionRevisions: { quality: 6 }, sections: { quality: { payloadMode: "canonical-delta" } } });
  });

  test("a prompt save sets text, revision and (only when given) the flag", async () => {
    await store.save_prompt({
      projectPath: project.path,
      expectedSectionRevisions: { prompts: 0 },
      promptRuleType: "translation_prompt",
      text: "Keep names.",
      revisionKey: "quality_prompt_revision.translation",
    });
    // The save passed no flag, so the meta entry stays absent and is not filled with a default.
    expect(meta().translation_prompt_enable).toBeUndefined();
    expect(project.database.get_rule_text(project.path, "translation_prompt")).toBe("Keep names.");
    expect(revision("quality_prompt_revision.translation")).toBe(1);
  });

  test("a task input gives its rules one slot value and raises prompts by one", async () => {
    // Quality starts at 4 from a rule that the input does not touch, and prompts at 2.
    project.database.upsert_meta_entries(project.path, { "quality_rule_revision.post_replacement": 4, "quality_prompt_revision.translation": 2 });
    const result = await store.apply_task_input({
      projectPath: project.path,
      expectedSectionRevisions: { quality: 4, prompts: 2 },
      input: {
        quality_rules: [
          build_project_quality_rule_input(new QualityRule("glossary"), [], true),
          build_project_quality_rule_input(new QualityRule("text_preserve"), [], true),
        ],
        translation_prompt: { text: "P", enabled: true },
      },
    });
    // Both written rules get the same value, 4 + 1 = 5, although their own slots were at 0. The
    // untouched rule keeps its 4, and the section as a whole reads 5.
    expect(revision("quality_rule_revision.glossary")).toBe(5);
    expect(revision("quality_rule_revision.text_preserve")).toBe(5);
    expect(revision("quality_rule_revision.post_replacement")).toBe(4);
    expect(revision("quality_prompt_revision.translation")).toBe(3);
    expect(meta()).toMatchObject({ glossary_enable: true, text_preserve_mode: "custom", translation_prompt_enable: true });
    expect(result.changes[0]!.updatedSections).toEqual(["quality", "prompts"]);
    // An input without rules and without a prompt is accepted, needs no expected revisions and
    // reports no change.
    expect(await store.apply_task_input({ projectPath: project.path, input: { quality_rules: [], translation_prompt: null } })).toEqual({
      accepted: true,
      changes: [],
    });
  });

  test("a text-preserve rule input is switched by its mode", () => {
    // This rule kind has no on or off flag: enabled is null and the mode says off, or custom when
    // switched on, as the task input above shows. Other kinds use the flag and leave the mode
    // null.
    expect(build_project_quality_rule_input(new QualityRule("text_preserve"), [], false)).toEqual({ kind: "text_preserve", entries: [], enabled: null, mode: "off" });
    expect(build_project_quality_rule_input(new QualityRule("pre_replacement"), [], false)).toEqual({ kind: "pre_replacement", entries: [], enabled: false, mode: null });
  });
});

describe("the agent's workspace apply", () => {
  test("without a resolver the operation is unavailable", async () => {
    // The store of the shared setup was made without options, so it has neither a resolver nor a
    // loader for one.
    expect((await rejection_of<AppError>(store.apply_agent_workspace_changes({ projectPath: project.path, source: "agent_workspace_apply", batch: {} }))).code).toBe(
      "runtime.capability_missing",
    );
  });

  test("only no-op intents: nothing written or reported; destroyed only for a moved target", async () => {
    project.database.set_items(project.path, [stored_item(1)]);
    const seen: unknown[] = [];
    // Keeps the current state handed to the resolver for the checks below, and answers with no
    // changes and one rejected intent.
    const agent = make_store((args) => {
      seen.push(args.current);
      return { pageChanges: [], itemChanges: [], qualityChanges: [], promptChanges: [], applied: {}, rejected: [{ reason: "merge_conflict" }] };
    });
    const outcome = await agent.apply_agent_workspace_changes({ projectPath: project.path, source: "agent_workspace_apply", batch: { items: [{}], prompts: [{}] } });
    // A merge conflict with nothing applied leaves the workspace usable, so destroyed is false.
    expect(outcome).toMatchObject({ applied: {}, destroyed: false });
    expect(seen[0]).toMatchObject({ prompts: { translation: "" }, quality: {}, duplicateFilterEnabled: true });
    expect((seen[0] as { items: unknown[] }).items).toHaveLength(1);
    expect(events).toEqual([]);
    // The plan is just as empty, but the reason is fp_mismatch. That alone turns destroyed to
    // true.
    const moved = make_store(() => ({ pageChanges: [], itemChanges: [], qualityChanges: [], promptChanges: [], applied: {}, rejected: [{ reason: "fp_mismatch" }] }));
    expect((await moved.apply_agent_workspace_changes({ projectPath: project.path, source: "agent_workspace_apply", batch: {} })).destroyed).toBe(true);
  });

  test("a resolver given as a loader is loaded at the first apply, once, and then resolves every apply", async () => {
    let loads = 0;
    const resolved: unknown[] = [];
    // The publisher is null here, so the store also has to work without a public event stream.
    const lazy = new ProjectWriteStore(project.database, async (event) => void events.push(event), null, {
      load_agent_workspace_writes: async () => {
        loads += 1;
        return (args) => {
          resolved.push(args.batch);
          return { pageChanges: [], itemChanges: [], qualityChanges: [], promptChanges: [], applied: {}, rejected: [{ reason: "fp_mismatch" }] };
        };
      },
    });
    // Making the store must not run the loader; the first apply does.
    expect(loads).toBe(0);
    // The applies run one after the other. The second has to use the resolver loaded by the first,
    // and each passes its own batch on.
    for (const batch of [{ items: [] }, { prompts: [] }]) {
      expect((await lazy.apply_agent_workspace_changes({ projectPath: project.path, source: "agent_workspace_apply", batch })).destroyed).toBe(true);
    }
    expect(loads).toBe(1);
    expect(resolved).toEqual([{ items: [] }, { prompts: [] }]);
  });

  test("item and rule changes are written with their revisions and reported in order", async () => {
    project.database.set_items(project.path, [stored_item(1)]);
    // Glossary starts at 2, so its revision after the apply can be told from a first write.
    project.database.set_meta(project.path, "quality_rule_revision.glossary", 2);
    const current = { item_id: 1, file_path: "a.txt", row_number: 1, src: "source 1", name_src: null, text_type: "NONE", dst: "", name_dst: null, status: "NONE" as const };
    // The resolver returns a fixed plan whatever the batch holds, which is why an empty batch is
    // enough below. The current record repeats the stored row, so the plan matches what the store
    // finds.
    const agent = make_store(() => ({
      pageChanges: [],
      itemChanges: [{ item_id: 1, current, next: { ...current, dst: "d", status: "PROCESSED" }, patch: { dst: "d", status: "PROCESSED" } }],
      qualityChanges: [{ kind: "glossary", entries: [{ entry_id: "e1", src: "x", dst: "y", info: "", case_sensitive: false }] }],
      promptChanges: [{ kind: "translation", text: "T" }],
      applied: { items: 1, quality: 1, prompts: 1 },
      rejected: [],
    }));
    const outcome = await agent.apply_agent_workspace_changes({ projectPath: project.path, source: "agent_workspace_apply", batch: {} });
    // This time nothing was rejected; the applied changes alone make destroyed true.
    expect(outcome.destroyed).toBe(true);
    // Quality goes from 2 to 3 and prompts from 0 to 1. The item change raises proofreading along
    // with items, as an edit does.
    expect(outcome.sectionRevisions).toMatchObject({ items: 1, proofreading: 1, quality: 3, prompts: 1 });
    expect(project.database.get_items_by_ids(project.path, [1])[0]).toMatchObject({ dst: "d", status: "PROCESSED" });
    expect(events.map((event) => event.type)).toEqual(["project.items.changed", "project.quality.changed", "project.prompts.changed"]);
    // The first event already names the sections of the whole apply, including those whose own
    // events follow it.
    expect(events[0]!.affectedSections).toEqual(["items", "proofreading", "quality", "prompts"]);
  });
});
