/*
 * Tests the migrations that rewrite old project files when they are opened. Most tests write
 * legacy rows into a temp file, open it once through ProjectDatabase, and then read the stored
 * rows over a separate raw connection, so the checks see the exact stored text. A few call the
 * normalizing functions directly where the point is whether they report a change. The steps run in
 * sequence on the same rows, so an expected result is often the work of several steps together.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ProjectDatabase } from "../../../../src/backend/database/project-database.js";
import { assign_quality_rule_entry_identities } from "../../../../src/backend/migration/database/quality-rule-entry-identity-migration.js";
import {
  normalize_item_payload,
  normalize_item_public_contract_payload,
} from "../../../../src/backend/migration/database/project-item-migrations.js";
import { AppError } from "../../../../src/base/app-error.js";
import { write_legacy_project, type LegacyProjectRows } from "../../../support/legacy-project.js";
import { create_temp_project_folder, with_raw_connection, type TempProjectFolder } from "../../../support/temp-project.js";

let folder: TempProjectFolder;
let database: ProjectDatabase;
beforeEach(() => {
  folder = create_temp_project_folder();
  database = new ProjectDatabase();
});
// The database is closed before the folder is removed, since Windows refuses to delete a file that
// is still open.
afterEach(() => {
  database.close();
  folder.cleanup();
});

/** Writes a legacy file and opens it once, which runs the migrations. */
function migrate(rows: LegacyProjectRows): string {
  const file = folder.file();
  write_legacy_project(file, rows);
  // The count itself is not used. Any call that opens the file would do, because the migrations
  // run as part of opening.
  database.get_asset_count(file);
  return file;
}

/**
 * Ordering by id keeps insertion order, so a test can match stored rows to the rows it wrote by
 * position.
 */
const rules_of = (file: string) =>
  with_raw_connection(file, (db) => db.prepare("SELECT type, data FROM rules ORDER BY id").all() as { type: string; data: string }[]);
/**
 * Returns the raw data text, not parsed objects, because some rows hold text that is not JSON and
 * must be compared character by character.
 */
const items_of = (file: string) => with_raw_connection(file, (db) => db.prepare("SELECT data FROM items ORDER BY id").pluck().all() as string[]);
const meta_of = (file: string, key: string) =>
  with_raw_connection(file, (db) => db.prepare("SELECT value FROM meta WHERE key = ?").pluck().get(key) as string | undefined);

/**
 * An item that already has each contract field in its final form. Tests spread it into a new
 * object, so one test's changes cannot reach another.
 */
const CURRENT_ITEM = {
  src: "猫", dst: "", name_src: null, name_dst: null, extra_field: "", tag: "", row: 1,
  file_type: "TXT", file_path: "a.txt", text_type: "NONE", status: "NONE", skip_internal_filter: false,
};

describe("rule storage", () => {
  test("current rows win over legacy ones; legacy rows alone are renamed", () => {
    const file = migrate({
      rules: [
        { type: "GLOSSARY", data: '[{"src":"old"}]' },
        { type: "glossary", data: '[{"entry_id":"g1","src":"new"}]' },
        { type: "TEXT_PRESERVE", data: '[{"entry_id":"t1","src":"<b>"}]' },
      ],
    });
    // The upper-case GLOSSARY row is gone because a glossary row exists, and its entry "old" is
    // not merged in. TEXT_PRESERVE has no current counterpart, so it keeps its data and just
    // changes its type.
    expect(rules_of(file)).toEqual([
      { type: "glossary", data: '[{"entry_id":"g1","src":"new"}]' },
      { type: "text_preserve", data: '[{"entry_id":"t1","src":"<b>"}]' },
    ]);
  });

  test("three prompt rows leave the lowest one holding the first text that is not blank", () => {
    const file = migrate({
      rules: [
        { type: "translation_prompt", data: '""' },
        { type: "translation_prompt", data: '{"text":"  "}' },
        { type: "translation_prompt", data: '"Polite"' },
        { type: "CUSTOM_PROMPT_EN", data: "not json" },
      ],
    });
    // The empty string and the two spaces count as blank, so "Polite" from the third row wins and
    // is stored in the object form. The CUSTOM_PROMPT_EN row keeps its type, and its unreadable
    // data becomes an empty text.
    expect(rules_of(file)).toEqual([
      { type: "translation_prompt", data: '{"text":"Polite"}' },
      { type: "CUSTOM_PROMPT_EN", data: '{"text":""}' },
    ]);
  });

  // The form of the first row decides. A single object is an incomplete list, so the next row's
  // entries follow it and give a, b, c. When the first row is already a list, the second row is
  // discarded and b is lost.
  test.each([
    ["an object then a list are joined", ['{"entry_id":"a","src":"x"}', '[{"entry_id":"b","src":"y"},{"entry_id":"c","src":"z"}]'], ["a", "b", "c"]],
    ["a first list stands alone", ['[{"entry_id":"a","src":"x"}]', '[{"entry_id":"b","src":"y"}]'], ["a"]],
  ])("two glossary rows: %s", (_name, data, ids) => {
    const file = migrate({ rules: data.map((entry) => ({ type: "glossary", data: entry })) });
    const rows = rules_of(file);
    expect(rows).toHaveLength(1);
    expect((JSON.parse(rows[0]!.data) as { entry_id: string }[]).map((entry) => entry.entry_id)).toEqual(ids);
  });
});

