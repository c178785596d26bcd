/*
 * Runs the pipeline that turns source files into drafts and items, on real files in a temporary
 * folder. The main rule is that a file that cannot be read does not stop the others: it ends up in
 * failed_files, and one read with reservations gets an entry in read_warnings. Users see localised
 * messages, while a reader's own words go to the log as detail. The same failures and warnings are
 * finally passed to the log functions, which write one entry for a whole list.
 */
import fs from "node:fs";
import path from "node:path";

import iconv from "iconv-lite";

import { describe, expect, test } from "vitest";

import { FileFormatService } from "../../../src/backend/file/file-format-service.js";
import {
  SourceFileParsePipeline,
  build_source_file_parse_failure,
  log_source_file_parse_failures,
  log_source_file_read_warnings,
  normalize_source_file_parse_error,
  read_node_error_code,
} from "../../../src/backend/file/source-file-parse-pipeline.js";
import { normalize_project_item_public_record } from "../../../src/domain/item.js";
import { AppError } from "../../../src/base/app-error.js";
import { format_source_file_parse_failure_notice } from "../../../src/shared/source-file-parse-failure.js";
import { format_i18n_message, type MessageKey } from "../../../src/shared/i18n/index.js";
import { decode_text_content } from "../../../src/shared/text/text-decoding.js";
import { rejection_of } from "../../support/failures.js";
import { format_config } from "../../support/generation-folders.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-parse-pipeline-");

/**
 * Creates missing parent folders and returns the absolute path, which is what the pipeline takes
 * as source_path.
 */
