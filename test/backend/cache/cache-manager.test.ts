/*
 * Exercises the project caches against a real project database: opening fills them, events from
 * the write store keep them in step, and a failed update is repaired by the next read. The tests
 * write through the store, whose events reach the cache manager, then read the caches back. The
 * epoch tells one filling from the next, and freshness tells whether the held data can be used as
 * it is.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CACHE_RECOVERY_WARNING } from "../../../src/backend/cache/cache-manager.js";
import { ProjectWriteStore } from "../../../src/backend/project/project-write-store.js";
import { create_cached_project, type CachedProject } from "../../support/cache-fixtures.js";
import { stored_item } from "../../support/project-fixtures.js";
import { with_raw_connection } from "../../support/temp-project.js";

let setup: CachedProject;
const path = () => setup.project.path;
const PROGRESS = { total_tokens: 0 };

// Rows and revision go straight into the database before the project is opened, because the
// opening is what reads them. The item revision of 4 is a recognisable start value: a test that
// expects 5 has seen exactly one raise.
beforeEach(async () => {
  setup = create_cached_project();
  setup.project.database.set_items(path(), [stored_item(1, { src: "猫" }), stored_item(2, { src: "犬", file_path: "b.txt" })]);
  setup.project.database.set_meta(path(), "project_runtime_revision.items", 4);
  await setup.open();
});
afterEach(() => setup.dispose());

describe("opening and closing", () => {
  test("opening fills every cache with the file's revisions", () => {
    const snapshot = setup.cache.snapshot();
    expect(snapshot).toMatchObject({ projectPath: path(), epoch: 1, freshness: "fresh", itemCount: 2 });
    expect(snapshot.sectionRevisions.items).toBe(4);
    expect(setup.cache.files.readFileEntries().map((entry) => entry.rel_path)).toEqual(["a.txt", "b.txt"]);
    expect(setup.cache.prompts.readBlock().translation.text).toBe("");
  });

  test("an unload of another project changes nothing; the held project's unload empties and raises the epoch", async () => {
    // The path differs from the held project's, so the event must not empty the caches although
    // its type is an unload.
    await setup.cache.handleProjectEvent({ type: "project.unloaded", projectPath: "/other.qv", source: "project_lifecycle", affectedSections: [], sectionRevisions: {} });
    expect(setup.cache.snapshot().itemCount).toBe(2);
    await setup.cache.handleProjectEvent({ type: "project.unloaded", projectPath: path(), source: "project_lifecycle", affectedSections: [], sectionRevisions: {} });
    // The epoch rises from 1 to 2 instead of returning to 0, so a state from before the unload
    // cannot be mistaken for the one after it.
    expect(setup.cache.snapshot()).toEqual({ projectPath: "", epoch: 2, freshness: "empty", sectionRevisions: {}, itemCount: 0 });
    expect(setup.cache.quality.readBlock().glossary).toEqual({ entries: [], enabled: false, mode: "off", revision: 0 });
  });

  test("write events for a project that is not held are ignored", async () => {
    // Revision 99 acts as a marker: had the event been applied, the items revision would no longer
    // read 4.
    await setup.cache.handleProjectEvent({
      type: "project.items.changed",
      projectPath: "/other.qv",
      source: "test",
      affectedSections: ["items"],
      sectionRevisions: { items: 99 } as never,
      scope: "items-full",
    });
    expect(setup.cache.readSectionRevisions().items).toBe(4);
  });
});

describe("following writes", () => {
  test("an item delta updates the record in place and raises the revisions", async () => {
    // Item 2 keeps its second place and item 1 its empty translation, which shows an overlay on
    // the held records. The items revision goes from 4 to 5.
    await setup.store.apply_translation_item_patches({ projectPath: path(), items: [{ item_id: 2, patch: { dst: "dog", status: "PROCESSED" } }], translationExtras: PROGRESS });
    expect(setup.cache.items.readItems().map((item) => [item.item_id, item.dst])).toEqual([[1, ""], [2, "dog"]]);
    expect(setup.cache.readSectionRevisions().items).toBe(5);
  });

  test("a structural write re-reads items and files", async () => {
    // The new item list replaces both stored items and brings a path that was not there before, so
    // the file list has to be re-read along with the items.
    await setup.store.reset_translation_state({ projectPath: path(), items: [stored_item(7, { file_path: "c.txt" })], translationExtras: PROGRESS });
    expect(setup.cache.items.readItems().map((item) => item.item_id)).toEqual([7]);
    expect(setup.cache.files.readFileEntries().map((entry) => entry.rel_path)).toEqual(["c.txt"]);
  });

  test("quality and prompt writes rebuild their blocks", async () => {
    // The expected revision is 0 because no prompt has been saved yet. The save raises the
    // prompt's own revision to 1, which the rebuilt block then reports.
    await setup.store.save_prompt({
      projectPath: path(),
      expectedSectionRevisions: { prompts: 0 },
      promptRuleType: "translation_prompt",
      text: "Be brief.",
      revisionKey: "quality_prompt_revision.translation",
      enabledMetaKey: "translation_prompt_enable",
      enabled: true,
    });
    expect(setup.cache.prompts.readBlock().translation).toEqual({ revision: 1, enabled: true, text: "Be brief." });
    await setup.store.save_quality_rules({
      projectPath: path(),
      expectedSectionRevisions: { quality: 0 },
      source: "quality_rule_update",
      rule: { databaseType: "glossary", entries: [{ entry_id: "g1", src: "猫", dst: "cat" }] },
      revisionKey: "quality_rule_revision.glossary",
    });
    expect(setup.cache.quality.readBlock().glossary).toMatchObject({ revision: 1, entries: [{ entry_id: "g1", src: "猫" }] });
  });

  test("a failed update leaves the write standing, logs once, and the next read rebuilds", async () => {
    // A damaged stored item makes reading the delta back fail.
    with_raw_connection(path(), (db) => db.prepare(`UPDATE items SET data = json_remove(data, '$.tag') WHERE id = 2`).run());
    // Without a public publisher: the change record would read the damaged item too.
    const internal_only = new ProjectWriteStore(setup.project.database, (event) => setup.cache.handleProjectEvent(event));
    // Item 1 is intact and item 2 is damaged, so the write itself goes through for both while the
    // cache update that follows it fails.
    const result = await internal_only.apply_translation_item_patches({
      projectPath: path(),
      items: [{ item_id: 1, patch: { dst: "cat" } }, { item_id: 2, patch: { dst: "dog" } }],
      translationExtras: PROGRESS,
    });
    expect(result.changed_item_ids).toEqual([1, 2]);
    // The failure shows up in the freshness state and in a single warning, not as a rejection of
    // the write above.
    expect(setup.cache.snapshot().freshness).toBe("recoverable_error");
    expect(setup.warnings).toHaveLength(1);
    expect(setup.warnings[0]).toMatchObject({ content: CACHE_RECOVERY_WARNING, payload: { source: "cache-manager", context: { event_type: "project.items.changed" } } });
    // The item has to be repaired before the next read, since the rebuild reads this row again and
    // would meet the same damage.
    with_raw_connection(path(), (db) => db.prepare(`UPDATE items SET data = json_set(data, '$.tag', '') WHERE id = 2`).run());
    // Taken before the read, because the read triggers the rebuild and the rebuild raises the
    // epoch by one.
    const epoch = setup.cache.snapshot().epoch;
    expect(setup.cache.items.readItems().map((item) => item.dst)).toEqual(["cat", "dog"]);
    expect(setup.cache.snapshot()).toMatchObject({ freshness: "fresh", epoch: epoch + 1 });
  });
});
