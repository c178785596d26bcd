/*
 * Exercises the operations that change a project's content: importing, resetting, deleting and
 * reordering files, aligning settings and resetting translations. Each test gets its own set of
 * services, creates a project from source files written to disk, calls one operation and reads the
 * stored items, file records and meta back. The operations that need a guard receive the revisions
 * read just before the call, so an unexpected conflict would show up as a failure. Refusals are
 * checked by code and reason, and usually also by showing that the stored data did not change.
 */
import crypto from "node:crypto";
import fs from "node:fs";

import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { AppSettingsCommandService } from "../../../src/backend/app/app-settings-command-service.js";
import { PDFWorker } from "../../../src/backend/file/pdf/pdf-worker.js";
import { AppError } from "../../../src/base/app-error.js";
import { build_section_revisions_from_meta } from "../../../src/shared/project-event.js";
import { rejection_of } from "../../support/failures.js";
import { make_pdf } from "../../support/pdf-fixtures.js";
import { make_document, translate } from "../../support/pdf-records.js";
import { create_project_services, type ProjectServicesHarness } from "../../support/project-services.js";
import { with_raw_connection } from "../../support/temp-project.js";

let services: ProjectServicesHarness;
beforeEach(() => {
  services = create_project_services();
});
afterEach(() => {
  services.dispose();
});

/**
 * Reads the revisions from the stored meta each time, so a call after a write sees the raised
 * numbers.
 */
const revisions = (project: string) => build_section_revisions_from_meta(services.database.get_all_meta(project));
const items_of = (project: string) => services.database.get_all_items(project);
/**
 * Spread into a new object, so that a test can drop or replace one section before sending it.
 */
const expected = (project: string) => ({ ...revisions(project) });

/** Marks stored items the way a finished batch would, keyed by their source text. */
function set_results(project: string, results: Record<string, { dst: string; status: string }>): void {
  // Matches by source text, so items with equal text all get the same result, and items not named
  // stay as they are. hasOwn keeps a text such as "constructor" from matching an inherited
  // property.
  const updated = items_of(project).map((item) => (Object.hasOwn(results, item.src as string) ? { ...item, ...results[item.src as string] } : item));
  services.database.set_items(project, updated);
}

