/*
 * Checks that a TRANS project, a JSON document with rows of source and translation per file, is
 * read into items and later patched with their results. Reading turns the data rows into items and
 * lets an engine-specific processor derive status and tags from the row's addresses and tags.
 * Writing loads the source document again through an asset reader and finds each row by the file
 * key and row index stored on the item. Items therefore have to be written against the document
 * they were read from. The processors are also tested alone, since their blocked addresses decide
 * which rows are skipped or split into partitions.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { TRANS_MAX_COLUMN_INDEX, TRANSFormat } from "../../../../src/backend/file/trans/trans-format.js";
import {
  create_trans_processor,
  derive_trans_filter_effect,
  NoneTransProcessor,
  RPGMakerTransProcessor,
  WolfTransProcessor,
} from "../../../../src/backend/file/trans/trans-processor.js";
import { Item } from "../../../../src/domain/item.js";
import { create_generation_folders, memory_asset_reader, type GenerationFolders } from "../../../support/generation-folders.js";

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Indented on purpose: the writing test can then tell that the output is serialised anew on one
 * line. The meta object shows that data beside the project is carried through.
 */
function document(project: Record<string, unknown>): string {
  return JSON.stringify({ project, meta: { tool: "T++", version: 3 } }, null, 2);
}

/**
 * The rows of the first file differ by purpose: an empty one, one with two addresses, a string in
 * place of a row, and one with no translation cell. The computed "__proto__" key is needed because
 * the plain form in an object literal would set the prototype instead of adding a file.
 */
const RPG_DOCUMENT = document({
  gameEngine: "RMMV",
  indexOriginal: 0,
  indexTranslation: 1,
  gameTitle: "Demo",
  files: {
    "data/Map001.json": {
      data: [
        ["こんにちは", ""],
        ["はい", "Yes"],
        ["", ""],
        ["Hero.png", ""],
        "not a row",
        ["いいえ"],
      ],
      tags: [[], ["red"], [], [], [], ["gold"]],
      context: [
        ["Map001/events/1/pages/0/list/3"],
        [],
        [],
        ["Map001/events/12/name", "Map001/events/12/pages/0/list/1"],
      ],
      parameters: [null, null, null, [], null, null],
      extra: { keep: true },
    },
    "js/plugins.JS": { data: [["Param text", ""]], context: [["plugins/0/parameters/x"]] },
    ["__proto__"]: { data: [["proto row", ""]] },
  },
});