describe("entry identities", () => {
  // Ids are compared after trimming, so " a1 " repeats a1 and has to be replaced; keeping it would
  // give two entries one identity.
  test("a1, ' a1 ' and a missing id: the first keeps a1, the others get new distinct ids; only that kind's revision moves", () => {
    const file = migrate({
      meta: {
        "quality_rule_revision.glossary": "1",
        "quality_rule_revision.text_preserve": "4",
        "quality_rule_revision.pre_replacement": '"2"',
      },
      rules: [
        { type: "glossary", data: '[{"entry_id":"a1","src":"x"},{"entry_id":" a1 ","src":"y"},{"src":"z"},"odd"]' },
        { type: "text_preserve", data: '[{"entry_id":"t1","src":"<b>"}]' },
      ],
    });
    const entries = JSON.parse(rules_of(file)[0]!.data) as { entry_id: string }[];
    expect(entries[0]!.entry_id).toBe("a1");
    expect(entries[1]!.entry_id).toMatch(/^[0-9a-z]{6}$/);
    expect(entries[2]!.entry_id).toMatch(/^[0-9a-z]{6}$/);
    expect(entries[1]!.entry_id).not.toBe(entries[2]!.entry_id);
    // Migration 1 wraps the non-object element, which then gets an identity too.
    expect(entries[3]).toMatchObject({ value: "odd" });
    // The glossary revision goes from 1 to 5, one above the 4 stored for text_preserve, and not to
    // 2.
    expect(meta_of(file, "quality_rule_revision.glossary")).toBe("5");
    // The text_preserve list already had a usable id, so nothing was written for it and its
    // revision stays at 4.
    expect(meta_of(file, "quality_rule_revision.text_preserve")).toBe("4");
  });

  test("trimmed ids are written back trimmed; a list needing nothing is left alone", () => {
    // Trimming alone counts as a change, so a list is returned.
    expect(assign_quality_rule_entry_identities([{ entry_id: " b ", src: "x" }])).toEqual([{ entry_id: "b", src: "x" }]);
    // Null means there is nothing to write. The number 3 is not an object, gets no id, and does
    // not count as a change.
    expect(assign_quality_rule_entry_identities([{ entry_id: "b", src: "x" }, 3])).toBeNull();
    let draws = 0;
    // The ids the injected generator hands out in turn. For the entry without one, a1 is refused
    // because an earlier entry has it and zz because a later entry has it, so q9 is taken. Ids
    // further down the list must therefore be known before the first draw.
    const ids = ["a1", "zz", "q9"];
    expect(assign_quality_rule_entry_identities([{ entry_id: "a1" }, {}, { entry_id: "zz" }], () => ids[draws++]!)).toEqual([
      { entry_id: "a1" },
      { entry_id: "q9" },
      { entry_id: "zz" },
    ]);
  });

  test("a quality payload that is not a list fails the open and leaves the file as it was", () => {
    // The rule-storage step always leaves a list, so only a file that already recorded it can hold anything else.
    const file = folder.file();
    // Recording the rule-storage step as done makes the open skip it, so the glossary object
    // reaches the identity step unrepaired. The PROCESSING item is there to show whether item rows
    // were touched.
    write_legacy_project(file, {
      meta: { applied_writeback_migrations: '["project-rule-storage"]' },
      rules: [{ type: "glossary", data: '{"entry_id":"a","src":"x"}' }],
      items: [{ src: "a", status: "PROCESSING" }],
    });
    let error: unknown;
    try {
      database.get_asset_count(file);
    } catch (failure) {
      // The failure is kept in a variable so that its class and its diagnostic context can both be
      // checked.
      error = failure;
    }
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).diagnostic_context.operation).toBe("migration");
    // The record still names one step, so the next open will try the failed one again.
    expect(meta_of(file, "applied_writeback_migrations")).toBe('["project-rule-storage"]');
    expect(JSON.parse(items_of(file)[0]!).status).toBe("PROCESSING");
  });
});

