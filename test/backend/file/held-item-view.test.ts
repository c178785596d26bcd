import { describe, expect, test } from "vitest";

import { own_item, view_held_item } from "../../../src/backend/file/held-item-view.js";
import { Item, type ProjectItemPublicRecord } from "../../../src/domain/item.js";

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
    for (const field of ["id", "src", "dst", "name_src", "name_dst", "extra_field", "tag", "row", "file_type", "file_path", "text_type", "status", "skip_internal_filter"] as const) {
      expect(view[field], field).toEqual(copy[field]);
    }
    expect(view.to_json()).toEqual(copy.to_json());
    expect(view.to_public_json()).toEqual(copy.to_public_json());
  });

  test("cannot be written into, and its own copy changes without touching the record", () => {
    const held = record();
    const before = structuredClone(held);
    const view = view_held_item(held);
    expect(() => {
      view.dst = "changed";
    }).toThrow(TypeError);
    const owned = own_item(view);
    expect(owned).not.toBe(view);
    owned.dst = "changed";
    owned.status = "NONE";
    (owned.extra_field as { epub: { path: number[] } }).epub.path.push(3);
    expect(held).toEqual(before);
    expect(owned.to_public_json()).toEqual({ ...before, dst: "changed", status: "NONE", extra_field: { epub: { path: [1, 2, 3] } } });
  });

  test("an item of its own is kept as it is", () => {
    const item = Item.from_public_record(record());
    expect(own_item(item)).toBe(item);
  });
});