describe("import", () => {
  test("new files take sort orders after the highest stored one and ids after the highest stored id", async () => {
    const project = await services.create([services.write("a.txt", "one\ntwo")]);
    const before = revisions(project);
    // The project holds a.txt at order 0 with ids 1 and 2, so b.txt and c.txt go to orders 1 and 2
    // and their three items to ids 3 to 5.
    const result = await services.content.import_files({
      files: [
        { source_path: services.write("b.txt", "three"), target_rel_path: "b.txt" },
        { source_path: services.write("c.txt", "four\nfive"), target_rel_path: "c.txt" },
      ],
      conflict_action: "skip",
      expected_section_revisions: expected(project),
    });
    expect(result.changes).toHaveLength(1);
    expect(result.changes[0]).toMatchObject({ source: "project_import_files", files: { payloadMode: "section-invalidated" } });
    expect(services.database.get_all_asset_records(project)).toEqual([
      { path: "a.txt", sort_order: 0 },
      { path: "b.txt", sort_order: 1 },
      { path: "c.txt", sort_order: 2 },
    ]);
    expect(items_of(project).map((item) => [item.id, item.src, item.file_path])).toEqual([
      [1, "one", "a.txt"],
      [2, "two", "a.txt"],
      [3, "three", "b.txt"],
      [4, "four", "c.txt"],
      [5, "five", "c.txt"],
    ]);
    // Two files and three items were added in one write, so each section rises by one only.
    expect(revisions(project)).toMatchObject({ files: before.files + 1, items: before.items + 1 });
  });

  test("a target that differs only in letter case replaces the stored file, keeping its path and place", async () => {
    const project = await services.create([services.write("Chapter.txt", "old"), services.write("z.txt", "last")]);
    // The target CHAPTER.TXT matches the stored Chapter.txt without regard to case. The name of
    // the source file on disk plays no part, since only target_rel_path is compared.
    await services.content.import_files({
      files: [{ source_path: services.write("new/chapter.txt", "new one\nnew two"), target_rel_path: "CHAPTER.TXT" }],
      conflict_action: "replace",
      expected_section_revisions: expected(project),
    });
    // The stored spelling and sort order 0 survive the replacement; neither the spelling of the
    // target nor that of the source is taken over.
    expect(services.database.get_all_asset_records(project)).toEqual([
      { path: "Chapter.txt", sort_order: 0 },
      { path: "z.txt", sort_order: 1 },
    ]);
    // The items of the replaced file are new ones and come after the item of z.txt, although their
    // file still stands first in the file order.
    expect(items_of(project).map((item) => [item.src, item.file_path])).toEqual([
      ["last", "z.txt"],
      ["new one", "Chapter.txt"],
      ["new two", "Chapter.txt"],
    ]);
  });

  test("with skip an existing target is passed over, and nothing left to import is refused", async () => {
    const project = await services.create([services.write("a.txt", "old")]);
    const error = await rejection_of<AppError>(
      services.content.import_files({
        files: [{ source_path: services.write("x/a.txt", "new"), target_rel_path: "A.txt" }],
        conflict_action: "skip",
        expected_section_revisions: expected(project),
      }),
    );
    expect([error.code, error.diagnostic_context.reason]).toEqual(["request.validation_failed", "no_importable_files"]);
    expect(items_of(project).map((item) => item.src)).toEqual(["old"]);
  });

  // The most frequent translation wins, B with two against one; on a tie of one each the earliest
  // item decides, so A is taken.
  test.each([
    ["A, B, B", ["A", "B", "B"], "B"],
    ["A, B", ["A", "B"], "A"],
  ])("inheritance over translations %s gives %s", async (_name, translations, inherited) => {
    // Every translation gets its own file holding the same source line, so item number and
    // translation number coincide in the next step.
    const sources = translations.map((_, index) => services.write(`old${index}.txt`, "Hello"));
    const project = await services.create(sources);
    services.database.set_items(
      project,
      items_of(project).map((item, index) => ({ ...item, dst: translations[index]!, status: "PROCESSED" })),
    );
    // Hello now occurs in every file of the project, so the request turns the duplicate setting
    // off and lets the new item be judged by inheritance alone.
    await services.content.import_files({
      files: [{ source_path: services.write("fresh.txt", "Hello\nUnknown\n"), target_rel_path: "fresh.txt" }],
      conflict_action: "skip",
      inheritance_mode: "inherit",
      project_settings: { skip_duplicate_source_text_enable: false },
      expected_section_revisions: expected(project),
    });
    const fresh = items_of(project).filter((item) => item.file_path === "fresh.txt");
    // The line break at the end of the text adds no third item. Unknown has no earlier translation
    // and stays NONE.
    expect(fresh.map((item) => [item.src, item.dst, item.status])).toEqual([
      ["Hello", inherited, "PROCESSED"],
      ["Unknown", "", "NONE"],
    ]);
  });

  test("replacing a file with inheritance takes the translations of its previous version; skipped items take none", async () => {
    const project = await services.create([services.write("a.txt", "Hello\n123")]);
    // Even the number gets a translation here, so that there is something to inherit which must
    // then be ignored.
    set_results(project, { Hello: { dst: "你好", status: "PROCESSED" }, "123": { dst: "一二三", status: "PROCESSED" } });
    await services.content.import_files({
      files: [{ source_path: services.write("v2/a.txt", "Hello\n123\nNew"), target_rel_path: "a.txt" }],
      conflict_action: "replace",
      inheritance_mode: "inherit",
      expected_section_revisions: expected(project),
    });
    // Hello is inherited from the file that this import replaces, so the old items must be
    // consulted before they go. 123 is skipped by rule in the new import, and a skipped item stays
    // empty even with a translation on offer.
    expect(items_of(project).map((item) => [item.src, item.dst, item.status])).toEqual([
      ["Hello", "你好", "PROCESSED"],
      ["123", "", "RULE_SKIPPED"],
      ["New", "", "NONE"],
    ]);
  });

  test("one file failing: the other is imported and the failure returned and logged once", async () => {
    const project = await services.create([services.write("a.txt", "x")]);
    // A lone opening brace is not valid JSON, so the second file fails in parsing while the first
    // goes through. A partial failure resolves with a result instead of rejecting.
    const result = await services.content.import_files({
      files: [
        { source_path: services.write("b.txt", "y"), target_rel_path: "b.txt" },
        { source_path: services.write("bad.json", "{"), target_rel_path: "bad.json" },
      ],
      conflict_action: "skip",
      expected_section_revisions: expected(project),
    });
    expect(result.failed_files).toEqual([expect.objectContaining({ filename: "bad.json", code: "file.parse_failed" })]);
    expect(services.database.get_all_asset_records(project).map((record) => record.path)).toEqual(["a.txt", "b.txt"]);
    // The filter on the source keeps entries from other services out of the count.
    expect(services.log.entries.filter((entry) => entry.payload.source === "project-import")).toHaveLength(1);
  });

  test("every file failing writes nothing and lists every failure", async () => {
    const project = await services.create([services.write("a.txt", "x")]);
    const before = revisions(project);
    // Unlike the mixed case, nothing is left to import here, so the call rejects and the list of
    // failures travels in the error's public details.
    const error = await rejection_of<AppError>(
      services.content.import_files({
        files: [
          { source_path: services.write("b.json", "{"), target_rel_path: "b.json" },
          { source_path: services.write("c.json", "["), target_rel_path: "c.json" },
        ],
        conflict_action: "replace",
        expected_section_revisions: expected(project),
      }),
    );
    expect(error.code).toBe("file.parse_failed");
    expect(error.public_details.failed_files).toHaveLength(2);
    // Equal revisions show that no empty write was committed on the way.
    expect(revisions(project)).toEqual(before);
  });

  test.each([
    ["EN", "locked.pdf is protected by a password, so it cannot be added."],
    ["ZH", "locked.pdf 受密码保护，无法添加。"],
    ["DE", "locked.pdf ist durch ein Passwort geschützt"],
    ["JA", "locked.pdf はパスワードで保護されているため追加できません。"],
    ["KO", "locked.pdf 파일은 비밀번호로 보호되어 있어 추가할 수 없습니다."],
  ])("a PDF locked by a password is refused by name (%s) and nothing of it enters the project", async (app_language, text) => {
    // The shared services have no PDF worker passed to them, so this test builds its own set
    // around one and has to dispose of both itself.
    const pdf = new PDFWorker(null);
    const with_pdf = create_project_services({ pdf_execution: pdf.run });
    try {
      // The language of the app settings decides in which language the message comes back, so it
      // is set before the import.
      with_pdf.settings.update_app_settings({ app_language }, false);
      const project = await with_pdf.create([with_pdf.write("a.txt", "x")]);
      const meta_before = with_pdf.database.get_all_meta(project);
      // The user password is what locks the document: without it the file cannot be opened for
      // reading.
      const locked = with_pdf.write("locked.pdf", make_pdf([{ text: "Secret" }], { encryption: { user_password: "u", owner_password: "o" } }));
      // Reads the revisions anew for each of the two calls, so that neither can fail on a stale
      // number.
      const import_locked = (files: Array<{ source_path: string; target_rel_path: string }>) =>
        with_pdf.content.import_files({ files, conflict_action: "skip", expected_section_revisions: build_section_revisions_from_meta(with_pdf.database.get_all_meta(project)) });
      const error = await rejection_of<AppError>(import_locked([{ source_path: locked, target_rel_path: "locked.pdf" }]));
      const failure = { filename: "locked.pdf", code: "file.parse_failed", message: expect.stringContaining(text) };
      expect(error.code).toBe("file.parse_failed");
      expect(error.public_details.failed_files).toEqual([expect.objectContaining(failure)]);
      // Compares the whole meta and not only the revisions, so a changed counter or setting would
      // be noticed as well.
      expect(with_pdf.database.get_all_meta(project)).toEqual(meta_before);
      // The same locked file beside a good one no longer rejects the call: it is listed as failed,
      // with the same message, and b.txt is imported.
      const beside = await import_locked([
        { source_path: locked, target_rel_path: "locked.pdf" },
        { source_path: with_pdf.write("b.txt", "y"), target_rel_path: "b.txt" },
      ]);
      expect(beside.failed_files).toEqual([expect.objectContaining(failure)]);
      expect(with_pdf.database.get_all_asset_records(project).map((record) => record.path)).toEqual(["a.txt", "b.txt"]);
      // No PDF summary exists either, so the refused file left nothing behind in the PDF data.
      expect(Object.keys(with_pdf.database.read_pdf_summaries(project))).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave the worker or the temporary
      // project behind for the next language.
      with_pdf.dispose();
      await pdf.dispose();
    }
  });

  test.each([
    ["a parsed_items key on a command", { files: [{ source_path: "/projects/a.txt", target_rel_path: "a.txt", parsed_items: [] }], conflict_action: "skip" }, "legacy_payload_field"],
    ["computed items on the request", { files: [], items: null, conflict_action: "skip" }, "legacy_payload_field"],
    ["an unknown conflict action", { files: [{ source_path: "/projects/a.txt", target_rel_path: "a.txt" }], conflict_action: "merge" }, "invalid_import_conflict_action"],
  ])("%s is refused", async (_name, request, reason) => {
    await services.create([]);
    // None of the requests carries expected revisions, and the asserted reason concerns the
    // payload itself, so its shape is checked ahead of them. An items field is refused even when
    // it is null.
    const error = await rejection_of<AppError>(services.content.import_files(request));
    expect([error.code, error.diagnostic_context.reason]).toEqual(["request.validation_failed", reason]);
  });

  test("two commands with one target are refused before anything is written", async () => {
    const project = await services.create([]);
    // The two targets differ only in case and therefore name one file. Even replace does not
    // settle which one should win, so the whole request is refused.
    const error = await rejection_of<AppError>(
      services.content.import_files({
        files: [
          { source_path: services.write("1.txt", "a"), target_rel_path: "same.txt" },
          { source_path: services.write("2.txt", "b"), target_rel_path: "SAME.txt" },
        ],
        conflict_action: "replace",
        expected_section_revisions: expected(project),
      }),
    );
    expect(error.diagnostic_context.reason).toBe("duplicate_import_target");
    expect(services.database.get_all_asset_records(project)).toEqual([]);
  });

  test("a stale revision is a conflict and nothing is written", async () => {
    const project = await services.create([]);
    // Only the files revision is wrong; the other sections are current, and one mismatch is enough
    // to stop the import.
    const error = await rejection_of<AppError>(
      services.content.import_files({
        files: [{ source_path: services.write("b.txt", "b"), target_rel_path: "b.txt" }],
        conflict_action: "skip",
        expected_section_revisions: { ...expected(project), files: 99 },
      }),
    );
    expect(error.code).toBe("data.revision_conflict");
    expect(services.database.get_all_asset_records(project)).toEqual([]);
  });
});