function write(rel: string, content: string | Uint8Array): string {
  const target = path.join(temp(), rel);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

/**
 * Any request for PDF work rejects, so a test that reaches it by mistake shows a failed file. The
 * default settings give Chinese messages; tests that check other wording build their own service
 * with app_language.
 */
function pipeline(): SourceFileParsePipeline {
  return new SourceFileParsePipeline(new FileFormatService(format_config(), () => Promise.reject(new Error("no PDF work expected"))));
}

/**
 * Keeps the entries in order. It offers only warning(), so a call at another level would throw.
 */
class MemoryLog {
  readonly entries: { message: string; payload: { source?: string; context?: Record<string, unknown> } }[] = [];
  warning(message: string, payload: { source?: string; context?: Record<string, unknown> }): void {
    this.entries.push({ message, payload });
  }
}

describe("project draft", () => {
  test("a failing file in the middle leaves no gap in sort indexes or item ids", async () => {
    write("book/1.txt", "a\nb");
    write("book/2.json", "{ broken");
    write("book/3.txt", "c");
    // The folder is passed with an empty path, which is dropped from source_paths. Relative paths
    // begin with the name of the folder itself, "book".
    const draft = await pipeline().build_project_draft([path.join(temp(), "book"), ""]);
    expect(draft.source_paths).toEqual([path.join(temp(), "book")]);
    // The broken file sits between the two good ones, yet 3.txt gets sort index 1 and not 2, and
    // its item gets id 3 right after the ids of 1.txt. Numbers are given only to files that could
    // be parsed.
    expect(draft.files.map((file) => [file.rel_path, file.sort_index, file.file_type])).toEqual([
      [path.join("book", "1.txt"), 0, "TXT"],
      [path.join("book", "3.txt"), 1, "TXT"],
    ]);
    expect(draft.items.map((item) => [item.id, item.src, item.file_path])).toEqual([
      [1, "a", path.join("book", "1.txt")],
      [2, "b", path.join("book", "1.txt")],
      [3, "c", path.join("book", "3.txt")],
    ]);
    expect(draft.file_state[path.join("book", "3.txt")]).toEqual({ rel_path: path.join("book", "3.txt"), file_type: "TXT", sort_index: 1 });
    expect(draft.failed_files).toEqual([
      expect.objectContaining({ rel_path: path.join("book", "2.json"), filename: "2.json", code: "file.parse_failed" }),
    ]);
  });

  test("draft items are complete persistent records", async () => {
    write("a.txt", "one");
    const [item] = (await pipeline().build_project_draft([path.join(temp(), "a.txt")])).items;
    // The list is compared in order, so the position of the fields counts as well as their
    // presence; id comes last.
    expect(Object.keys(item!)).toEqual([
      "src",
      "dst",
      "name_src",
      "name_dst",
      "extra_field",
      "tag",
      "row",
      "file_type",
      "file_path",
      "text_type",
      "status",
      "skip_internal_filter",
      "id",
    ]);
  });
  // Both drafts are built from the same files, so they may differ only in the form of their items.
  test("the public draft holds the public records of the draft items, the rest alike", async () => {
    write("book/1.txt", "猫\n\n猫");
    write("book/2.json", "{ broken");
    write("book/3.json", JSON.stringify({ "@1 金": "", 鳥: "訳" }));
    write("book/4.srt", "1\n00:00:01,000 --> 00:00:02,000\nこんにちは\n");
    const paths = [path.join(temp(), "book")];
    const draft = await pipeline().build_project_draft(paths);
    const { items, ...rest } = await pipeline().build_project_public_draft(paths);
    expect(items).toStrictEqual(draft.items.map((item) => normalize_project_item_public_record(item)));
    // Three items come from 1.txt, where the empty line counts too, two from 3.json and one from
    // the subtitle. The broken 2.json takes no number.
    expect(items.map((item) => item.item_id)).toEqual([1, 2, 3, 4, 5, 6]);
    // The items were compared above; the rest, with files, file state and failures, must be alike
    // in both drafts.
    const { items: _items, ...draft_rest } = draft;
    expect(rest).toEqual(draft_rest);
  });
});

describe("files read in part", () => {
  test("a subtitle file with blocks players ignore is taken, with one warning naming their lines", async () => {
    const blocks = Array.from({ length: 12 }, (_, index) => `stray ${index}\n\n00:0${index % 10}.000 --> 00:0${index % 10}.500\ncue ${index}\n`);
    const source = write("ep.vtt", `WEBVTT\n\n${blocks.join("\n")}`);
    const fine = write("ok.srt", "1\n00:00:01,000 --> 00:00:02,000\nfine\n");
    const english = new SourceFileParsePipeline(new FileFormatService(format_config({ app_language: "EN" }), () => Promise.reject(new Error("no PDF"))));
    const draft = await english.build_project_draft([source, fine]);
    // Only the twelve cues become items; the stray texts do not.
    expect(draft.items.filter((item) => item.file_path === "ep.vtt")).toHaveLength(12);
    expect(draft.failed_files).toEqual([]);
    // Twelve strays are found but the message names ten lines, up to 48, and then an ellipsis.
    // There is one warning for the file, not one for each block.
    expect(draft.read_warnings).toEqual([
      { source_path: source, rel_path: "ep.vtt", filename: "ep.vtt", message: expect.stringContaining("lines 3, 8, 13, 18, 23, 28, 33, 38, 43, 48, …"), reason: "dropped_blocks" },
    ]);
    const log = new MemoryLog();
    log_source_file_read_warnings({ warnings: draft.read_warnings, log_manager: log, source: "project-lifecycle" });
    // The entry's message carries the file name and the warning text, while the context holds
    // nothing but the paths.
    expect(log.entries).toEqual([
      { message: `ep.vtt - ${draft.read_warnings[0]!.message}`, payload: { source: "project-lifecycle", context: { read_warnings: [{ source_path: source, rel_path: "ep.vtt" }] } } },
    ]);
  });
});

describe("what a user is told of a file a reader could not read", () => {
  test.each([
    ["the PDF engine's words", "book.pdf", new Error("format error: cannot find startxref"), "app.pdf_source.unreadable"],
    ["a fault of a reader itself", "notes.md", new TypeError("Cannot read properties of null (reading 'children')"), "app.source_file.unreadable"],
  ])("%s stay in the log; the user is told the file could not be read, in the settings' language", async (_name, rel_path, failure, key) => {
    const source = write(rel_path, "%PDF-1.7\n");
    const service = new FileFormatService(format_config({ app_language: "DE" }), () => Promise.reject(failure));
    // A PDF fails through the rejecting callback given to the service. Other formats do not go
    // through it, so the parse method of this one instance is replaced to raise the same error.
    if (!rel_path.endsWith(".pdf")) service.parse_asset_records = () => Promise.reject(failure);
    const parsed = await new SourceFileParsePipeline(service).parse_import_commands([{ source_path: source, rel_path }]);
    // The engine's English text must not appear in message, which is in German here because the
    // settings say DE.
    expect(parsed.failed_files).toEqual([expect.objectContaining({ filename: rel_path, message: format_i18n_message("de-DE", key as MessageKey, { NAME: rel_path }) })]);
    const log = new MemoryLog();
    log_source_file_parse_failures({ failures: parsed.failed_files, log_manager: log, source: "project-import" });
    // The reader's own message is kept as detail, so the log still says what really went wrong.
    expect(log.entries[0]!.payload.context).toEqual({ failed_files: [expect.objectContaining({ rel_path, detail: failure.message })] });
  });

  test("a file meant to replace another keeps the reader's words for the log under its own name", async () => {
    const source = write("new/notes.json", "{ broken");
    // The second argument is the project path of the file to be replaced. The failure is named
    // after the new file, notes.json, because that is the one that could not be read.
    const preview = await pipeline().parse_project_file_preview([source], "docs/old.json");
    expect(preview.failed_files).toEqual([expect.objectContaining({ rel_path: "notes.json", code: "file.parse_failed" })]);
    const log = new MemoryLog();
    log_source_file_parse_failures({ failures: preview.failed_files, log_manager: log, source: "file-preview" });
    expect(log.entries[0]!.payload.context).toEqual({ failed_files: [expect.objectContaining({ rel_path: "notes.json", detail: expect.stringMatching(/\S/) })] });
  });
});

describe("files read with a warning", () => {
  test("a file whose encoding was guessed and one whose NULs were dropped are taken, each with a warning in the settings' language", async () => {
    // These bytes have no mark that tells their encoding, so it has to be guessed from the
    // content; the guess is right, and the user is still told about it.
    const russian = write("ru.txt", new Uint8Array(iconv.encode("Съешь же ещё этих мягких французских булок, да выпей чаю.", "windows-1251")));
    const nuls = write("nul.txt", `${"A line of notes.\n".repeat(6)}one NUL\u0000 here\n`);
    const german = new SourceFileParsePipeline(new FileFormatService(format_config({ app_language: "DE" }), () => Promise.reject(new Error("no PDF"))));
    const draft = await german.build_project_draft([russian, nuls]);
    expect(draft.items.map((item) => item.src)).toContain("Съешь же ещё этих мягких французских булок, да выпей чаю.");
    // The NUL is removed and nothing put in its place, which leaves the single space that followed
    // it.
    expect(draft.items.map((item) => item.src)).toContain("one NUL here");
    // The warnings come in the order of the files and name the same reasons in machine-readable
    // form. COUNT is 1 because one NUL was dropped.
    expect(draft.read_warnings).toEqual([
      {
        source_path: russian,
        rel_path: "ru.txt",
        filename: "ru.txt",
        message: format_i18n_message("de-DE", "app.source_file.encoding_guessed", { ENCODING: "windows-1251" }),
        reason: "encoding_guessed",
      },
      { source_path: nuls, rel_path: "nul.txt", filename: "nul.txt", message: format_i18n_message("de-DE", "app.source_file.nul_dropped", { COUNT: "1" }), reason: "nul_dropped" },
    ]);
  });
});

describe("per-file failures", () => {
  test("a file gone between discovery and reading is file.not_found", async () => {
    // The entry is passed in directly, without discovery, so the missing file is first noticed
    // when it is read.
    const result = await pipeline().parse_source_entries([{ source_path: path.join(temp(), "gone.txt"), rel_path: "gone.txt" }]);
    expect(result.file_drafts).toEqual([]);
    expect(result.failed_files).toEqual([expect.objectContaining({ code: "file.not_found", filename: "gone.txt" })]);
  });

  // The factor 73 is odd and shares no divisor with 128, so the formula reaches every value from
  // 0x80 to 0xff, each twice in 256 steps: 0x80, 0xc9, 0x92 and so on. In the second case the mark
  // promises UTF-8, but 0xff cannot occur in it.
  test.each([
    // Every high byte, in an order that makes words of no writing system under any code page.
    ["no encoding reads as text", Array.from({ length: 256 }, (_, index) => 0x80 + ((index * 73) % 128))],
    ["a UTF-8 mark stands before bytes that are no UTF-8", [0xef, 0xbb, 0xbf, 0x41, 0xff]],
  ])("a text of which %s is file.io_failed, named, with what to do instead of the decoder's words", async (_name, content) => {
    const bytes = new Uint8Array(content);
    // The decoder is called directly first to learn its own message, so the check at the end
    // compares with the real wording and not with a copy of it.
    const reason = (await rejection_of<Error>(decode_text_content(bytes))).message;
    const source = write("bad.txt", bytes);
    const result = await pipeline().parse_import_commands([{ source_path: source, rel_path: "bad.txt" }]);
    const message = format_i18n_message("zh-CN", "app.source_file.encoding_unknown", { NAME: "bad.txt" });
    // The whole record is compared, so a detail field with the decoder's words would fail here
    // too.
    expect(result.failed_files).toEqual([{ source_path: source, rel_path: "bad.txt", filename: "bad.txt", code: "file.io_failed", message }]);
    expect(message).not.toContain(reason);
  });

  test("a TIS-620 subtitle that the detector first takes for Hebrew is read as Thai", async () => {
    // The line directly above the timing is a cue identifier in WebVTT, not spoken text. It helps
    // the detection as part of the bytes but does not become an item.
    const text = "WEBVTT\n\nเครื่องดื่มและได้รับการฟื้นฟู\n00:01.000 --> 00:02.000\nน้ำเย็น\n";
    const source = write("thai.vtt", new Uint8Array(iconv.encode(text, "tis620")));
    const result = await pipeline().parse_import_commands([{ source_path: source, rel_path: "thai.vtt" }]);
    expect(result.failed_files).toEqual([]);
    expect(result.file_drafts[0]!.parsed_items.map((item) => item.src)).toEqual(["น้ำเย็น"]);
  });

  // The format follows the relative path, not the source: the bytes come from a .txt file, but the
  // target ends in .docx. The draft keeps the content and has file type NONE.
  test("an import target without a handler becomes a draft without items", async () => {
    const source = write("notes.txt", "one");
    const result = await pipeline().parse_import_commands([{ source_path: source, rel_path: "notes.docx" }]);
    expect(result.file_drafts).toEqual([{ source_path: source, rel_path: "notes.docx", file_type: "NONE", pdf_document: null, parsed_items: [], content: Buffer.from("one") }]);
  });

  // An application error passes through unchanged, and a syntax error means the content could not
  // be parsed. Among file-system errors only ENOENT has its own code; the rest, and anything
  // unknown, become file.io_failed. An empty message is replaced by a general sentence, so a
  // failure has something to show.
  test.each([
    ["an app error keeps its code and message", new AppError("file.invalid_structure", { message: "a.srt line 3: bad cue" }), "file.invalid_structure", "a.srt line 3: bad cue"],
    ["a syntax error", new SyntaxError("Unexpected token"), "file.parse_failed", "Unexpected token"],
    ["a missing file", Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }), "file.not_found", "ENOENT: no such file"],
    ["another file-system error", Object.assign(new Error("EISDIR: is a directory"), { code: "EISDIR" }), "file.io_failed", "EISDIR: is a directory"],
    ["an error without message", new Error(""), "file.io_failed", "File read or write failed."],
    ["a thrown text", "odd", "file.io_failed", "odd"],
  ])("%s", (_name, error, code, message) => {
    const normalized = normalize_source_file_parse_error(error);
    expect([normalized.code, normalized.message]).toEqual([code, message]);
    expect(build_source_file_parse_failure("/in/a.srt", "x/a.srt", error)).toEqual({ source_path: "/in/a.srt", rel_path: "x/a.srt", filename: "a.srt", code, message });
  });

  test("read_node_error_code reads only a text code", () => {
    // A numeric code, null and a bare string all give the empty text, so the function can be
    // called on anything that was thrown.
    expect([{ code: "ENOENT" }, { code: 2 }, null, "ENOENT"].map(read_node_error_code)).toEqual(["ENOENT", "", "", ""]);
  });
});

