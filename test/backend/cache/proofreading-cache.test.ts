/*
 * Follows the proofreading cache from a query to its answer: a query makes sure the reader
 * reflects the project, by a full sync in a worker task or by cheaper pushes, and then reads from
 * it. Counting the proofreading_sync tasks tells the two apart, so most tests compare that count
 * before and after a write. The worker fake can hold its tasks, which lets a test change or close
 * the project while a sync is under way. Item edits, file order and pages are expected to get by
 * without a new task; quality changes, revisions that went back and failed deltas are not.
 */
import fs from "node:fs";
import { createHash } from "node:crypto";
import nodepath from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { OPEN_EVALUATION_DELAY_MS, read_internal_file_path } from "../../../src/backend/cache/proofreading-cache.js";
import { AppError } from "../../../src/base/app-error.js";
import type { ProofreadingListView } from "../../../src/shared/proofreading/proofreading-client-item.js";
import { create_cached_project, type CachedProject } from "../../support/cache-fixtures.js";
import { stored_item } from "../../support/project-fixtures.js";
import { rejection_of } from "../../support/failures.js";

let setup: CachedProject;
const path = () => setup.project.path;
const PROGRESS = { total_tokens: 0 };

beforeEach(async () => {
  setup = create_cached_project();
  setup.project.database.set_items(path(), [stored_item(1, { src: "猫" }), stored_item(2, { src: "犬" })]);
  await setup.open();
});
afterEach(() => setup.dispose());

const syncs = () => setup.worker.count("proofreading_sync");

describe("full syncs", () => {
  test("two queries during the first sync share one worker task", async () => {
    const sync_files = vi.spyOn(setup.reader, "sync_files");
    // Holding the worker keeps the first sync unfinished until the second query has been made;
    // otherwise that query could find the work already done.
    setup.worker.hold = true;
    const first = setup.cache.proofreading.list({ keyword: "" });
    const second = setup.cache.proofreading.list({ keyword: "" });
    // Gives the queries a turn to get going before the held work is released.
    await Promise.resolve();
    setup.worker.release();
    const [a, b] = await Promise.all([first, second]);
    expect(syncs()).toBe(1);
    expect((a.data as ProofreadingListView).row_count).toBe(2);
    expect((b.data as ProofreadingListView).row_count).toBe(2);
    expect(a.projectPath).toBe(path());
    // The task is shared, and so is its outcome: the reader takes in the files once for both
    // queries.
    expect(sync_files).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["with a window, the evaluation starts once the opening has answered; the first query finds it and runs no task of its own", true],
    ["without a window to read it, nothing is evaluated until a query asks", false],
  ])("opening a project: %s", async (_name, evaluates_on_open) => {
    const opened = create_cached_project(undefined, { evaluates_on_open });
    const count = () => opened.worker.count("proofreading_sync");
    try {
      opened.project.database.set_items(opened.project.path, [stored_item(1, { src: "猫" }), stored_item(2, { src: "犬" })]);
      // Fakes just the two timer functions, so the delay can be stepped over while promises and
      // the database work run as usual.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      await opened.open();
      // The opening itself must not start an evaluation, with a window or without.
      expect(count()).toBe(0);
      await vi.advanceTimersByTimeAsync(OPEN_EVALUATION_DELAY_MS);
      expect(count()).toBe(evaluates_on_open ? 1 : 0);
      vi.useRealTimers();
      // Real timers are back before the query, so nothing it waits for depends on the faked clock.
      const answer = await opened.cache.proofreading.list({ filters: { outcomes: ["NONE"] } });
      expect((answer.data as ProofreadingListView).row_count).toBe(2);
      // One task in both cases: with a window it was the delayed evaluation, without one it is
      // this query's own sync.
      expect(count()).toBe(1);
    } finally {
      // Repeated here for the case that an assertion above failed while the timers were still
      // faked, which would affect later tests.
      vi.useRealTimers();
      await opened.dispose();
    }
  });

  test("the sync input carries every cached item as a runtime item and the processing configuration", async () => {
    // The language is given in lower case and must arrive at the worker as JA, while the target
    // falls back to ZH.
    await setup.cache.proofreading.sync({ sourceLanguage: "ja" });
    const input = setup.worker.tasks[0]!.input as Record<string, unknown>;
    expect(input).toMatchObject({
      projectId: path(),
      total_item_count: 2,
      processingConfig: { source_language: "JA", target_language: "ZH", clean_ruby: false },
    });
    // Compared for exact equality, so a cache field such as tag or extra_field leaking into the
    // worker input would fail the test.
    expect((input.upsertItems as unknown[])[0]).toEqual({
      item_id: 1, file_path: "a.txt", internal_file_path: null, row_number: 1, src: "猫", dst: "", name_src: null, name_dst: null, status: "NONE", text_type: "NONE",
    });
  });

  test("a target of ALL fails with its language error; no project fails as not loaded", async () => {
    // The language is checked in a sync request as well as the project: "all" is refused although
    // a project is open.
    expect((await rejection_of<AppError>(setup.cache.proofreading.sync({ targetLanguage: "all" }))).code).toBe("language.unsupported_all_target_language");
    setup.cache.clearProject();
    expect((await rejection_of<AppError>(setup.cache.proofreading.list({}))).code).toBe("project.not_loaded");
  });
});