describe("TRANS reading", () => {
  test("one item per data row with the check's status, tags and the row reference", async () => {
    const items = await new TRANSFormat().read_from_stream(encode(RPG_DOCUMENT), "game.trans");
    // The first column runs on across files, so the single row of js/plugins.JS has row 6. The
    // string at index 4 still yields an empty, skipped item, which keeps later rows at their real
    // index. Row 3 gains gold because its two addresses differ in outcome, while row 5 loses a
    // gold tag it has no address for.
    expect(items.map((item) => [item.row, item.tag, item.src, item.dst, item.status, (item.extra_field as { tag: string[] }).tag])).toEqual([
      [0, "data/Map001.json", "こんにちは", "", "NONE", []],
      [1, "data/Map001.json", "はい", "Yes", "PROCESSED", ["red"]],
      [2, "data/Map001.json", "", "", "RULE_SKIPPED", []],
      [3, "data/Map001.json", "Hero.png", "", "NONE", ["gold"]],
      [4, "data/Map001.json", "", "", "RULE_SKIPPED", []],
      [5, "data/Map001.json", "いいえ", "", "NONE", []],
      [6, "js/plugins.JS", "Param text", "", "RULE_SKIPPED", ["gold"]],
      [7, "__proto__", "proto row", "", "NONE", []],
    ]);
    // The stored reference counts within its own file, unlike the item's row, and is what writing
    // uses to find the cell again. The two agree here only because this is the first file.
    expect(items[3]!.to_json()).toMatchObject({
      file_type: "TRANS",
      file_path: "game.trans",
      text_type: "RPGMAKER",
      name_src: null,
      extra_field: {
        tag: ["gold"],
        context: ["Map001/events/12/name", "Map001/events/12/pages/0/list/1"],
        parameter: [],
        trans_ref: { file_key: "data/Map001.json", row_index: 3 },
      },
    });
  });

  // JavaScript objects list whole-number keys before others and in numeric order, so "2" precedes
  // "10" although the text has them the other way round. Items follow that order.
  test("whole-number file keys come first, in ascending order", async () => {
    const text = document({ files: { b: { data: [["b"]] }, "10": { data: [["ten"]] }, "2": { data: [["two"]] } } });
    expect((await new TRANSFormat().read_from_stream(encode(text), "a.trans")).map((item) => item.src)).toEqual(["two", "ten", "b"]);
  });

  // A document of the wrong shape is not an error when reading, unlike a syntax error. Writing is
  // stricter and refuses a root that is no object.
  test.each([
    ["a root that is no object", "[1]"],
    ["no project", "{}"],
    ["no files", '{"project": {"files": 3}}'],
  ])("%s yields no items", async (_name, text) => {
    expect(await new TRANSFormat().read_from_stream(encode(text), "a.trans")).toEqual([]);
  });

  // A negative, fractional or textual index falls back to column 0 and is not converted: "2" reads
  // c0, the number 2 reads c2. The translation column lies past the row's end, which must not
  // disturb the source.
  test.each([
    [-1, 0],
    [1.5, 0],
    ["2", 0],
    [2, 2],
  ])("indexOriginal %j reads column %i", async (index, column) => {
    const text = document({ indexOriginal: index, indexTranslation: 3, files: { f: { data: [["c0", "c1", "c2"]] } } });
    expect((await new TRANSFormat().read_from_stream(encode(text), "a.trans"))[0]!.src).toBe(`c${column}`);
  });

  test("a syntax error fails; NaN is accepted", async () => {
    await expect(new TRANSFormat().read_from_stream(encode("{"), "a.trans")).rejects.toBeInstanceOf(SyntaxError);
    // NaN is not valid JSON and JSON.parse rejects it, so the reader has to accept more than the
    // standard does.
    expect(await new TRANSFormat().read_from_stream(encode('{"project": {"x": NaN, "files": {}}}'), "a.trans")).toEqual([]);
  });
});

