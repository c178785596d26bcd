/*
 * Checks reading and writing of JSON files whose text members are name and translation pairs.
 * Reading turns each text member into an item with a row and a status. Writing loads the original
 * again through the asset reader and patches the members that have items, so the others survive,
 * and a source that no longer fits the items fails without leaving an output file.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { KVJSONFormat } from "../../../../src/backend/file/kvjson/kvjson-format.js";
import { Item } from "../../../../src/domain/item.js";
import { create_generation_folders, memory_asset_reader, type GenerationFolders } from "../../../support/generation-folders.js";

const encode = (text: string) => new TextEncoder().encode(text);

let folders: GenerationFolders;
// Every test gets its own folders, so a check that no file was written cannot be misled by an
// earlier test.
beforeEach(async () => {
  folders = await create_generation_folders();
});
afterEach(async () => {
  await folders.dispose();
});

/**
 * Brings the awkward members together: a repeated name, names that look like integers, an empty
 * name, an empty value, a number, nested data and __proto__.
 */
const KV_SOURCE = `{
  "Hello": "Hello",
  "Yes": "はい",
  "": "empty name",
  "Empty value": "",
  "10": "ten",
  "2": "two",
  "count": 3,
  "nested": {"a": [1, {"b": null}]},
  "__proto__": "proto",
  "Hello": "Bonjour"
}`;

describe("key-value JSON", () => {
  test("reads string members in engine order with their statuses; a repeated name keeps its last value at its first place", async () => {
    const items = await new KVJSONFormat().read_from_stream(encode(KV_SOURCE), "mtool/ManualTransFile.json");
    // JavaScript objects list integer-like names first in rising order, so "2" gets row 0 although
    // "10" comes before it in the text. The members count and nested are not texts, so they give
    // no item and use up no row.
    expect(items.map((item) => [item.row, item.src, item.dst, item.status])).toEqual([
      [0, "2", "two", "PROCESSED"],
      [1, "10", "ten", "PROCESSED"],
      [2, "Hello", "Bonjour", "PROCESSED"],
      [3, "Yes", "はい", "PROCESSED"],
      [4, "", "empty name", "RULE_SKIPPED"],
      [5, "Empty value", "", "NONE"],
      [6, "__proto__", "proto", "PROCESSED"],
    ]);
    expect(items[0]!.file_type).toBe("KVJSON");
  });

  test.each([
    ["an array", "[{\"message\": \"x\"}]"],
    ["an object of numbers", "{\"a\": 1}"],
    ["an empty object", "{}"],
  ])("%s yields no key-value items", async (_name, text) => {
    expect(await new KVJSONFormat().read_from_stream(encode(text), "a.json")).toEqual([]);
  });

  test("a syntax error fails the read; NaN and Infinity are accepted", async () => {
    await expect(new KVJSONFormat().read_from_stream(encode("{\"a\": }"), "a.json")).rejects.toBeInstanceOf(SyntaxError);
    // NaN is outside the JSON grammar but must not fail the read. Its member is a number, so only
    // "b" becomes an item.
    expect(await new KVJSONFormat().read_from_stream(encode('{"a": NaN, "b": "c"}'), "a.json")).toHaveLength(1);
  });

  test("writing patches the stored object: translations, fallbacks and untouched members", async () => {
    const format = new KVJSONFormat();
    const items = await format.read_from_stream(encode(KV_SOURCE), "a.json");
    // Looking items up by source works because a repeated name was already merged into one item.
    const by_src = new Map(items.map((item) => [item.src, item]));
    Object.assign(by_src.get("Hello")!, { dst: "你好", status: "PROCESSED" });
    Object.assign(by_src.get("Yes")!, { dst: "", status: "PROCESSED" });
    Object.assign(by_src.get("Empty value")!, { status: "NONE" });
    Object.assign(by_src.get("2")!, { dst: "x", status: "ERROR" });
    Object.assign(by_src.get("__proto__")!, { dst: "原型", status: "PROCESSED" });
    await format.write_to_path(items, folders.paths, memory_asset_reader({ "a.json": KV_SOURCE }));
    const written = await folders.read_translated("a.json");
    expect(written.endsWith("\n")).toBe(false);
    // Indentation is four spaces per level, so the number inside the array stands at twelve.
    expect(written).toContain('\n    "nested": {\n        "a": [\n            1,');
    const parsed = JSON.parse(written) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(["2", "10", "Hello", "Yes", "", "Empty value", "count", "nested", "__proto__"]);
    // A finished empty translation is written as empty, while the untranslated member falls back
    // to its name. The item with status ERROR keeps the stored "two", not its "x".
    expect(parsed).toMatchObject({ "2": "two", Hello: "你好", Yes: "", "Empty value": "Empty value", count: 3 });
    // Read through the descriptor because it must be an own member; a plain assignment of a text
    // to __proto__ on an ordinary object is silently ignored.
    expect(Object.getOwnPropertyDescriptor(parsed, "__proto__")?.value).toBe("原型");
  });

  test.each([
    ["a missing source", {}, "file.not_found"],
    ["a source that is no longer an object", { "a.json": "[1]" }, "file.invalid_structure"],
    ["a member that is gone", { "a.json": '{"Other": "x"}' }, "file.invalid_structure"],
    ["a member that is no longer a text", { "a.json": '{"Hello": 1}' }, "file.invalid_structure"],
    ["an inherited name", { "a.json": '{"x": "y"}' }, "file.invalid_structure"],
  ])("writing fails for %s", async (name, sources, code) => {
    // Every plain object inherits toString, so a lookup that does not ask for own members would
    // find it in a source that only has "x".
    const src = name === "an inherited name" ? "toString" : "Hello";
    const item = Item.from_json({ src, dst: "x", status: "PROCESSED", file_type: "KVJSON", file_path: "a.json" });
    await expect(new KVJSONFormat().write_to_path([item], folders.paths, memory_asset_reader(sources))).rejects.toMatchObject({
      code,
      public_details: { file: "a.json" },
    });
    expect(await folders.exists("translated", "a.json")).toBe(false);
  });
});