describe("following writes", () => {
  test("a translation edit between two queries is a delta: no second worker task, the new revisions reported", async () => {
    await setup.cache.proofreading.list({});
    // The first query has already synced the reader, so the spy sees just the delta caused by the
    // write below.
    const apply_item_delta = vi.spyOn(setup.reader, "apply_item_delta");
    await setup.store.apply_retranslation_item_patches({ projectPath: path(), items: [{ item_id: 1, patch: { dst: "cat", status: "PROCESSED" } }], translationExtras: PROGRESS });
    const answer = await setup.cache.proofreading.list({});
    expect(syncs()).toBe(1);
    expect(apply_item_delta).toHaveBeenCalledTimes(1);
    // The delta re-evaluated the item on this thread: Latin letters in a Chinese translation.
    expect((answer.data as ProofreadingListView).window_rows).toMatchObject([{ row_id: "1", item: { warnings: [{ code: "FOREIGN_CHAR_RESIDUE" }] } }, { row_id: "2" }]);
    // The answer reports the revisions after the edit, so a client can tell that this view
    // includes it.
    expect(answer.sectionRevisions).toMatchObject({ items: 1, proofreading: 1 });
  });

  test("a quality write makes the next query run a full sync", async () => {
    await setup.cache.proofreading.list({});
    // Switching the glossary off changes no item, yet it can change the warnings of any item, so a
    // delta over item ids would not be enough.
    await setup.store.save_quality_rules({
      projectPath: path(),
      expectedSectionRevisions: { quality: 0 },
      source: "quality_rule_update",
      metaEntries: { glossary_enable: false },
      revisionKey: "quality_rule_revision.glossary",
    });
    await setup.cache.proofreading.list({});
    expect(syncs()).toBe(2);
  });

  test("a delta whose proofreading revision went back leads to a full sync", async () => {
    await setup.cache.proofreading.list({});
    // The revision is raised behind the store's back and warmProject makes the caches take it
    // over, which costs the second sync. The reader now stands at 5.
    setup.project.database.set_meta(path(), "proofreading_revision.proofreading", 5);
    setup.cache.warmProject(path());
    await setup.cache.proofreading.list({});
    expect(syncs()).toBe(2);
    // Puts the stored revision back to 2, so the write that follows counts on from there and
    // arrives below the 5 the reader knows. A delta may not move a revision backwards, hence the
    // third sync.
    setup.project.database.set_meta(path(), "proofreading_revision.proofreading", 2);
    await setup.store.apply_translation_item_patches({ projectPath: path(), items: [{ item_id: 2, patch: { dst: "dog" } }], translationExtras: PROGRESS });
    await setup.cache.proofreading.list({});
    expect(syncs()).toBe(3);
  });

  test("an item delta during the very first sync makes that sync stale; the next query succeeds", async () => {
    setup.worker.hold = true;
    // No earlier sync exists here, so there is no older state the delta could be applied to while
    // this one is held.
    const first = setup.cache.proofreading.list({});
    await Promise.resolve();
    await setup.store.apply_translation_item_patches({ projectPath: path(), items: [{ item_id: 1, patch: { dst: "cat" } }], translationExtras: PROGRESS });
    setup.worker.release();
    // The worker's result was computed from items that have changed since, so the waiting caller
    // gets a stale error instead of an outdated list.
    const error = await rejection_of<AppError>(first);
    expect(error.code).toBe("request.validation_failed");
    expect(error.diagnostic_context.reason).toBe("stale_proofreading_sync");
    // The error is temporary: once the worker is no longer held, asking again is enough.
    setup.worker.hold = false;
    await expect(setup.cache.proofreading.list({})).resolves.toMatchObject({ projectPath: path() });
  });

  test("a file reorder pushes the new file order at the next query without a worker task", async () => {
    // Files are added directly to the database, which sends no event, so warmProject below is
    // needed for the caches to see them.
    for (const name of ["a.txt", "b.txt"]) {
      const source = nodepath.join(setup.project.folder.root, name);
      fs.writeFileSync(source, name);
      setup.project.database.add_asset(path(), name, fs.readFileSync(source), null);
    }
    setup.cache.warmProject(path());
    await setup.cache.proofreading.list({});
    // The count is taken after the first query and used as a baseline, so the assertions concern
    // the reorder alone.
    const before = syncs();
    await setup.store.reorder_project_files({ projectPath: path(), expectedSectionRevisions: { files: 0 }, orderedPaths: ["b.txt", "a.txt"] });
    const answer = await setup.cache.proofreading.list({});
    expect(syncs()).toBe(before);
    expect(answer.sectionRevisions.files).toBe(1);
    // An explicit sync with nothing outstanding returns the file list from the reader's state,
    // which shows that the new order arrived there and not just in the revisions.
    const synced = await setup.cache.proofreading.sync();
    expect(synced.data.files.map((file) => file.file_path)).toEqual(["b.txt", "a.txt"]);
    expect(syncs()).toBe(before);
  });

  test("pages are pushed when the pdf revision moved", async () => {
    const source = nodepath.join(setup.project.folder.root, "doc.pdf");
    fs.writeFileSync(source, "%PDF");
    const page = { page: 1, width: 10, height: 10, rotation: 0, label: null, translation: null, reviewed: false, notes: "" };
    // The digest is computed from the same bytes that are stored, and the second page differs from
    // the first in its number alone.
    setup.project.database.add_asset(path(), "doc.pdf", fs.readFileSync(source), { digest: createHash("sha256").update("%PDF").digest("hex"), pages: [page, { ...page, page: 2 }] });
    // The pdf revision is set by hand because add_asset was called directly and not through the
    // store.
    setup.project.database.set_meta(path(), "project_runtime_revision.pdf", 3);
    setup.cache.warmProject(path());
    const answer = await setup.cache.proofreading.list({ filters: { outcomes: ["NONE"] } });
    // Pages appear as rows next to the items, so the test picks them out by kind before counting.
    expect((answer.data as ProofreadingListView).window_rows.filter((row) => row.kind === "page")).toHaveLength(2);
    const synced = await setup.cache.proofreading.sync();
    expect(synced.data.files.find((file) => file.file_path === "doc.pdf")).toMatchObject({ kind: "page", count: 2 });
  });

  test("closing the project while a sync runs fails its callers as stale and disposes the reader's state", async () => {
    await setup.cache.proofreading.list({});
    // An empty set of entries still counts as a quality write, which is enough to make the next
    // query start a full sync.
    await setup.store.save_quality_rules({ projectPath: path(), expectedSectionRevisions: { quality: 0 }, source: "quality_rule_update", metaEntries: {}, revisionKey: "quality_rule_revision.glossary" });
    setup.worker.hold = true;
    const running = setup.cache.proofreading.list({});
    await Promise.resolve();
    // The unload arrives between the start of the sync and its result. The late result belongs to
    // a closed project and must be given up, not stored.
    await setup.cache.handleProjectEvent({ type: "project.unloaded", projectPath: path(), source: "project_lifecycle", affectedSections: [], sectionRevisions: {} });
    setup.worker.release();
    expect((await rejection_of<AppError>(running)).diagnostic_context.reason).toBe("stale_proofreading_sync");
    // Rows 1 and 2 were readable after the first query; an empty answer shows that the reader let
    // go of them.
    expect(setup.reader.read_items_by_row_ids({ row_ids: ["1", "2"] })).toEqual([]);
  });

  test("a failing reader delta is swallowed and forces a full sync next time", async () => {
    await setup.cache.proofreading.list({});
    // Fails a single time, so later calls reach the real method again.
    vi.spyOn(setup.reader, "apply_item_delta").mockImplementationOnce(() => {
      throw new Error("delta failed");
    });
    await setup.store.apply_translation_item_patches({ projectPath: path(), items: [{ item_id: 2, patch: { dst: "dog" } }], translationExtras: PROGRESS });
    // The item caches did take the write, so the manager stays fresh. The failure concerns the
    // reader alone and is made up for by the full sync of the next query.
    expect(setup.cache.snapshot().freshness).toBe("fresh");
    await setup.cache.proofreading.list({});
    expect(syncs()).toBe(2);
  });
});

describe("read_internal_file_path", () => {
  // The path is looked up in the place that belongs to the file type, so the TXT row yields null
  // even though it carries an epub record. An empty key counts as no path, and an extra_field that
  // is a plain string must not throw.
  test.each([
    ["a TRANS item with a file key", { file_type: "TRANS", extra_field: { trans_ref: { file_key: "data/Map001.json" } } }, "data/Map001.json"],
    ["a TRANS item with an empty file key", { file_type: "TRANS", extra_field: { trans_ref: { file_key: "" } } }, null],
    ["an EPUB item", { file_type: "EPUB", extra_field: { epub: { doc_path: "OEBPS/c1.xhtml" } } }, "OEBPS/c1.xhtml"],
    ["an EPUB item without its record", { file_type: "EPUB", extra_field: "" }, null],
    ["another type", { file_type: "TXT", extra_field: { epub: { doc_path: "x" } } }, null],
  ])("%s", (_name, record, expected) => {
    expect(read_internal_file_path(record)).toBe(expected);
  });
});
