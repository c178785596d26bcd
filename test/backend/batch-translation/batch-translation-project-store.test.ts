/*
 * Checks the store through which a translation run reads its items and rules and writes its
 * results, mostly on a project of three items made anew for each test. Reads have to be copies, so
 * the tests change what they got and then look at the source again. Writes are judged by the
 * section revisions, the published changes and the progress kept in the meta data. Changed items
 * move a revision and publish a change, while progress alone is stored silently.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { BatchTranslationProjectStore, type BatchTranslationProjectCaches } from "../../../src/backend/batch-translation/batch-translation-project-store.js";
import { TranslationProgressAccumulator } from "../../../src/backend/batch-translation/core/progress-accumulator.js";
import type { CacheManager } from "../../../src/backend/cache/cache-manager.js";
import { batch_items, create_batch_project, type BatchProject } from "../../support/batch-project.js";

let batch: BatchProject;

beforeEach(async () => {
  batch = await create_batch_project(batch_items(3));
});
afterEach(() => batch.dispose());

/**
 * Overrides are spread last and win. 3 matches the three items, and 100 is the start time that
 * reappears in the stored extras.
 */
const progress = (overrides = {}) => ({ ...TranslationProgressAccumulator.empty(3, 100), total_input_tokens: 5, total_tokens: 5, ...overrides });
/**
 * Read anew from the meta data on each call, so a test has to take the old value before it writes.
 */
const items_revision = () => batch.reader.build_section_revisions(batch.meta()).items;
const proofreading_revision = () => batch.reader.build_section_revisions(batch.meta()).proofreading;

// The backend hands the port its cache manager; this fails to compile if the two drift apart.
const cache_manager_fits: (caches: CacheManager) => BatchTranslationProjectCaches = (caches) => caches;
// The assignment above is checked by the compiler; void merely uses the name, and the function is
// not called.
void cache_manager_fits;

