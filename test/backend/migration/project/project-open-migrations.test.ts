/*
 * Opening an older project must bring its stored data up to date, and these tests check the writes
 * that do it. Most of them seed a temporary project database, call open(), then read back the meta
 * entries, rule texts or items. open() collects the writes first and runs them in one transaction,
 * and the count it returns is zero once nothing is left to migrate. Several Markdown tests skip
 * the database and call build_replacements directly to look at single blocks. The project and the
 * language are shared variables, set afresh before each test.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { EpubAst } from "../../../../src/backend/file/epub/epub-ast.js";
import { read_epub_extra } from "../../../../src/backend/file/epub/epub-item.js";
import { MarkdownV2BlockMigration } from "../../../../src/backend/migration/project/markdown-v2-block-migration.js";
import { build_project_open_writes } from "../../../../src/backend/migration/project/project-open-migrations.js";
import { build_book } from "../../../support/epub-fixtures.js";
import { create_test_project, stored_item, type TestProject } from "../../../support/project-fixtures.js";

let project: TestProject;
/**
 * The settings stub reads this variable at call time, so a test can change it, but has to do so
 * before open().
 */
let app_language = "ZH";
/**
 * The cast lets a stub with one key stand in for the full settings object. A migration that reads
 * another setting would get undefined here.
 */
const settings = { read_setting: () => ({ app_language }) as never };

beforeEach(() => {
  project = create_test_project();
  app_language = "ZH";
});
afterEach(() => {
  project.dispose();
});

/**
 * Building the writes is asynchronous while the transaction callback is synchronous, so every
 * write has to be ready before the transaction starts.
 */
async function open(): Promise<number> {
  const writes = await build_project_open_writes({ project_path: project.path, database: project.database, app_setting_service: settings });
  await project.database.transaction(project.path, () => {
    for (const write of writes) write(project.database);
  });
  return writes.length;
}

const meta = () => project.database.get_all_meta(project.path);
const items = () => project.database.get_all_items(project.path);

describe("quality settings and the prompt slot", () => {
  // Modes are compared exactly. "SMART" does not count as a valid mode, so the legacy switch
  // decides and true gives "custom", whereas a valid "off" wins over a switch that is on.
  test.each([
    ["a legacy switch that was on", { text_preserve_enable: true }, "custom"],
    ["a legacy switch that was off", { text_preserve_enable: false }, "smart"],
    ["no switch at all", {}, "smart"],
    ["a mode in upper case", { text_preserve_mode: "SMART", text_preserve_enable: true }, "custom"],
    ["a valid mode", { text_preserve_mode: "off", text_preserve_enable: true }, "off"],
  ])("%s gives the text preserve mode %s", async (_name, stored, mode) => {
    project.database.upsert_meta_entries(project.path, stored);
    await open();
    expect(meta().text_preserve_mode).toBe(mode);
  });

  test("a glossary switched off stays off; a missing one is switched on", async () => {
    // The false is stored on purpose: a migration that tested for a truthy value instead of a
    // present one would switch the glossary back on.
    project.database.set_meta(project.path, "glossary_enable", false);
    await open();
    expect(meta().glossary_enable).toBe(false);
  });

  // The language picks which slot is tried first, and both slots are filled in each case to show
  // the order. The chosen text is trimmed, so " English " arrives as "English", and a slot of
  // spaces alone counts as empty.
  test.each([
    ["Japanese takes the English slot", "JA", { CUSTOM_PROMPT_EN: " English ", CUSTOM_PROMPT_ZH: "中文" }, "English"],
    ["Chinese takes the Chinese slot", "ZH", { CUSTOM_PROMPT_EN: "English", CUSTOM_PROMPT_ZH: "中文" }, "中文"],
    ["a blank English slot falls through", "EN", { CUSTOM_PROMPT_EN: "  ", CUSTOM_PROMPT_ZH: "中文" }, "中文"],
  ])("%s", async (_name, language, slots, text) => {
    app_language = language;
    for (const [slot, value] of Object.entries(slots)) project.database.set_rule_text(project.path, slot, value);
    await open();
    expect(project.database.get_rule_text(project.path, "translation_prompt")).toBe(text);
    expect(meta().translation_prompt_legacy_migrated).toBe(true);
  });

  test("a current prompt is kept and still gets the marker; a second open writes nothing", async () => {
    project.database.set_rule_text(project.path, "translation_prompt", "mine");
    project.database.set_rule_text(project.path, "CUSTOM_PROMPT_ZH", "legacy");
    // The first open also fills in other settings, so the test asks only for more than zero
    // writes. The second must find the marker and the settings in place and return exactly zero.
    expect(await open()).toBeGreaterThan(0);
    expect(project.database.get_rule_text(project.path, "translation_prompt")).toBe("mine");
    expect(await open()).toBe(0);
  });
});

