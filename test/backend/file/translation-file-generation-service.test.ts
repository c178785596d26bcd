/*
 * These tests run the translation file generation service against real project files in a
 * temporary folder and compare what lands on disk, what is logged and which errors come out. Two
 * entry points are driven: generate_files, which picks folders beside the project file, and
 * generate_files_to_directory, which writes into a given folder and can leave files out. A test
 * asks for a context, creates the project in it, bends its database, stored sources or folders,
 * then generates and inspects the tree. Spies are installed after that preparation, so that they
 * count only what generation does. The later groups compare the service with a reference: a plain
 * duplicate filler, output built from the item table alone, or a snapshot taken before a failing
 * run.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import type { ItemCountThread } from "../../../src/backend/database/item-count-thread.js";
import { TranslationFileGenerationService } from "../../../src/backend/file/translation-file-generation-service.js";
import { CacheManager } from "../../../src/backend/cache/cache-manager.js";
import { createProofreadingReader } from "../../../src/backend/proofreading/proofreading-reader.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION } from "../../../src/backend/worker/backend-worker-execution.js";
import { ComputeWorkerClient } from "../../../src/backend/worker/compute-worker-client.js";
import { get_section_revision, PROJECT_DATA_SECTIONS } from "../../../src/shared/project-event.js";
import { Item, type ProjectItemPublicRecord } from "../../../src/domain/item.js";
import { build_project_item_duplicate_key } from "../../../src/shared/project/project-duplicate-coordination.js";
import type { AppError } from "../../../src/base/app-error.js";
import type { PdfPageTranslation } from "../../../src/shared/pdf-schema.js";
import { rejection_of } from "../../support/failures.js";
import { make_pdf, read_pdf_texts } from "../../support/pdf-fixtures.js";
import { translate } from "../../support/pdf-records.js";
import { create_seeded_random, random_pick } from "../../support/seeded-random.js";
import { fill_disk_after, read_tree } from "../../support/small-disk.js";
import { GENERATION_SRT, type GenerationSetup, list_files, use_generation_setup, write_source } from "../../support/generation-service.js";
import { replace_stored_source, with_raw_connection } from "../../support/temp-project.js";

const { setup, create_project, cleanups } = use_generation_setup("qv-generation-service-");
const SRT = GENERATION_SRT;

/**
 * A folder path goes into a pattern further down, where its dots and, on Windows, its backslashes
 * would otherwise act as pattern syntax. For example "a.b" becomes "a\.b", which matches that text
 * alone.
 */
function escape_regexp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Modules run in strict mode, so a later write to a frozen object throws instead of being dropped
 * silently. The value is frozen before its children are visited, which also ends the recursion on
 * a cycle. An object that is already frozen is skipped together with whatever it holds.
 */
function deep_freeze(value: unknown): void {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const nested of Object.values(value)) deep_freeze(nested);
}

/**
 * Pages are numbered from 1 here and sit at index page - 1, so page 2 is pages[1]. The other
 * fields of the page record are kept and only its translation is replaced. The project must
 * already hold scan.pdf with that page: the exclamation marks silence the compiler but check
 * nothing at run time.
 */
function set_pdf_page(context: GenerationSetup, page: number, translation: PdfPageTranslation): void {
  const document = context.database.read_pdf_document(context.project_path, "scan.pdf")!;
  context.database.write_pdf_page(context.project_path, "scan.pdf", { ...document.pages[page - 1]!, translation });
}