describe("item rows", () => {
  test("legacy statuses and row numbers; MD kept; non-JSON data byte-identical", () => {
    // Objects stand for ordinary items, while the two strings are stored as they are: one is not
    // JSON, the other is JSON but not an object.
    const file = migrate({
      items: [
        { src: "a", status: "PROCESSING", row_number: 7 },
        { src: "b", status: "PROCESSED_IN_PAST", file_type: "MD", row: "5" },
        "{not json at all",
        "[1,2,3]",
      ],
    });
    const [first, second, third, fourth] = items_of(file);
    // The old row_number 7 moves to row and its old key disappears. PROCESSING goes back to NONE,
    // so the item counts as not translated.
    expect(JSON.parse(first!)).toMatchObject({ status: "NONE", row: 7 });
    expect(JSON.parse(first!)).not.toHaveProperty("row_number");
    // The row stored as the text "5" becomes the number 5.
    expect(JSON.parse(second!)).toMatchObject({ status: "PROCESSED", file_type: "MD", row: 5 });
    // Rows that do not hold an object pass through untouched; parsing and writing them again could
    // lose data or fail the open.
    expect(third).toBe("{not json at all");
    expect(fourth).toBe("[1,2,3]");
  });

  test("the public contract adds every missing field after the existing ones", () => {
    // Nearly each value is of the wrong kind: src is a number, the name list contains a number,
    // the flag is a text and the status is unknown. The unknown key custom must survive.
    const file = migrate({ items: [{ custom: 1, src: 5, name_src: ["A", 2, "B"], skip_internal_filter: "yes", file_type: "KVJSON", status: "ODD" }] });
    const stored = JSON.parse(items_of(file)[0]!) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([
      // status, text_type and row come from the stable-metadata step, the rest from the public contract;
      // the text flag was dropped by the TRANS step and comes back last.
      "custom", "src", "name_src", "file_type", "status", "text_type", "row", "dst", "name_dst", "extra_field", "tag", "file_path", "skip_internal_filter",
    ]);
    // src 5 becomes "5", the 2 is dropped from the names, and the unusable flag and status fall
    // back to false and NONE.
    expect(stored).toMatchObject({ src: "5", name_src: ["A", "B"], skip_internal_filter: false, file_type: "KVJSON", status: "NONE", row: 0, dst: "", name_dst: null, extra_field: "", tag: "", file_path: "" });
  });

  test("a current item is not rewritten by any item migration", () => {
    expect(normalize_item_payload({ ...CURRENT_ITEM }).changed).toBe(false);
    expect(normalize_item_public_contract_payload({ ...CURRENT_ITEM }).changed).toBe(false);
    // A fractional row is cut down to a whole number, 2.5 to 2.
    expect(normalize_item_public_contract_payload({ ...CURRENT_ITEM, row: 2.5 }).value.row).toBe(2);
  });

  test("inference fills a missing text type of spreadsheet and JSON items only", () => {
    // The escaped string is the text \C[2]x, a control code that leads to RPGMAKER. The invalid
    // type "ODD" is treated as missing, so inference may fill it.
    expect(normalize_item_payload({ ...CURRENT_ITEM, file_type: "KVJSON", src: "\\C[2]x", text_type: "ODD" }).value.text_type).toBe("RPGMAKER");
    // The same source in a TXT item keeps NONE, because that file type takes no part in the
    // inference.
    expect(normalize_item_payload({ ...CURRENT_ITEM, file_type: "TXT", src: "\\C[2]x" }).value.text_type).toBe("NONE");
  });
});

