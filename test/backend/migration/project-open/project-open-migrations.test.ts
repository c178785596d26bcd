/*
 * Tests the upgrades applied when a project is opened: quality settings, old prompt slots,
 * Markdown lines merged into blocks, and EPUB items with ruby candidates. The legacy_project
 * helper seeds a project file with old data, and open then loads it through the real lifecycle.
 * The tests compare meta, rule texts and items before and after. Where an upgrade has succeeded,
 * asking for pending writes must give an empty list, which shows that a second open has nothing
 * left to do. Bad Markdown records must stop the open with the stored data unchanged.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { Item } from "../../../../src/domain/item.js";
import { EpubAst } from "../../../../src/backend/file/epub/epub-ast.js";
import { build_book } from "../../../support/epub-fixtures.js";
import { MarkdownV2BlockMigration } from "../../../../src/backend/migration/project-open/markdown-v2-block-migration.js";
import { build_project_open_writes } from "../../../../src/backend/migration/project-open/project-open-migrations.js";
import { create_project_services, type ProjectServicesHarness } from "../../../support/project-services.js";
import { rejection_of } from "../../../support/failures.js";

const harnesses: ProjectServicesHarness[] = [];
afterEach(() => {
  // splice(0) empties the shared list while returning its entries, so no harness is disposed of a
  // second time after the next test.
  for (const harness of harnesses.splice(0)) harness.dispose();
});

/**
 * What a test wants the old file to contain. Parts left out are not written, so a missing setting
 * can be told apart from one that is off.
 */
interface LegacySetup {
  meta?: Record<string, unknown>;
  rule_texts?: Record<string, string>;
  items?: unknown[];
  /** Stored source files: name and bytes. */
  assets?: [string, Uint8Array][];
}

/** A project file holding what an older version left in it, and the services to open it. */
function legacy_project(setup: LegacySetup, app_language = "ZH") {
  const harness = create_project_services();
  harnesses.push(harness);
  // The application language is set before opening because it decides which old prompt slot is
  // tried first.
  harness.settings.update_app_settings({ app_language }, false);
  const project_path = path.join(harness.root, "legacy.qv");
  const { database } = harness;
  // The old data is written inside the creation callback, which puts it in the file without
  // passing through the upgrades under test.
  database.create_project(project_path, "legacy", () => {
    for (const [key, value] of Object.entries(setup.meta ?? {})) database.set_meta(project_path, key, value);
    for (const [type, text] of Object.entries(setup.rule_texts ?? {})) database.set_rule_text(project_path, type, text);
    // An empty list would still be written; just a missing one skips the call.
    if (setup.items !== undefined) database.set_items(project_path, setup.items);
    for (const [name, bytes] of setup.assets ?? []) {
      const source = path.join(harness.root, name);
      fs.writeFileSync(source, bytes);
      database.add_asset(project_path, name, fs.readFileSync(source), null);
    }
  });
  const open = () => harness.lifecycle.load_project({ path: project_path });
  const meta = () => database.get_all_meta(project_path);
  const items = () => database.get_all_items(project_path);
  // Works out the writes an open would make without applying them, so it can be called after an
  // open to see whether anything is left.
  const pending_writes = () => build_project_open_writes({ project_path, database, app_setting_service: harness.settings });
  return { harness, project_path, database, open, meta, items, pending_writes };
}

describe("quality settings", () => {
  // A valid mode wins over the old switch, as "off" does here. The upper-case "SMART" is not a
  // valid mode, so the switch decides and gives "custom", not "smart".
  test.each([
    ["a legacy switch that was on", { text_preserve_enable: true }, "custom"],
    ["a legacy switch that was off", { text_preserve_enable: false }, "smart"],
    ["no mode and no switch", {}, "smart"],
    ["a mode in upper case", { text_preserve_mode: "SMART", text_preserve_enable: true }, "custom"],
    ["a valid mode", { text_preserve_mode: "off", text_preserve_enable: true }, "off"],
  ])("%s", async (_label, meta, expected) => {
    const project = legacy_project({ meta });
    await project.open();
    expect(project.meta().text_preserve_mode).toBe(expected);
  });

  // False is a choice the user made and must be kept; the default applies just when the value is
  // missing.
  test("a glossary switch that is off stays off; a missing one is turned on", async () => {
    const off = legacy_project({ meta: { glossary_enable: false } });
    await off.open();
    expect(off.meta().glossary_enable).toBe(false);
    const missing = legacy_project({});
    await missing.open();
    expect(missing.meta().glossary_enable).toBe(true);
  });
});