describe("windowed generation", () => {
  test("writes every expected output of a mixed project into the two folders beside the project file", async () => {
    const context = await setup();
    await create_project(context);
    // Only the second of the two pages gets a translation. That is why the result below counts one
    // translated and one original page, and why the written PDF still reads "Page one" before
    // "Seite zwei".
    set_pdf_page(context, 2, { kind: "translate", markdown: "Seite zwei" });
    const result = await context.service.generate_files();
    const translated = path.join(context.root, "novel_Translated");
    const bilingual = path.join(context.root, "novel_Translated_Bilingual");
    expect(result).toEqual({
      accepted: true,
      output_path: translated,
      pdf_files: [{ file_path: "scan.pdf", written: true, translated_pages: 1, original_pages: 1, omitted_pages: 0 }],
    });
    expect(list_files(translated)).toEqual(["book.epub", "data.json", "scan.pdf", "story.txt", "subs/episode.srt"]);
    // arrayContaining tolerates further bilingual files, so the absence of the PDF needs the
    // separate check that follows.
    expect(list_files(bilingual)).toEqual(expect.arrayContaining(["story.txt", "subs/episode.srt"]));
    expect(list_files(bilingual)).not.toContain("scan.pdf");
    expect(fs.readFileSync(path.join(translated, "story.txt"), "utf8")).toBe("First line (zh)\nSecond line (zh)");
    expect(fs.readFileSync(path.join(translated, "subs/episode.srt"), "utf8")).toContain("Good morning (zh)");
    expect(fs.readFileSync(path.join(translated, "data.json"), "utf8")).toContain("(zh)");
    expect(read_pdf_texts(fs.readFileSync(path.join(translated, "scan.pdf")))).toEqual(["Page one", "Seite zwei"]);
    expect(context.log.messages("info")).toEqual(["Generating translation files …", `Translation files generated …\n${translated}`]);
    // Warnings and errors would be checked here too, since this walks the entries of every level
    // and not just the info messages.
    expect(context.log.entries.every((entry) => entry.payload.source === "translation-generation")).toBe(true);
    expect(context.opened).toEqual([]);
  });

  test.each([
    ["ZH", "novel_译文", "novel_译文_双语对照"],
    ["DE", "novel_Übersetzung", "novel_Übersetzung_Zweisprachig"],
    ["JA", "novel_訳文", "novel_訳文_対訳"],
    ["KO", "novel_번역문", "novel_번역문_대역"],
  ])("folders are named in the interface language %s", async (app_language, translated, bilingual) => {
    // Nothing is created on disk in this test, so the plain names are free and no timestamp is
    // added to them.
    const context = await setup({ settings: { app_language } });
    expect(context.service.build_generation_paths(context.project_path, app_language)).toEqual({
      translated_path: path.join(context.root, translated),
      bilingual_path: path.join(context.root, bilingual),
    });
  });

  test("when one folder name is taken both get the same timestamp and the old folders stay untouched", async () => {
    const context = await setup();
    // Just the bilingual name is taken. The translated folder must still get the suffix, because
    // the two folders of one run have to be recognisable as a pair.
    fs.mkdirSync(path.join(context.root, "novel_Translated_Bilingual"));
    fs.writeFileSync(path.join(context.root, "novel_Translated_Bilingual", "old.txt"), "old");
    // The exact string can be expected because the setup's clock stands still; the same suffix
    // appears in the failure and full-disk tests of this document.
    expect(context.service.timestamp_suffix()).toBe("_20260105_090702");
    expect(context.service.build_generation_paths(context.project_path, "EN")).toEqual({
      translated_path: path.join(context.root, "novel_Translated_20260105_090702"),
      bilingual_path: path.join(context.root, "novel_Translated_Bilingual_20260105_090702"),
    });
    // Choosing the paths must not touch the folder that forced the suffix.
    expect(fs.readdirSync(path.join(context.root, "novel_Translated_Bilingual"))).toEqual(["old.txt"]);
  });

  test("opens the folder when the settings ask; an opener failure is logged and the run stands", async () => {
    const context = await setup({ settings: { output_folder_open_on_finish: true } });
    await create_project(context);
    const result = await context.service.generate_files();
    // One call with the translated folder's path; the bilingual folder is not opened as well.
    expect(context.opened).toEqual([result.output_path]);

    const failing = await setup({
      settings: { output_folder_open_on_finish: true },
      // Being async, this opener rejects its promise rather than throwing at the call. Generation
      // has to await it inside its own error handling, or the rejection would reach the caller
      // after all files were written.
      opener: async () => {
        throw new Error("no file manager");
      },
    });
    await create_project(failing);
    await expect(failing.service.generate_files()).resolves.toMatchObject({ accepted: true });
    expect(failing.log.messages("error")).toEqual(["Failed to open the output folder …"]);
  });

  test("no loaded project fails with project.not_loaded, logged once, nothing written", async () => {
    // Without create_project the session has no loaded project, which is the whole precondition of
    // this failure.
    const context = await setup();
    const error = await rejection_of<AppError>(context.service.generate_files());
    expect(error.code).toBe("project.not_loaded");
    // Comparing the full list of error messages proves the failure was logged once, and that the
    // log carries the same text the caller receives.
    expect(context.log.messages("error")).toEqual([`Translation file generation failed …\n${error.message}`]);
    expect(fs.readdirSync(context.root).filter((name) => name.startsWith("novel_"))).toEqual([]);
  });

  test("a PDF whose page translation does not validate fails before any output", async () => {
    const context = await setup();
    await create_project(context);
    // The image reference in this markdown is one that page validation turns down. The stored
    // record itself is accepted, so the fault first shows when generation checks the page.
    set_pdf_page(context, 1, { kind: "translate", markdown: "![x](pdf-image:9,0,0,10,10)" });
    const error = await rejection_of<AppError>(context.service.generate_files());
    expect(error).toMatchObject({ code: "file.invalid_structure", public_details: { file: "scan.pdf" } });
    expect(list_files(path.join(context.root, "novel_Translated"))).toEqual([]);
  });

  // Built once while the group is being collected and shared by two rows below.
  const LOCKED = make_pdf([{ text: "Page one" }, { text: "Page two" }], { encryption: { user_password: "u", owner_password: "o" } });
  // The expected texts are matched as substrings: the row with a translated page checks only the
  // part up to the password, while the others check the whole sentence. A null translation leaves
  // every page as it was imported.
  test.each([
    ["locked by a password, every page kept", LOCKED, null, "scan.pdf in the project is protected by a password, so no translation was generated."],
    ["locked by a password, a page translated", LOCKED, translate("Seite eins"), "scan.pdf in the project is protected by a password"],
    ["bytes no PDF reader opens", new TextEncoder().encode("%PDF-1.7 nothing more"), null, "scan.pdf in the project cannot be read as a PDF, so no translation was generated."],
  ] as const)("a stored PDF source %s fails the run by name before any output", async (_name, stored, translation, text) => {
    const context = await setup();
    await create_project(context);
    if (translation !== null) set_pdf_page(context, 1, translation);
    // The source is swapped last, after the project and its page records were made from a readable
    // PDF. The database therefore looks normal and only the stored bytes are unusable when
    // generation opens them.
    replace_stored_source(context.project_path, "scan.pdf", stored);
    const error = await rejection_of<AppError>(context.service.generate_files());
    expect(error).toMatchObject({ code: "file.invalid_structure", public_details: { file: "scan.pdf" } });
    expect(error.message).toContain(text);
    // What the engine said is the log's, not the user's.
    const engine_message = String(error.diagnostic_context["engine_message"]);
    // The text must be non-empty for the next check to mean anything, since every string contains
    // the empty one.
    expect(engine_message).not.toBe("");
    expect(error.message).not.toContain(engine_message);
    for (const folder of ["novel_Translated", "novel_Translated_Bilingual"]) expect(list_files(path.join(context.root, folder))).toEqual([]);
    // The refusal has to come before any printing starts, not merely before files are put in
    // place.
    expect(context.printer.calls).toEqual([]);
  });

  test("a crafted stored path that climbs out writes nothing anywhere", async () => {
    const context = await setup();
    await create_project(context);
    // Two levels up is the shared temporary folder: a name of this run's own, so that no other file there is taken for an escape.
    const climbing = `../../escaped-${process.pid}-${Date.now()}.txt`;
    // The path is changed in the asset row and in the JSON of each of its items. If only one side
    // changed, the two would no longer belong together and the run could fail for that reason
    // instead of for the climbing path.
    with_raw_connection(context.project_path, (db) => {
      db.prepare("UPDATE assets SET path = ? WHERE path = ?").run(climbing, "story.txt");
      for (const row of db.prepare("SELECT id, data FROM items").all() as Array<{ id: number; data: string }>) {
        const data = JSON.parse(row.data) as Record<string, unknown>;
        if (data["file_path"] === "story.txt") db.prepare("UPDATE items SET data = ? WHERE id = ?").run(JSON.stringify({ ...data, file_path: climbing }), row.id);
      }
    });
    // Taken after the database edit, so that the comparison covers generation alone.
    const before = list_files(context.root);
    const error = await rejection_of<AppError>(context.service.generate_files());
    expect(error.code).toBe("file.invalid_structure");
    expect(list_files(context.root)).toEqual(before);
    for (const folder of ["novel_Translated", "novel_Translated_Bilingual"]) {
      // From either folder, "../../" leads out of the context's root, where the listing above
      // cannot see. The target is therefore looked up directly.
      expect(fs.existsSync(path.resolve(context.root, folder, climbing))).toBe(false);
    }
  });

  test("files that cannot be written are named in one failure, and nothing of the run is put in place", async () => {
    set_main_log_language_reader(() => "EN");
    // Registered right after the reader is set, so the language is reset even if a later step of
    // this test throws.
    cleanups.push(() => set_main_log_language_reader(null));
    const context = await setup();
    await create_project(context);
    set_pdf_page(context, 2, { kind: "translate", markdown: "Seite zwei" });
    // A taken name moves the run to the timestamped folders; folders where two outputs belong make their writes fail.
    fs.mkdirSync(path.join(context.root, "novel_Translated"));
    const translated = path.join(context.root, "novel_Translated_20260105_090702");
    // Each blocking folder holds a subfolder and so is not empty. Both the file at the top level
    // and the one inside subs are blocked, which shows that the run gathers its failures instead
    // of stopping at the first.
    for (const rel of ["data.json", "subs/episode.srt"]) fs.mkdirSync(path.join(translated, rel, "occupied"), { recursive: true });
    const error = await rejection_of<AppError>(context.service.generate_files());
    expect(error.code).toBe("file.io_failed");
    const in_place = (rel: string) => `"${path.join(translated, rel)}" is a folder, but a file of the generation belongs there. Move or rename that folder, then generate again.`;
    // The five are the project's files: book.epub, data.json, scan.pdf, story.txt and
    // subs/episode.srt. Bilingual copies do not add to the count.
    expect(error.message).toBe(
      `Could not write 2 of 5 files, so none of this run's files were put in place and the earlier ones are unchanged: data.json: ${in_place("data.json")}; ` +
        `${path.join("subs", "episode.srt")}: ${in_place(path.join("subs", "episode.srt"))}`,
    );
    // The same failures are also handed over as data, in the order of the message and with the
    // platform's own path separator.
    expect(error.public_details["failed_files"]).toEqual([
      { file: "data.json", code: "file.io_failed", message: in_place("data.json") },
      { file: path.join("subs", "episode.srt"), code: "file.io_failed", message: in_place(path.join("subs", "episode.srt")) },
    ]);
    // The folders in the way are the user's and stay; every file and folder the run made is gone.
    expect(list_files(translated)).toEqual([]);
    // list_files reports files only, so the empty list above says nothing about folders. This
    // shows that just the two blocking entries are left at the top level.
    expect(fs.readdirSync(translated).sort()).toEqual(["data.json", "subs"]);
    expect(fs.existsSync(path.join(context.root, "novel_Translated_Bilingual_20260105_090702"))).toBe(false);
    expect(context.log.messages("error")).toEqual([`Translation file generation failed …\n${error.message}`]);
  });

  test("a project name of 240 characters, too long for its bilingual folder, writes nothing and names the name", async () => {
    set_main_log_language_reader(() => "EN");
    try {
      const context = await setup();
      // With the usual limit of 255 characters per name, the project file (243) and "_Translated"
      // (251) still fit, while "_Translated_Bilingual" reaches 261. Only the second folder fails,
      // so the run must notice it without leaving the first one behind. The path is set before
      // create_project, which makes the project there.
      context.project_path = path.join(context.root, `${"n".repeat(240)}.qv`);
      await create_project(context);
      const before = fs.readdirSync(context.root).sort();
      const error = await rejection_of<AppError>(context.service.generate_files());
      // The message shortens the long name with an ellipsis in the middle but keeps its ending,
      // which tells which of the two folders was meant.
      expect(error.message).toMatch(/^The name "n+…n+_Translated_Bilingual" is too long for the file system\. Choose a shorter folder or file name\.$/);
      expect(fs.readdirSync(context.root).sort()).toEqual(before);
    } finally {
      set_main_log_language_reader(null);
    }
  });

  test("one file that fails keeps its own code and details in the named failure, and the earlier outputs stay", async () => {
    const context = await setup();
    await create_project(context);
    const out = path.join(context.root, "out");
    await context.service.generate_files_to_directory(out, ["scan.pdf"]);
    const before = read_tree(out);
    // Only the stored source goes; the items of data.json stay in the table, so generation still
    // expects to write that file and finds nothing to build it from.
    with_raw_connection(context.project_path, (db) => db.prepare("DELETE FROM assets WHERE path = ?").run("data.json"));
    const error = await rejection_of<AppError>(context.service.generate_files_to_directory(out, ["scan.pdf"]));
    expect(error).toMatchObject({ code: "file.not_found", public_details: { file: "data.json" } });
    // Four files instead of five, because scan.pdf is excluded from this run.
    expect(error.message).toMatch(/^Could not write 1 of 4 files, .+: data\.json: The project holds no stored source/);
    // The second run could have written the other three files, yet the folder must be the same as
    // after the first run.
    expect(read_tree(out)).toEqual(before);
  });

  test("a writer that cannot place some items logs one warning per file", async () => {
    const context = await setup();
    await create_project(context, { "script.rpy": 'translate french start_x:\n    # e "Hello"\n    e "Bonjour"\n' });
    // The stored script's code changed around the line, so its item finds no place.
    const changed = write_source(context.root, "script.rpy", 'translate french start_x:\n    # e "Hello"\n    e "Bonjour" with fade\n');
    context.database.update_asset(context.project_path, "script.rpy", fs.readFileSync(changed), null);
    await context.service.generate_files();
    const warnings = context.log.entries.filter((entry) => entry.level === "warning");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.payload.context).toMatchObject({ file_path: "script.rpy" });
  });
});

