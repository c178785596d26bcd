/*
 * Runs the commit pipeline against a real test database and records what it reports. A request
 * passes the revision guard, its prepare callback returns write steps, the steps are committed
 * together, and then one recorder receives cache events and another the public change. The tests
 * compare the stored rows and revisions with both recorders, so they show what happened as well as
 * what was announced. Failures before the commit must leave rows and recorders untouched, while a
 * failure after it must say that the data is already stored.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ProjectCommitPipeline, filter_revision_backed_sections } from "../../../src/backend/project/project-commit-pipeline.js";
import { create_project_change_publisher } from "../../../src/backend/project/project-change-event.js";
import { ProjectSessionState } from "../../../src/backend/project/project-session-state.js";
import type { ProjectAppEvent, ProjectCommitRequest } from "../../../src/backend/project/project-write-types.js";
import { AppError } from "../../../src/base/app-error.js";
import type { ProjectChangeEvent } from "../../../src/shared/project-event.js";
import { create_test_project, stored_item, type TestProject } from "../../support/project-fixtures.js";
import { rejection_of } from "../../support/failures.js";

let project: TestProject;
let session: ProjectSessionState;
let cache_events: ProjectAppEvent[];
let published: { topic: string; event: ProjectChangeEvent }[];
/**
 * Also used inside the prepare callbacks, which ask it for the steps that raise the revisions.
 */
let store: ProjectCommitPipeline;

beforeEach(async () => {
  project = create_test_project();
  session = new ProjectSessionState();
  await session.mark_loaded(project.path);
  // The callbacks below push into whatever array these variables hold at that moment, so fresh
  // arrays keep events of one test out of the next.
  cache_events = [];
  published = [];
  // The second argument receives the cache events, the third turns a committed change into the
  // public event. The publisher shares the session, which decides whether the path counts as
  // loaded.
  store = new ProjectCommitPipeline(
    project.database,
    async (event) => void cache_events.push(event),
    create_project_change_publisher(project.database, session, (topic, event) => void published.push({ topic, event })),
  );
});
afterEach(() => project.dispose());

/**
 * Builds a valid edit of item 1 for a project whose guarded revisions are both 0. The spread at
 * the end replaces whole fields, so a test that passes its own prepare also loses the revision
 * steps unless it adds them again.
 */
function item_edit_request(overrides: Partial<ProjectCommitRequest> = {}): ProjectCommitRequest {
  return {
    projectPath: project.path,
    expectedSectionRevisions: { items: 0, proofreading: 0 },
    requireExpectedSectionRevisions: true,
    revisionSections: ["items", "proofreading"],
    source: "proofreading_apply_item_changes",
    updatedSections: ["items", "proofreading"],
    // Raising the revisions is not automatic: prepare has to include the steps from
    // build_section_revision_writes, so that rows and revisions are committed in one go.
    prepare: (context) => ({
      writes: [
        (database) => database.patch_item_fields_by_ids(project.path, [1], { dst: "edited", status: "PROCESSED" }),
        ...store.build_section_revision_writes(context),
      ],
      items: { payloadMode: "canonical-delta", changedIds: [1] },
    }),
    ...overrides,
  };
}

describe("the worked example: one proofreading edit", () => {
  test("items 12 and 15, revisions 7/3 become 8/4, one cache event and one public change", async () => {
    // Both items share the source text, which makes it visible whether editing 12 also touches its
    // duplicate 15.
    project.database.set_items(project.path, [
      stored_item(12, { src: "猫", dst: "" }),
      stored_item(15, { src: "猫", status: "DUPLICATED" }),
    ]);
    // The two guarded sections keep their revisions under differently prefixed meta keys: items
    // starts at 7 and proofreading at 3.
    project.database.upsert_meta_entries(project.path, {
      "project_runtime_revision.items": 7,
      "proofreading_revision.proofreading": 3,
      translation_extras: { total_line: 100, processed_line: 40, error_line: 2, line: 42 },
    });
    const result = await store.commit_runtime_change({
      projectPath: project.path,
      expectedSectionRevisions: { items: 7, proofreading: 3 },
      requireExpectedSectionRevisions: true,
      revisionSections: ["items", "proofreading"],
      source: "proofreading_apply_item_changes",
      updatedSections: ["items", "proofreading"],
      // Three kinds of step share one write: the row, the progress counters with processed_line
      // going from 40 to 41, and the two revisions going from 7/3 to 8/4.
      prepare: (context) => ({
        writes: [
          (database) => database.patch_item_fields_by_ids(project.path, [12], { dst: "cat", status: "PROCESSED" }),
          (database) =>
            database.set_meta(project.path, "translation_extras", { total_line: 100, processed_line: 41, error_line: 2, line: 43 }),
          ...store.build_section_revision_writes(context),
        ],
        items: { payloadMode: "canonical-delta", changedIds: [12] },
      }),
    });

    expect(cache_events).toHaveLength(1);
    expect(cache_events[0]).toMatchObject({
      type: "project.items.changed",
      scope: "items-partial",
      source: "proofreading_apply_item_changes",
      affectedSections: ["items", "proofreading"],
      items: { payloadMode: "canonical-delta", changedIds: [12] },
    });
    // The cache event already carries the raised revisions, not the expected ones from the
    // request.
    expect(cache_events[0]!.sectionRevisions).toMatchObject({ items: 8, proofreading: 4 });

    expect(result.changes).toHaveLength(1);
    // projectRevision is max(8, 4) = 8. proofreading has no payload in the request, so its section
    // block is filled in with the new revision 4.
    const change = result.changes[0]!;
    expect(change).toMatchObject({
      type: "project.changed",
      source: "proofreading_apply_item_changes",
      projectPath: project.path,
      projectRevision: 8,
      sectionRevisions: { items: 8, proofreading: 4 },
      updatedSections: ["items", "proofreading"],
      items: { payloadMode: "canonical-delta", changedIds: [12] },
      sections: { proofreading: { payloadMode: "canonical-delta", data: { revision: 4 } } },
    });
    // The request named only the id; the row in upsert is read back after the write, which is why
    // it shows the new dst and status.
    expect(Object.keys(change.items!.upsert!)).toEqual(["12"]);
    expect(change.items!.upsert!["12"]).toMatchObject({ item_id: 12, dst: "cat", status: "PROCESSED" });
    expect(change.eventId).toMatch(/^[0-9a-z]{8}$/);
    // The published event equals the one returned to the caller, eventId included, so both sides
    // can recognise it as the same change.
    expect(published).toEqual([{ topic: "project.data_changed", event: change }]);
    // The steps patch id 12 only, so the item with the same source keeps its status.
    expect(project.database.get_items_by_ids(project.path, [15])[0]!.status).toBe("DUPLICATED");
  });
});