describe("project file preview", () => {
  test("add mode runs discovery and keeps the discovered relative paths", async () => {
    write("in/a.txt", "one");
    // Discovery passes over this file, so it appears neither among the files nor as a failure.
    write("in/b.docx", "skipped");
    const preview = await pipeline().parse_project_file_preview([path.join(temp(), "in")]);
    expect(preview.files).toEqual([
      expect.objectContaining({ source_path: path.join(temp(), "in", "a.txt"), target_rel_path: path.join("in", "a.txt"), file_type: "TXT" }),
    ]);
  });

  // The new path takes its folder from the current one and its name from the source, and keeps the
  // kind of separator the current path uses. Without a folder, or with an empty current path, the
  // name alone is left.
  test.each([
    ["docs/a.txt", "docs/b.txt"],
    ["docs\\a.txt", "docs\\b.txt"],
    ["a.txt", "b.txt"],
    ["", "b.txt"],
  ])("replace mode with current path %j targets %j", async (current, target) => {
    const source = write("b.txt", "one");
    const unsupported = write("b.docx", "one");
    const preview = await pipeline().parse_project_file_preview([source, unsupported], current);
    // Two sources go in and one file comes out: the .docx is left out without being reported as
    // failed.
    expect(preview.files.map((file) => file.target_rel_path)).toEqual([target]);
    expect(preview.failed_files).toEqual([]);
  });

  test("replace mode reports a failure under the source's own file name", async () => {
    const source = write("tmp/bad.json", "{");
    // With the rule above the target would be docs/bad.json, but a failure has no target and is
    // reported by the bare file name.
    const preview = await pipeline().parse_project_file_preview([source], "docs/old.json");
    expect(preview.failed_files).toEqual([expect.objectContaining({ rel_path: "bad.json", code: "file.parse_failed" })]);
  });
});