describe("legacy prompt slots", () => {
  // The rows cover the slot order for each language, blank slots, and a current prompt that takes
  // priority. The English text is stored without its surrounding spaces, and a slot with nothing
  // but spaces and a line break counts as blank.
  test.each([
    ["Japanese takes the English slot first", "JA", { CUSTOM_PROMPT_ZH: "中文提示", CUSTOM_PROMPT_EN: "  English prompt  " }, "English prompt"],
    ["Chinese takes the Chinese slot first", "ZH", { CUSTOM_PROMPT_ZH: "中文提示", CUSTOM_PROMPT_EN: "English prompt" }, "中文提示"],
    ["a blank English slot falls through to the Chinese one", "JA", { CUSTOM_PROMPT_ZH: "中文提示", CUSTOM_PROMPT_EN: "  \n" }, "中文提示"],
    ["a non-blank current prompt is kept", "ZH", { translation_prompt: "current", CUSTOM_PROMPT_ZH: "中文提示" }, "current"],
    ["no legacy text leaves the prompt empty", "EN", {}, ""],
  ] as [string, string, Record<string, string>, string][])("%s, and the marker is set", async (_label, language, rule_texts, expected) => {
    const project = legacy_project({ rule_texts }, language);
    await project.open();
    expect(project.database.get_rule_text(project.project_path, "translation_prompt")).toBe(expected);
    // The marker is set even when no old text was found, so later opens do not look at the slots
    // again.
    expect(project.meta().translation_prompt_legacy_migrated).toBe(true);
    // The old slot is read but not cleared, so its text stays in the file.
    expect(project.database.get_rule_text(project.project_path, "CUSTOM_PROMPT_ZH")).toBe(rule_texts.CUSTOM_PROMPT_ZH ?? "");
  });

  test("a prompt emptied after the migration is not refilled", async () => {
    const project = legacy_project({ rule_texts: { CUSTOM_PROMPT_ZH: "中文提示" } });
    await project.open();
    // The old Chinese slot still holds its text at this point. Without the marker the second open
    // would see a blank prompt and fill it again, undoing the user's deletion.
    project.database.set_rule_text(project.project_path, "translation_prompt", "");
    await project.open();
    expect(project.database.get_rule_text(project.project_path, "translation_prompt")).toBe("");
  });
});

/**
 * One stored record of the old format, normally a single line of doc.md. Extra fields are spread
 * last, so a test can change the file path or plant a bad value.
 */
function md_line(id: number, row: number, src: string, dst: string, status: string, extra: Record<string, unknown> = {}) {
  return { id, row, src, dst, status, file_type: "MD", file_path: "doc.md", text_type: "MD", skip_internal_filter: false, ...extra };
}

/** The migrated blocks of one file, reduced to what the user sees. */
function blocks_of(items: Record<string, unknown>[], file_path = "doc.md") {
  return items
    .filter((item) => item.file_path === file_path)
    .map((item) => ({ id: item.id, src: item.src, dst: item.dst, status: item.status, row: item.row }));
}