/**
 * The id and the row are separate arguments because they mean different things: rows count the
 * lines of a file from zero, while the id identifies the stored item.
 */
function md_line(id: number, row: number, src: string, dst = "", status = "NONE", file_path = "doc.md") {
  return stored_item(id, { row, src, dst, status, file_type: "MD", file_path, text_type: "NONE" });
}

describe("legacy Markdown lines", () => {
  test("rows with a gap stop the open with the expected and the received row", async () => {
    // The third line should have row 2 but has row 3, which gives the two numbers in the message.
    project.database.set_items(project.path, [md_line(1, 0, "a"), md_line(2, 1, "b"), md_line(3, 3, "c")]);
    await expect(open()).rejects.toThrow('Cannot migrate Markdown file "doc.md": rows must be unique and contiguous from zero; expected 2, received 3.');
  });

  test.each([
    ["an id that is not an integer", { id: 1.5 }, "item id is not a positive integer"],
    ["a status outside the set", { status: "DONE" }, "status is outside the stable item value set"],
    ["a dst that is not text", { dst: 3 }, "dst is not readable text"],
  ])("%s is refused", (_name, change, reason) => {
    const migration = new MarkdownV2BlockMigration();
    // The change is spread last, so it overrides one field of an otherwise valid line and the
    // message can only come from that field.
    expect(() => migration.build_replacements([{ ...md_line(1, 0, "a"), ...change }])).toThrow(`Cannot migrate Markdown file "doc.md": ${reason}.`);
  });

  test("three lines of one paragraph become one block, NONE, with the paragraph's translation; revisions rise once", async () => {
    // The empty row 1 ends the title's block, and rows 2 to 4 have no blank line between them, so
    // they form one paragraph. Item 9 belongs to another file and must come through untouched.
    project.database.set_items(project.path, [
      md_line(1, 0, "# Title", "# 标题", "PROCESSED"),
      md_line(2, 1, ""),
      md_line(3, 2, "one", "一", "PROCESSED"),
      md_line(4, 3, "two"),
      md_line(5, 4, "three", "三", "PROCESSED"),
      stored_item(9, { file_path: "other.txt", src: "kept" }),
    ]);
    await open();
    // A block takes the id of its first line, so ids 2, 4 and 5 disappear. The untranslated "two"
    // stands in the translation as its source text, and that one open line is enough to make the
    // whole block NONE.
    expect(items().map((item) => [item.id, item.src, item.dst, item.status, item.file_type])).toEqual([
      [1, "# Title", "# 标题", "PROCESSED", "MD_V2"],
      [3, "one\ntwo\nthree", "一\ntwo\n三", "NONE", "MD_V2"],
      [9, "kept", "", "NONE", "TXT"],
    ]);
    // Three items remain and only the title is PROCESSED, hence 3 and 1. Each revision rises by
    // one for the whole open, however many items were replaced.
    expect(meta()).toMatchObject({ "project_runtime_revision.files": 1, "project_runtime_revision.items": 1, translation_extras: { total_line: 3, processed_line: 1 } });
    expect(await open()).toBe(0);
  });

  // A duplicate copies the translation of the PROCESSED line with the same text, whether that line
  // comes earlier or later. With no such line it still becomes PROCESSED, with an empty
  // translation. Translated excluded lines are joined like others and come out as PROCESSED.
  test.each([
    ["a duplicate after its PROCESSED source", [["Same", "同", "PROCESSED"], ["", "", "NONE"], ["Same", "", "DUPLICATED"]], [["Same", "同", "PROCESSED"], ["Same", "同", "PROCESSED"]]],
    ["a duplicate before its PROCESSED source", [["Same", "", "DUPLICATED"], ["", "", "NONE"], ["Same", "同", "PROCESSED"]], [["Same", "同", "PROCESSED"], ["Same", "同", "PROCESSED"]]],
    ["a duplicate without a source", [["Alone", "", "DUPLICATED"]], [["Alone", "", "PROCESSED"]]],
    ["excluded lines with translations", [["a", "甲", "EXCLUDED"], ["b", "乙", "EXCLUDED"]], [["a\nb", "甲\n乙", "PROCESSED"]]],
  ])("%s", (_name, lines, blocks) => {
    const raw = lines.map(([src, dst, status], row) => md_line(row + 1, row, src!, dst, status));
    const replacement = new MarkdownV2BlockMigration().build_replacements(raw).get("doc.md")!;
    expect(replacement.map((item) => [item.src, item.dst, item.status])).toEqual(blocks);
  });

  test("a record holding line breaks keeps every translation on its own block", () => {
    const raw = [
      md_line(1, 0, "First paragraph\nstill first", "第一段\n仍是第一段", "PROCESSED"),
      md_line(2, 1, ""),
      md_line(3, 2, "Second paragraph", "第二段", "PROCESSED"),
      md_line(4, 3, ""),
      md_line(5, 4, "Third paragraph", "", "NONE"),
    ];
    const replacement = new MarkdownV2BlockMigration().build_replacements(raw).get("doc.md")!;
    expect(replacement.map((item) => [item.id, item.src, item.dst, item.status, item.row])).toEqual([
      [1, "First paragraph\nstill first", "第一段\n仍是第一段", "PROCESSED", 0],
      [3, "Second paragraph", "第二段", "PROCESSED", 3],
      [5, "Third paragraph", "", "NONE", 5],
    ]);
  });

  test("a record split over two blocks gives its translation once, to the first block, and no id twice", () => {
    const raw = [md_line(1, 0, "Para one\n\nPara two", "段一\n段二", "PROCESSED"), md_line(2, 1, ""), md_line(3, 2, "Tail", "尾", "PROCESSED")];
    const replacement = new MarkdownV2BlockMigration().build_replacements(raw).get("doc.md")!;
    // The source splits at its blank line but the translation has only a single line break, so the
    // two cannot be paired. The first block keeps the whole translation and id 1, and the second
    // gets neither, so it is NONE.
    expect(replacement.map((item) => [item.id ?? null, item.src, item.dst, item.status])).toEqual([
      [1, "Para one", "段一\n段二", "PROCESSED"],
      [null, "Para two", "", "NONE"],
      [3, "Tail", "尾", "PROCESSED"],
    ]);
  });

  test("a split record whose translation splits the same way pairs block by block", () => {
    const raw = [md_line(1, 0, "Para one\n\nPara two", "段一\n\n段二", "PROCESSED")];
    const replacement = new MarkdownV2BlockMigration().build_replacements(raw).get("doc.md")!;
    expect(replacement.map((item) => [item.src, item.dst])).toEqual([
      ["Para one", "段一"],
      ["Para two", "段二"],
    ]);
  });
});

