/*
 * Checks the page images shown beside a proofreading entry, first against an in-memory page store
 * and then against a project file on disk. A query goes through the preview, which reads the page
 * record and the source bytes and hands render and preview tasks to a runner; the answer carries a
 * PNG data URL, a page count and a page number. The first suite's runner logs task kinds and can
 * be held on a promise, so a test can act while a request is running. The recorded print calls and
 * source reads show what was reused.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { read_pdf_document } from "../../../src/backend/file/pdf/pdf-document.js";
import { PDFWorker, type PdfTaskRunner, type PdfWorkerTask } from "../../../src/backend/file/pdf/pdf-worker.js";
import { ProjectSessionState } from "../../../src/backend/project/project-session-state.js";
import { ProofreadingPagePreview, page_render_key } from "../../../src/backend/proofreading/proofreading-page-preview.js";
import { AppError } from "../../../src/base/app-error.js";
import type { PdfDocument, PdfPageTranslation } from "../../../src/shared/pdf-schema.js";
import { create_fake_pdf_printer } from "../../support/fake-pdf-printer.js";
import { rejection_of } from "../../support/failures.js";
import { make_pdf } from "../../support/pdf-fixtures.js";
import { translate } from "../../support/pdf-records.js";
import { use_temp_dir } from "../../support/temp-dir.js";
import { replace_stored_source } from "../../support/temp-project.js";
import { test_worker_entry_url } from "../../support/worker-execution.js";

const PROJECT = "/projects/novel.qv";
const FILE = "docs/scan.pdf";

/** The project's PDF page records and stored sources, changed by the tests as edits would. */
class PageStore {
  readonly source = make_pdf([{ text: "Page one" }, { text: "Page two" }]);
  /**
   * Read from the same bytes that are served as the source, so the record and the PDF agree on two
   * pages.
   */
  document: PdfDocument = read_pdf_document(this.source);
  source_reads = 0;

  read_pdf_document(project_path: string, file_path: string): PdfDocument | null {
    // The clone keeps a request's record apart from later edits. Without it, set_translation would
    // also change the page that a running request already holds, and the test with an edit during
    // rendering would prove nothing.
    return project_path === PROJECT && file_path === FILE ? structuredClone(this.document) : null;
  }

  read_asset_content(project_path: string, file_path: string): Uint8Array | null {
    // Counted before the path check, so a read that finds no file counts too.
    this.source_reads += 1;
    return project_path === PROJECT && file_path === FILE ? this.source : null;
  }

  set_translation(page: number, translation: PdfPageTranslation): void {
    // Pages are numbered from 1 and the array from 0, so page 1 is pages[0]. A number outside the
    // document throws.
    this.document.pages[page - 1]!.translation = translation;
  }
}

let store: PageStore;
let session: ProjectSessionState;
let worker: PDFWorker;
let printer: ReturnType<typeof create_fake_pdf_printer>;
let tasks: PdfWorkerTask["kind"][];
/**
 * While this is a pending promise, tasks wait on it before they reach the worker; null lets them
 * pass at once.
 */
let hold: Promise<void> | null;
let preview: ProofreadingPagePreview;

beforeEach(async () => {
  store = new PageStore();
  session = new ProjectSessionState();
  // The session must hold the same path that ask sends, since a request for another project's path
  // is refused.
  await session.mark_loaded(PROJECT);
  printer = create_fake_pdf_printer();
  worker = new PDFWorker(null, printer.port);
  tasks = [];
  hold = null;
  const execute: PdfTaskRunner = async (task, signal) => {
    // Logged before the wait, so a held task is already in the list. An empty list therefore means
    // that no task was started.
    tasks.push(task.kind);
    if (hold !== null) await hold;
    return worker.run(task, signal);
  };
  preview = new ProofreadingPagePreview(store, session, execute);
});

afterEach(async () => {
  // The preview goes before the worker that its tasks run on.
  preview.dispose();
  await worker.dispose();
});

function ask(fields: Record<string, unknown>) {
  // The fields come last and override the valid defaults, so a test can break one field and leave
  // the others right.
  return preview.query({ request_id: "dialog-1", project_path: PROJECT, file_path: FILE, page: 1, ...fields });
}