describe("Markdown line records", () => {
  test("three lines of one paragraph become one block with the lines' translation and the weakest status", async () => {
    // The middle line has no translation. Its source "two" stands in for it so that the block's
    // translation keeps three lines, and its NONE status makes the whole block NONE.
    const project = legacy_project({
      items: [md_line(1, 0, "One", "一", "PROCESSED"), md_line(2, 1, "two", "", "NONE"), md_line(3, 2, "three", "三", "PROCESSED")],
    });
    await project.open();
    const [block] = project.items();
    expect(block).toMatchObject({
      id: 1,
      src: "One\ntwo\nthree",
      dst: "一\ntwo\n三",
      status: "NONE",
      row: 0,
      file_type: "MD_V2",
      text_type: "MD",
      extra_field: { markdown: { before: "", after: "" } },
    });
    expect(project.items()).toHaveLength(1);
  });

  test("a duplicated line takes the first processed translation of its text, before or after it", async () => {
    const project = legacy_project({
      items: [
        md_line(1, 0, "Same", "", "DUPLICATED"),
        md_line(2, 1, "", "", "RULE_SKIPPED"),
        md_line(3, 2, "Same", "同じ", "PROCESSED"),
        md_line(4, 3, "", "", "RULE_SKIPPED"),
        md_line(5, 4, "Alone", "", "DUPLICATED"),
      ],
    });
    await project.open();
    expect(blocks_of(project.items())).toEqual([
      { id: 1, src: "Same", dst: "同じ", status: "PROCESSED", row: 0 },
      { id: 3, src: "Same", dst: "同じ", status: "PROCESSED", row: 2 },
      // Never translated anywhere: left untranslated, so it is translated next
      // run and its source stays in the translated file until then.
      { id: 5, src: "Alone", dst: "", status: "NONE", row: 4 },
    ]);
  });

  // The new blocks drop the EXCLUDED status here. What counts is whether a translation exists:
  // "保持" gives PROCESSED, and an empty one gives NONE.
  test("a block whose lines are all excluded with translations is processed; excluded without one is untranslated", async () => {
    const project = legacy_project({
      items: [
        md_line(1, 0, "Kept", "保持", "EXCLUDED"),
        md_line(2, 1, "", "", "RULE_SKIPPED"),
        md_line(3, 2, "Dropped", "", "EXCLUDED"),
      ],
    });
    await project.open();
    expect(blocks_of(project.items()).map((block) => block.status)).toEqual(["PROCESSED", "NONE"]);
  });

  test("a record holding line breaks keeps every translation on its own block", async () => {
    // Old rows count records, while block rows count source lines. The code record at row 2 covers
    // three lines, so what follows moves down by two.
    const project = legacy_project({
      items: [
        md_line(1, 0, "# Title", "# 标题", "PROCESSED"),
        md_line(2, 1, "", "", "RULE_SKIPPED"),
        md_line(3, 2, "```\ncode\n```", "", "RULE_SKIPPED"),
        md_line(4, 3, "", "", "RULE_SKIPPED"),
        md_line(5, 4, "Hello", "你好\n世界", "PROCESSED"),
        md_line(6, 5, "", "", "RULE_SKIPPED"),
        md_line(7, 6, "World", "世界", "PROCESSED"),
        md_line(8, 7, "", "", "RULE_SKIPPED"),
        md_line(9, 8, "- item", "- 项目", "PROCESSED"),
      ],
    });
    await project.open();
    // Hello goes from row 4 to 6, World from 6 to 8 and the list item from 8 to 10. The line break
    // inside Hello's translation shifts nothing, because rows follow the source. The list marker
    // is removed from both source and translation.
    expect(blocks_of(project.items())).toEqual([
      { id: 1, src: "# Title", dst: "# 标题", status: "PROCESSED", row: 0 },
      { id: 3, src: "```\ncode\n```", dst: "", status: "RULE_SKIPPED", row: 2 },
      { id: 5, src: "Hello", dst: "你好\n世界", status: "PROCESSED", row: 6 },
      { id: 7, src: "World", dst: "世界", status: "PROCESSED", row: 8 },
      { id: 9, src: "item", dst: "项目", status: "PROCESSED", row: 10 },
    ]);
  });

  test("a paragraph stored as one record with its line breaks stays one block, and later blocks keep their rows", () => {
    // Calls the migration directly with no project around it; the result maps each file path to
    // its new items.
    const replacement = new MarkdownV2BlockMigration().build_replacements([
      md_line(1, 0, "First paragraph\nstill first", "第一段\n仍是第一段", "PROCESSED"),
      md_line(2, 1, "", "", "RULE_SKIPPED"),
      md_line(3, 2, "Second paragraph", "第二段", "PROCESSED"),
      md_line(4, 3, "", "", "RULE_SKIPPED"),
      md_line(5, 4, "Third paragraph", "", "NONE"),
    ]);
    expect(replacement.get("doc.md")!.map((item) => blocks_of([item as Record<string, unknown>])[0])).toEqual([
      { id: 1, src: "First paragraph\nstill first", dst: "第一段\n仍是第一段", status: "PROCESSED", row: 0 },
      { id: 3, src: "Second paragraph", dst: "第二段", status: "PROCESSED", row: 3 },
      { id: 5, src: "Third paragraph", dst: "", status: "NONE", row: 5 },
    ]);
  });

  test("a record spanning two blocks lends each its own translation lines, and the second block gets a new id", async () => {
    // The first record holds two paragraphs and the blank line between them. Its translation has
    // the same three lines, so it can be divided in the same places. The other.md item takes id 3
    // and has rows of its own starting at zero.
    const project = legacy_project({
      items: [
        md_line(1, 0, "First\n\nSecond", "第一\n\n第二", "PROCESSED"),
        md_line(2, 1, "# Third", "# 第三", "PROCESSED"),
        md_line(3, 0, "Other", "其他", "PROCESSED", { file_path: "other.md" }),
      ],
    });
    await project.open();
    // The block "First" keeps id 1. "Second" needs a new id, and since 3 belongs to other.md it
    // gets 4. Items come back in id order, so it is listed last although its row 2 lies before row
    // 3.
    expect(blocks_of(project.items())).toEqual([
      { id: 1, src: "First", dst: "第一", status: "PROCESSED", row: 0 },
      { id: 2, src: "# Third", dst: "# 第三", status: "PROCESSED", row: 3 },
      { id: 4, src: "Second", dst: "第二", status: "PROCESSED", row: 2 },
    ]);
    // The neighbouring file is migrated on its own and keeps its id, which the new id must not
    // collide with.
    expect(blocks_of(project.items(), "other.md")).toEqual([{ id: 3, src: "Other", dst: "其他", status: "PROCESSED", row: 0 }]);
  });

  test("a translation that cannot be split by lines stays whole on the record's first block, and later blocks stay paired", async () => {
    // The source has three lines but the translation one, so there is no way to tell which part
    // belongs to which paragraph.
    const project = legacy_project({
      items: [md_line(1, 0, "First\n\nSecond", "第一第二", "PROCESSED"), md_line(2, 1, "# Third", "# 第三", "PROCESSED")],
    });
    await project.open();
    // "First" receives the whole translation so that no text is lost, and "Second" stays empty. "#
    // Third" still gets its own translation, so the mismatch does not spread beyond its record.
    expect(blocks_of(project.items()).map(({ src, dst }) => [src, dst])).toEqual([
      ["First", "第一第二"],
      ["# Third", "# 第三"],
      ["Second", ""],
    ]);
  });

  test("the progress counters are recounted and the files and items revisions raised; a second open writes nothing", async () => {
    // The line counters are set to 99 so that a value carried over would be noticed. Tokens and
    // time cannot be worked out from the items and must be kept.
    const project = legacy_project({
      meta: { translation_extras: { total_tokens: 42, time: 7, line: 99, total_line: 99, processed_line: 99, error_line: 0 } },
      items: [md_line(1, 0, "One", "一", "PROCESSED"), md_line(2, 1, "", "", "RULE_SKIPPED"), md_line(3, 2, "Two", "", "NONE")],
    });
    await project.open();
    const meta = project.meta();
    // Three records become two blocks, and the blank line is not counted. One block is processed
    // and none failed, so the total is 2 and the other counters are 1, 0 and 1.
    expect(meta.translation_extras).toMatchObject({ total_tokens: 42, time: 7, total_line: 2, processed_line: 1, error_line: 0, line: 1 });
    // Neither revision existed before the open, so the first raise brings each to 1.
    expect(meta["project_runtime_revision.files"]).toBe(1);
    expect(meta["project_runtime_revision.items"]).toBe(1);
    await expect(project.pending_writes()).resolves.toEqual([]);
    // The time stamp may differ between opens, so it is taken out before the two meta objects are
    // compared.
    const { updated_at: _first, ...before } = project.meta();
    const items_before = project.items();
    await project.open();
    const { updated_at: _second, ...after } = project.meta();
    expect(after).toEqual(before);
    expect(project.items()).toEqual(items_before);
  });

  // Each row breaks one rule for old records: rows run from zero without gaps or repeats, and row,
  // status, translation and path have the right form. With rows 0, 1, 3 the third record is
  // expected to be 2, and with 0, 0 the second is expected to be 1. Guessing past such data could
  // pair translations with the wrong lines.
  test.each([
    ["rows with a gap", [md_line(1, 0, "a", "", "NONE"), md_line(2, 1, "b", "", "NONE"), md_line(3, 3, "c", "", "NONE")], 'Cannot migrate Markdown file "doc.md": rows must be unique and contiguous from zero; expected 2, received 3.'],
    ["a repeated row", [md_line(1, 0, "a", "", "NONE"), md_line(2, 0, "b", "", "NONE")], 'Cannot migrate Markdown file "doc.md": rows must be unique and contiguous from zero; expected 1, received 0.'],
    ["a row stored as text", [md_line(1, 0, "a", "", "NONE", { row: "0" })], 'Cannot migrate Markdown file "doc.md": row is not a non-negative integer.'],
    ["an unknown status", [md_line(1, 0, "a", "", "DONE")], 'Cannot migrate Markdown file "doc.md": status is outside the stable item value set.'],
    ["a translation that is not text", [md_line(1, 0, "a", null as unknown as string, "NONE")], 'Cannot migrate Markdown file "doc.md": dst is not readable text.'],
    ["no file path", [md_line(1, 0, "a", "", "NONE", { file_path: undefined })], 'Cannot migrate Markdown file "<unknown>": file_path is missing.'],
  ])("%s stops the open before anything is written", async (_label, items, message) => {
    const project = legacy_project({ items });
    // Both states are read before the open, so the comparison after the failure covers the whole
    // meta table and each item.
    const meta_before = project.meta();
    const items_before = project.items();
    const failure = await rejection_of<Error>(project.open());
    expect(failure.message).toBe(message);
    expect(project.meta()).toEqual(meta_before);
    expect(project.items()).toEqual(items_before);
    // The session must not count as loaded either, or the application would go on working with a
    // project that was not upgraded.
    expect(project.harness.session.snapshot().loaded).toBe(false);
  });
});