describe("duplicates", () => {
  // By default all items made here share source, file and type and are therefore twins. The extra
  // fields are spread last, so they override a default and can break that tie.
  function item(id: number, status: string, dst = "", extra: Record<string, unknown> = {}): Item {
    return Item.from_json({ id, src: "same", dst, status, file_path: "a.txt", file_type: "TXT", ...extra });
  }

  test("a DUPLICATED item takes the first PROCESSED twin of its file, in memory only", async () => {
    const { service } = await setup();
    const items = [
      item(1, "DUPLICATED"),
      item(2, "PROCESSED", "lower id wins"),
      item(3, "PROCESSED", "later twin"),
      item(4, "DUPLICATED"),
      item(5, "DUPLICATED", "", { file_path: "b.txt" }),
      item(6, "NONE", "not a translation"),
    ];
    // Item 1 comes before its twin, so one forward pass that looks only at earlier items would
    // miss it. Items 1 and 4 both take item 2, the first PROCESSED one. Item 5 lies in another
    // file and finds none, and item 6 has a text but not the status that would make it a source.
    service.fill_duplicated_translations(items);
    expect(items.map((entry) => [entry.status, entry.dst])).toEqual([
      ["PROCESSED", "lower id wins"],
      ["PROCESSED", "lower id wins"],
      ["PROCESSED", "later twin"],
      ["PROCESSED", "lower id wins"],
      ["DUPLICATED", ""],
      ["NONE", "not a translation"],
    ]);
  });

  test("a twin shares the whole source, name and text type, not only the source's length", async () => {
    const { service } = await setup();
    // "sane" and "same" both have four characters, so item 5 must pass over item 1, and over item
    // 2 because of its name, to reach item 3. Item 6 carries the name Ann and takes item 2, while
    // "sane!" has no twin at all.
    const items = [
      item(1, "PROCESSED", "other text of the same length", { src: "sane" }),
      item(2, "PROCESSED", "other name", { name_src: "Ann" }),
      item(3, "PROCESSED", "twin"),
      item(4, "DUPLICATED", "", { src: "sane!" }),
      item(5, "DUPLICATED"),
      item(6, "DUPLICATED", "", { name_src: "Ann" }),
    ];
    service.fill_duplicated_translations(items);
    expect(items.map((entry) => [entry.status, entry.dst])).toEqual([
      ["PROCESSED", "other text of the same length"],
      ["PROCESSED", "other name"],
      ["PROCESSED", "twin"],
      ["DUPLICATED", ""],
      ["PROCESSED", "twin"],
      ["PROCESSED", "other name"],
    ]);
  });
});

