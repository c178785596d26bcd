/*
 * Checks what ProjectDataReader builds from a stored project: the manifest, the section payloads,
 * and the files, quality and prompts blocks. Most tests write items, assets, rules or meta rows
 * into a fresh test project and then read them back through the reader. Some call the pure helpers
 * directly, among them one that compares file records built from per-file summaries with those
 * built from every item. Where the stored form of a meta value matters, it is written as raw JSON
 * through a separate connection.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  ProjectDataReader,
  build_project_file_records,
  create_empty_quality_rule_block,
  summarize_item_files,
} from "../../../src/backend/project/project-data-reader.js";
import { create_seeded_random, random_pick } from "../../support/seeded-random.js";
import type { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { AppError } from "../../../src/base/app-error.js";
import { PROJECT_DATA_SECTIONS } from "../../../src/shared/project-event.js";
import { create_test_project, stored_item, type TestProject } from "../../support/project-fixtures.js";
import { with_raw_connection } from "../../support/temp-project.js";

let project: TestProject;
let reader: ProjectDataReader;
/**
 * A function, not a constant, because the project is only assigned in beforeEach and is replaced
 * for each test.
 */
const loaded = () => ({ loaded: true, projectPath: project.path });

beforeEach(() => {
  project = create_test_project();
  reader = new ProjectDataReader(project.database);
});
afterEach(() => project.dispose());

/**
 * Stores the path exactly as given, blanks included, so that the reader's own trimming can be
 * tested. The source file on disk uses the trimmed name, or "blank" when nothing is left, since
 * its own name does not matter to the tests.
 */
function add_asset(rel_path: string, sort_order: number | null = null, content = "x"): void {
  const source = path.join(project.folder.root, "src", rel_path.trim() || "blank");
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, content);
  project.database.add_asset(project.path, rel_path, fs.readFileSync(source), null, sort_order);
}

describe("without a loaded project", () => {
  test("the manifest and every section are empty shapes and the database is never touched", () => {
    // The get trap throws on any property read, so even looking up a database method would fail
    // the test, before it could be called.
    const untouchable = new Proxy({} as ProjectDatabase, {
      get() {
        throw new Error("the database must not be read");
      },
    });
    const idle = new ProjectDataReader(untouchable);
    const state = { loaded: false, projectPath: "" };
    const manifest = idle.build_manifest(state);
    expect(manifest).toEqual({
      projectPath: "",
      project: { path: "", loaded: false },
      projectRevision: 0,
      sectionRevisions: Object.fromEntries(PROJECT_DATA_SECTIONS.map((section) => [section, 0])),
      counts: { files: 0, items: 0 },
    });
    const payloads = idle.build_section_payloads({ projectState: state, sections: [...PROJECT_DATA_SECTIONS] });
    // The files and pdf blocks are spread into ordinary objects so that only their own entries are
    // compared.
    expect({ ...payloads.sections, files: { ...payloads.sections.files }, pdf: { ...payloads.sections.pdf } }).toEqual({
      project: { path: "", loaded: false },
      files: {},
      items: {},
      pdf: {},
      quality: create_empty_quality_rule_block(),
      prompts: { translation: { revision: 0, enabled: false, text: "" } },
      proofreading: { revision: 0 },
    });
    // Each call has to give a new block; a shared one would carry a change made by one caller over
    // to the next.
    expect(create_empty_quality_rule_block()).not.toBe(create_empty_quality_rule_block());
  });
});