test("a project in the current shape only gets its open stamp", async () => {
  const harness = create_project_services();
  harnesses.push(harness);
  const source = harness.write("novel.txt", "line one\nline two");
  // Created through the normal import, so the file is in today's form rather than seeded by hand.
  const project_path = await harness.create([source]);
  const meta_before = harness.database.get_all_meta(project_path);
  const items_before = harness.database.get_all_items(project_path);
  // The spy still calls the real method and merely counts the calls.
  const item_reads = vi.spyOn(harness.database, "get_all_items");
  await expect(build_project_open_writes({ project_path, database: harness.database, app_setting_service: harness.settings })).resolves.toEqual([]);
  // No item of an older form is stored, so no step had to parse the item table.
  expect(item_reads).not.toHaveBeenCalled();
  // Restored before the full load, which is not covered by the check above.
  item_reads.mockRestore();
  await harness.lifecycle.load_project({ path: project_path });
  const { updated_at: _before, ...kept } = meta_before;
  // A partial match, because the open may add entries of its own; what was there before must be
  // unchanged apart from the time stamp.
  expect(harness.database.get_all_meta(project_path)).toMatchObject(kept);
  expect(harness.database.get_all_items(project_path)).toEqual(items_before);
});

// Calls the migration directly, because a stored item could not have the id 1.5. The checks run
// before any block is built, so it throws at once.
test("an id the table could not hold is refused like any unreadable record", () => {
  expect(() => new MarkdownV2BlockMigration().build_replacements([md_line(1, 0, "a", "", "NONE", { id: 1.5 })])).toThrow(
    'Cannot migrate Markdown file "doc.md": item id is not a positive integer.',
  );
});

