/*
 * Runs FilePreviewService on real files in a temporary folder, with settings rooted in that same
 * folder. `setup` builds the service around a PDF worker, notes the worker in `workers` so that it
 * is disposed after the test, and hands back `write` for placing sources below the root. The tests
 * pass request bodies, well formed or not, to the create preview and to the project file parse,
 * then compare the files, items, failures and target paths that come back.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";

import { AppPathService } from "../../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../../src/backend/app/app-setting-service.js";
import { FilePreviewService } from "../../../src/backend/file/file-preview-service.js";
import { PDFWorker } from "../../../src/backend/file/pdf/pdf-worker.js";
import { make_pdf } from "../../support/pdf-fixtures.js";
import { RecordingLog } from "../../support/recording-log.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-file-preview-");
const workers: PDFWorker[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the workers over, so none is disposed twice and the
  // next test starts with an empty list.
  await Promise.all(workers.splice(0).map((worker) => worker.dispose()));
});

function setup() {
  const root = temp();
  // HOME is the temporary root, so a path derived from this environment stays out of the real home
  // of whoever runs the tests.
  const settings = new AppSettingService(new AppPathService({ appRoot: root, builtinRoot: path.join(root, "builtin"), env: { HOME: root } }));
  const worker = new PDFWorker(null);
  workers.push(worker);
  const log = new RecordingLog();
  const service = new FilePreviewService(settings, worker.run, log);
  const write = (rel: string, content: string | Uint8Array): string => {
    const target = path.join(root, rel);
    // `writeFileSync` makes no parent folders. With `recursive` a folder that is already there is
    // no error, so several files can go into `in`.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
    return target;
  };
  return { root, settings, service, log, write };
}

describe("FilePreviewService", () => {
  test("a create preview lists a PDF and a text file in order, the PDF with its document and no items", async () => {
    const { root, service, write } = setup();
    write("in/a.pdf", make_pdf([{}, {}]));
    write("in/b.txt", "one\ntwo");
    const answer = await service.build_create_preview({ source_paths: [path.join(root, "in")] });
    expect(answer.failed_files).toEqual([]);
    expect(answer.draft.section_revisions).toEqual({ files: 0, items: 0 });
    // The source path is the folder `in` itself, and its name stays the first part of each
    // relative path: `in/a.pdf`, not `a.pdf`.
    expect(answer.draft.files.map((file) => [file.rel_path, file.file_type, file.sort_index])).toEqual([
      ["in/a.pdf", "PDF", 0],
      ["in/b.txt", "TXT", 1],
    ]);
    expect(answer.draft.files[0]!.pdf_document?.pages).toHaveLength(2);
    // The PDF comes first but adds no items, so the ids begin at 1 with the text file, whose two
    // lines give items 1 and 2.
    expect(answer.draft.items.map((item) => [item.id, item.src, item.file_path])).toEqual([
      [1, "one", "in/b.txt"],
      [2, "two", "in/b.txt"],
    ]);
    // Asks for the key itself: a `file_state` that is present but undefined would fail here too,
    // while a comparison with undefined would let it pass.
    expect(Object.hasOwn(answer.draft, "file_state")).toBe(false);
  });

  test("only text entries that are not blank are taken as source paths", async () => {
    const { root, service, write } = setup();
    write("in/a.txt", "line");
    const answer = await service.build_create_preview({ source_paths: [5, "  ", path.join(root, "in")] });
    // Of the three entries, 5 is not text and the second is blank, so the folder alone is left,
    // and the draft repeats the filtered list rather than the one sent.
    expect(answer.draft.source_paths).toEqual([path.join(root, "in")]);
    expect(answer.draft.files).toHaveLength(1);
    expect(service.normalize_string_list("not a list")).toEqual([]);
  });

  test.each([
    ["no body", undefined],
    ["no source paths", {}],
    ["no usable path", { source_paths: [" ", null] }],
  ])("%s gives an empty preview, not an error", async (_name, body) => {
    const { service, log } = setup();
    expect(await service.build_create_preview(body)).toEqual({
      draft: { source_paths: [], files: [], items: [], section_revisions: { files: 0, items: 0 } },
      failed_files: [],
      read_warnings: [],
    });
    expect(await service.parse_project_file(body)).toEqual({ files: [], failed_files: [], read_warnings: [] });
    // A request without usable paths is no failure, so neither call may write to the log.
    expect(log.entries).toEqual([]);
  });

  test("when every file fails the answer still comes, with the failures listed and logged once", async () => {
    const { root, service, write, log } = setup();
    // Both files are JSON that breaks off after its first character, so neither can be parsed.
    write("in/a.json", "{");
    write("in/b.json", "[");
    const answer = await service.build_create_preview({ source_paths: [path.join(root, "in")] });
    expect(answer.draft.files).toEqual([]);
    expect(answer.failed_files.map((failure) => failure.rel_path)).toEqual(["in/a.json", "in/b.json"]);
    // Two failed files give a single warning: the log entry belongs to the preview, not to the
    // file.
    expect(log.entries.map((entry) => [entry.level, entry.payload.source])).toEqual([["warning", "file-preview"]]);
  });

  test("a text current_rel_path replaces into that file's folder; any other value adds", async () => {
    const { root, service, write } = setup();
    const source = write("new/c.txt", "line");
    // The folder comes from the replaced file and the name from the new source: `docs/old.txt` and
    // `new/c.txt` give `docs/c.txt`.
    const replacing = await service.parse_project_file({ source_paths: [source], current_rel_path: "docs/old.txt" });
    expect(replacing.files.map((file) => file.target_rel_path)).toEqual(["docs/c.txt"]);
    const at_root = await service.parse_project_file({ source_paths: [source], current_rel_path: "" });
    expect(at_root.files.map((file) => file.target_rel_path)).toEqual(["c.txt"]);
    // 7 is not text, so this is an addition, and the file keeps the name of the chosen folder:
    // `new/c.txt`.
    const adding = await service.parse_project_file({ source_paths: [path.join(root, "new")], current_rel_path: 7 });
    expect(adding.files.map((file) => file.target_rel_path)).toEqual(["new/c.txt"]);
  });

  test("every preview reads the settings of its moment", () => {
    const { settings, service } = setup();
    settings.update_app_settings({ target_language: "EN" }, false);
    expect(service.create_format_service().txt.config.target_language).toBe("EN");
    settings.update_app_settings({ target_language: "DE" }, false);
    // The same service answers both times, so one that kept the settings it first saw would still
    // say EN.
    expect(service.create_format_service().txt.config.target_language).toBe("DE");
  });
});