describe("duplicates against a key per item", () => {
  /** Duplicate filling as a map from the whole duplicate key of each PROCESSED item to the first one's translation. */
  function fill_by_whole_keys(items: Item[]): void {
    // The map is complete before any item is changed, so a duplicate also finds a twin that stands
    // later in the list. The has check keeps the first one when several share a key.
    const twins = new Map<string, Item>();
    for (const item of items) {
      const key = build_project_item_duplicate_key(item);
      if (item.status === "PROCESSED" && !twins.has(key)) twins.set(key, item);
    }
    for (const item of items) {
      const twin = item.status === "DUPLICATED" ? twins.get(build_project_item_duplicate_key(item)) : undefined;
      // An item without a twin stays DUPLICATED with its own text; an item with one takes the
      // translated name along with the text.
      if (twin === undefined) continue;
      item.dst = twin.dst;
      item.name_dst = twin.name_dst;
      item.status = "PROCESSED";
    }
  }

  test.each([1, 2, 3])("seeded items of several files, names, text types and sources (seed %i)", async (seed) => {
    const { service } = await setup();
    // The same seed yields the same records, so a failing case can be run again.
    const next = create_seeded_random(seed);
    // Sources of one length that differ, and sources that are prefixes of one another.
    const sources = ["ab", "ba", "abc", "a", "", "b:c", "ab\u3042", "\u3042b"];
    // Names come as null, empty, plain text and lists. Together with the colons and digits in some
    // sources and file paths, they would expose a key that merely joined its parts with a
    // separator and let two different items collide.
    const names: unknown[] = [null, "", "Ann", "A", ["Ann", "x"], ["Ann"], ["", "Bob"], "1:A"];
    // Eight sources, eight names, three files and two text types give at most 384 combinations for
    // 600 records, so twins are frequent. Each dst is distinct, which makes a wrongly chosen twin
    // visible. DUPLICATED is listed twice to be drawn about two times in five.
    const records = Array.from({ length: 600 }, (_, index) => ({
      id: index + 1,
      src: random_pick(next, sources),
      dst: `t${index}`,
      name_src: random_pick(next, names),
      name_dst: random_pick(next, [null, "Nom", ["Nom", "y"]]),
      status: random_pick(next, ["PROCESSED", "DUPLICATED", "DUPLICATED", "NONE", "ERROR"]),
      file_path: random_pick(next, ["a.txt", "b.txt", "1:a.txt"]),
      file_type: "TXT",
      text_type: random_pick(next, ["NONE", "MD"]),
    }));
    // Both fillers change their items in place, so each one gets its own set built from the same
    // records.
    const expected = records.map((record) => Item.from_json(record));
    fill_by_whole_keys(expected);
    const items = records.map((record) => Item.from_json(record));
    service.fill_duplicated_translations(items);
    const fields = (list: Item[]) => list.map((entry) => [entry.id, entry.status, entry.dst, entry.name_dst]);
    expect(fields(items)).toEqual(fields(expected));
    // These two counts keep the comparison from passing on trivial data: some duplicates must be
    // left without a twin, and more than 50 must have been filled.
    expect(items.filter((entry) => entry.status === "DUPLICATED").length).toBeGreaterThan(0);
    expect(expected.filter((entry, index) => entry.status !== records[index]!.status).length).toBeGreaterThan(50);
  });
});