describe("BatchTranslationProjectStore", () => {
  test("reads a deep copy of the items and the flat rule snapshot", () => {
    const items = batch.store.get_translation_items();
    expect(items.map((item) => item.item_id)).toEqual([1, 2, 3]);
    (items[0] as { src: string }).src = "changed";
    expect(batch.store.get_translation_items()[0]!.src).toBe("テキスト1。");
    expect(batch.store.build_quality_snapshot()).toMatchObject({ glossary_enable: true, text_preserve_mode: "smart", translation_prompt_enable: false });
  });

  test("over the item cache, reads the held records once, in cache order, as copies of their own", async () => {
    const held = await create_batch_project(batch_items(4), { caches: "memory" });
    // The shared afterEach disposes batch and not this project, so it needs its own finally.
    try {
      const cache = held.caches.items as BatchTranslationProjectCaches["items"] & { heldRecords(): readonly Record<string, unknown>[] };
      // The nested member goes into the cache's own record, so a shallow copy would be caught when
      // lines is extended below.
      (cache.heldRecords()[1] as { extra_field: unknown }).extra_field = { lines: [1] };
      const items = held.store.get_translation_items();
      expect(items).toEqual(cache.readItems());
      (items[1]!.extra_field as { lines: number[] }).lines.push(2);
      items[0]!.src = "changed";
      expect(cache.heldRecords()[1]).toMatchObject({ extra_field: { lines: [1] } });
      expect(cache.heldRecords()[0]).not.toMatchObject({ src: "changed" });
    } finally {
      held.dispose();
    }
  });

  test("the copy shares no nested member with the cache, whatever its key", () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype. A copy made by plain assignment would set it too, so the checks below want the
    // key kept as an own one and the prototype still Object.prototype.
    const cached = JSON.parse('{"item_id": 1, "src": "a", "extra_field": {"lines": [1, 2]}, "__proto__": {"polluted": true}}') as Record<string, unknown>;
    const caches = { ...batch.caches, items: { readItems: () => [cached] } };
    const store = new BatchTranslationProjectStore(batch.project.database, batch.session, caches, batch.write_store);
    const [copy] = store.get_translation_items();
    (copy!.extra_field as { lines: number[] }).lines.push(3);
    (copy!["__proto__"] as Record<string, unknown>).polluted = false;
    expect(cached).toEqual(JSON.parse('{"item_id": 1, "src": "a", "extra_field": {"lines": [1, 2]}, "__proto__": {"polluted": true}}'));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy!, "__proto__")).toBe(true);
  });

  test("a translation batch writes items and progress in one go and advances the items section only", async () => {
    const before = { items: items_revision(), proofreading: proofreading_revision() };
    const result = await batch.store.commit_translation_batch([{ item_id: 1, dst: "文本1", status: "PROCESSED" }], progress(), false);
    expect(result.changed_item_ids).toEqual([1]);
    expect(items_revision()).toBe(before.items + 1);
    expect(proofreading_revision()).toBe(before.proofreading);
    // progress() is given no line counts here, so the one processed line follows from the item
    // written.
    expect(batch.meta().translation_extras).toMatchObject({ processed_line: 1, line: 1, total_input_tokens: 5, start_time: 100 });
    expect(batch.changes.map((change) => (change.payload as { source: string }).source)).toEqual(["translation_batch_update"]);
  });

  test("a retranslation batch advances both items and proofreading", async () => {
    const before = { items: items_revision(), proofreading: proofreading_revision() };
    // The last argument decides the kind: true also moves the proofreading revision and names the
    // source retranslate_items, while false gives translation_batch_update.
    await batch.store.commit_translation_batch([{ item_id: 2, dst: "x", status: "PROCESSED" }], progress(), true);
    expect([items_revision(), proofreading_revision()]).toEqual([before.items + 1, before.proofreading + 1]);
    expect((batch.changes[0]!.payload as { source: string }).source).toBe("retranslate_items");
  });

  test("a batch whose items equal the stored ones writes only the progress and publishes nothing", async () => {
    const before = items_revision();
    // The patch repeats what item 1 already holds, so the item revision stays. The totals agree: 5
    // input and 9 output tokens make 14.
    await batch.store.commit_translation_batch([{ item_id: 1, dst: "", status: "NONE" }], progress({ total_output_tokens: 9, total_tokens: 14 }), false);
    expect(items_revision()).toBe(before);
    expect(batch.changes).toEqual([]);
    expect(batch.meta().translation_extras).toMatchObject({ total_output_tokens: 9 });
  });

  test("progress only: no revision, no event", () => {
    const before = items_revision();
    batch.store.update_translation_progress(progress({ time: 12.5 }));
    expect(items_revision()).toBe(before);
    expect(batch.changes).toEqual([]);
    expect(batch.meta().translation_extras).toMatchObject({ time: 12.5 });
  });

  test("a malformed patch is an internal invariant failure", async () => {
    // The patch lacks dst and status. The failure arrives as a rejected promise, hence rejects and
    // not toThrow.
    await expect(batch.store.commit_translation_batch([{ item_id: 1 }], progress(), false)).rejects.toMatchObject({ code: "runtime.internal_invariant" });
  });

  test("releasing the lease twice does nothing", () => {
    const release = batch.store.acquire_project_lease("test");
    release();
    expect(() => release()).not.toThrow();
  });

  test("every operation requires a loaded project", async () => {
    await batch.session.clear();
    // These calls throw at once instead of returning a rejected promise, so they are wrapped in
    // functions for toThrow.
    expect(() => batch.store.get_translation_items()).toThrow(expect.objectContaining({ code: "project.not_loaded" }));
    expect(() => batch.store.acquire_project_lease("x")).toThrow(expect.objectContaining({ code: "project.not_loaded" }));
    expect(() => batch.store.update_translation_progress(progress())).toThrow(expect.objectContaining({ code: "project.not_loaded" }));
  });
});