describe("ProofreadingPagePreview", () => {
  // The rule in the Markdown splits the translation into two output pages, hence count 2 for a
  // single source page.
  test("renders the source page and the translated page; paging reuses the printed PDF", async () => {
    store.set_translation(1, translate("First part\n\n---\n\nSecond part"));
    const source = await ask({ action: "source" });
    expect(source).toMatchObject({ count: 2, page: 1 });
    expect((source as { image: string }).image.startsWith("data:image/png;base64,")).toBe(true);
    expect(await ask({ action: "translation", output_page: 1 })).toMatchObject({ count: 2, page: 1 });
    // An output page past the end answers the last one: 5 of 2 becomes 2.
    expect(await ask({ action: "translation", output_page: 5 })).toMatchObject({ count: 2, page: 2 });
    expect(printer.calls).toHaveLength(1);
    // The source costs one render. The first translation request costs a preview and a render, and
    // the second just a render, because the printed PDF is kept. The source bytes are read once
    // for all three.
    expect(tasks).toEqual(["render", "preview", "render", "render"]);
    expect(store.source_reads).toBe(1);
  });

  // A page without text to show is a normal answer, an empty object, and not an error. Markdown of
  // nothing but spaces counts as such a page.
  test.each([
    ["a pending page", null],
    ["a kept page", { kind: "keep", reason: "cover" }],
    ["an omitted page", { kind: "omit", reason: "blank" }],
    ["blank Markdown", translate("   ")],
  ] as Array<[string, PdfPageTranslation]>)("a translation request for %s answers nothing and starts no task", async (_name, translation) => {
    store.set_translation(1, translation);
    expect(await ask({ action: "translation" })).toEqual({});
    expect(tasks).toEqual([]);
  });

  // The number of prints tells whether the preview was kept: still 1 after the foreign close, 2
  // once its own close has dropped the printed PDF.
  test("a close for another id leaves the current preview; its own close drops it", async () => {
    store.set_translation(1, translate("Text"));
    await ask({ action: "translation" });
    expect(await preview.query({ request_id: "other", action: "close" })).toEqual({});
    await ask({ action: "translation" });
    expect(printer.calls).toHaveLength(1);
    expect(await preview.query({ request_id: "dialog-1", action: "close" })).toEqual({});
    await ask({ action: "translation" });
    expect(printer.calls).toHaveLength(2);
  });

  test("a second dialog cancels the first one's waiting requests", async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is set before it is called below. Both
    // requests start while the hold is pending, which puts the first one in the waiting state that
    // the second has to cancel.
    hold = new Promise((resolve) => (release = resolve));
    const first = ask({ action: "source" });
    const second = preview.query({ request_id: "dialog-2", project_path: PROJECT, file_path: FILE, page: 2, action: "source" });
    release();
    expect((await rejection_of<AppError>(first)).code).toBe("runtime.cancelled");
    expect(await second).toMatchObject({ page: 2 });
  });

  test("a page edited while its image renders fails the request; the next one prints anew", async () => {
    store.set_translation(1, translate("Old text"));
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const running = ask({ action: "translation" });
    // Yielding once lets the request get on before the edit. The print calls checked at the end
    // confirm that it printed the old text.
    await Promise.resolve();
    store.set_translation(1, translate("New text"));
    release();
    const error = await rejection_of<AppError>(running);
    // The image belongs to text that is no longer stored, so the request fails instead of showing
    // an outdated page.
    expect(error.code).toBe("request.validation_failed");
    hold = null;
    await ask({ action: "translation" });
    // Two prints, the first without the new text and the second with it: the outdated PDF is not
    // used again.
    expect(printer.calls.map((call) => call.html.includes("New text"))).toEqual([false, true]);
  });

  test("a print that fails for a reason of its own is not blamed on a readable source", async () => {
    store.set_translation(1, translate("Text"));
    // Built without a printer, so the preview task fails although the source is perfectly
    // readable. The plain error must come through as it is, not turned into an AppError about the
    // file.
    const unprinted = new PDFWorker(null);
    // run is handed over detached from its worker, here and in the suite below, so it has to work
    // without being called as a method.
    const without_printer = new ProofreadingPagePreview(store, session, unprinted.run);
    try {
      const error = await rejection_of<Error>(without_printer.query({ request_id: "dialog-1", project_path: PROJECT, file_path: FILE, page: 1, action: "translation" }));
      expect(error).not.toBeInstanceOf(AppError);
      expect(error.message).toBe("PDF print host unavailable.");
    } finally {
      // The shared afterEach disposes just the shared preview and worker, so this pair is released
      // here, even when an assertion fails.
      without_printer.dispose();
      await unprinted.dispose();
    }
  });

  test("review marks and notes keep the printed page", () => {
    const page = store.document.pages[0]!;
    // Marking a page as reviewed or adding notes leaves its key equal, while a changed translation
    // gives another key. A key that took in the marks would differ although the printed text is
    // the same.
    expect(page_render_key(store.document, { ...page, reviewed: true, notes: "checked" } as typeof page)).toBe(
      page_render_key(store.document, page),
    );
    expect(page_render_key(store.document, { ...page, translation: translate("x") })).not.toBe(page_render_key(store.document, page));
  });

  // Pages 0 and 3 lie just outside the two-page document, whose valid numbers are 1 and 2. Whether
  // a field is malformed or names something the project lacks, the code is the same.
  test.each([
    ["no request id", { request_id: "" }],
    ["an unknown action", { action: "zoom" }],
    ["no file path", { action: "source", file_path: 3 }],
    ["page 0", { action: "source", page: 0 }],
    ["a fractional output page", { action: "translation", output_page: 1.5 }],
    ["another project's path", { action: "source", project_path: "/elsewhere/novel.qv" }],
    ["a page the document lacks", { action: "source", page: 3 }],
    ["a file the project lacks", { action: "source", file_path: "other.pdf" }],
  ])("%s is refused with request.validation_failed", async (_name, fields) => {
    expect((await rejection_of<AppError>(ask(fields))).code).toBe("request.validation_failed");
  });

  test("without a loaded project the request fails with project.not_loaded; a session change drops the preview", async () => {
    await ask({ action: "source" });
    await session.clear();
    expect((await rejection_of<AppError>(ask({ action: "source" }))).code).toBe("project.not_loaded");
    await session.mark_loaded(PROJECT);
    await ask({ action: "source" });
    // One read before the session was cleared and one after it was loaded again. The refused
    // request in between adds none, and the same path coming back does not revive the old preview.
    expect(store.source_reads).toBe(2);
  });
});