describe("reset, delete and reorder files", () => {
  test("reset clears every item of the listed files and keeps the items", async () => {
    const project = await services.create([services.write("a.txt", "Hello\nWorld"), services.write("b.txt", "Other")]);
    // Covers a finished item, one the user excluded and one in a file that is not listed.
    set_results(project, { Hello: { dst: "你好", status: "PROCESSED" }, World: { dst: "x", status: "EXCLUDED" }, Other: { dst: "别", status: "PROCESSED" } });
    await services.content.reset_files({ rel_paths: ["a.txt"], expected_section_revisions: expected(project) });
    // EXCLUDED is cleared like any other status within a.txt, while b.txt keeps its translation.
    expect(items_of(project).map((item) => [item.src, item.dst, item.status])).toEqual([
      ["Hello", "", "NONE"],
      ["World", "", "NONE"],
      ["Other", "别", "PROCESSED"],
    ]);
  });

  test("resetting a PDF file needs the pdf revision and clears its pages", async () => {
    const project = await services.create([]);
    // These bytes have a PDF header but no document structure. The record is stored directly
    // below, so nothing has to parse them.
    const bytes = new TextEncoder().encode("%PDF-1.7 stand-in bytes");
    const source = services.write("doc.pdf", bytes);
    // The document record is made with the hash of exactly the bytes that are stored, so the two
    // belong together.
    const digest = crypto.createHash("sha256").update(bytes).digest("hex");
    const document = make_document(2, digest);
    // One of the two pages gets a translation, which gives the reset something to clear.
    document.pages[0]!.translation = translate("# Done");
    services.database.add_asset(project, "doc.pdf", fs.readFileSync(source), document, 0);
    // Takes pdf out of the map and keeps the rest, so the refusal below can only be about that
    // section.
    const { pdf: _pdf, ...without_pdf } = expected(project);
    const missing = await rejection_of<AppError>(services.content.reset_files({ rel_paths: ["doc.pdf"], expected_section_revisions: without_pdf }));
    expect([missing.code, missing.public_details]).toEqual(["request.validation_failed", { section: "pdf" }]);
    const result = await services.content.reset_files({ rel_paths: ["doc.pdf"], expected_section_revisions: expected(project) });
    // The public change names items and pdf but not files, because a reset leaves the file list as
    // it is.
    expect(result.changes[0]!.updatedSections).toEqual(["items", "pdf"]);
    expect(services.database.read_pdf_summaries(project)["doc.pdf"]).toMatchObject({ translated_pages: 0 });
  });

  test("a listed path that is no stored file is file.not_found", async () => {
    const project = await services.create([services.write("a.txt", "x")]);
    // Here the path must match exactly: A.txt does not find the stored a.txt, although import
    // treats the two as the same target.
    const error = await rejection_of<AppError>(services.content.delete_files({ rel_paths: ["A.txt"], expected_section_revisions: expected(project) }));
    expect([error.code, error.public_details]).toEqual(["file.not_found", { rel_path: "A.txt" }]);
  });

  test("deleting the last file leaves a project without files and items", async () => {
    const project = await services.create([services.write("a.txt", "x\ny")]);
    // An empty project is a valid state, so removing the only file is allowed and takes its two
    // items along.
    const result = await services.content.delete_files({ rel_paths: ["a.txt"], expected_section_revisions: expected(project) });
    expect(result.changes[0]!.updatedSections).toEqual(["files", "items"]);
    expect([services.database.get_all_asset_records(project), items_of(project)]).toEqual([[], []]);
  });

  test("reorder takes exactly the stored files; a duplicate that leaves one out is refused", async () => {
    const project = await services.create([services.write("a.txt", "1"), services.write("b.txt", "2"), services.write("c.txt", "3")]);
    // The list has three entries like the project, yet a.txt stands twice and b.txt not at all.
    // Comparing the lengths alone would let it through and leave b.txt without a place.
    const refused = await rejection_of<AppError>(
      services.content.reorder_files({ ordered_rel_paths: ["c.txt", "a.txt", "a.txt"], expected_section_revisions: expected(project) }),
    );
    expect(refused.code).toBe("request.validation_failed");
    await services.content.reorder_files({ ordered_rel_paths: ["c.txt", "a.txt", "b.txt"], expected_section_revisions: expected(project) });
    expect(services.database.get_all_asset_records(project).map((record) => record.path)).toEqual(["c.txt", "a.txt", "b.txt"]);
  });
});