describe("files block", () => {
  // c.txt has items but no asset, so it comes after the highest sort order in use: 5 + 1 = 6. Its
  // type is MD_V2 because NONE does not settle a type and the next item's does. a.srt has no
  // items, so its type comes from its path.
  test("assets in order with their sort orders, subtitle types without items, item-only files after", () => {
    add_asset("b.txt", 0);
    add_asset("a.srt", 5);
    project.database.set_items(project.path, [
      stored_item(1, { file_path: "b.txt" }),
      stored_item(2, { file_path: "c.txt", file_type: "NONE" }),
      stored_item(3, { file_path: "c.txt", file_type: "MD_V2" }),
    ]);
    expect(Object.values(reader.build_files_record_block(project.path))).toEqual([
      { rel_path: "b.txt", file_type: "TXT", sort_index: 0 },
      { rel_path: "a.srt", file_type: "SRT", sort_index: 5 },
      { rel_path: "c.txt", file_type: "MD_V2", sort_index: 6 },
    ]);
  });

  // The first two assets both trim to "a.txt". The entry with -4, raised to 0, is the one that
  // stands, and the other's sort order 1 is dropped. 2.8 is cut to 2, not rounded to 3.
  test("paths differing by blanks are one file; sort orders -4 and 2.8 give 0 and 2", () => {
    add_asset("a.txt", -4);
    add_asset(" a.txt ", 1);
    add_asset("b.txt", 2.8);
    expect(reader.get_asset_records(project.path)).toEqual([
      { rel_path: "a.txt", sort_index: 0 },
      { rel_path: "b.txt", sort_index: 2 },
    ]);
  });

  // The third argument lists the PDF paths, and it outweighs the TXT that the item claims.
  test("a PDF is always PDF, whatever its items say", () => {
    expect(
      Object.values(
        build_project_file_records(
          [{ rel_path: "doc.pdf", sort_index: 0 }],
          [{ file_path: "doc.pdf", file_type: "TXT" }],
          ["doc.pdf"],
        ),
      ),
    ).toEqual([{ rel_path: "doc.pdf", file_type: "PDF", sort_index: 0 }]);
  });

  test.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 1],
    [5, 40],
    [6, 40],
  ])("the block over the item files equals the block over every item (seed %i, runs of up to %i items of a file)", (seed, longest_run) => {
    const next = create_seeded_random(seed);
    // Besides ordinary names, the list holds an empty path, one with a leading blank and
    // "__proto__", so the summary and the full list have to treat these alike too.
    const paths = ["a.txt", "b.json", "", "doc.pdf", "s.srt", "__proto__", " c.txt"];
    const items: { file_path: string; file_type: string }[] = [];
    while (items.length < 400) {
      const file_path = random_pick(next, paths);
      // With a longest run of 40, a draw of 0.5 gives 1 + 20 = 21 items in a row from one file.
      // Runs of one make the file change at almost every item, so the summary has to recognise
      // files it has already seen and not just compare neighbours. The last run may take the list
      // past 400.
      const run = longest_run === 1 ? 1 : 1 + Math.floor(next() * longest_run);
      for (let index = 0; index < run; index += 1) items.push({ file_path, file_type: random_pick(next, ["NONE", "NONE", "TXT", "KVJSON", "SRT"]) });
    }
    // Listed against their sort order, 3 before 1, and covering only two of the paths, so the
    // other files are known from items alone.
    const assets = [
      { rel_path: "b.json", sort_index: 3 },
      { rel_path: "doc.pdf", sort_index: 1 },
    ];
    const summaries = summarize_item_files(items);
    // At most one summary per path, or the summary would save nothing over the full list.
    expect(summaries.length).toBeLessThanOrEqual(paths.length);
    for (const asset_list of [assets, []]) {
      for (const pdf_paths of [["doc.pdf"], []]) {
        // Entries, so that the block order counts too.
        expect(Object.entries(build_project_file_records(asset_list, summaries, pdf_paths))).toEqual(
          Object.entries(build_project_file_records(asset_list, items, pdf_paths)),
        );
      }
    }
  });

  test("a file named __proto__ is listed as data", () => {
    // On an ordinary object, assigning to "__proto__" sets the prototype and creates no own key,
    // so the file would vanish from the block.
    const block = build_project_file_records([{ rel_path: "__proto__", sort_index: 0 }], [], []);
    expect(Object.keys(block)).toEqual(["__proto__"]);
  });
});

describe("manifest and section reads", () => {
  // x.txt appears twice but counts once, which gives three files. The item with an empty path adds
  // no file but is still counted among the five items.
  test("a project without assets counts the distinct files of its items", () => {
    project.database.set_items(project.path, [
      stored_item(1, { file_path: "x.txt" }),
      stored_item(2, { file_path: "y.txt" }),
      stored_item(3, { file_path: "z.txt" }),
      stored_item(4, { file_path: "x.txt" }),
      stored_item(5, { file_path: "" }),
    ]);
    // Only the items section gets a revision here, and the project revision follows it to 4.
    project.database.set_meta(project.path, "project_runtime_revision.items", 4);
    const manifest = reader.build_manifest(loaded());
    expect(manifest.counts).toEqual({ files: 3, items: 5 });
    expect(manifest.projectRevision).toBe(4);
    expect(manifest.project).toEqual({ path: project.path, loaded: true });
  });

  test("files, items and an unknown name read the items table once and give two payloads", () => {
    // Stored as 2 then 1, yet the payload lists "1" first, since integer-like keys enumerate in
    // ascending order.
    project.database.set_items(project.path, [stored_item(2), stored_item(1)]);
    // Both the files and the items section need the item rows, so one read has to serve the two.
    // The unknown name is passed over without an error.
    const spy = vi.spyOn(project.database, "get_all_items");
    const payloads = reader.build_section_payloads({ projectState: loaded(), sections: ["files", "items", "bogus"] });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(Object.keys(payloads.sections)).toEqual(["files", "items"]);
    expect(Object.keys(payloads.sections.items!)).toEqual(["1", "2"]);
    expect(payloads.sections.items!["1"]).toMatchObject({ item_id: 1, src: "source 1", row_number: 1 });
  });

  test("a stored item without skip_internal_filter fails every item read, naming the field", () => {
    const { skip_internal_filter: _dropped, ...incomplete } = stored_item(7);
    // Item 1 is complete, yet the read as a whole fails: one incomplete row is not skipped, and
    // the error names its id.
    project.database.set_items(project.path, [stored_item(1), incomplete]);
    // Caught by hand so that several properties of the same error can be checked. If nothing is
    // thrown, this stays undefined and the first assertion fails.
    let error: unknown;
    try {
      reader.build_runtime_items_snapshot(project.path);
    } catch (failure) {
      error = failure;
    }
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe("runtime.internal_invariant");
    expect((error as AppError).diagnostic_context).toEqual({
      source: "project-data-reader",
      missing_fields: ["skip_internal_filter"],
      item_id: 7,
    });
  });

  test("by-id reads return existing records in request order, repeats dropped", () => {
    project.database.set_items(project.path, [stored_item(3), stored_item(5)]);
    // The second 5 is dropped and the first keeps its place; 99 has no row and leaves no gap.
    expect(reader.build_item_records_by_ids(project.path, [5, 3, 5, 99]).map((record) => record.item_id)).toEqual([5, 3]);
  });
});

