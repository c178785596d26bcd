/*
 * Exercises ProjectDatabase against real SQLite files: meta values, revisions, assets, PDF
 * records, items, rules and the project summary. Each test gets a fresh project through the shared
 * folder, database and project variables, which the hooks set up and tear down. Tests usually
 * write through the facade and read back through it, and use a raw connection to inspect the
 * stored form or to plant rows that the facade would not write. Failures are judged by their
 * AppError code and, in places, by the diagnostic context.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import Database from "better-sqlite3";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import type { SqliteConnectionOpener } from "../../../src/backend/database/project-database-connections.js";
import type { PdfDocument, PdfPage } from "../../../src/shared/pdf-schema.js";
import { AppError } from "../../../src/base/app-error.js";
import { create_temp_project_folder, with_raw_connection, type TempProjectFolder } from "../../support/temp-project.js";
import { failure_of } from "../../support/failures.js";

let folder: TempProjectFolder;
let database: ProjectDatabase;
let project: string;

// The order matters: the project path comes from the new folder, and create_project must run
// before a test can read or write. It also stores the name "Test", which the meta test expects to
// find.
beforeEach(() => {
  folder = create_temp_project_folder();
  database = new ProjectDatabase();
  project = folder.file();
  database.create_project(project, "Test");
});
// The connection is closed before the folder goes, because some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  database.close();
  folder.cleanup();
});

/**
 * Creating the directory recursively lets repeated calls in one test succeed, and writing the same
 * name again replaces the earlier content.
 */