describe("settings alignment", () => {
  test("settings only writes the mirror, raises nothing and publishes nothing", async () => {
    const project = await services.create([services.write("a.txt", "x")]);
    const before = revisions(project);
    // No expected revisions are sent and none are needed, because this mode touches no items. The
    // upper case mode is accepted like the lower case one used elsewhere.
    const result = await services.content.align_settings({ mode: "SETTINGS_ONLY", project_settings: { target_language: "ja" } });
    expect(result).toEqual({ accepted: true, changes: [] });
    // The language code is stored in upper case although the request has it in lower case.
    expect(services.database.get_all_meta(project)).toMatchObject({ target_language: "JA" });
    expect(revisions(project)).toEqual(before);
  });

  test("with prefilter the items are recomputed under the items guard", async () => {
    // With ALL as the source language neither line is skipped for its language, so the later
    // status must come from the alignment.
    const project = await services.create([services.write("a.txt", "Hello\n你好")], { source_language: "ALL" });
    const result = await services.content.align_settings({
      mode: "prefiltered_items",
      project_settings: { source_language: "ZH" },
      expected_section_revisions: expected(project),
    });
    expect(result.changes[0]).toMatchObject({ source: "settings_alignment", updatedSections: ["items"] });
    // With Chinese as the source, the English line is skipped and the Chinese one stays open for
    // translation.
    expect(items_of(project).map((item) => item.status)).toEqual(["LANGUAGE_SKIPPED", "NONE"]);
    // The language is stored twice: as the mirrored setting and in the record of what the items
    // were last filtered with. Both have to move together, or the record would no longer describe
    // the items.
    expect(services.database.get_all_meta(project)).toMatchObject({ source_language: "ZH", prefilter_config: { source_language: "ZH" } });
  });

  test("a path to a missing file is project.not_found and creates nothing", async () => {
    const missing = `${services.root}/missing.qv`;
    const error = await rejection_of<AppError>(services.content.align_settings({ mode: "settings_only", path: missing }));
    // The details carry the file name alone and not the full path.
    expect([error.code, error.public_details]).toEqual(["project.not_found", { filename: "missing.qv" }]);
    // A call that opened the path before checking it could leave an empty project file behind.
    expect(fs.existsSync(missing)).toBe(false);
  });

  test("an unopened file named by path gets the write without a public change", async () => {
    const project = await services.create([services.write("a.txt", "x")]);
    // Without a loaded project the path in the request is the only thing that says which file is
    // meant.
    await services.lifecycle.unload_project();
    const result = await services.content.align_settings({
      mode: "prefiltered_items",
      path: project,
      project_settings: { mtool_optimizer_enable: true },
      expected_section_revisions: expected(project),
    });
    // The write is committed, but nobody has this project open, so there is no change to announce.
    expect(result.changes).toEqual([]);
    expect(services.database.get_all_meta(project)).toMatchObject({ mtool_optimizer_enable: true });
  });

  test("a bad mode is refused before the lease", async () => {
    // Holds the gate as a running translation would. The asserted code is the one for a bad
    // request, so the mode is judged before the gate is asked.
    const lease = services.gate.begin_runtime("batch_translation");
    const error = await rejection_of<AppError>(services.content.align_settings({ mode: "all" }));
    // Given back before the expectation, so a failed check does not leave the lease open.
    services.gate.finish_runtime(lease);
    expect(error.code).toBe("request.validation_failed");
  });
});