describe("command-line generation", () => {
  test("writes into the given folder and its bilingual subfolder, overwriting same-named files, PDFs excluded", async () => {
    const context = await setup();
    await create_project(context);
    const out = path.join(context.root, "out");
    fs.mkdirSync(out);
    // One file that generation will write again and one it knows nothing about: the first must be
    // replaced, the second left alone.
    fs.writeFileSync(path.join(out, "story.txt"), "old");
    fs.writeFileSync(path.join(out, "keep.me"), "untouched");
    const result = await context.service.generate_files_to_directory(out, ["scan.pdf"]);
    // The bilingual folder has the fixed name "bilingual" inside the given one, and with the only
    // PDF excluded the PDF report is empty.
    expect(result).toEqual({ accepted: true, output_path: out, bilingual_output_path: path.join(out, "bilingual"), pdf_files: [] });
    expect(fs.readFileSync(path.join(out, "story.txt"), "utf8")).toBe("First line (zh)\nSecond line (zh)");
    expect(fs.readFileSync(path.join(out, "keep.me"), "utf8")).toBe("untouched");
    expect(list_files(out)).not.toContain("scan.pdf");
    expect(list_files(path.join(out, "bilingual"))).toContain("story.txt");
    expect(context.opened).toEqual([]);
  });

  test.each([
    ["a generation that writes every file", {}, null],
    ["a generation refused before writing", { "bilingual/story.txt": "Other text" }, "file.already_exists"],
  ])("%s reads the file through one connection, opened once and closed at its end", async (_name, extra, code) => {
    const context = await setup();
    await create_project(context, extra);
    // The spy still calls the real method. It is installed after create_project, so the
    // connections used to build the project are not counted.
    const opens = vi.spyOn(context.database as unknown as { open_connection: (...args: unknown[]) => unknown }, "open_connection");
    const out = path.join(context.root, "out");
    // The promise is kept without awaiting it, because the two kinds of row go on differently: one
    // must resolve, the other must reject.
    const run = context.service.generate_files_to_directory(out, ["scan.pdf"]);
    if (code === null) {
      await run;
      expect(fs.readFileSync(path.join(out, "story.txt"), "utf8")).toBe("First line (zh)\nSecond line (zh)");
    } else {
      expect(await rejection_of<AppError>(run)).toMatchObject({ code });
    }
    expect(opens).toHaveBeenCalledTimes(1);
    // The spy recorded the connection it returned, so its open flag can be read after the run. It
    // must be closed after a refusal as well as after a success.
    expect((opens.mock.results[0]!.value as { open: boolean }).open).toBe(false);
  });

  test("takes the items from caches that reflect the file, else from the table, and writes the same files", async () => {
    // The service needs its reader at setup, but the cache can only be built from the context that
    // setup returns. This holder bridges the gap: until it is filled, the reader answers null.
    const held: { cache: CacheManager | null } = { cache: null };
    const context = await setup({
      held_items: { read_all_item_records: (project_path, revision) => held.cache?.read_all_item_records(project_path, revision) ?? null },
    });
    // Replacing the greetings with "Hi" gives the subtitle file cues of equal text, so both a TXT
    // and an SRT file contain duplicates.
    await create_project(context, { "lines.txt": "Same\nSame\nOther", "twins.srt": SRT.replaceAll(/Good \w+/g, "Hi") });
    const lines = context.database.get_all_items(context.project_path).filter((row) => row["file_path"] === "lines.txt");
    const twins = context.database.get_all_items(context.project_path).filter((row) => row["file_path"] === "twins.srt");
    // The second line and the second cue lose their translation. Correct output now depends on
    // duplicate filling, whichever place the items come from.
    context.database.patch_item_translation_fields(context.project_path, [
      { id: lines[1]!.id, patch: { dst: "", status: "DUPLICATED" } },
      { id: twins[1]!.id, patch: { dst: "", status: "DUPLICATED" } },
    ]);
    const expected = path.join(context.root, "expected");
    const { database, settings, session } = context;
    // The last argument is null, so this service has no held records to ask and must read the
    // table. Its output is the reference for the run from the caches.
    const table_only = new TranslationFileGenerationService(database, settings, session, async () => undefined, context.service.pdf_execution, null);
    await table_only.generate_files_to_directory(expected, ["scan.pdf"]);
    const cache = new CacheManager({
      database: context.database,
      logManager: { warning: () => undefined },
      appSettingService: context.settings,
      workerClient: new ComputeWorkerClient({ execution: IN_PROCESS_BACKEND_WORKER_EXECUTION }),
      createProofreadingReader,
    });
    // Awaiting this event fills the caches for the project; before it they have nothing to offer
    // for the file.
    await cache.handleProjectEvent({
      type: "project.opened_for_cache",
      projectPath: context.project_path,
      source: "project_lifecycle",
      affectedSections: [...PROJECT_DATA_SECTIONS],
      sectionRevisions: {},
    });
    held.cache = cache;
    // Generation reads the held records in place: frozen, any write into one fails the run.
    const held_records = cache.read_all_item_records(context.project_path, get_section_revision(context.database.get_all_meta(context.project_path), "items"))!;
    // The copy is taken before freezing and compared after the run, as a second check beside the
    // errors that frozen records raise.
    const held_before = structuredClone(held_records);
    for (const record of held_records) deep_freeze(record);
    // The test's own table reads are done by now, so any call counted from here until the next
    // direct read comes from generation.
    const table_reads = vi.spyOn(context.database, "get_all_items");
    const from_caches = path.join(context.root, "from-caches");
    await context.service.generate_files_to_directory(from_caches, ["scan.pdf"]);
    expect(table_reads).not.toHaveBeenCalled();
    expect(held_records).toEqual(held_before);
    // The records still say DUPLICATED although the files below show the filled text, so filling
    // worked on items of the run's own.
    expect(held_records.filter((record) => record.status === "DUPLICATED")).toHaveLength(2);
    expect(list_files(from_caches)).toEqual(list_files(expected));
    for (const file of list_files(expected)) {
      // Whole files are compared as bytes; the second argument names the file if they differ.
      expect(fs.readFileSync(path.join(from_caches, file)), file).toEqual(fs.readFileSync(path.join(expected, file)));
    }
    expect(fs.readFileSync(path.join(from_caches, "lines.txt"), "utf8")).toBe("Same (zh)\nSame (zh)\nOther (zh)");
    expect(fs.readFileSync(path.join(from_caches, "twins.srt"), "utf8").match(/^Hi.*$/gm)).toEqual(["Hi (zh)", "Hi (zh)"]);
    // A change the caches have not heard of names a newer items revision: the table is read.
    context.database.patch_item_translation_fields(context.project_path, [{ id: lines[2]!.id, patch: { dst: "changed" } }]);
    // Only the file's revision moves. The cache gets no event and still holds the older one, so
    // asking it for the new revision yields no records.
    context.database.bump_section_revisions(context.project_path, ["items"]);
    const after_change = path.join(context.root, "after-change");
    await context.service.generate_files_to_directory(after_change, ["scan.pdf"]);
    expect(table_reads).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(path.join(after_change, "lines.txt"), "utf8")).toBe("Same (zh)\nSame (zh)\nchanged");
  });

  test("a project file under bilingual/ that would overwrite a bilingual copy is refused before anything is written", async () => {
    const context = await setup();
    await create_project(context, { "bilingual/story.txt": "Other text" });
    // Both files aim at out/bilingual/story.txt: one as the bilingual copy of story.txt, the other
    // as the translated output of bilingual/story.txt.
    const out = path.join(context.root, "out");
    const error = await rejection_of<AppError>(context.service.generate_files_to_directory(out, ["scan.pdf"]));
    expect(error).toMatchObject({
      code: "file.already_exists",
      public_details: { file: "bilingual/story.txt", conflicting_file: "story.txt" },
    });
    expect(error.message).toContain("Import one of them under another folder name");
    // The clash is found from the paths alone, before even the output folder is made.
    expect(fs.existsSync(out)).toBe(false);
  });
});

