/*
 * Checks how `PDFFormat` checks what it reads and turns page records into files, with the PDF work
 * itself behind a port, a function that takes a task and resolves to its result. On writing, the
 * stored source comes from an in-memory reader, a task goes to the port if a page has changed, and
 * the result lands in the translated folder while its path joins the returned list. Most tests use
 * a port that records tasks and gives a set answer; one uses a real `PDFWorker` with a fake
 * printer. Each test gets its own folders.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { read_pdf_document } from "../../../../src/backend/file/pdf/pdf-document.js";
import { PDFFormat } from "../../../../src/backend/file/pdf/pdf-format.js";
import { PDFWorker, type PdfTaskRunner, type PdfWorkerTask } from "../../../../src/backend/file/pdf/pdf-worker.js";
import type { PdfDocument } from "../../../../src/shared/pdf-schema.js";
import { create_fake_pdf_printer } from "../../../support/fake-pdf-printer.js";
import { create_generation_folders, memory_asset_reader, type GenerationFolders } from "../../../support/generation-folders.js";
import { make_pdf, read_pdf_texts } from "../../../support/pdf-fixtures.js";
import { translate } from "../../../support/pdf-records.js";

let folders: GenerationFolders;
beforeEach(async () => {
  folders = await create_generation_folders();
});
afterEach(async () => {
  await folders.dispose();
});

/**
 * The task is recorded before the answer is worked out, so tasks that fail are counted too. Since
 * the port is async, an `answer` that throws becomes a rejected promise. The answer is `unknown`
 * on purpose: the format has to check what comes back.
 */
function recording_port(answer: (task: PdfWorkerTask) => unknown): { port: PdfTaskRunner; tasks: PdfWorkerTask[] } {
  const tasks: PdfWorkerTask[] = [];
  return {
    tasks,
    port: async (task) => {
      tasks.push(task);
      return answer(task);
    },
  };
}

/**
 * Makes one page per entry, with the texts S1, S2 and so on; null leaves the page pending.
 */
function source_with(kinds: Array<"keep" | "omit" | "translate" | null>): { bytes: Uint8Array; document: PdfDocument } {
  const bytes = make_pdf(kinds.map((_, index) => ({ text: `S${index + 1}` })));
  const document = read_pdf_document(bytes);
  kinds.forEach((kind, index) => {
    const page = document.pages[index]!;
    if (kind === "translate") page.translation = translate(`Page ${index + 1} translated`);
    else if (kind !== null) page.translation = { kind, reason: "not needed" };
  });
  return { bytes, document };
}

describe("PDFFormat reading", () => {
  test.each([
    ["null", null],
    ["a record without pages", { digest: "x" }],
  ])("a read result of %s is refused", async (_name, answer) => {
    const format = new PDFFormat(recording_port(() => answer).port);
    await expect(format.read_from_stream(make_pdf([{}]))).rejects.toThrow(new TypeError("Invalid PDF document."));
  });
});

describe("PDFFormat writing", () => {
  test("a document whose pages are all unchanged is copied from its source without a task", async () => {
    const { bytes, document } = source_with(["keep", null]);
    // A build task would reject here, so the test fails even if the format ignored the result.
    const { port, tasks } = recording_port(() => {
      throw new Error("no task expected");
    });
    const written = await new PDFFormat(port).write_to_path([{ file_path: "docs/a.pdf", document }], {
      paths: folders.paths,
      asset_reader: memory_asset_reader({ "docs/a.pdf": bytes }),
    });
    expect(written).toEqual(["docs/a.pdf"]);
    expect(tasks).toEqual([]);
    // The stored bytes are written as they are, and no bilingual file is made for a PDF.
    expect(await folders.read_translated_bytes("docs/a.pdf")).toEqual(bytes);
    expect(await folders.exists("bilingual", "docs/a.pdf")).toBe(false);
  });

  test("translated pages are built through the port with the file's base name as title", async () => {
    const { bytes, document } = source_with(["translate", "keep"]);
    const printer = create_fake_pdf_printer();
    const worker = new PDFWorker(null, printer.port);
    try {
      const written = await new PDFFormat(worker.run).write_to_path([{ file_path: "docs/a.pdf", document }], {
        paths: folders.paths,
        asset_reader: memory_asset_reader({ "docs/a.pdf": bytes }),
      });
      expect(written).toEqual(["docs/a.pdf"]);
      expect(read_pdf_texts(await folders.read_translated_bytes("docs/a.pdf"))).toEqual(["Page 1 translated", "S2"]);
      // Only the last part of `docs/a.pdf` becomes the title, although the file itself is written
      // under `docs`.
      expect(printer.calls[0]!.html).toContain("<title>a.pdf</title>");
    } finally {
      await worker.dispose();
    }
  });

  test("a build that yields nothing removes an earlier output and is not listed", async () => {
    const { bytes, document } = source_with(["omit", "omit"]);
    fs.mkdirSync(folders.paths.translated_path, { recursive: true });
    // Without its removal, this file from an earlier run would stay in the folder and look like
    // the result of the present one.
    fs.writeFileSync(path.join(folders.paths.translated_path, "a.pdf"), "old output");
    const { port, tasks } = recording_port(() => null);
    const written = await new PDFFormat(port).write_to_path([{ file_path: "a.pdf", document }], {
      paths: folders.paths,
      asset_reader: memory_asset_reader({ "a.pdf": bytes }),
    });
    expect(written).toEqual([]);
    // Omitted pages count as a change, so a build is asked for even though no page will be left;
    // it is the null answer that tells the format to write nothing.
    expect(tasks.map((task) => task.kind)).toEqual(["build"]);
    expect(await folders.exists("translated", "a.pdf")).toBe(false);
  });

  // The last column is the number of tasks sent. In the third row the reader does hold the source,
  // so the refusal comes from the path and not from a missing file, and it comes before any build.
  test.each([
    ["a build result that is not bytes", { "a.pdf": "bytes" }, "a.pdf", "Invalid PDF output.", 1],
    ["a missing stored source", {}, "a.pdf", "file.not_found", 0],
    ["a stored path that climbs out of the folder, before any build", { "../x.pdf": "bytes" }, "../x.pdf", "file.invalid_structure", 0],
  ])("%s fails", async (_name, sources: Record<string, string>, file_path, expected, task_count) => {
    const { document } = source_with(["translate"]);
    const { port, tasks } = recording_port(() => "not bytes");
    const format = new PDFFormat(port);
    const failure = await format
      .write_to_path([{ file_path, document }], { paths: folders.paths, asset_reader: memory_asset_reader(sources) })
      .then(
        () => null,
        (error: { code?: string; message: string }) => error.code ?? error.message,
      );
    expect(failure).toBe(expected);
    expect(tasks).toHaveLength(task_count);
  });
});