describe("translation reset", () => {
  test("a reset carrying expected revisions is refused", async () => {
    await services.create([]);
    // Even an empty map is refused: the presence of the field counts, not its content.
    const error = await rejection_of<AppError>(services.content.reset_translation({ mode: "all", expected_section_revisions: {} }));
    expect(error.diagnostic_context).toMatchObject({ reason: "legacy_payload_field", field: "expected_section_revisions" });
  });

  test("failed turns ERROR items into NONE and leaves the prefilter record and the mirror alone", async () => {
    const project = await services.create([services.write("a.txt", "one\ntwo\nthree")]);
    // Gives one item of each kind: one is finished, two has failed with leftover text, and three
    // is still untouched.
    set_results(project, { one: { dst: "1", status: "PROCESSED" }, two: { dst: "oops", status: "ERROR" } });
    const meta_before = services.database.get_all_meta(project);
    // The mixed case spelling of the mode is accepted.
    await services.content.reset_translation({ mode: "Failed" });
    // Only the failed item changes, and its leftover text goes with the status; the finished
    // translation stays.
    expect(items_of(project).map((item) => [item.dst, item.status])).toEqual([
      ["1", "PROCESSED"],
      ["", "NONE"],
      ["", "NONE"],
    ]);
    const meta = services.database.get_all_meta(project);
    expect(meta.prefilter_config).toEqual(meta_before.prefilter_config);
    // The progress counters are recomputed from the items after the reset: one processed, no
    // errors, three in total.
    expect(meta.translation_extras).toMatchObject({ processed_line: 1, error_line: 0, total_line: 3 });
  });

  test("all re-creates items only from stored sources, with ids after the highest old one", async () => {
    const project = await services.create([services.write("a.txt", "one\ntwo")]);
    // An item whose file has no stored source. Its id of 40 is the highest in the project.
    const orphan = { ...items_of(project)[0]!, id: 40, file_path: "gone.txt", src: "orphan" };
    services.database.set_items(project, [...items_of(project).map((item) => ({ ...item, dst: "x", status: "PROCESSED" })), orphan]);
    await services.content.reset_translation({ mode: "all" });
    // The items are built again from a.txt, so the orphan disappears. Numbering still goes on
    // after its id, at 41 and 42, so an old id never comes to mean a different item.
    expect(items_of(project).map((item) => [item.id, item.src, item.dst, item.status])).toEqual([
      [41, "one", "", "NONE"],
      [42, "two", "", "NONE"],
    ]);
  });

  test("all leaves a stored PDF unparsed and sends its pages back to pending", async () => {
    const project = await services.create([services.write("a.txt", "one")]);
    // Stand-in bytes no PDF reader accepts: parsing them again would fail the reset.
    const bytes = new TextEncoder().encode("%PDF-1.7 stand-in bytes");
    // Two pages, the first of them translated, so the reset has one page to send back.
    const document = make_document(2, crypto.createHash("sha256").update(bytes).digest("hex"));
    document.pages[0]!.translation = translate("# Done");
    // Stored beside a.txt at order 1, so the reset meets a file it has to parse and one it must
    // not parse in the same run.
    services.database.add_asset(project, "doc.pdf", fs.readFileSync(services.write("doc.pdf", bytes)), document, 1);
    await services.content.reset_translation({ mode: "all" });
    // The text item is built again while the PDF contributes no items.
    expect(items_of(project).map((item) => [item.src, item.file_path, item.status])).toEqual([["one", "a.txt", "NONE"]]);
    // The page count of 2 shows that the document record itself was kept and only its translation
    // dropped.
    expect(services.database.read_pdf_summaries(project)["doc.pdf"]).toMatchObject({ pages: 2, translated_pages: 0 });
  });
});