describe("failure notice and log", () => {
  const failures = [
    { source_path: "/projects/a.srt", rel_path: "a.srt", filename: "a.srt", code: "file.invalid_structure", message: "line 3 has no timing" },
    { source_path: "/projects/b.json", rel_path: "b.json", filename: "b.json", code: "file.parse_failed", message: "Unexpected end" },
  ];

  test("the notice is one line per failure", () => {
    expect(format_source_file_parse_failure_notice(failures)).toBe("a.srt - line 3 has no timing\nb.json - Unexpected end");
  });

  // Two failures make one entry: the message is the same text as the notice, and the context lists
  // path and code for each. No detail appears, since these failures carry none.
  test("failures are logged once as a warning with their paths and codes", () => {
    const log = new MemoryLog();
    log_source_file_parse_failures({ failures, log_manager: log, source: "project-import" });
    expect(log.entries).toEqual([
      {
        message: "a.srt - line 3 has no timing\nb.json - Unexpected end",
        payload: {
          source: "project-import",
          context: {
            failed_files: [
              { source_path: "/projects/a.srt", rel_path: "a.srt", code: "file.invalid_structure" },
              { source_path: "/projects/b.json", rel_path: "b.json", code: "file.parse_failed" },
            ],
          },
        },
      },
    ]);
  });

  // Callers need not check first: an empty list writes no entry, and null is accepted in place of
  // a log manager.
  test("no failures, or no log manager, writes nothing", () => {
    const log = new MemoryLog();
    log_source_file_parse_failures({ failures: [], log_manager: log, source: "file-preview" });
    log_source_file_parse_failures({ failures, log_manager: null, source: "file-preview" });
    expect(log.entries).toEqual([]);
  });
});