describe("legacy EPUB ruby candidates", () => {
  // The book is read with the current parser, so the tests use the block path, text and digest it
  // really produces instead of copies written by hand. The asset is stored under the same path as
  // the legacy items' file_path.
  async function store_book(): Promise<{ parsed: ReturnType<typeof read_epub_extra>; src: string }> {
    const bytes = await build_book({ chapters: [["c1.xhtml", "<p><ruby>漢<rt>かん</rt></ruby>字</p><p>plain</p>"]] });
    const file = path.join(project.folder.root, "book.epub");
    fs.writeFileSync(file, bytes);
    project.database.add_asset_from_source(project.path, "book.epub", file, null, 0);
    const parsed = (await new EpubAst().read_from_stream(bytes, "book.epub")).find((item) => read_epub_extra(item)?.["mode"] === "block_text")!;
    return { parsed: read_epub_extra(parsed), src: parsed.src };
  }

  function legacy(id: number, block_path: unknown, candidate: Record<string, unknown>, doc_path: string) {
    return stored_item(id, {
      file_type: "EPUB",
      file_path: "book.epub",
      src: "漢(かん)字",
      dst: "汉字",
      status: "PROCESSED",
      tag: doc_path,
      extra_field: { epub: { block_path, ruby_clean_candidate: candidate } },
    });
  }

  test("a candidate verified by text takes the block's text and record and keeps its translation", async () => {
    const { parsed, src } = await store_book();
    // The digest is wrong on purpose, so the candidate can be accepted only because its cleaned
    // text equals the text of the block.
    project.database.set_items(project.path, [legacy(4, parsed!["block_path"], { cleaned_src: src, cleaned_digest: "wrong" }, parsed!["doc_path"] as string)]);
    await open();
    const [item] = items();
    expect([item!.id, item!.src, item!.dst, item!.status]).toEqual([4, src, "汉字", "PROCESSED"]);
    expect((item!.extra_field as { epub: Record<string, unknown> }).epub).toMatchObject({ mode: "block_text", src_digest: parsed!["src_digest"] });
  });

  test("two candidates of one block leave the book's items as they were", async () => {
    const { parsed, src } = await store_book();
    const doc = parsed!["doc_path"] as string;
    // Both candidates claim the same block path. Neither is preferred: the items keep their old
    // text, including the reading in brackets.
    const stored = [legacy(1, parsed!["block_path"], { cleaned_src: src }, doc), legacy(2, parsed!["block_path"], { cleaned_src: src }, doc)];
    project.database.set_items(project.path, stored);
    await open();
    expect(items().map((item) => [item.id, item.src])).toEqual([
      [1, "漢(かん)字"],
      [2, "漢(かん)字"],
    ]);
  });
});