describe("processors", () => {
  test.each([
    ["rmmv", RPGMakerTransProcessor, "RPGMAKER"],
    ["WolfRPG", WolfTransProcessor, "WOLF"],
    ["KAG", NoneTransProcessor, "KAG"],
    ["vntrans", NoneTransProcessor, "KAG"],
    ["renpy", NoneTransProcessor, "RENPY"],
    ["unity", NoneTransProcessor, "NONE"],
    [undefined, NoneTransProcessor, "NONE"],
    [null, NoneTransProcessor, "NONE"],
    // A value with no text form reads as no engine rather than failing the file.
    [{ toString: 1 }, NoneTransProcessor, "NONE"],
    [[{ valueOf: null, toString: null }], NoneTransProcessor, "NONE"],
  ])("engine %j", (engine, kind, text_type) => {
    // An undefined engine is tested as an absent field and null as a present one. The names "rmmv"
    // here and "RMMV" in the large document both lead to the RPG Maker text type, so case does not
    // matter.
    const processor = create_trans_processor(engine === undefined ? {} : { gameEngine: engine });
    // Comparing the constructor asks for the exact class, where instanceof would also accept a
    // subclass.
    expect(processor.constructor).toBe(kind);
    expect(processor.text_type).toBe(text_type);
  });

  test.each([
    ["an empty source whatever its tags", "", "x", ["aqua"], ["common/x"], "RULE_SKIPPED", false],
    ["an aqua row even when every address is blocked", "s", "", ["aqua"], ["a/name"], "NONE", true],
    ["a translated row tagged red", "s", "t", ["red"], [], "PROCESSED", false],
  ])("check: %s", (_name, src, dst, tag, context, status, skip) => {
    // With an empty project the source is column 0 and the translation column 1. The cases show an
    // order of precedence: an empty source is skipped even with aqua and a translation, aqua then
    // beats blocked addresses, and an existing translation beats red.
    const result = new WolfTransProcessor({}).check("f", [src, dst], tag, context);
    expect([result.status, result.skip_internal_filter]).toEqual([status, skip]);
  });

  test("default processor: red with addresses stays skipped without gold; a lone gold goes", () => {
    // With three addresses and a red tag the row is blocked as a whole, so it is no mixed
    // partition and gains no gold. Without addresses there is nothing to partition, and a gold tag
    // left on the row is removed.
    const processor = new NoneTransProcessor({});
    expect(processor.check("f", ["s", ""], ["red"], ["a", "b", "c"])).toMatchObject({ status: "RULE_SKIPPED", tag: ["red"] });
    expect(processor.check("f", ["s", ""], ["gold"], [])).toMatchObject({ status: "NONE", tag: [] });
  });

  test.each([
    ["/events/12/name", true],
    ["/events/12/pages/0/list/3", false],
    ["MZ Plugin Command/foo", true],
    ["MZ Plugin Command/Text", false],
    ["Tilesets/3/name", true],
    ["data/filename", true],
  ])("RPG Maker address %s blocked: %s", (address, blocked) => {
    // The result holds one flag per address, in the same order, which is what lets a row be partly
    // blocked. Plugin commands are blocked in general but let through for Text, and
    // "data/filename" shows that an ending in "name" is enough without a slash before it.
    expect(new RPGMakerTransProcessor({}).filter("s", "data/Map.json", [], [address])).toEqual([blocked]);
  });

  test.each([
    ["x/Database/stringArgs/0", ["blue"], false],
    ["x/CommonEvent/stringArgs/0", [], true],
    ["x/CommonEvent/stringArgs/10", [], false],
    ["COMMON/1/x", [], true],
    ["x/Message/stringArgs/2", ["red"], false],
    ["x/Comment/stringArgs/1/y", [], true],
    ["x/y/description", [], true],
    ["x/plain", ["red"], true],
  ])("WOLF address %s with tags %j blocked: %s", (address, tag, blocked) => {
    // The argument number is compared as a whole: stringArgs/0 of a CommonEvent is blocked,
    // stringArgs/10 is not. A red tag blocks the plain address but leaves the Message one open, so
    // the tag does not override what the address allows.
    expect(new WolfTransProcessor({}).filter("s", "f", tag, [address])).toEqual([blocked]);
  });

  test("WOLF database names block the same text at database value addresses", () => {
    const processor = new WolfTransProcessor({
      files: {
        "DataBase.json": {
          data: [["Potion"], ["Potion"], ["Other"]],
          context: [["DataBase.json/types/1/x/Database/stringArgs/2"], ["DataBase.json/types/1/data/4/data/0/value"]],
        },
      },
    });
    // Has to run before filter, because the names to block come from a scan over the project's own
    // rows.
    processor.pre_process();
    // Only the first row has a database name address, so "Potion" is collected from there and
    // "Other" is not.
    expect([...processor.block_text]).toEqual(["Potion"]);
    // The same value address is blocked for "Potion" and open for "Other": here the text decides,
    // not the address. Translating such a value could break a lookup by name.
    expect(processor.filter("Potion", "f", [], ["DataBase.json/types/1/data/4/data/0/value"])).toEqual([true]);
    expect(processor.filter("Other", "f", [], ["DataBase.json/types/1/data/4/data/0/value"])).toEqual([false]);
  });

  test("mixed partitions take partition parameters unless position data forbids them", () => {
    // A partition is mixed when some addresses are blocked and others are open. Entries with
    // positions such as start forbid it, unless at least one entry carries a contextStr.
    expect(derive_trans_filter_effect({ block: [true, false], tag: [], parameter: null }).is_mixed_partition).toBe(true);
    expect(derive_trans_filter_effect({ block: [true, false], tag: [], parameter: [{ start: 1 }] }).is_mixed_partition).toBe(false);
    expect(derive_trans_filter_effect({ block: [true, false], tag: [], parameter: [{ start: 1 }, { contextStr: "a" }] }).is_mixed_partition).toBe(true);
    // No addresses at all count as a single open one, hence block is [false] and not empty.
    expect(derive_trans_filter_effect({ block: [], tag: ["gold"] })).toEqual({ block: [false], tag: [], status: "NONE", is_mixed_partition: false });
  });
});

