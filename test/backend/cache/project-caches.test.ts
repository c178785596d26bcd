/*
 * Tests the in-memory containers directly, without a database: ItemCache with its order and copy
 * rules, FileCache with its normalised entries, and the generic block cache. Records and deltas
 * are built by small helpers, passed to replace or applyChange, and read back through the public
 * readers. Item order matters throughout: readers see insertion order, while a separate reader
 * gives id order and must stay correct after any of the tested changes.
 */
import { describe, expect, test } from "vitest";
import { FileCache, ItemCache, ProjectDataBlockCache } from "../../../src/backend/cache/project-caches.js";
import type { ProjectItemPublicRecord } from "../../../src/domain/item.js";

/**
 * The source text and row number are derived from the id, so records stay distinguishable without
 * overrides; record(2) has the source s2.
 */
function record(item_id: number, overrides: Partial<ProjectItemPublicRecord> = {}): ProjectItemPublicRecord {
  return {
    item_id, src: `s${item_id}`, dst: "", name_src: null, name_dst: null, extra_field: "", tag: "", row_number: item_id,
    file_type: "TXT", file_path: "a.txt", text_type: "NONE", status: "NONE", skip_internal_filter: false, ...overrides,
  };
}

/**
 * The payload mode follows from the patch: null gives a canonical delta, whose records are passed
 * separately, and anything else gives a field patch, which needs no records.
 */
const delta = (changedIds: number[], deleteIds: number[], fieldPatch: Record<string, unknown> | null = null) => ({
  mode: "delta" as const, changedIds, deleteIds, fieldPatch, sourcePayloadMode: fieldPatch === null ? ("canonical-delta" as const) : ("field-patch" as const),
});

describe("ItemCache", () => {
  test("an updated id keeps its place, a new id goes to the end, a changed-and-deleted id is gone", () => {
    const cache = new ItemCache();
    cache.replace([record(1), record(2), record(5)]);
    // From 1, 2, 5: id 2 is overwritten in place, 9 is appended, and 5 is both changed and
    // deleted. The delete wins, so the supplied record with "revived" must not show up.
    cache.applyChange(delta([2, 9, 5], [5]), [record(2, { dst: "new" }), record(9), record(5, { dst: "revived" })]);
    expect(cache.readItems().map((item) => [item.item_id, item.dst])).toEqual([[1, ""], [2, "new"], [9, ""]]);
  });

  test("a field patch overlays held ids only", () => {
    const cache = new ItemCache();
    cache.replace([record(1)]);
    // Id 4 is not held. A patch alone is not a full record, so it must not create one.
    cache.applyChange(delta([1, 4], [], { status: "PROCESSED" }), []);
    expect(cache.readItems().map((item) => [item.item_id, item.status])).toEqual([[1, "PROCESSED"]]);
  });

  test.each<[string, (cache: ItemCache) => void]>([
    ["ascending ids, some overwritten and deleted", (cache) => cache.applyChange(delta([2, 7], [3]), [record(2, { dst: "new" }), record(7)])],
    ["a new id below the held ones goes last in insertion order", (cache) => cache.applyChange(delta([1], []), [record(1)])],
    [
      "a deleted id set again goes last in insertion order",
      (cache) => {
        // Taking out 3 and setting it again turns the insertion order 2, 3, 5 into 2, 5, 3, so
        // insertion order no longer equals id order.
        cache.applyChange(delta([3], [3]), []);
        cache.applyChange(delta([3], []), [record(3)]);
      },
    ],
  ])("the held records in id order: %s", (_name, change) => {
    const cache = new ItemCache();
    cache.replace([record(2), record(3), record(5)]);
    change(cache);
    const ids = cache.heldRecords().map((held) => held.item_id);
    // The expectation is a sorted copy of the insertion order, with a numeric comparison because
    // the default sort compares as text. This holds for each row without listing ids by hand.
    expect(cache.heldRecordsInIdOrder().map((held) => held.item_id)).toEqual([...ids].sort((left, right) => left - right));
  });

  test("readers get copies; file metadata takes each file's first item", () => {
    const cache = new ItemCache();
    cache.replace([record(1, { file_path: "b.txt", file_type: "TXT" }), record(2, { file_path: "a.srt", file_type: "SRT" }), record(3, { file_path: "b.txt", file_type: "MD_V2" }), record(4, { file_path: "" })]);
    // Writes to the record that was handed out; the next read must still show the empty
    // translation.
    cache.readItem(1)!.dst = "mutated";
    expect(cache.readItem(1)!.dst).toBe("");
    expect(cache.readItem(99)).toBeNull();
    // b.txt occurs with two types and keeps TXT from item 1, not MD_V2 from item 3. Item 4 has a
    // blank path and yields no file.
    expect(cache.readFileMetadata()).toEqual([
      { file_path: "b.txt", file_type: "TXT" },
      { file_path: "a.srt", file_type: "SRT" },
    ]);
  });
});

describe("FileCache and block caches", () => {
  test("entries are sorted by index, a bad index takes its block position, a blank path is dropped", () => {
    const cache = new FileCache();
    // 0.7 is cut to 0, " a.txt " is trimmed, and x.txt takes 1 because it stands second in the
    // block. The missing type becomes NONE, and the number under junk is dropped since it is no
    // entry.
    cache.replace({
      "b.txt": { rel_path: "b.txt", file_type: "TXT", sort_index: 5 },
      x: { rel_path: "x.txt", sort_index: "x" },
      blank: { rel_path: "  ", file_type: "TXT", sort_index: 0 },
      junk: 3,
      "a.txt": { rel_path: " a.txt ", file_type: "TXT", sort_index: 0.7 },
    } as Record<string, unknown>);
    expect(cache.readFileEntries()).toEqual([
      { rel_path: "a.txt", file_type: "TXT", sort_index: 0 },
      { rel_path: "x.txt", file_type: "NONE", sort_index: 1 },
      { rel_path: "b.txt", file_type: "TXT", sort_index: 5 },
    ]);
  });

  test("a block is copied at its top level and clears to a fresh empty shape", () => {
    // The cache gets a function rather than an object, so clearing can produce a new empty shape.
    const block = new ProjectDataBlockCache(() => ({ translation: { text: "" } }));
    const stored = { translation: { text: "T" } };
    block.replace(stored);
    expect(block.readBlock()).not.toBe(stored);
    // The copy is shallow: the nested translation is the same object as the stored one, so readers
    // must not modify it.
    expect(block.readBlock().translation).toBe(stored.translation);
    block.clear();
    expect(block.readBlock()).toEqual({ translation: { text: "" } });
  });
});