describe("the caches' row count taken on a thread", () => {
  // A count of null stands for a thread that could not answer, which sends generation back to
  // counting on its own connection.
  const failing_thread: ItemCountThread = { count: () => Promise.resolve(null), stop: () => undefined };

  // Held records one short, one over (a record with a path that climbs out of the folders, which the table
  // does not hold), one per row, or none for the file's revision; counted on a thread that answers, or on one that fails.
  test.each([
    ["one per row", "answers", 0],
    ["one per row", "fails", 0],
    ["one short", "answers", -1],
    ["one short", "fails", -1],
    ["one over", "answers", 1],
    ["one over", "fails", 1],
    ["none", "answers", null],
  ])("records %s, counted on a thread that %s, write the table's files, from the records only when they match", async (_name, thread, change) => {
    const answers = thread === "answers";
    const held: { records: ProjectItemPublicRecord[] | null } = { records: null };
    const context = await setup({
      held_items: { read_all_item_records: () => held.records },
      background_count_min_rows: 0,
      ...(answers ? {} : { database: { start_item_count_thread: () => failing_thread } }),
    });
    const lifecycle = await create_project(context, { "lines.txt": "Same\nSame\nOther" });
    const lines = context.database.get_all_items(context.project_path).filter((row) => row["file_path"] === "lines.txt");
    context.database.patch_item_translation_fields(context.project_path, [{ id: lines[1]!.id, patch: { dst: "", status: "DUPLICATED" } }]);
    const expected = path.join(context.root, "expected");
    const { database, settings, session } = context;
    await new TranslationFileGenerationService(database, settings, session, async () => undefined, context.service.pdf_execution, null)
      .generate_files_to_directory(expected, ["scan.pdf"]);
    // The records are made from the table's rows in their public form, so they match it exactly
    // until one is removed or added below.
    const records = context.database.get_all_items(context.project_path).map((row) => Item.from_json(row).to_public_json());
    if (change !== null && change < 0) records.pop();
    // This extra record climbs out of the output folder. If generation used the records despite
    // the wrong count, the run would not produce the table's files.
    if (change !== null && change > 0) records.push({ ...records[0]!, item_id: 999_999, file_path: "../../escape.txt" });
    held.records = change === null ? null : records;
    const table_reads = vi.spyOn(context.database, "get_all_items");
    const inline_counts = vi.spyOn(context.database, "get_item_count");
    const out = path.join(context.root, "out");
    await context.service.generate_files_to_directory(out, ["scan.pdf"]);
    // Records are used only when their number equals the row count. One short, one over or no
    // records at all each lead to a single read of the table.
    expect(table_reads).toHaveBeenCalledTimes(change === 0 ? 0 : 1);
    // The count on the main connection is needed just when the thread fails and there are records
    // to compare. With none held there is nothing to count for.
    expect(inline_counts).toHaveBeenCalledTimes(answers || change === null ? 0 : 1);
    expect(list_files(out)).toEqual(list_files(expected));
    for (const file of list_files(expected)) expect(fs.readFileSync(path.join(out, file)), file).toEqual(fs.readFileSync(path.join(expected, file)));
    expect(fs.readFileSync(path.join(out, "lines.txt"), "utf8")).toBe("Same (zh)\nSame (zh)\nOther (zh)");
    // The thread let go of the file before generation's lease ended: once the project lets go of it too, the last close removed the log.
    lifecycle.release_project_locks();
    expect(fs.existsSync(`${context.project_path}-wal`)).toBe(false);
  });

  test("a refusal found over matching records is the one reported, after the count, with nothing written", async () => {
    const held: { records: ProjectItemPublicRecord[] | null } = { records: null };
    const context = await setup({ held_items: { read_all_item_records: () => held.records }, background_count_min_rows: 0 });
    const lifecycle = await create_project(context, { "bilingual/story.txt": "Other text" });
    // One record per row, so the count confirms them and the path clash found over them stands. A
    // mismatch would have led to a table read, which the check below rules out.
    held.records = context.database.get_all_items(context.project_path).map((row) => Item.from_json(row).to_public_json());
    const table_reads = vi.spyOn(context.database, "get_all_items");
    const out = path.join(context.root, "out");
    const error = await rejection_of<AppError>(context.service.generate_files_to_directory(out, ["scan.pdf"]));
    expect(error).toMatchObject({ code: "file.already_exists", public_details: { file: "bilingual/story.txt" } });
    expect(table_reads).not.toHaveBeenCalled();
    expect(fs.existsSync(out)).toBe(false);
    lifecycle.release_project_locks();
    expect(fs.existsSync(`${context.project_path}-wal`)).toBe(false);
  });
});