describe("a stored item that is no complete record", () => {
  // Inserts the row with plain SQL, past the services' own writing methods, so that the stored
  // record has a source text and nothing else.
  function damage(project: string): void {
    with_raw_connection(project, (db) => db.prepare("INSERT INTO items (id, data) VALUES (?, ?)").run(77, JSON.stringify({ src: "kept" })));
  }

  // The calls are wrapped in functions because the table is built before beforeEach runs; services
  // is only set once the test itself starts.
  test.each([
    ["an import", (project: string) => services.content.import_files({ files: [{ source_path: services.write("b.txt", "b"), target_rel_path: "b.txt" }], conflict_action: "skip", expected_section_revisions: expected(project) })],
    ["a file reset", (project: string) => services.content.reset_files({ rel_paths: ["a.txt"], expected_section_revisions: expected(project) })],
    ["a translation reset", () => services.content.reset_translation({ mode: "failed" })],
    ["a settings alignment", (project: string) => services.content.align_settings({ mode: "prefiltered_items", expected_section_revisions: expected(project) })],
  ])("stops %s, names the item and writes nothing", async (_name, run) => {
    const project = await services.create([services.write("a.txt", "x")]);
    // Done after the project has been created, so that the operation under test is the first to
    // read the damaged row.
    damage(project);
    const before = revisions(project);
    // The four operations take different routes, but each has to read all items and must stop at
    // the incomplete one instead of filling in defaults.
    const error = await rejection_of<AppError>(run(project));
    expect(error).toBeInstanceOf(AppError);
    expect([error.code, error.public_details]).toEqual(["runtime.internal_invariant", { item_id: 77 }]);
    // arrayContaining allows further absent fields in the list; dst and status are the ones that
    // must be named.
    expect(error.diagnostic_context).toMatchObject({ missing_fields: expect.arrayContaining(["dst", "status"]) });
    expect(revisions(project)).toEqual(before);
    // The damaged row is still there: the operation neither repairs nor deletes it.
    expect(items_of(project).some((item) => item.id === 77)).toBe(true);
  });
});

describe("with the settings command", () => {
  test("changing the source language of the loaded project saves the setting and re-prefilters its items in one write", async () => {
    const project = await services.create([services.write("a.txt", "Hello\n你好")], { source_language: "ALL" });
    // Takes the content service as the one that aligns the project, and the session to find out
    // which project is loaded.
    const command = new AppSettingsCommandService(services.settings, services.gate, services.session, services.content);
    // One call has two effects, the saved app setting and the alignment of the open project, and
    // the result reports both.
    const result = await command.update({ source_language: "ZH" });
    expect(result.settings.source_language).toBe("ZH");
    // Exactly one change is returned, so new statuses and the mirrored language reach the clients
    // as a single write.
    expect(result.changes).toEqual([expect.objectContaining({ source: "settings_alignment", updatedSections: ["items"] })]);
    expect(items_of(project).map((item) => item.status)).toEqual(["LANGUAGE_SKIPPED", "NONE"]);
    expect(services.database.get_all_meta(project)).toMatchObject({ source_language: "ZH" });
  });
});