describe("the revision guard", () => {
  beforeEach(() => {
    project.database.set_items(project.path, [stored_item(1)]);
  });

  test("an empty expected map fails naming the first guarded section and writes nothing", async () => {
    // The map is present but lacks both guarded sections; items is reported because it comes first
    // in revisionSections.
    const error = await rejection_of<AppError>(store.commit_runtime_change(item_edit_request({ expectedSectionRevisions: {} })));
    expect(error.code).toBe("request.validation_failed");
    expect(error.public_details).toEqual({ section: "items" });
    expect(project.database.get_all_items(project.path)[0]!.dst).toBe("");
    expect(cache_events).toEqual([]);
  });

  test("no expected map at all fails without details", async () => {
    // With null there is no map to look into, so no section can be named and the details stay
    // empty.
    const error = await rejection_of<AppError>(store.commit_runtime_change(item_edit_request({ expectedSectionRevisions: null })));
    expect(error.code).toBe("request.validation_failed");
    expect(error.public_details).toEqual({});
  });

  test("extra sections beside the guarded ones are ignored", async () => {
    // quality 99 matches no stored revision, but quality is not in revisionSections and so is
    // never compared.
    const result = await store.commit_runtime_change(
      item_edit_request({ expectedSectionRevisions: { items: 0, proofreading: 0, quality: 99 } }),
    );
    expect(result.changes).toHaveLength(1);
  });

  test("two writes from the same revisions: the second conflicts with the new current revision and writes nothing", async () => {
    await store.commit_runtime_change(item_edit_request());
    // Still expects 0/0, although the first write has raised both sections to 1.
    const second = item_edit_request({
      prepare: () => ({ writes: [(database) => database.patch_item_fields_by_ids(project.path, [1], { dst: "second" })] }),
    });
    const error = await rejection_of<AppError>(store.commit_runtime_change(second));
    expect(error.code).toBe("data.revision_conflict");
    // The details give the client both numbers, 1 stored against 0 expected, for the first section
    // that differs.
    expect(error.public_details).toEqual({ current_revision: 1, expected_revision: 0, section: "items" });
    // The dst from the first write proves that the step of the rejected request did not run.
    expect(project.database.get_all_items(project.path)[0]!.dst).toBe("edited");
  });

  test("each bumped section rises by exactly one however many rows change", async () => {
    project.database.set_items(project.path, Array.from({ length: 30 }, (_, index) => stored_item(index + 1)));
    await store.commit_runtime_change(
      item_edit_request({
        // The revision steps appear once in the list, beside one step that patches 30 rows, so
        // each section goes from 0 to 1 and not to 30.
        prepare: (context) => ({
          writes: [
            (database) =>
              database.patch_item_fields_by_ids(project.path, Array.from({ length: 30 }, (_, index) => index + 1), { dst: "x" }),
            ...store.build_section_revision_writes(context),
          ],
        }),
      }),
    );
    expect(store.build_section_revisions(project.path, ["items", "proofreading"])).toEqual({ items: 1, proofreading: 1 });
    // Of the five names only pdf and files are kept, in the order they were passed in. project,
    // quality and prompts are dropped.
    expect(filter_revision_backed_sections(["project", "pdf", "quality", "files", "prompts"])).toEqual(["pdf", "files"]);
  });
});