// With an entry URL the worker runs its tasks on a thread of its own; with null they run in the
// caller. Both must give the same answers.
describe.each([
  ["on the PDF worker's thread", test_worker_entry_url("pdf-worker-entry.mjs")],
  ["in the calling thread", null],
  // A real thread with the PDF library loaded can take a while on a busy machine.
])("the page preview of a project file %s", { timeout: 90_000 }, (_name, entry) => {
  const temp = use_temp_dir("qv-page-preview-");

  // Bytes transferred to a thread are detached for the sender, so a kept source given away like
  // that would serve one request and then be empty. Asking repeatedly brings such a loss to light.
  test("a translated page previews again and again: twice in a row, after the dialog reopens and after the project reopens", async () => {
    const root = temp();
    const project_path = path.join(root, "novel.qv");
    // Large enough that the stored source is read back into a buffer of its own.
    const pages = Array.from({ length: 40 }, (_, index) => ({ text: `Page ${index + 1} ${"text ".repeat(12)}` }));
    const source_path = path.join(root, "scan.pdf");
    fs.writeFileSync(source_path, make_pdf(pages));
    const database = new ProjectDatabase();
    const project_session = new ProjectSessionState();
    const pdf_printer = create_fake_pdf_printer();
    const pdf_worker = new PDFWorker(entry, pdf_printer.port);
    const page_preview = new ProofreadingPagePreview(database, project_session, pdf_worker.run);
    try {
      database.create_project(project_path, "novel");
      const document = read_pdf_document(fs.readFileSync(source_path));
      // Set before the document is stored, so the database already returns page 1 as translated.
      document.pages[0]!.translation = translate("Erste Seite");
      database.add_asset(project_path, FILE, fs.readFileSync(source_path), document, 0);
      await project_session.mark_loaded(project_path);
      const ask_page = (request_id: string, action: string) =>
        page_preview.query({ request_id, action, project_path, file_path: FILE, page: 1 });

      const shown: unknown[] = [];
      // Both panes ask at once under one request id, so neither may cancel the other.
      const [source, translation] = await Promise.all([ask_page("dialog-1", "source"), ask_page("dialog-1", "translation")]);
      shown.push(source, translation, await ask_page("dialog-1", "translation"));
      await ask_page("dialog-1", "close");
      shown.push(await ask_page("dialog-2", "source"), await ask_page("dialog-2", "translation"));
      await project_session.clear();
      await project_session.mark_loaded(project_path);
      shown.push(await ask_page("dialog-3", "translation"), await ask_page("dialog-3", "source"));
      for (const answer of shown) {
        expect(answer).toMatchObject({ image: expect.stringMatching(/^data:image\/png;base64,/u), page: 1 });
      }
      // The counts follow the order of asking: a source answer has the 40 pages of the file, and a
      // translation has the single page its short text fills.
      expect(shown.map((answer) => (answer as { count: number }).count)).toEqual([40, 1, 1, 40, 1, 1, 40]);
      // One print for each dialog. The repeated translation in the first dialog reuses its PDF,
      // while closing the dialog or clearing the session makes the next one print again.
      expect(pdf_printer.calls).toHaveLength(3);
    } finally {
      page_preview.dispose();
      await pdf_worker.dispose();
      database.close();
    }
  });

  const LOCKED = make_pdf([{ text: "Page one" }, { text: "Page two" }], { encryption: { user_password: "u", owner_password: "o" } });
  test.each([
    ["locked by a password", "DE", LOCKED, "docs/scan.pdf im Projekt ist durch ein Passwort geschützt, daher lassen sich seine Seiten nicht anzeigen."],
    ["locked by a password", "EN", LOCKED, "docs/scan.pdf in the project is protected by a password, so its pages cannot be shown."],
    ["that no PDF reader opens", "EN", new TextEncoder().encode("%PDF-1.7 nothing more"), "docs/scan.pdf in the project cannot be read as a PDF, so its pages cannot be shown."],
  ])("a stored source %s fails both panes by name (%s), again on a retry, and prints nothing", async (_name, app_language, stored, text) => {
    const root = temp();
    const project_path = path.join(root, "novel.qv");
    const source_path = path.join(root, "scan.pdf");
    fs.writeFileSync(source_path, make_pdf([{ text: "Page one" }, { text: "Page two" }]));
    // The page record comes from a readable PDF, and the stored bytes are swapped afterwards. The
    // project thus knows page 1 and its translation, but its source cannot be opened.
    const document = read_pdf_document(fs.readFileSync(source_path));
    document.pages[0]!.translation = translate("Erste Seite");
    const database = new ProjectDatabase();
    const project_session = new ProjectSessionState();
    const pdf_printer = create_fake_pdf_printer();
    const pdf_worker = new PDFWorker(entry, pdf_printer.port);
    const page_preview = new ProofreadingPagePreview(database, project_session, pdf_worker.run);
    // The language reader is shared by the whole module, so the finally block sets it back to
    // null; otherwise this language would carry over into later tests.
    set_main_log_language_reader(() => app_language);
    try {
      database.create_project(project_path, "novel");
      database.add_asset(project_path, FILE, fs.readFileSync(source_path), document, 0);
      replace_stored_source(project_path, FILE, stored);
      await project_session.mark_loaded(project_path);
      const ask_page = (action: string) => page_preview.query({ request_id: "dialog-1", action, project_path, file_path: FILE, page: 1 });

      // allSettled collects both failures, where Promise.all would stop at the first. The third
      // answer is the retry, which must fail in the same way and not return something left over.
      const answers = await Promise.allSettled([ask_page("source"), ask_page("translation")]);
      answers.push(...(await Promise.allSettled([ask_page("translation")])));
      for (const answer of answers) {
        expect(answer.status).toBe("rejected");
        const error = (answer as PromiseRejectedResult).reason as unknown;
        expect(error).toBeInstanceOf(AppError);
        expect(error).toMatchObject({ code: "file.invalid_structure", public_details: { file: FILE } });
        expect((error as AppError).message.startsWith(text)).toBe(true);
        // What the engine said is the log's, not the user's.
        const engine_message = String((error as AppError).diagnostic_context["engine_message"]);
        expect(engine_message).not.toBe("");
        expect((error as AppError).message).not.toContain(engine_message);
      }
      // Page 1 has a translation, so a print would have been possible; the failing source has to
      // stop the request before that.
      expect(pdf_printer.calls).toEqual([]);
    } finally {
      set_main_log_language_reader(null);
      page_preview.dispose();
      await pdf_worker.dispose();
      database.close();
    }
  });
});