describe("EPUB ruby candidates", () => {
  // Builds a base text with its reading above it, the markup that old and current versions of a
  // block's text differ over.
  const ruby = (base: string, reading: string) => `<ruby>${base}<rt>${reading}</rt></ruby>`;

  async function ruby_book() {
    // Two paragraphs contain ruby and the third does not, so the candidates have real blocks to
    // point to.
    const bytes = await build_book({
      chapters: [["c1.xhtml", `<p>${ruby("漢", "かん")}字の本</p><p>${ruby("東", "とう")}京へ</p><p>plain</p>`]],
    });
    // Reads the book with the current parser and keeps the blocks of mode block_text. They supply
    // the expected text, paths and digests, so the tests need no fixed values for them.
    const blocks = (await new EpubAst().read_from_stream(bytes, "book.epub")).filter(
      (item) => (item.extra_field as { epub: { mode: string } }).epub.mode === "block_text",
    );
    return { bytes, blocks };
  }

  // The item type does not describe the extra field, so the cast names the three parts of the EPUB
  // record that the tests use.
  function epub_record(block: Item): { doc_path: string; block_path: string; src_digest: string } {
    return (block.extra_field as { epub: { doc_path: string; block_path: string; src_digest: string } }).epub;
  }

  /** A stored item of an older version for a block, with a ruby candidate. */
  function legacy_item(block: Item, candidate: Record<string, unknown>, dst: string) {
    // The paths come from the current block, so the old item points at a real place in the book.
    // The "old " prefix and legacy_field make it visible whether an item was replaced or left
    // alone. No id is given, so the database assigns one.
    const { doc_path, block_path } = epub_record(block);
    return {
      src: `old ${block.src}`,
      dst,
      status: "PROCESSED",
      tag: doc_path,
      row: block.row,
      file_type: "EPUB",
      file_path: "book.epub",
      legacy_field: "dropped",
      extra_field: { epub: { doc_path, block_path, ruby_clean_candidate: candidate } },
    };
  }

  // An item of another file, stored between the two EPUB items, shows that the upgrade neither
  // changes nor moves its neighbours.
  const other_item = { src: "other", dst: "他", status: "PROCESSED", file_type: "TXT", file_path: "notes.txt", row: 0 };

  test("verified candidates take the current block text and record, keeping id, translation and status", async () => {
    const { bytes, blocks } = await ruby_book();
    const [first, second] = blocks as [Item, Item];
    const project = legacy_project({
      assets: [["book.epub", bytes]],
      items: [
        legacy_item(first, { cleaned_src: first.src }, "漢字の本 translated"),
        other_item,
        legacy_item(second, { cleaned_digest: epub_record(second).src_digest }, "東京へ translated"),
      ],
    });
    await project.open();
    const items = project.items();
    // The ids 1, 2, 3 follow the order in which the items were stored. The sources lose their "old
    // " prefix, while translation and status stay with the user's item.
    expect(items.map((item) => [item.id, item.src, item.dst, item.status])).toEqual([
      [1, first.src, "漢字の本 translated", "PROCESSED"],
      [2, "other", "他", "PROCESSED"],
      [3, second.src, "東京へ translated", "PROCESSED"],
    ]);
    // The whole EPUB record is replaced by the current one, which also removes the candidate. That
    // is why no writes are pending afterwards.
    expect(items[0]!.extra_field).toEqual(first.extra_field);
    expect(items[0]).not.toHaveProperty("legacy_field");
    expect(project.meta()["project_runtime_revision.items"]).toBe(1);
    await expect(project.pending_writes()).resolves.toEqual([]);
  });

  // Three reasons not to trust a candidate: two items claim the same block, the cleaned text
  // differs, or the path leads nowhere. In the second row the matching digest does not help,
  // because the text is checked first when there is one.
  test.each([
    ["two candidates name one block", (first: Item) => [legacy_item(first, { cleaned_src: first.src }, "a"), legacy_item(first, { cleaned_src: first.src }, "b")]],
    [
      "the text differs even though the digest matches",
      (first: Item) => [legacy_item(first, { cleaned_src: "something else", cleaned_digest: epub_record(first).src_digest }, "a")],
    ],
    ["a candidate names a block the book lacks", (first: Item) => [legacy_item(first, { cleaned_src: first.src, block_path: "/html/body/p[9]" }, "a")]],
  ])("the book keeps its legacy items when %s", async (_label, build_items) => {
    const { bytes, blocks } = await ruby_book();
    const project = legacy_project({ assets: [["book.epub", bytes]], items: build_items(blocks[0]!) });
    const before = project.items();
    await project.open();
    // The items still have their candidates and old sources, so nothing was half replaced.
    expect(project.items()).toEqual(before);
    // The name is passed inside an array because it contains a dot; as a plain string it would be
    // read as a path into nested objects.
    expect(project.meta()).not.toHaveProperty(["project_runtime_revision.items"]);
  });

  test("the text decides over a digest that does not match; a book without a stored copy is left alone", async () => {
    const { bytes, blocks } = await ruby_book();
    const first = blocks[0]!;
    // Both items point at the same block of the same content, but lost.epub has no stored asset to
    // verify against. They belong to different files, so they do not count as two claims on one
    // block.
    const project = legacy_project({
      assets: [["book.epub", bytes]],
      items: [legacy_item(first, { cleaned_src: first.src, cleaned_digest: "wrong" }, "a"), { ...legacy_item(first, { cleaned_src: first.src }, "b"), file_path: "lost.epub" }],
    });
    await project.open();
    // The wrong digest is ignored because the text matches, so the first item is upgraded. The
    // second keeps its "old " source, and its missing book does not stop the open.
    expect(project.items().map((item) => [item.file_path, item.src])).toEqual([
      ["book.epub", first.src],
      ["lost.epub", `old ${first.src}`],
    ]);
  });
});