describe("reporting", () => {
  beforeEach(() => {
    project.database.set_items(project.path, [stored_item(1)]);
  });

  test("an empty updatedSections from prepare commits its steps but reports and publishes nothing", async () => {
    const result = await store.commit_runtime_change(
      item_edit_request({
        requireExpectedSectionRevisions: false,
        // The empty list returned here overrides the request's items and proofreading. The write
        // steps still run; only the reporting depends on the list.
        prepare: () => ({
          writes: [(database) => database.set_meta(project.path, "translation_extras", { line: 3 })],
          updatedSections: [],
        }),
      }),
    );
    expect(result).toEqual({ accepted: true, changes: [] });
    expect(cache_events).toEqual([]);
    expect(published).toEqual([]);
    // The stored value shows that silence on both channels does not mean the step was skipped.
    expect(project.database.get_all_meta(project.path).translation_extras).toEqual({ line: 3 });
  });

  test("publishPublic false still tells the caches and returns an empty result", async () => {
    const result = await store.commit_runtime_change(
      {
        projectPath: project.path,
        requireExpectedSectionRevisions: false,
        revisionSections: [],
        source: "settings_alignment",
        updatedSections: ["project"],
        // prepare returns no updatedSections here, so the list from the request, project alone,
        // decides which cache event is sent.
        prepare: () => ({ writes: [(database) => database.set_meta(project.path, "target_language", "EN")] }),
      },
      { publishPublic: false },
    );
    expect(result.changes).toEqual([]);
    // The option switches off the public channel only. Caches still have to hear of the write, or
    // they would keep the old settings.
    expect(cache_events.map((event) => event.type)).toEqual(["project.settings.changed"]);
    expect(published).toEqual([]);
  });

  test("a write to a file that is not the loaded project commits and returns no changes", async () => {
    // Clearing the session makes the publisher see no loaded project. The write goes by
    // projectPath and does not need one.
    await session.clear();
    const result = await store.commit_runtime_change(item_edit_request());
    expect(result.changes).toEqual([]);
    expect(project.database.get_all_items(project.path)[0]!.dst).toBe("edited");
    // The cache event is sent whether or not the project is loaded.
    expect(cache_events).toHaveLength(1);
  });

  test("files and items make one items event carrying both payloads; quality, prompts, pdf follow in type order", async () => {
    // The sections are listed in reverse on purpose for the check: the events must come in a fixed
    // order of types, not in the order of the request.
    await store.commit_runtime_change({
      projectPath: project.path,
      requireExpectedSectionRevisions: false,
      revisionSections: [],
      source: "test",
      updatedSections: ["project", "pdf", "prompts", "quality", "items", "files"],
      items: { payloadMode: "section-invalidated" },
      files: { payloadMode: "section-invalidated" },
      prepare: () => ({ writes: [] }),
    });
    // Six sections give five events, because files travels inside the items event. pdf and
    // settings events have no scope.
    expect(cache_events.map((event) => [event.type, event.scope])).toEqual([
      ["project.items.changed", "items-full"],
      ["project.quality.changed", "quality-full"],
      ["project.prompts.changed", "prompts-full"],
      ["project.pdf.changed", undefined],
      ["project.settings.changed", undefined],
    ]);
    expect(cache_events[0]).toMatchObject({ items: { payloadMode: "section-invalidated" }, files: { payloadMode: "section-invalidated" } });
  });

  test("a cache handler that throws after the commit gives data.committed_sync_failed with the raised revisions", async () => {
    // The handler throws as soon as it is called, which is after the steps have been committed. No
    // publisher is passed, so the failure can only come from the cache side.
    const failing = new ProjectCommitPipeline(project.database, () => {
      throw new Error("cache broke");
    });
    const error = await rejection_of<AppError>(failing.commit_runtime_change(item_edit_request()));
    // The plain Error is replaced by a code that tells the client the data is stored. A retry
    // would run into the raised revisions, hence the action to reload the project.
    expect(error.code).toBe("data.committed_sync_failed");
    expect(error.public_details).toMatchObject({
      committed: true,
      action: "reload_project",
      section_revisions: { items: 1, proofreading: 1 },
    });
    expect(error.diagnostic_context).toEqual({ reason: "project_committed_change_sync_failed", source: "proofreading_apply_item_changes" });
    expect(project.database.get_all_items(project.path)[0]!.dst).toBe("edited");
  });

  test("a failing step rolls the whole write back and passes its error", async () => {
    const failure = new AppError("request.validation_failed");
    const error = await rejection_of<AppError>(
      store.commit_runtime_change(
        item_edit_request({
          // The failing step comes last, so the row patch and the revision steps have already run
          // inside the transaction and must be undone.
          prepare: (context) => ({
            writes: [
              (database) => database.patch_item_fields_by_ids(project.path, [1], { dst: "lost" }),
              ...store.build_section_revision_writes(context),
              () => {
                throw failure;
              },
            ],
          }),
        }),
      ),
    );
    // toBe checks identity: an error from before the commit is passed on as the same object,
    // unlike the wrapped one after a commit.
    expect(error).toBe(failure);
    expect(project.database.get_all_items(project.path)[0]!.dst).toBe("");
    // The revision is back at 0 with the row, so a client still holding 0 can write again.
    expect(store.build_section_revisions(project.path, ["items"])).toEqual({ items: 0 });
  });
});