describe("a disk that runs full during generation", () => {
  beforeAll(() => set_main_log_language_reader(() => "EN"));
  afterAll(() => set_main_log_language_reader(null));

  // Only the first run happens here; the caller starts the second. Every item gets a new
  // translation in between, so the second run's files would differ from the first's, and an
  // earlier file that was overwritten shows up in the comparison.
  async function second_run_over_first(context: GenerationSetup, generate: () => Promise<unknown>): Promise<void> {
    await generate();
    const rows = context.database.get_all_items(context.project_path);
    context.database.patch_item_translation_fields(
      context.project_path,
      rows.map((row) => ({ id: row.id, patch: { dst: `${String(row["src"])} (second run)`, status: "PROCESSED" } })),
    );
  }

  test.each([
    ["at the first byte", 0],
    ["halfway", 0.5],
    ["at the last file", 0.99],
  ])(
    "a disk filling %s of a command-line rerun leaves the earlier files byte-identical and no temporary file, and names the full folder",
    async (_when, share) => {
      const context = await setup();
      await create_project(context);
      const out = path.join(context.root, "out");
      await second_run_over_first(context, () => context.service.generate_files_to_directory(out, ["scan.pdf"]));
      const before = read_tree(out);
      // The rerun writes a little more than the first run did, so even the last share leaves it short.
      const first_run_bytes = Object.values(before).reduce((sum, bytes) => sum + Buffer.from(bytes, "base64").length, 0);
      const full = fill_disk_after(Math.floor(first_run_bytes * share));
      let error: AppError;
      try {
        error = await rejection_of<AppError>(context.service.generate_files_to_directory(out, ["scan.pdf"]));
      } finally {
        // The disk is restored before anything is asserted, so a failed expectation cannot leave
        // later tests with a full one.
        full.restore();
      }
      expect(error).toMatchObject({ code: "file.io_failed" });
      // The part after the escaped path allows for a folder inside the output folder, since the
      // write that fails need not be at its top level.
      expect(error.message).toMatch(new RegExp(`^The disk holding the folder "${escape_regexp(out)}[^"]*" is full\\. Free some space`));
      expect(read_tree(out)).toEqual(before);
    },
  );

  test("a windowed run that fills the disk leaves no folder of its own and the earlier folders as they were", async () => {
    const context = await setup();
    await create_project(context);
    // The first run takes the plain folder names, so the second must move to timestamped ones, and
    // those are the folders the error names.
    await second_run_over_first(context, () => context.service.generate_files());
    const before = read_tree(context.root);
    const full = fill_disk_after(300);
    try {
      const error = await rejection_of<AppError>(context.service.generate_files());
      // Either of the run's two folders may be the one being written when the space ends, so the
      // bilingual part is optional.
      expect(error.message).toMatch(/^The disk holding the folder ".*novel_Translated(_Bilingual)?_20260105_090702[^"]*" is full/);
    } finally {
      full.restore();
    }
    // The snapshot covers the whole root: it compares the earlier folders and would also show
    // files left behind in a timestamped one.
    expect(read_tree(context.root)).toEqual(before);
  });
});