// Unlike a negative or fractional index, which falls back to 0, a huge one is refused. Writing a
// cell at 2_000_000_000 would make the JSON row list an entry for each column below it. The second
// case is the first value past the limit.
test.each([
  ["indexTranslation", { indexTranslation: 2_000_000_000 }],
  ["indexOriginal", { indexOriginal: TRANS_MAX_COLUMN_INDEX + 1 }],
])("a column index beyond any real project (%s) is refused as a structure error", async (_field, project) => {
  const document = JSON.stringify({ project: { ...project, files: { "a.json": { data: [["x", ""]] } } } });
  await expect(new TRANSFormat().read_from_stream(encode(document), "game.trans")).rejects.toMatchObject({
    code: "file.invalid_structure",
    diagnostic_context: { reason: "trans_column_index_too_large" },
  });
});

describe("TRANS writing", () => {
  let folders: GenerationFolders;
  beforeEach(async () => {
    folders = await create_generation_folders();
  });
  afterEach(async () => {
    await folders.dispose();
  });

  // The source has to be the document the items were read from, since the writer looks up their
  // rows in it. Both the raw text and the parsed tree are returned, because line breaks and
  // unescaped characters can be seen only in the text.
  async function write(items: Item[], source = RPG_DOCUMENT) {
    await new TRANSFormat().write_to_path(items, folders.paths, memory_asset_reader({ "game.trans": source }));
    const text = await folders.read_translated("game.trans");
    return { text, root: JSON.parse(text) as { project: { files: Record<string, Record<string, unknown>> }; meta: unknown } };
  }

  test("patches translations, gold tags and partition parameters, and keeps everything else", async () => {
    const items = await new TRANSFormat().read_from_stream(encode(RPG_DOCUMENT), "game.trans");
    Object.assign(items[0]!, { dst: "Hello", status: "PROCESSED" });
    // An empty result marked as done still writes its cell: the row with a lone source becomes
    // ["いいえ", ""].
    Object.assign(items[5]!, { dst: "", status: "PROCESSED" });
    Object.assign(items[7]!, { dst: "原型", status: "PROCESSED" });
    const { text, root } = await write(items);
    expect(text).not.toContain("\n");
    expect(text).toContain("こんにちは");
    const map = root.project.files["data/Map001.json"]!;
    expect(map["data"]).toEqual([["こんにちは", "Hello"], ["はい", "Yes"], ["", ""], ["Hero.png", ""], "not a row", ["いいえ", ""]]);
    // The tags follow the same rules as on reading: row 3 gains gold and row 5 loses it. The
    // plugin file below has no tags array in the source, so one is created for it.
    expect(map["tags"]).toEqual([[], ["red"], [], ["gold"], [], []]);
    // The mixed row gets one entry per address. The blocked name address keeps the source text
    // "Hero.png", and the open one takes the row's translation, which is still empty. Other rows
    // keep their null.
    expect(map["parameters"]).toEqual([
      null,
      null,
      null,
      [
        { contextStr: "Map001/events/12/name", translation: "Hero.png" },
        { contextStr: "Map001/events/12/pages/0/list/1", translation: "" },
      ],
      null,
      null,
    ]);
    expect(map["extra"]).toEqual({ keep: true });
    expect(root.project.files["js/plugins.JS"]!["tags"]).toEqual([["gold"]]);
    // Reads the own property directly, so a value put on the prototype by mistake would not pass.
    // The exact match also shows that no tags or parameters were added to a file that needs none.
    expect(Object.getOwnPropertyDescriptor(root.project.files, "__proto__")?.value).toEqual({ data: [["proto row", "原型"]] });
    expect(root.meta).toEqual({ tool: "T++", version: 3 });
    // The key order of the project is kept as well, which a rebuilt object could easily change.
    expect(Object.keys(root.project)).toEqual(["gameEngine", "indexOriginal", "indexTranslation", "gameTitle", "files"]);
  });

  test("position data keeps its parameters; a row with only its source gains the translation column", async () => {
    const source = document({
      gameEngine: "rmmv",
      files: { f: { data: [["s"]], context: [["a/filename", "b/list/1"]], parameters: [[{ start: 1, end: 2 }]] } },
    });
    const items = await new TRANSFormat().read_from_stream(encode(source), "game.trans");
    Object.assign(items[0]!, { dst: "t", status: "PROCESSED" });
    const { root } = await write(items, source);
    // The addresses are mixed, so the row is tagged gold, but its position entries are not
    // replaced by partition entries. The short row grows to the default translation column, 1.
    expect(root.project.files["f"]).toMatchObject({ data: [["s", "t"]], parameters: [[{ start: 1, end: 2 }]], tags: [["gold"]] });
  });

  // Index 6 is one past the last of the six rows. The key "toString" exists on every plain object
  // through its prototype, so the lookup must accept own keys only.
  test.each([
    ["without a row reference", { tag: [] }, "missing_trans_ref", {}],
    ["with a row outside the data", { trans_ref: { file_key: "data/Map001.json", row_index: 6 } }, "trans_ref_out_of_range", { file_key: "data/Map001.json", row_index: 6 }],
    ["with an inherited file key", { trans_ref: { file_key: "toString", row_index: 0 } }, "trans_ref_out_of_range", { file_key: "toString", row_index: 0 }],
  ])("an item %s fails its file and writes nothing", async (_name, extra_field, reason, context) => {
    const item = Item.from_json({ src: "s", dst: "t", status: "PROCESSED", file_type: "TRANS", file_path: "game.trans", extra_field });
    const failure = new TRANSFormat().write_to_path([item], folders.paths, memory_asset_reader({ "game.trans": RPG_DOCUMENT }));
    await expect(failure).rejects.toMatchObject({
      code: "file.invalid_structure",
      public_details: { format: "TRANS" },
      diagnostic_context: { reason, ...context },
    });
    // The rows must be checked before the output is written, so that a bad reference leaves no
    // half-patched file behind.
    expect(await folders.exists("translated", "game.trans")).toBe(false);
  });

  // An empty array would be read as a project without items, but writing to it fails, as there is
  // no project to patch.
  test.each([
    ["a missing source", {}, "file.not_found"],
    ["a source that is no object", { "game.trans": "[]" }, "file.invalid_structure"],
  ])("writing fails for %s", async (_name, sources, code) => {
    const item = Item.from_json({ src: "s", file_type: "TRANS", file_path: "game.trans" });
    await expect(new TRANSFormat().write_to_path([item], folders.paths, memory_asset_reader(sources))).rejects.toMatchObject({
      code,
      public_details: { file: "game.trans" },
    });
  });

  test("reading the written document gives the same items with the translations", async () => {
    const items = await new TRANSFormat().read_from_stream(encode(RPG_DOCUMENT), "game.trans");
    Object.assign(items[0]!, { dst: "Hello", status: "PROCESSED" });
    const { text } = await write(items);
    const again = await new TRANSFormat().read_from_stream(encode(text), "game.trans");
    // The gold tag and the partition parameters added by writing must not change how a row is
    // judged on the next reading; apart from the first row, statuses stay what they were.
    expect(again.map((item) => [item.src, item.dst, item.status])).toEqual(
      items.map((item) => [item.src, item.dst, item.src === "こんにちは" ? "PROCESSED" : item.status]),
    );
  });
});