describe("quality and prompts blocks", () => {
  // Writes the JSON text as it stands, past the database class, so a test decides the exact stored
  // form, such as the string "0" against the number 0. An existing row with the key is replaced.
  function raw_meta(key: string, json: string): void {
    with_raw_connection(project.path, (db) => db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(key, json));
  }

  // The mode is trimmed and lower-cased, and may sit in an object under "value". An unknown word
  // or a value that is not text falls back to "smart".
  test.each([
    ['" Custom "', "custom"],
    ['{"value":"off"}', "off"],
    ['"sometimes"', "smart"],
    ["true", "smart"],
  ])("text preserve mode stored as %s reads %s; its enabled flag is always false", (stored, mode) => {
    raw_meta("text_preserve_mode", stored);
    // Stored as true on purpose, to show that the slice does not take its enabled flag from this
    // row.
    raw_meta("text_preserve_enable", "true");
    const slice = reader.build_quality_rule_slice(project.path, reader.get_all_meta(project.path), "text_preserve");
    expect(slice).toEqual({ entries: [], enabled: false, mode, revision: 0 });
  });

  test("every slice carries the quality section revision and its normalised entries", () => {
    project.database.set_rules(project.path, "glossary", [{ entry_id: " g1 ", src: " 猫 ", dst: "cat" }]);
    // The glossary has revision 3 and the post replacement 6; the section takes the higher, so the
    // glossary slice reports 6 as well.
    raw_meta("quality_rule_revision.glossary", "3");
    raw_meta("quality_rule_revision.post_replacement", "6");
    // The inner quotes make this the string "0", which still reads as disabled, while the number 1
    // below switches the pre replacement on.
    raw_meta("glossary_enable", '"0"');
    raw_meta("pre_translation_replacement_enable", "1");
    const block = reader.build_quality_block(project.path, reader.get_all_meta(project.path));
    expect(Object.keys(block)).toEqual(["glossary", "pre_replacement", "post_replacement", "text_preserve"]);
    expect(block.glossary).toMatchObject({ enabled: false, mode: "off", revision: 6 });
    expect(block.glossary.entries[0]).toMatchObject({ entry_id: "g1", src: "猫", dst: "cat" });
    expect(block.pre_replacement.enabled).toBe(true);
    // With neither rules nor an enable flag stored, the slice is empty and off, but it still
    // carries the section revision.
    expect(block.post_replacement).toEqual({ entries: [], enabled: false, mode: "off", revision: 6 });
  });

  test("stored entries that fail validation fail the read", () => {
    project.database.set_rules(project.path, "glossary", [{ entry_id: "a", src: "" }]);
    // The empty meta object is enough, because the rules come from the database. The entry with an
    // empty source is not dropped quietly; the whole block fails.
    expect(() => reader.build_quality_block(project.path, {})).toThrow();
  });

  // The JSON string "false" comes out as true, while the number 0 and an absent row come out as
  // false.
  test.each([
    ["0", false],
    ["1", true],
    ['"false"', true],
    [null, false],
  ])("a prompt enabled flag stored as %s reads %s", (stored, enabled) => {
    // Null stands for no stored row at all, which is not the same as storing a JSON null.
    if (stored !== null) raw_meta("translation_prompt_enable", stored);
    raw_meta("quality_prompt_revision.translation", "2");
    // Text, enabled flag and revision are stored separately, and a disabled prompt still returns
    // its text.
    project.database.set_rule_text(project.path, "translation_prompt", "Keep honorifics.");
    expect(reader.build_prompts_block(project.path, reader.get_all_meta(project.path))).toEqual({
      translation: { revision: 2, enabled, text: "Keep honorifics." },
    });
  });
});