describe("TRANS items", () => {
  // Rows are numbered across the files in order: Map001 takes 0 and 1, so the first row of Map002
  // is 2. The "junk" entry is a row that is not a list and must not break the reading.
  const trans = JSON.stringify({
    project: {
      indexOriginal: 0,
      files: {
        "data/Map001.json": { data: [["一"], ["二"]] },
        "data/Map002.json": { data: [["三"], "junk"] },
      },
    },
  });
  // Defaults to an item of the stored game.trans asset without a reference; overrides replace
  // whole fields, including extra_field.
  const trans_item = (overrides: Record<string, unknown>) => ({
    ...CURRENT_ITEM,
    file_type: "TRANS",
    file_path: "game.trans",
    extra_field: { tag: [] },
    ...overrides,
  });

  test("an item matching its row gains the reference; a different source gains none", () => {
    const file = migrate({
      assets: [{ path: "game.trans", content: trans }],
      items: [
        trans_item({ tag: "data/Map002.json", row: 2, src: "三" }),
        trans_item({ tag: "data/Map002.json", row: 2, src: "違う" }),
        trans_item({ tag: "data/Map001.json", row: 0, src: "一", extra_field: { trans_ref: { file_key: "kept", row_index: 9 } } }),
      ],
    });
    const [matched, mismatched, kept] = items_of(file).map((data) => JSON.parse(data) as { extra_field: Record<string, unknown> });
    // Item row 2 minus the two rows of Map001 gives index 0 within Map002, and the source text
    // there matches.
    expect(matched!.extra_field).toEqual({ tag: [], trans_ref: { file_key: "data/Map002.json", row_index: 0 } });
    // The position is the same, but the source differs from the stored row, so no reference is
    // guessed.
    expect(mismatched!.extra_field).toEqual({ tag: [] });
    // This item would match row 0 of Map001, yet its existing reference is kept and not worked out
    // again.
    expect(kept!.extra_field.trans_ref).toEqual({ file_key: "kept", row_index: 9 });
  });

  test("aqua rows: a TRANS item is skipped from the filter, a text flag elsewhere is dropped (then defaulted)", () => {
    // The flag "maybe" is not a boolean in either row. The aqua tag turns it into true for the
    // TRANS item, while the TXT item loses it and gets the default false from a later step.
    const file = migrate({
      items: [
        trans_item({ skip_internal_filter: "maybe", extra_field: { tag: ["aqua"] } }),
        { ...CURRENT_ITEM, skip_internal_filter: "maybe", extra_field: { tag: ["aqua"] } },
      ],
    });
    const [trans_row, other] = items_of(file).map((data) => JSON.parse(data) as Record<string, unknown>);
    expect(trans_row!.skip_internal_filter).toBe(true);
    expect(other!.skip_internal_filter).toBe(false);
  });

  test("an unreadable stored TRANS asset gives no references and fails nothing", () => {
    // The asset is cut-off JSON, so there is nothing to match against. The open still succeeds and
    // the item keeps its extra_field.
    const file = migrate({ assets: [{ path: "broken.TRANS", content: "{" }], items: [trans_item({ file_path: "broken.TRANS", tag: "x", row: 0, src: "x" })] });
    expect((JSON.parse(items_of(file)[0]!) as { extra_field: unknown }).extra_field).toEqual({ tag: [] });
  });
});

describe("the migration record", () => {
  test("a current file runs no migration again", () => {
    const file = migrate({ items: [{ ...CURRENT_ITEM }] });
    expect(JSON.parse(meta_of(file, "applied_writeback_migrations")!)).toHaveLength(5);
    // The database has to be closed here, so that the count below opens the file afresh and
    // consults the migration record again.
    database.close();
    // Plants a status that the item step would turn into NONE. If it is still PROCESSING after
    // reopening, the step did not run.
    with_raw_connection(file, (db) => db.prepare(`UPDATE items SET data = json_set(data, '$.status', 'PROCESSING')`).run());
    database.get_item_count(file);
    database.close();
    expect(JSON.parse(items_of(file)[0]!).status).toBe("PROCESSING");
  });
});
