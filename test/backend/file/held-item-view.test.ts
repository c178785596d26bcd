/*
 * Checks that a view reading straight from a held record can stand in for an item built from a
 * copy of it. The first tests compare the two field by field, show that the view refuses writes,
 * and show that its own copy can change without reaching the record. The last test sends eight
 * source formats through parsing, then writes them once from independent items and once from views
 * over deeply frozen records. Both runs must give the same bytes and leave the records unchanged.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import { FileFormatService } from "../../../src/backend/file/file-format-service.js";
import { own_item, view_held_item } from "../../../src/backend/file/held-item-view.js";
import { Item, type ProjectItemPublicRecord } from "../../../src/domain/item.js";
import { build_book } from "../../support/epub-fixtures.js";
import { create_generation_folders, format_config, memory_asset_reader, type GenerationFolders } from "../../support/generation-folders.js";

/**
 * Each call makes new nested arrays and objects, so a test that changes them cannot affect
 * another. An override replaces a whole field; nested values are not merged.
 */
function record(overrides: Partial<ProjectItemPublicRecord> = {}): ProjectItemPublicRecord {
  return {
    item_id: 7,
    src: "Hello",
    dst: "你好",
    name_src: ["Ann", "Bo"],
    name_dst: "安",
    extra_field: { epub: { path: [1, 2] } },
    tag: "p",
    row_number: 3,
    file_type: "EPUB",
    file_path: "book.epub",
    text_type: "NONE",
    status: "PROCESSED",
    skip_internal_filter: true,
    ...overrides,
  };
}

describe("an item that reads a held record", () => {
  test.each([
    ["every field set", record()],
    ["null names and a text extra field", record({ name_src: null, name_dst: null, extra_field: "", skip_internal_filter: false })],
  ])("reads as the item made from the record (%s)", (_name, held) => {
    const view = view_held_item(held);
    const copy = Item.from_public_record(held);
    expect(view).toBeInstanceOf(Item);
    // These are the names on the item, where id and row stand for item_id and row_number of the
    // record.
    for (const field of ["id", "src", "dst", "name_src", "name_dst", "extra_field", "tag", "row", "file_type", "file_path", "text_type", "status", "skip_internal_filter"] as const) {
      expect(view[field], field).toEqual(copy[field]);
    }
    expect(view.to_json()).toEqual(copy.to_json());
    expect(view.to_public_json()).toEqual(copy.to_public_json());
  });

  test("cannot be written into, and its own copy changes without touching the record", () => {
    const held = record();
    // A deep clone is needed: with a shallow one, a change inside extra_field would show on both
    // sides and go unnoticed.
    const before = structuredClone(held);
    const view = view_held_item(held);
    expect(() => {
      view.dst = "changed";
    }).toThrow(TypeError);
    const owned = own_item(view);
    expect(owned).not.toBe(view);
    owned.dst = "changed";
    owned.status = "NONE";
    // Changes a value two levels down. The copy's path becomes [1, 2, 3] while the record keeps
    // [1, 2], so the copy cannot share nested data with the record.
    (owned.extra_field as { epub: { path: number[] } }).epub.path.push(3);
    expect(held).toEqual(before);
    expect(owned.to_public_json()).toEqual({ ...before, dst: "changed", status: "NONE", extra_field: { epub: { path: [1, 2, 3] } } });
  });

  test("an item of its own is kept as it is", () => {
    const item = Item.from_public_record(record());
    // Identity matters here: a caller that already owns the item goes on changing that same
    // object, not a second one.
    expect(own_item(item)).toBe(item);
  });
});

function deep_freeze(value: unknown): void {
  // An object that is already frozen is taken as done, and freezing comes before the descent, so a
  // cycle ends here.
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const nested of Object.values(value)) deep_freeze(nested);
}

function read_tree(root: string): Record<string, Buffer> {
  const files = (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((entry) => entry.isFile());
  // Paths are relative to the root so that trees in two different folders compare equal, and
  // contents stay as bytes because an EPUB is not text.
  return Object.fromEntries(files.map((entry) => [path.relative(root, path.join(entry.parentPath, entry.name)), fs.readFileSync(path.join(entry.parentPath, entry.name))]));
}

test("every writer writes the same files from frozen held records as from items of their own", async () => {
  const sources: Record<string, string | Uint8Array> = {
    "story.txt": "one\ntwo\none",
    "notes.md": "# Title\n\nA paragraph.\n",
    "film.srt": "1\n00:00:01,000 --> 00:00:02,000\nHello\n",
    "kv.json": '{"Hello": "", "Bye": ""}',
    "messages.json": '[{"message": "Hello", "name": "Ann"}]',
    "script.rpy": 'translate french s_1:\n\n    # e "Hello"\n    e ""\n',
    "game.trans": '{"project": {"files": {"a": {"data": [["Hi", ""]]}}}}',
    "book.epub": await build_book({ chapters: [["c1.xhtml", "<p>Chapter text</p>"]] }),
  };
  // No source here is a PDF, so a call to this dependency fails the test.
  const format = new FileFormatService(format_config(), () => Promise.reject(new Error("no PDF work expected")));
  const records: ProjectItemPublicRecord[] = [];
  for (const [rel_path, content] of Object.entries(sources)) {
    const asset = await format.parse_asset(rel_path, typeof content === "string" ? new TextEncoder().encode(content) : content);
    if (asset.kind !== "items") continue;
    for (const item of asset.items) {
      // The path has to be the key used in sources, under which the asset reader holds the
      // original.
      item.file_path = rel_path;
      item.dst = `${item.src} (zh)`;
      item.status = "PROCESSED";
      records.push(item.to_public_json());
    }
  }
  // A source that yielded no items would drop out silently in the loop above; this makes sure that
  // all eight formats reach the writers.
  expect(new Set(records.map((record) => record.file_type))).toEqual(new Set(["TXT", "MD_V2", "SRT", "KVJSON", "MESSAGEJSON", "RENPY", "TRANS", "EPUB"]));
  const before = structuredClone(records);
  const context = { asset_reader: memory_asset_reader(sources), source_files: Object.keys(sources) };
  const owned: GenerationFolders = await create_generation_folders();
  const held: GenerationFolders = await create_generation_folders();
  try {
    // Built from clones, so nothing the first run does to its items can reach the records that the
    // second run reads.
    const own_items = records.map((record) => Item.from_public_record(structuredClone(record)));
    expect((await format.write_items(own_items, { ...context, paths: owned.paths })).failures).toEqual([]);
    // Frozen at every level, so a writer that tries to change nested data throws at that place.
    for (const record of records) deep_freeze(record);
    expect((await format.write_items(records.map(view_held_item), { ...context, paths: held.paths })).failures).toEqual([]);
    expect(records).toEqual(before);
    // Two empty outputs would also be equal, so the names are checked against the sources first.
    expect(Object.keys(read_tree(owned.paths.translated_path)).sort()).toEqual(Object.keys(sources).sort());
    expect(read_tree(held.paths.translated_path)).toEqual(read_tree(owned.paths.translated_path));
    expect(read_tree(held.paths.bilingual_path)).toEqual(read_tree(owned.paths.bilingual_path));
  } finally {
    await owned.dispose();
    await held.dispose();
  }
});