function source_file(name: string, content: string | Uint8Array): string {
  const file = path.join(folder.root, "sources", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Goes around the facade to the same project file, so assertions see the stored text and bytes
 * before the facade decodes them.
 */
function raw<T>(callback: (db: Database.Database) => T): T {
  return with_raw_connection(project, callback);
}

/**
 * Overrides are spread last and so win over the defaults. The defaults for translation, reviewed
 * and notes are also the state that a reset must restore, so changing them here changes what the
 * reset test demands.
 */
function pdf_page(number: number, overrides: Partial<PdfPage> = {}): PdfPage {
  return { page: number, width: 300, height: 400, rotation: 90, label: `p${number}`, translation: null, reviewed: false, notes: "", ...overrides };
}

/**
 * The digest is the SHA-256 of the string passed in, so a test must pass the same bytes that it
 * stores as the asset, or the import is refused. Pages count from 1: a length of 3 gives pages 1,
 * 2 and 3.
 */
function pdf_document_of(bytes: string, pages: number): PdfDocument {
  return {
    digest: createHash("sha256").update(bytes).digest("hex"),
    pages: Array.from({ length: pages }, (_, index) => pdf_page(index + 1)),
  };
}

describe("meta", () => {
  test("values round-trip as JSON and other keys stay", () => {
    database.set_meta(project, "source_language", "JA");
    database.upsert_meta_entries(project, { glossary_enable: true, prefilter_config: { a: 1 }, nothing: null });
    const meta = database.get_all_meta(project);
    expect(meta).toMatchObject({ name: "Test", source_language: "JA", glossary_enable: true, prefilter_config: { a: 1 }, nothing: null });
    // The raw column holds JSON text, so the boolean is stored as the four characters true. pluck
    // returns the first column alone instead of a row object.
    expect(raw((db) => db.prepare("SELECT value FROM meta WHERE key = 'glossary_enable'").pluck().get())).toBe("true");
  });

  test("an unreadable stored value fails the whole read; a value without JSON form fails the write", () => {
    // The row has to be planted raw, since set_meta would encode the same words as a valid JSON
    // string.
    raw((db) => db.prepare("INSERT INTO meta (key, value) VALUES ('broken', 'not json')").run());
    expect(failure_of<AppError>(() => database.get_all_meta(project)).code).toBe("runtime.internal_invariant");
    // JSON.stringify returns undefined for a function, so there is no text to store and the write
    // must fail.
    expect(failure_of<AppError>(() => database.set_meta(project, "x", () => 1)).code).toBe("runtime.internal_invariant");
  });

  test("a key named __proto__ is stored and read as data", () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal with that key
    // would set the prototype and leave nothing to store.
    database.upsert_meta_entries(project, JSON.parse('{"__proto__": {"polluted": true}}'));
    const meta = database.get_all_meta(project);
    expect(Object.hasOwn(meta, "__proto__")).toBe(true);
    // A fresh object would show the key if reading the meta had changed Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("bump_section_revisions", () => {
  test("raises only files and items, each once", () => {
    // The repeated items name raises the revision once, from nothing to 1, and pdf gets no entry
    // in the result. The next call then takes items from 1 to 2 while files starts at 1.
    expect(database.bump_section_revisions(project, ["items", "items", "pdf"])).toEqual({ items: 1 });
    expect(database.bump_section_revisions(project, ["files", "files", "pdf", "items"])).toEqual({ files: 1, items: 2 });
  });

  // Negative, non-numeric and unparsable values count as 0 before the raise, giving 1. A fraction
  // is cut down first, so 2.7 becomes 2 and then 3, while the numeric string "12" is read as 12
  // and becomes 13.
  test.each([
    ["-3", 1],
    ['"abc"', 1],
    ["2.7", 3],
    ['"12"', 13],
    ["not json", 1],
  ])("a stored revision %s is raised to %i", (stored, expected) => {
    raw((db) => db.prepare("INSERT INTO meta (key, value) VALUES ('project_runtime_revision.items', ?)").run(stored));
    expect(database.bump_section_revisions(project, ["items"])).toEqual({ items: expected });
  });
});

describe("assets", () => {
  test("stored compressed with their sizes, listed in order, read back exactly", () => {
    const text = "line one\nline two\n".repeat(100);
    // Without an explicit position, b.txt gets 0 and a.txt gets 1, so the listing follows
    // insertion and not the alphabet. The explicit -1 puts first.txt ahead of both although it is
    // added last.
    database.add_asset(project, "b.txt", fs.readFileSync(source_file("b.txt", text)), null);
    database.add_asset(project, "a.txt", fs.readFileSync(source_file("a.txt", "A")), null);
    database.add_asset(project, "first.txt", fs.readFileSync(source_file("first.txt", "F")), null, -1);
    expect(database.get_all_asset_records(project)).toEqual([
      { path: "first.txt", sort_order: -1 },
      { path: "b.txt", sort_order: 0 },
      { path: "a.txt", sort_order: 1 },
    ]);
    expect(database.get_asset_count(project)).toBe(3);
    const row = raw((db) => db.prepare("SELECT data, original_size, compressed_size FROM assets WHERE path = 'b.txt'").get()) as {
      data: Buffer;
      original_size: number;
      compressed_size: number;
    };
    // The blob must open with this fixed prefix and not with the characters of the text, which
    // pins the stored format.
    expect([...row.data.subarray(0, 4)]).toEqual([0x28, 0xb5, 0x2f, 0xfd]);
    // original_size counts the bytes before compression, here 18 × 100 = 1800, while
    // compressed_size must equal the length of the stored blob.
    expect(row.original_size).toBe(Buffer.byteLength(text));
    expect(row.compressed_size).toBe(row.data.length);
    expect(Buffer.from(database.read_asset_content(project, "b.txt")!).toString()).toBe(text);
    expect(database.read_asset_content(project, "missing.txt")).toBeNull();
  });

  test("a duplicate path fails; updating a missing path is a conflict", () => {
    const source = source_file("x.txt", "x");
    database.add_asset(project, "x.txt", fs.readFileSync(source), null);
    // Adding never overwrites: the second add under the same path fails with the general internal
    // code, whereas updating an unknown path gets its own conflict code and a reason.
    expect(failure_of<AppError>(() => database.add_asset(project, "x.txt", fs.readFileSync(source), null)).code).toBe("runtime.internal_invariant");
    const conflict = failure_of<AppError>(() => database.update_asset(project, "y.txt", fs.readFileSync(source), null));
    expect(conflict.code).toBe("database.conflict");
    expect(conflict.diagnostic_context.reason).toBe("Asset does not exist and cannot be updated.");
  });

  test("update replaces the bytes and keeps id and sort order", () => {
    database.add_asset(project, "a.txt", fs.readFileSync(source_file("a.txt", "old")), null, 4);
    const id_before = raw((db) => db.prepare("SELECT id FROM assets").pluck().get());
    database.update_asset(project, "a.txt", fs.readFileSync(source_file("a2.txt", "new content")), null);
    expect(Buffer.from(database.read_asset_content(project, "a.txt")!).toString()).toBe("new content");
    // The id and the position 4 survive because the row is updated in place of being deleted and
    // added again. The size follows the new bytes: "new content" is 11 long.
    expect(raw((db) => db.prepare("SELECT id, sort_order, original_size FROM assets").get())).toEqual({
      id: id_before,
      sort_order: 4,
      original_size: 11,
    });
  });

  test("a partial reorder leaves unlisted assets where they were", () => {
    for (const name of ["a", "b", "c"]) database.add_asset(project, name, fs.readFileSync(source_file(name, name)), null);
    // The unknown name is passed over without an error or a new row. Of the listed assets, c moves
    // to 0 and a to 2, while the unlisted b keeps 1.
    database.update_asset_sort_orders(project, ["c", "missing", "a"]);
    expect(database.get_all_asset_records(project)).toEqual([
      { path: "c", sort_order: 0 },
      { path: "b", sort_order: 1 },
      { path: "a", sort_order: 2 },
    ]);
  });
});

describe("PDF documents", () => {
  test("stored with the asset, read back validated, summarised and counted", () => {
    database.add_asset(project, "notes.txt", fs.readFileSync(source_file("notes.txt", "n")), null);
    database.add_asset(project, "book.pdf", fs.readFileSync(source_file("book.pdf", "%PDF-book")), pdf_document_of("%PDF-book", 3));
    database.set_items(project, [{ file_path: "notes.txt" }, { file_path: "notes.txt" }, { src: "no path" }]);
    const document = database.read_pdf_document(project, "book.pdf")!;
    expect(document.pages.map((page) => page.page)).toEqual([1, 2, 3]);
    // The document row holds the digest alone; the pages live in pdf_pages, one row per page, so
    // one page can be written without touching the others.
    expect(raw((db) => db.prepare("SELECT data FROM pdf_documents").pluck().get())).toBe(
      JSON.stringify({ digest: document.digest }),
    );
    // The page number is stored twice, as a column and inside the JSON, and both must agree.
    expect(raw((db) => db.prepare("SELECT page, json_extract(data, '$.page') AS inner FROM pdf_pages ORDER BY page").all())).toEqual([
      { page: 1, inner: 1 },
      { page: 2, inner: 2 },
      { page: 3, inner: 3 },
    ]);
    database.write_pdf_page(project, "book.pdf", pdf_page(2, { translation: { kind: "keep", reason: "cover" } }));
    database.write_pdf_page(project, "book.pdf", pdf_page(3, { translation: { kind: "translate", markdown: "# x" } }));
    // The document has three pages, so writing page 9 must add nothing, which is why omitted_pages
    // stays 0 below.
    database.write_pdf_page(project, "book.pdf", pdf_page(9, { translation: { kind: "omit", reason: "x" } }));
    expect({ ...database.read_pdf_summaries(project) }).toEqual({
      "book.pdf": { pages: 3, translated_pages: 1, kept_pages: 1, omitted_pages: 0 },
    });
    // Text files are counted by their items and PDFs by their pages. The item without a file_path
    // falls under the empty key.
    expect(Object.fromEntries(database.read_file_counts(project))).toEqual({ "notes.txt": 2, "": 1, "book.pdf": 3 });
    expect(database.read_pdf_documents(project).map((entry) => entry.file_path)).toEqual(["book.pdf"]);
    expect(database.read_pdf_document(project, "notes.txt")).toBeNull();
  });

  test("a source changed after parsing fails with file.parse_failed and the transaction leaves nothing", async () => {
    // The transaction returns a promise, so the catch turns its rejection into a value to inspect.
    // The digest belongs to "%PDF-old" while the stored bytes are "%PDF-changed", so the two
    // cannot match.
    const error = await database
      .transaction(project, () =>
        database.add_asset(project, "book.pdf", fs.readFileSync(source_file("book.pdf", "%PDF-changed")), pdf_document_of("%PDF-old", 1)),
      )
      .catch((failure: unknown) => failure as AppError);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe("file.parse_failed");
    expect((error as AppError).diagnostic_context).toEqual({ reason: "source_changed_after_parse", file_path: "book.pdf" });
    // A zero count shows that the asset row did not outlive the failed document.
    expect(database.get_asset_count(project)).toBe(0);
  });

  test("an invalid document fails the import", () => {
    // The digest fits the asset bytes, so the extra key alone makes the document invalid. The cast
    // is needed to get it past the type check.
    const bad = { ...pdf_document_of("%PDF", 1), extra: true } as unknown as PdfDocument;
    expect(failure_of<AppError>(() => database.add_asset(project, "b.pdf", fs.readFileSync(source_file("b.pdf", "%PDF")), bad)).code).toBe(
      "runtime.internal_invariant",
    );
  });

  test("reset keeps page facts; updating with null removes the record; delete removes everything", () => {
    database.add_asset(project, "book.pdf", fs.readFileSync(source_file("book.pdf", "%PDF")), pdf_document_of("%PDF", 2));
    database.write_pdf_page(project, "book.pdf", pdf_page(1, { translation: { kind: "omit", reason: "x" }, reviewed: true, notes: "n" }));
    // Naming the same path twice must do no harm. Size, rotation and label stay, while
    // translation, reviewed and notes return to the defaults of pdf_page.
    database.reset_pdf_translations(project, ["book.pdf", "book.pdf"]);
    expect(database.read_pdf_document(project, "book.pdf")!.pages[0]).toEqual(pdf_page(1));
    // Passing null drops the PDF record but leaves the asset itself, so the next update can attach
    // a document again.
    database.update_asset(project, "book.pdf", fs.readFileSync(source_file("book.pdf", "%PDF")), null);
    expect(database.read_pdf_document(project, "book.pdf")).toBeNull();
    database.update_asset(project, "book.pdf", fs.readFileSync(source_file("book.pdf", "%PDF")), pdf_document_of("%PDF", 1));
    database.delete_asset(project, "book.pdf");
    // Counts cannot be negative, so a sum of 0 proves that all three tables are empty.
    expect(raw((db) => db.prepare("SELECT (SELECT COUNT(*) FROM pdf_pages) + (SELECT COUNT(*) FROM pdf_documents) + (SELECT COUNT(*) FROM assets)").pluck().get())).toBe(0);
  });

  test("a damaged stored page fails the read instead of being repaired", () => {
    database.add_asset(project, "book.pdf", fs.readFileSync(source_file("book.pdf", "%PDF")), pdf_document_of("%PDF", 2));
    // With page 1 gone, only page 2 is left. The read must refuse this gap and not renumber the
    // page or return a shorter document.
    raw((db) => db.prepare("DELETE FROM pdf_pages WHERE page = 1").run());
    expect(failure_of<AppError>(() => database.read_pdf_document(project, "book.pdf")).code).toBe("runtime.internal_invariant");
  });
});

describe("items", () => {
  test("set_items keeps given ids and gives new ones above every id ever used", () => {
    database.set_items(project, [{ id: 40, src: "a" }]);
    // Emptying the table must not free id 40 for reuse. In the next call the explicit 7 is kept
    // although it is lower, while the missing id, the empty id and the non-record each get a new
    // id above 40.
    database.set_items(project, []);
    const ids = database.set_items(project, [{ src: "x" }, { id: 7, src: "y" }, { id: "", src: "z" }, "not a record"]);
    expect(ids[1]).toBe(7);
    for (const id of [ids[0], ids[2], ids[3]]) expect(id).toBeGreaterThan(40);
    expect(new Set(ids).size).toBe(4);
    expect(database.get_all_items(project).map((item) => item.id)).toEqual([...ids].sort((a, b) => a - b));
    // The id lives in the row's own column and is taken out of the stored body.
    expect(raw((db) => db.prepare("SELECT data FROM items WHERE id = 7").pluck().get())).toBe('{"src":"y"}');
    expect(failure_of<AppError>(() => database.set_items(project, [{ id: 1 }, { id: 1 }])).code).toBe("runtime.internal_invariant");
  });

  test("reads: repeated ids once in first order, missing ids skipped, the row id wins over a stored id", () => {
    database.set_items(project, [{ id: 1, src: "a" }, { id: 2, src: "b" }, { id: 3, src: "c" }]);
    // Plants a conflicting id inside the body, which set_items would have stripped. The read below
    // must still return 3 and not 99.
    raw((db) => db.prepare(`UPDATE items SET data = '{"src":"c","id":99}' WHERE id = 3`).run());
    // The result follows the first appearance of each id: 3, 1, then 2, whose string form is
    // accepted. The second 3 and the unknown 42 add nothing.
    expect(database.get_items_by_ids(project, [3, 1, 3, 42, "2"]).map((item) => [item.id, item.src])).toEqual([
      [3, "c"],
      [1, "a"],
      [2, "b"],
    ]);
    expect(database.get_items_by_ids(project, [])).toEqual([]);
    // Ids that are not positive whole numbers match nothing and raise no error.
    expect(database.get_items_by_ids(project, [1.5, -1, "x"])).toEqual([]);
    expect(database.get_item_count(project)).toBe(3);
  });

  test("an item body that is not an object reads as an empty record with its id; unparsable data fails", () => {
    // '[1]' is valid JSON of the wrong shape and is tolerated, unlike the broken text planted
    // next, which fails the whole read.
    raw((db) => db.prepare("INSERT INTO items (id, data) VALUES (5, '[1]')").run());
    expect(database.get_all_items(project)).toEqual([{ id: 5 }]);
    raw((db) => db.prepare("INSERT INTO items (id, data) VALUES (6, '{broken')").run());
    expect(failure_of<AppError>(() => database.get_all_items(project)).code).toBe("runtime.internal_invariant");
  });

  test("write facts read single paths and only positive whole ids", () => {
    database.set_items(project, [
      { id: 1, dst: "d1", name_dst: ["n", "alt"], status: "PROCESSED" },
      { id: 2, dst: 5, name_dst: "name", status: "NONE" },
      { id: 3 },
      { id: 4, name_dst: null },
    ]);
    // 0, -1 and 1.5 are dropped and the repeated 1 is returned once, leaving 3, 1, 2, 4 in request
    // order. Missing dst and status become empty strings, the number 5 becomes "5", and a missing
    // name_dst becomes null.
    expect(database.get_item_write_facts_by_ids(project, [0, -1, 1.5, 3, 1, 2, 4, 1])).toEqual([
      { id: 3, dst: "", name_dst: null, status: "" },
      { id: 1, dst: "d1", name_dst: ["n", "alt"], status: "PROCESSED" },
      { id: 2, dst: "5", name_dst: "name", status: "NONE" },
      { id: 4, dst: "", name_dst: null, status: "" },
    ]);
  });

  test("status summary counts in SQL", () => {
    expect(database.get_item_status_summary(project)).toEqual({ total_line: 0, processed_line: 0, error_line: 0, line: 0 });
    database.set_items(project, ["NONE", "PROCESSED", "PROCESSED", "ERROR", "EXCLUDED", "DUPLICATED"].map((status) => ({ status })));
    // EXCLUDED and DUPLICATED are left out, so the total is 1 NONE + 2 PROCESSED + 1 ERROR = 4.
    // The line value of 3 equals the processed and error lines together.
    expect(database.get_item_status_summary(project)).toEqual({ total_line: 4, processed_line: 2, error_line: 1, line: 3 });
  });

  test("file types are the distinct texts the bodies carry; other values and rows stored as blobs are passed over", () => {
    database.set_items(project, [{ file_type: "EPUB" }, { file_type: "MD" }, { file_type: "EPUB" }, { file_type: 3 }, {}]);
    // better-sqlite3 binds a Buffer as a blob, so the first row is not text, and the second is an
    // array without a file_type. Neither may add a type or break the query.
    raw((db) => db.prepare("INSERT INTO items (data) VALUES (?), ('[1]')").run(Buffer.from("{}")));
    expect(database.get_item_file_types(project)).toEqual(new Set(["EPUB", "MD"]));
  });

  // Each row gives a patch and the fields expected afterwards. Non-text list members such as 3 are
  // dropped, unknown keys are ignored, and an unknown status changes nothing.
  test.each([
    ["a name patch of null stores JSON null", { name_dst: null }, { dst: "old", name_dst: null, status: "NONE" }],
    ["a list name patch stores a list", { name_dst: ["a", 3, "b"] }, { dst: "old", name_dst: ["a", "b"], status: "NONE" }],
    ["a dst patch never changes name_dst", { dst: "new" }, { dst: "new", name_dst: "keep", status: "NONE" }],
    ["a status patch", { status: "PROCESSED", bogus: 1 }, { dst: "old", name_dst: "keep", status: "PROCESSED" }],
    ["an invalid status alone is no patch", { status: "DONE" }, { dst: "old", name_dst: "keep", status: "NONE" }],
  ])("%s", (_name, patch, expected) => {
    database.set_items(project, [{ id: 1, src: "s", dst: "old", name_dst: "keep", status: "NONE" }, { id: 2, src: "t" }]);
    // The repeated 1 and the invalid 0 must not disturb the patch. Item 2 is not listed and is
    // checked below to be unchanged.
    database.patch_item_fields_by_ids(project, [1, 0, 1], patch);
    const [item] = database.get_items_by_ids(project, [1]);
    expect({ dst: item!.dst, name_dst: item!.name_dst, status: item!.status }).toEqual(expected);
    expect(item!.src).toBe("s");
    expect(database.get_items_by_ids(project, [2])[0]).toEqual({ id: 2, src: "t" });
  });

  test("a patch adds a key the body lacks", () => {
    database.set_items(project, [{ id: 1, src: "s" }]);
    database.patch_item_fields_by_ids(project, [1], { status: "ERROR" });
    // Comparing the raw text shows that the new key is added after the existing one and that no id
    // slips into the body.
    expect(raw((db) => db.prepare("SELECT data FROM items").pluck().get())).toBe('{"src":"s","status":"ERROR"}');
  });

  // In the last row the patch for item 1 is valid and comes before the missing item 9. The final
  // dst check therefore proves that a late failure undoes earlier patches in the same transaction.
  test.each([
    ["a bad id", [{ id: 0, patch: { dst: "x" } }], "invalid_translation_patch_item_id", undefined],
    ["an empty patch", [{ id: 1, patch: { other: 1 } }], "empty_translation_patch", 1],
    ["a missing item", [{ id: 1, patch: { dst: "x" } }, { id: 9, patch: { dst: "y" } }], "translation_patch_item_not_found", 9],
  ])("translation patches fail for %s", async (_name, entries, reason, item_id) => {
    database.set_items(project, [{ id: 1, dst: "" }]);
    const error = await database
      .transaction(project, () => database.patch_item_translation_fields(project, entries))
      .catch((failure: unknown) => failure as AppError);
    expect((error as AppError).code).toBe("request.validation_failed");
    expect((error as AppError).diagnostic_context.reason).toBe(reason);
    expect((error as AppError).diagnostic_context.item_id).toBe(item_id);
    expect(database.get_items_by_ids(project, [1])[0]!.dst).toBe("");
  });

  test("translation patches apply one row each", () => {
    database.set_items(project, [{ id: 1 }, { id: 2 }]);
    // The entries are out of id order and one id is a string, yet each patch must reach its own
    // row.
    database.patch_item_translation_fields(project, [
      { id: 2, patch: { dst: "b", status: "PROCESSED" } },
      { id: "1", patch: { dst: "a" } },
    ]);
    expect(database.get_all_items(project)).toEqual([
      { id: 1, dst: "a" },
      { id: 2, dst: "b", status: "PROCESSED" },
    ]);
  });

  test("1,201 ids are read in three statements of at most 500 values", () => {
    const statements: string[] = [];
    // Passes the given options on and adds a verbose callback, through which better-sqlite3
    // reports the SQL it executes.
    const opener: SqliteConnectionOpener = (native_path, options) =>
      new Database(native_path, { ...options, verbose: (sql) => void statements.push(String(sql)) });
    const traced = new ProjectDatabase({ open_connection: opener });
    const ids = Array.from({ length: 1201 }, (_, index) => index + 1);
    traced.set_items(project, ids.map((id) => ({ id })));
    // Clears the trace of the inserts in place, because the callback holds on to this same array.
    statements.length = 0;
    expect(traced.get_items_by_ids(project, ids)).toHaveLength(1201);
    const reads = statements.filter((sql) => sql.includes("FROM items WHERE id IN"));
    // The trace shows each statement with its values bound in.
    expect(reads.map((sql) => sql.slice(sql.indexOf("IN (")).split(",").length)).toEqual([500, 500, 201]);
    // afterEach closes only the shared database, so this second instance has to be closed here.
    traced.close();
  });
});

describe("rules", () => {
  test("entries and texts round-trip and replace earlier rows", () => {
    database.set_rules(project, "glossary", [{ entry_id: "a", src: "x" }]);
    database.set_rules(project, "glossary", [{ entry_id: "b", src: "y" }]);
    database.set_rule_text(project, "translation_prompt", "Be terse.");
    expect(database.get_rules(project, "glossary")).toEqual([{ entry_id: "b", src: "y" }]);
    expect(database.get_rule_text(project, "translation_prompt")).toBe("Be terse.");
    // Two writes must leave one glossary row, which shows that the second replaced the first and
    // did not add to it.
    expect(raw((db) => db.prepare("SELECT COUNT(*) FROM rules WHERE type = 'glossary'").pluck().get())).toBe(1);
  });

  // The same data is read once as a list and once as a text, so a shape that suits one reader is
  // damage to the other. The number 5 comes back as "5", but a null text becomes empty and not the
  // word null.
  test.each([
    ["no row", null, [], ""],
    ["unparsable data", "{oops", [], ""],
    ["an object where a list belongs", '{"text": 5}', [], "5"],
    ["a list where an object belongs", '[{"src":"x"}]', [{ src: "x" }], ""],
    ["a null text", '{"text": null}', [], ""],
  ])("damaged payloads read leniently: %s", (_name, data, entries, text) => {
    // A null in the table means that no row is planted, which covers a rule type that was never
    // saved.
    if (data !== null) {
      raw((db) => {
        db.prepare("INSERT INTO rules (type, data) VALUES ('glossary', ?)").run(data);
        db.prepare("INSERT INTO rules (type, data) VALUES ('translation_prompt', ?)").run(data);
      });
    }
    expect(database.get_rules(project, "glossary")).toEqual(entries);
    expect(database.get_rule_text(project, "translation_prompt")).toBe(text);
  });
});

describe("get_project_summary", () => {
  test("lists item-only files after asset files and counts progress", () => {
    database.add_asset(project, "b.txt", fs.readFileSync(source_file("b.txt", "b")), null);
    database.add_asset(project, "a.txt", fs.readFileSync(source_file("a.txt", "a")), null);
    // z.txt has no asset, so it is listed after the assets, while the empty path and the missing
    // path add no file. The item without a status counts as pending.
    database.set_items(project, [
      { file_path: "z.txt", status: "PROCESSED" },
      { file_path: "a.txt", status: "ERROR" },
      { file_path: "", status: "EXCLUDED" },
      { src: "no path, no status" },
    ]);
    const summary = database.get_project_summary(project);
    const meta = database.get_all_meta(project);
    // The timestamps differ from run to run, so they are compared with the stored meta. The 50
    // percent stands for two of the four items.
    expect(summary).toEqual({
      file_paths: ["b.txt", "a.txt", "z.txt"],
      created_at: meta.created_at,
      updated_at: meta.updated_at,
      translation_stats: {
        total_items: 4,
        completed_count: 1,
        failed_count: 1,
        skipped_count: 1,
        pending_count: 1,
        completion_percent: 50,
      },
    });
  });
});
