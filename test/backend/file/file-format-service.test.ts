/*
 * Checks how FileFormatService discovers, reads and writes translation files, with real files in a
 * temporary folder for discovery and mostly in-memory bytes for parsing. User paths become entries
 * with distinct relative names, parsing turns bytes into items or a PDF document, and writing
 * turns items plus the stored sources into translated and bilingual outputs. Failures are checked
 * by error code, localized message and the file they name. The writing tests share output folders
 * that are created before and disposed after each test, so one test's output cannot satisfy
 * another. One of them compares write_items with the separate writers run in turn.
 */
import fs from "node:fs";
import path from "node:path";

import iconv from "iconv-lite";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { FileFormatService } from "../../../src/backend/file/file-format-service.js";
import { PDFWorker } from "../../../src/backend/file/pdf/pdf-worker.js";
import { Item } from "../../../src/domain/item.js";
import { NativeFs } from "../../../src/native/native-fs.js";
import { AppError } from "../../../src/base/app-error.js";
import { format_i18n_message, type MessageKey } from "../../../src/shared/i18n/index.js";
import { PROJECT_SOURCE_FORMATS } from "../../../src/shared/project-source-formats.js";
import { build_zip } from "../../support/epub-fixtures.js";
import { rejection_of } from "../../support/failures.js";
import { create_generation_folders, format_config, memory_asset_reader, type GenerationFolders } from "../../support/generation-folders.js";
import { make_pdf } from "../../support/pdf-fixtures.js";
import { use_temp_dir } from "../../support/temp-dir.js";

/**
 * Without an override the messages come out in zh-CN, which is the language the tests built on
 * this config expect. Tests about other languages make their own config.
 */
const CONFIG = format_config();
/**
 * Stands in for the PDF port wherever no PDF is involved: a test that reaches it by accident gets
 * a rejection instead of a plausible result.
 */
const no_pdf = () => Promise.reject(new Error("no PDF work expected"));
const encode = (text: string) => new TextEncoder().encode(text);

const temp = use_temp_dir("qv-format-service-");

/**
 * Creates missing parent folders, so a test can name a nested path straight away, and returns the
 * absolute path for use as a user input. The default content is enough for discovery tests, which
 * look at names and not at what a file holds.
 */
function write(rel: string, content = "line"): string {
  const target = path.join(temp(), rel);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

/**
 * Each call builds a new service, so no state passes between two calls in a test. Leaving out
 * native_fs passes undefined, which lets the constructor apply its own choice.
 */
function service(native_fs?: NativeFs): FileFormatService {
  return new FileFormatService(CONFIG, no_pdf, native_fs);
}

/** The files under a folder, relative and sorted; none when it does not exist. */
function list_tree(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  // Only files are kept, so an empty folder left behind by a writer does not show in a comparison.
  // The plain sort orders by code unit, the same order as the sort() on the source names it is
  // later compared with.
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Keeps the discovery order, so the expectations below check the sequence of entries as well as
 * their names.
 */
const rel_paths = (paths: unknown[]) => service().collect_source_file_entries(paths).map((entry) => entry.rel_path);

describe("user paths and discovery", () => {
  test("blank entries and a path given twice leave one input", () => {
    const file = write("a.txt");
    // The padded path is trimmed before duplicates are dropped: ` ${file} ` and file become the
    // same string and leave one entry. Null and undefined are skipped like blank text, without an
    // error.
    expect(service().normalize_source_paths(["", "  ", ` ${file} `, file, undefined, null])).toEqual([file]);
  });

  test("a folder keeps its own name as the first component and is walked depth first in locale order", () => {
    write("novel/B.txt");
    write("novel/a.txt");
    write("novel/sub/b.md");
    write("novel/ch9.txt");
    write("novel/ch10.txt");
    write("novel/notes.docx");
    write("novel/archive.zip");
    write("novel/noext");
    write("novel/.txt");
    // Locale order puts a.txt before B.txt, where code unit order would put the capital first.
    // Digits are compared one by one and not as numbers, so ch10 comes before ch9. The .docx and
    // .zip files, the name without an extension and the bare .txt are all left out.
    expect(rel_paths([path.join(temp(), "novel")])).toEqual(
      ["novel/a.txt", "novel/B.txt", "novel/ch10.txt", "novel/ch9.txt", "novel/sub/b.md"].map((rel) => rel.split("/").join(path.sep)),
    );
  });

  test("upper and mixed case extensions are recognised", () => {
    write("x/A.TXT");
    write("x/b.Srt");
    // The content is the plain default text and no real book, yet the file is found: discovery
    // goes by extension and leaves a broken file for the parser to refuse.
    write("x/c.EPUB");
    expect(rel_paths([path.join(temp(), "x")])).toHaveLength(3);
  });

  test("a file input gives its bare name and is not taken again through its folder", () => {
    const file = write("docs/a.txt");
    write("docs/b.txt");
    // The file comes first, so it keeps the bare name a.txt, and the folder then adds only b.txt
    // under its own name. Without the check across inputs, the same file would come in twice, as
    // a.txt and docs/a.txt.
    expect(rel_paths([file, path.join(temp(), "docs")])).toEqual(["a.txt", path.join("docs", "b.txt")]);
  });

  test("equal names from two inputs take the candidate's position as suffix", () => {
    const first = write("x/readme.txt");
    const second = write("y/readme.txt");
    // The suffix is the one-based position of the clashing file among the candidates, not a count
    // of clashes. Here the second readme is candidate 2 and becomes readme_2; below, four other
    // files stand between the two, so it is candidate 6 and becomes readme_6.
    expect(rel_paths([first, second])).toEqual(["readme.txt", "readme_2.txt"]);
    const others = ["a", "b", "c", "d"].map((name) => write(`z/${name}.txt`));
    expect(rel_paths([first, ...others, second])).toEqual(["readme.txt", "a.txt", "b.txt", "c.txt", "d.txt", "readme_6.txt"]);
  });

  test("a taken suffix moves on to the next free number", () => {
    const first = write("x/readme.txt");
    const taken = write("w/readme_2.txt");
    const second = write("y/readme.txt");
    expect(rel_paths([first, taken, second])).toEqual(["readme.txt", "readme_2.txt", "readme_3.txt"]);
  });

  test("names that differ only in letter case get distinct relative paths", () => {
    write("pair/Chapter.txt");
    write("pair/chapter.txt");
    const found = rel_paths([path.join(temp(), "pair")]);
    expect(found).toHaveLength(2);
    // Lowercasing before counting shows that the two names differ by more than case. Names that
    // differed only in case would land on one output file on a file system that ignores case.
    expect(new Set(found.map((rel) => rel.toLowerCase())).size).toBe(2);
    expect(found[1]).toMatch(/_2\.txt$/);
  });

  test("a missing path gives nothing and a folder of unsupported files counts zero everywhere", () => {
    write("odd/a.docx");
    write("odd/b.zip");
    const summary = service().summarize_source_files([path.join(temp(), "missing"), path.join(temp(), "odd")]);
    expect(summary.source_file_count).toBe(0);
    // Compares the keys as a list, so every catalog format must be present, in catalog order, even
    // when nothing was found. A caller can read any format's count without checking for a missing
    // key.
    expect(Object.keys(summary.format_hit_counts)).toEqual(PROJECT_SOURCE_FORMATS.map((format) => format.id));
    expect(Object.values(summary.format_hit_counts).every((count) => count === 0)).toBe(true);
  });

  test("the summary counts discovered files per catalog format", () => {
    write("mix/a.txt");
    write("mix/b.TXT");
    write("mix/c.ssa");
    write("mix/d.json");
    const summary = service().summarize_source_files([path.join(temp(), "mix")]);
    expect(summary.source_file_count).toBe(4);
    // The .ssa file counts under ssa and leaves ass at 0, although parsing gives both extensions
    // the item type ASS. The summary goes by catalog format, not by the type of the parsed items.
    expect(summary.format_hit_counts).toMatchObject({ txt: 2, ssa: 1, json: 1, ass: 0, pdf: 0 });
  });

  test("links met inside a folder are skipped, a link given as user path is followed", () => {
    const target = write("real/a.txt");
    fs.mkdirSync(path.join(temp(), "walk"));
    fs.symlinkSync(target, path.join(temp(), "walk", "link.txt"));
    expect(rel_paths([path.join(temp(), "walk")])).toEqual([]);
    // The entry is named after the link, link.txt, and not after its target a.txt. Only the way
    // the link was reached differs from the line above: chosen by the user here, met during a walk
    // there.
    expect(rel_paths([path.join(temp(), "walk", "link.txt")])).toEqual(["link.txt"]);
  });

  test("excluded folders are never entered when met inside an input, wherever they lie", () => {
    write("in/a.txt");
    write("in/out/in/a.txt");
    write("in/out/bilingual/in/a.txt");
    write("in/deep/out/b.txt");
    const root = path.join(temp(), "in");
    // The list holds a folder, a folder nested inside it and one deeper in the tree, so the check
    // cannot be limited to direct children of the input. Without it, in/out/in/a.txt and the other
    // two files would be found as sources too.
    const walk = { excluded_folders: [path.join(root, "out"), path.join(root, "out", "bilingual"), path.join(root, "deep", "out")] };
    expect(service().collect_source_file_entries([root], walk).map((entry) => entry.rel_path)).toEqual([path.join("in", "a.txt")]);
    // An excluded folder given as the input itself is still walked: the user chose it.
    expect(service().collect_source_file_entries([path.join(root, "deep", "out")], walk).map((entry) => entry.rel_path)).toEqual([
      path.join("out", "b.txt"),
    ]);
  });

  test("a folder that cannot be read ends the whole discovery", () => {
    write("locked/a.txt");
    // Simulates the refusal in code because real permission bits do not stop a privileged user,
    // which would make the test depend on who runs it. Other folders go through to the real read.
    class LockedFs extends NativeFs {
      override read_dirents(directory: string): fs.Dirent[] {
        if (directory.endsWith("locked")) throw Object.assign(new Error("permission denied"), { code: "EACCES" });
        return super.read_dirents(directory);
      }
    }
    // The original error comes out of the call itself, with no partial list. A caller therefore
    // cannot mistake an unreadable folder for an empty one.
    expect(() => service(new LockedFs()).collect_source_file_entries([path.join(temp(), "locked")])).toThrow("permission denied");
  });
});

describe("parse_asset", () => {
  // The file type comes from the extension where that settles it, so empty subtitle files keep SRT
  // or ASS with zero items. For .json the content decides: an object of strings gives KVJSON, an
  // array of messages gives MESSAGEJSON, and an object with no text gives NONE instead of an
  // error.
  test.each([
    ["an unknown extension", "notes.docx", "anything", "NONE", 0],
    ["an empty SubRip file", "empty.srt", "", "SRT", 0],
    ["an empty SSA file", "empty.SSA", "", "ASS", 0],
    ["a key-value JSON object", "kv.json", '{"Hello": "", "Bye": ""}', "KVJSON", 2],
    ["a message array", "messages.json", '[{"message": "Hello"}]', "MESSAGEJSON", 1],
    ["an object without texts", "numbers.json", '{"a": 1}', "NONE", 0],
    ["a text file", "a.txt", "one\ntwo", "TXT", 2],
    ["a Translator++ project", "game.trans", '{"project": {"files": {"a": {"data": [["Hi", ""]]}}}}', "TRANS", 1],
    ["a Ren'Py script", "script.rpy", 'translate french s_1:\n\n    # e "Hello"\n    e ""\n', "RENPY", 1],
  ])("%s", async (_name, rel_path, content, file_type, count) => {
    const asset = await service().parse_asset(rel_path, encode(content));
    expect(asset).toMatchObject({ kind: "items", file_type });
    // The kind check narrows the union for the compiler and also guards the test: for another kind
    // the expression is false, which equals no count, not even 0.
    expect(asset.kind === "items" && asset.items.length).toBe(count);
  });

  const BINARY = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
  // Writes each character as its low byte followed by a zero, which is little-endian UTF-16. This
  // holds only for characters up to U+00FF, since the high byte is fixed at zero.
  const utf16 = (bom: number[], text: string) => {
    const bytes = [...bom];
    for (const unit of text) bytes.push(unit.charCodeAt(0), 0);
    return Uint8Array.from(bytes);
  };

  test.each([".txt", ".md", ".srt", ".lrc", ".vtt", ".ass", ".SSA", ".json", ".rpy"])("binary content under %s fails as not a text file", async (extension) => {
    const error = await rejection_of<AppError>(service().parse_asset(`folder/picture${extension}`, BINARY));
    // The message names only the last part of the path, picture plus its extension, while
    // public_details keeps the whole relative path. Two files of the same name in different
    // folders can thus still be told apart by the detail.
    const message = format_i18n_message("zh-CN", "app.source_file.not_text", { NAME: `picture${extension}` });
    expect(error).toMatchObject({ code: "file.parse_failed", message, public_details: { file: `folder/picture${extension}` } });
  });

  test("a binary text source is refused in the settings' language", async () => {
    const german = new FileFormatService(format_config({ app_language: "DE" }), no_pdf);
    const error = await rejection_of<AppError>(german.parse_asset("picture.txt", BINARY));
    expect(error.message).toBe(format_i18n_message("de-DE", "app.source_file.not_text", { NAME: "picture.txt" }));
  });

  test("a source of a text format whose head is binary is refused before it is read whole", async () => {
    // A sparse file just under the size limit: its head is all zeros.
    const sparse = path.join(temp(), "huge.txt");
    // truncateSync works on a file that already exists, so the empty file has to be made first.
    // Extending it then gives a size of nearly 1 GiB without writing that much data.
    fs.writeFileSync(sparse, "");
    fs.truncateSync(sparse, 1024 * 1024 * 1024 - 1);
    // Opened only to reach the prototype shared by file handles, which Node does not offer as a
    // public export. A spy placed there also sees reads on handles that the service opens later.
    const probe = await fs.promises.open(sparse, "r");
    const read_spy = vi.spyOn(Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => unknown }, "read");
    await probe.close();
    try {
      const error = await rejection_of<AppError>(service().read_source_file(sparse, undefined, "huge.txt"));
      expect(error).toMatchObject({ code: "file.parse_failed", message: format_i18n_message("zh-CN", "app.source_file.not_text", { NAME: "huge.txt" }) });
      // Adds up the third argument of each read, the requested length. The total may be at most 64
      // KiB against a file of almost 1 GiB, so reading it whole before refusing it would fail
      // here. A call without a numeric length makes the sum NaN, which fails as well.
      expect(read_spy.mock.calls.reduce((sum, call) => sum + Number(call[2]), 0)).toBeLessThanOrEqual(64 * 1024);
    } finally {
      // The spy sits on a prototype used by the whole process, so leaving it in place would affect
      // file handles in later tests.
      read_spy.mockRestore();
    }
  });

  // Shows where the tolerance for NUL bytes ends. One NUL after a marked text passes and three in
  // a row do not. The 8192 letters fill offsets 0 to 8191, so the NUL at offset 8192 lies just
  // past the inspected head. In marked UTF-16 every second byte is zero here, and that is still
  // text.
  test.each([
    ["a stray NUL after a UTF-8 mark", Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0x00]), true],
    ["NULs after a UTF-8 mark", Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0x00, 0x00, 0x00]), false],
    ["a NUL beyond the first 8 KiB", Uint8Array.from([...new Array<number>(8192).fill(0x61), 0x00]), true],
    ["UTF-16 text with its mark", utf16([0xff, 0xfe], "one\ntwo"), true],
  ])("%s", async (_name, content, parses) => {
    const read = service().parse_asset("a.txt", content);
    if (parses) await expect(read).resolves.toMatchObject({ kind: "items", file_type: "TXT" });
    else await expect(read).rejects.toMatchObject({ code: "file.parse_failed" });
  });

  // Windows-1252 stores the ellipsis as byte 0x85, which Latin-1 reads as a next-line control
  // character. Decoding with the wrong one of the two could split a cue, hence the case about the
  // ellipsis. The Uint8Array wrapper turns iconv's Buffer into a plain byte array.
  const cp1252 = (text: string) => new Uint8Array(iconv.encode(text, "windows-1252"));
  test.each([
    [
      "a windows-1252 subtitle keeps its quotes, and its ellipsis is no line break",
      "film.srt",
      cp1252("1\r\n00:00:01,000 --> 00:00:03,000\r\nAttends… quoi ? “C’est 5€” – dit-il.\r\n"),
      ["Attends… quoi ? “C’est 5€” – dit-il."],
      // A text this short may be read as a guess; what counts is that it is read right.
      "any",
    ],
    [
      "a plain text with a few NULs loses them, and says so",
      "notes.txt",
      encode("The first line of the notes\u0000.\nThe second line of the notes.\nThe third line\u0000 of the notes.\n"),
      ["The first line of the notes.", "The second line of the notes.", "The third line of the notes."],
      { guessed_encoding: null, dropped_nul_count: 2 },
    ],
    ["Japanese in UTF-16 without a mark", "ja.txt", new Uint8Array(iconv.encode("こんにちは、世界。\n今日はいい天気です。", "utf-16le")), ["こんにちは、世界。", "今日はいい天気です。"], undefined],
    ["a NUL in a WebVTT cue is the replacement character, as the WebVTT rules read it", "cue.vtt", encode("WEBVTT\n\n00:00.000 --> 00:01.000\nfoo\u0000bar\n"), ["foo\uFFFDbar"], undefined],
  ])("%s", async (_name, rel_path, content, sources, notes) => {
    const asset = await service().parse_asset(rel_path, content);
    expect(asset.kind === "items" && asset.items.map((item) => item.src)).toEqual(sources);
    // An expected value of undefined is a real check: the asset must carry no notes. So the WebVTT
    // case also shows that a replaced NUL is not counted as a dropped one, while the plain text
    // case reports both of its NULs.
    if (notes !== "any") expect(asset.kind === "items" && asset.decoding_notes).toEqual(notes);
  });

  // The words of the archive reader, the inflater and the XML parser stay in the log; the user is told what is wrong with the file.
  const flip = (bytes: Uint8Array, from: number, to: number) => bytes.map((byte, index) => (index >= from && index < to ? byte ^ 0x5a : byte));
  const container_of = (opf_path: string) => `<container><rootfiles><rootfile full-path="${opf_path}"/></rootfiles></container>`;
  // Each case gives a function, so its archive is built only when that test runs. Cutting 30 bytes
  // from the workbook removes the end record of the zip, which takes at least 22 bytes and which a
  // reader needs to find the entries.
  test.each([
    ["bytes that are no archive", "a.epub", async () => encode("not a zip archive"), "app.source_file.archive_unreadable", {}],
    ["a workbook cut short", "a.xlsx", async () => (await build_zip([["xl/workbook.xml", "<workbook/>"]])).slice(0, -30), "app.source_file.archive_unreadable", {}],
    ["a book whose container cannot be unpacked", "a.epub", async () => {
      // The long path makes the container entry big enough for bytes 120 to 159 to fall inside its
      // packed data. The headers must stay intact, because the error has to name the entry that
      // cannot be unpacked. Changing the entries before it or their names moves these offsets.
      const bytes = await build_zip([["mimetype", "application/epub+zip"], ["META-INF/container.xml", container_of("x.opf".repeat(40))]]);
      return flip(bytes, 120, 160);
    }, "app.source_file.archive_part_damaged", { ENTRY: "META-INF/container.xml" }],
    ["a book without container", "a.epub", () => build_zip([["mimetype", "application/epub+zip"]]), "app.source_file.archive_part_missing", { ENTRY: "META-INF/container.xml" }],
    ["a book whose package document is no XML", "a.epub", () => build_zip([["META-INF/container.xml", container_of("p.opf")], ["p.opf", "<package><manifest"]]), "app.source_file.archive_part_malformed", { ENTRY: "p.opf" }],
    ["a book whose container names no package document", "a.epub", () => build_zip([["META-INF/container.xml", "<container/>"]]), "app.source_file.archive_structure", {}],
  ])("%s is refused by name with what is wrong with it", async (_name, rel_path, make, key, params) => {
    const english = new FileFormatService(format_config({ app_language: "EN" }), no_pdf);
    const error = await rejection_of<AppError>(english.parse_asset(`books/${rel_path}`, await make()));
    const kind = rel_path.endsWith(".epub") ? "EPUB" : "XLSX";
    expect(error).toMatchObject({ code: "file.invalid_structure", public_details: { file: `books/${rel_path}` } });
    // The case's own params are spread last, so an ENTRY given there replaces the default. KIND
    // comes from the extension, and NAME is the bare file name although the path passed in starts
    // with books/.
    expect(error.message).toBe(format_i18n_message("en-US", key as MessageKey, { NAME: rel_path, KIND: kind, ENTRY: "", ...params }));
  });

  test("a JSON syntax error ends the read without trying the message array, said as a file that is no JSON", async () => {
    const error = await rejection_of<AppError>(service().parse_asset("data/broken.json", encode("{")));
    expect(error).toMatchObject({ code: "file.parse_failed", message: format_i18n_message("zh-CN", "app.source_file.json_malformed", { NAME: "broken.json" }) });
    // The parser's own words stay with the cause, for the log.
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  test("a PDF is read through the PDF execution port into its document", async () => {
    const worker = new PDFWorker(null);
    // run is handed over detached from its object, so it has to work without being called as a
    // method of the worker.
    const pdf_service = new FileFormatService(CONFIG, worker.run);
    const asset = await pdf_service.parse_asset("book.pdf", make_pdf([{ text: "one" }, { text: "two" }]));
    expect(asset.kind).toBe("pdf");
    expect(asset.kind === "pdf" && asset.document.pages.map((page) => page.page)).toEqual([1, 2]);
    await worker.dispose();
  });

  test("a PDF the port answers without pages is refused as a file that is no readable PDF", async () => {
    // The port resolves normally here, but its answer has no pages. The service must check the
    // shape of the answer and not rely on a rejection alone; its internal wording then stays in
    // the cause while the user sees the localized message.
    const pdf_service = new FileFormatService(CONFIG, async () => ({ digest: "x" }));
    const error = await rejection_of<AppError>(pdf_service.parse_asset("book.pdf", encode("%PDF-1.7")));
    expect(error.message).toBe(format_i18n_message("zh-CN", "app.pdf_source.unreadable", { NAME: "book.pdf" }));
    expect((error.cause as Error).message).toBe("Invalid PDF document.");
  });

  // LINE counts from one through the whole file: the Dialogue line is the third, after the section
  // name and the Format line, and it holds two of the five declared fields. The LRC tag is bad
  // because 99 is no valid number of seconds.
  test.each([
    ["a WebVTT file without its header line", "ep.vtt", "00:00.000 --> 00:01.000\nHello\n", "app.source_file.vtt_header", {}],
    ["an ASS file whose events lack fields", "ep.ass", "[Events]\nFormat: Layer, Start, End, Style, Text\nDialogue: 0,0:00:01.00\n", "app.source_file.subtitle_structure", { KIND: "ASS", LINE: "3" }],
    ["an LRC file with a bad time tag", "song.lrc", "[00:99.00]la la\n", "app.source_file.subtitle_structure", { KIND: "LRC", LINE: "1" }],
  ])("%s is refused by name, the line and what to do, in the settings' language", async (_name, rel_path, text, key, params) => {
    const german = new FileFormatService(format_config({ app_language: "DE" }), no_pdf);
    const error = await rejection_of<AppError>(german.parse_asset(rel_path, encode(text)));
    expect(error).toMatchObject({ code: "file.invalid_structure", message: format_i18n_message("de-DE", key as MessageKey, { NAME: rel_path, ...params }) });
  });
});

describe("parse_asset_as", () => {
  const BINARY = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
  // Records the index next to the item, so the comparison also fails if parse_asset_as numbers
  // items differently from a plain map over the finished list.
  const built = (item: Item, index: number) => ({ index, item: item.to_json() });

  test.each<[string, string, Uint8Array]>([
    ["a text file with blank lines, CR LF and a mark", "folder/a.txt", encode("\ufeffone\r\n\r\ntwo\rthree\n")],
    ["an empty text file", "empty.txt", encode("")],
    ["a text file in upper case", "A.TXT", encode("one\ntwo")],
    ["UTF-16 text with its mark", "wide.txt", Uint8Array.from([0xff, 0xfe, 0x6f, 0, 0x0a, 0, 0x6b, 0])],
    ["binary content under .txt", "picture.txt", BINARY],
    ["a NUL after a UTF-8 mark", "a.txt", Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0x00])],
    ["a key-value JSON object", "kv.json", encode('{"Hello": "", "Bye": ""}')],
    ["a SubRip file", "a.srt", encode("1\n00:00:01,000 --> 00:00:02,000\nHello\n")],
    ["a Ren'Py script", "script.rpy", encode('translate french s_1:\n\n    # e "Hello"\n    e ""\n')],
    ["an unknown extension", "notes.docx", encode("anything")],
  ])("%s: what the builder makes of each item of parse_asset, or its failure", async (_name, rel_path, content) => {
    // Turns a rejection into an ordinary value, so both calls can be compared with one assertion
    // whether they succeed or fail. A success on one side and a failure on the other differ by
    // key, value against error.
    const settle = <T>(promise: Promise<T>) => promise.then((value) => ({ value }), (error: unknown) => ({ error }));
    // The expected side applies the builder after parse_asset has finished, while the call below
    // lets the service apply it. An asset that holds no items passes through unchanged.
    const expected = await settle(service().parse_asset(rel_path, content).then((asset) => (asset.kind === "items" ? { ...asset, items: asset.items.map(built) } : asset)));
    const actual = await settle(service().parse_asset_as(rel_path, content, built));
    expect(actual).toEqual(expected);
  });
});

describe("writing", () => {
  let folders: GenerationFolders;
  beforeEach(async () => {
    folders = await create_generation_folders();
  });
  afterEach(async () => {
    await folders.dispose();
  });

  const SRT = "1\n00:00:01,000 --> 00:00:02,000\nHello\n";

  test("a stored subtitle file without items still gets both outputs", async () => {
    const items = [Item.from_json({ src: "one", row: 0, file_type: "TXT", file_path: "a.txt", status: "PROCESSED", dst: "一" })];
    const context = {
      paths: folders.paths,
      asset_reader: memory_asset_reader({ "a.txt": "one", "subs/film.srt": SRT }),
      source_files: ["a.txt", "subs/film.srt"],
    };
    // film.srt has no item, so only source_files tells the writer about it. With nothing
    // translated, its stored text goes unchanged into both outputs instead of the file going
    // missing.
    await service().write_items(items, context);
    expect(await folders.read_translated("a.txt")).toBe("一");
    expect(await folders.read_translated("subs/film.srt")).toBe(SRT);
    expect(await folders.read_bilingual("subs/film.srt")).toBe(SRT);
  });

  /** The translated output of a subtitle file read and written back untranslated. */
  async function round_trip(rel_path: string, content: Uint8Array): Promise<string> {
    const asset = await service().parse_asset(rel_path, content);
    const items = asset.kind === "items" ? asset.items.map((item) => Item.from_json({ ...item.to_json(), dst: item.src, status: "PROCESSED" })) : [];
    // The reader returns the original bytes and not the decoded text, so the writer has to decode
    // them itself and arrive at the text that the items were read from.
    await service().write_subtitles(items, { paths: folders.paths, asset_reader: memory_asset_reader({ [rel_path]: content }), source_files: [rel_path] });
    return await folders.read_translated(rel_path);
  }

  test("a windows-1252 subtitle written back untranslated is what the same subtitle in UTF-8 gives", async () => {
    const text = "1\r\n00:00:01,000 --> 00:00:03,000\r\nAttends… quoi ? “C’est 5€” – dit-il.\r\n\r\n2\r\n00:00:04,000 --> 00:00:06,000\r\nL’œuvre coûte 12€.\r\n";
    const from_code_page = await round_trip("cp1252.srt", new Uint8Array(iconv.encode(text, "windows-1252")));
    expect(from_code_page).toBe(await round_trip("utf8.srt", encode(text)));
    // Equality alone would also hold if both versions were damaged in the same way, so the text
    // itself is checked too.
    expect(from_code_page).toContain("Attends… quoi ? “C’est 5€” – dit-il.");
  });

  test("a WebVTT file with a NUL in a cue is written back with the replacement character in its place, the rest as it was", async () => {
    expect(await round_trip("cue.vtt", encode("WEBVTT\n\n00:00.000 --> 00:01.000\nfoo\u0000bar\n"))).toBe("WEBVTT\n\n00:00.000 --> 00:01.000\nfoo\uFFFDbar\n");
  });

  test("a subtitle file's type comes from its items before its extension", async () => {
    const items = [
      Item.from_json({ src: "Hello", dst: "你好", status: "PROCESSED", row: 1, extra_field: "00:00:01,000 --> 00:00:02,000", file_type: "SRT", file_path: "odd.txt" }),
    ];
    // source_files is empty, so the file is known only through its item. Its .txt extension names
    // no subtitle format; the item's SRT type is what gets it written.
    await service().write_subtitles(items, { paths: folders.paths, asset_reader: memory_asset_reader({ "odd.txt": SRT }), source_files: [] });
    expect(await folders.read_translated("odd.txt")).toContain("你好");
  });

  test("a stored subtitle source that is missing fails with file.not_found", async () => {
    // Called directly, write_subtitles rejects on a missing source. Through write_items the same
    // kind of failure ends up in the outcome's list, so callers of the two have to handle errors
    // differently.
    const error = await rejection_of<AppError>(
      service().write_subtitles([], { paths: folders.paths, asset_reader: memory_asset_reader({}), source_files: ["gone.vtt"] }),
    );
    expect(error.code).toBe("file.not_found");
    expect(error.public_details).toEqual({ file: "gone.vtt" });
  });

  test("an output path that leaves the folder is refused", async () => {
    // The reader does hold this source, so the refusal comes from the path and not from a missing
    // file.
    const error = await rejection_of<AppError>(
      service().write_subtitles([], { paths: folders.paths, asset_reader: memory_asset_reader({ "../x.srt": SRT }), source_files: ["../x.srt"] }),
    );
    expect(error.code).toBe("file.invalid_structure");
  });

  test("a file that fails to write is collected and every other file is still written, in project order", async () => {
    const items = [
      Item.from_json({ src: "one", dst: "一", status: "PROCESSED", row: 0, file_type: "TXT", file_path: "a.txt" }),
      Item.from_json({ src: "Hi", row: 0, file_type: "KVJSON", file_path: "gone.json" }),
      Item.from_json({ src: "two", dst: "二", status: "PROCESSED", row: 0, file_type: "TXT", file_path: "z.txt" }),
    ];
    const outcome = await service().write_items(items, {
      paths: folders.paths,
      asset_reader: memory_asset_reader({ "film.srt": SRT }),
      source_files: ["z.txt", "gone.json", "film.srt", "a.txt", "scan.pdf"],
    });
    // Five sources are listed and four are counted. gone.json counts although it fails, and
    // film.srt counts although it has no items, while scan.pdf, which has no items either, does
    // not.
    expect(outcome.file_count).toBe(4);
    expect(outcome.failures.map((failure) => [failure.file_path, (failure.error as AppError).code])).toEqual([["gone.json", "file.not_found"]]);
    expect([await folders.read_translated("a.txt"), await folders.read_translated("z.txt"), await folders.read_translated("film.srt")]).toEqual(["一", "二", SRT]);
  });

  test("a stored book that is no archive any more fails its write by name, and the other files are written", async () => {
    const items = [
      Item.from_json({ src: "x", dst: "y", status: "PROCESSED", row: 1, file_type: "EPUB", file_path: "b.epub" }),
      Item.from_json({ src: "one", dst: "一", status: "PROCESSED", row: 0, file_type: "TXT", file_path: "a.txt" }),
    ];
    // The damaged book comes first in source_files, so the text file is written only if the loop
    // goes on after a failure.
    const outcome = await service().write_items(items, { paths: folders.paths, asset_reader: memory_asset_reader({ "b.epub": "not a zip" }), source_files: ["b.epub", "a.txt"] });
    expect(outcome.failures.map((failure) => [failure.file_path, (failure.error as AppError).message])).toEqual([
      ["b.epub", format_i18n_message("zh-CN", "app.source_file.archive_unreadable", { NAME: "b.epub", KIND: "EPUB" })],
    ]);
    expect(await folders.read_translated("a.txt")).toBe("一");
  });

  const LRC_ITEM = { row: 0, file_type: "LRC", file_path: "song.lrc", extra_field: { subtitle: { offset: 0 } } } as const;
  const VTT_SOURCE = "WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHello\n";
  test.each([
    [
      "a translation holding a time tag the format cannot write",
      { "song.lrc": "[00:01.00]Hallo\n" },
      [Item.from_json({ ...LRC_ITEM, src: "Hallo", dst: "Hi [00:02.00] du", status: "PROCESSED" })],
      "app.translation_generation.subtitle_time_tag",
      { NAME: "song.lrc", KIND: "LRC", LINE: "1" },
    ],
    [
      "items that no longer fit the stored text",
      { "film.vtt": VTT_SOURCE },
      [Item.from_json({ src: "Goodbye", dst: "Tschüss", status: "PROCESSED", row: 3, file_type: "VTT", file_path: "film.vtt", extra_field: { subtitle: { offset: 44 } } })],
      "app.translation_generation.subtitle_mismatch",
      { NAME: "film.vtt", KIND: "WebVTT", LINE: "4" },
    ],
    [
      "a stored text the format no longer reads",
      { "old.vtt": "no header\n" },
      [],
      "app.translation_generation.subtitle_unreadable",
      { NAME: "old.vtt", KIND: "WebVTT", LINE: "1" },
    ],
  ] as const)("a subtitle file whose outputs cannot be written for %s is named in the settings' language", async (_name, sources, items, key, params) => {
    const german = new FileFormatService(format_config({ app_language: "DE" }), no_pdf);
    const source_files = Object.keys(sources);
    const outcome = await german.write_items(items, { paths: folders.paths, asset_reader: memory_asset_reader(sources), source_files });
    expect(outcome.failures).toHaveLength(1);
    const error = outcome.failures[0]!.error as AppError;
    expect(error).toMatchObject({ code: "file.invalid_structure", public_details: { file: source_files[0] } });
    expect(error.message).toBe(format_i18n_message("de-DE", key, params));
    // The format's own words stay with the error for the log.
    expect(error.diagnostic_context["reader_message"]).toMatch(new RegExp(`^${source_files[0]}:\\d+: The `));
  });

  test("a subtitle file whose cues lost blank lines is reported with its count", async () => {
    // In SubRip a blank line ends a cue, so writing this translation as it stands would cut off
    // its second part. The writer drops the blank line and keeps both texts. The reported count is
    // of affected cues, not of removed lines.
    const items = [Item.from_json({ src: "Hello", dst: "你\n\n好", status: "PROCESSED", row: 1, extra_field: "00:00:01,000 --> 00:00:02,000", file_type: "SRT", file_path: "a.srt" })];
    const outcome = await service().write_items(items, { paths: folders.paths, asset_reader: memory_asset_reader({ "a.srt": SRT }), source_files: ["a.srt"] });
    expect(outcome).toMatchObject({ failures: [], empty_lines: [{ file_path: "a.srt", empty_line_cue_count: 1 }] });
    expect(await folders.read_translated("a.srt")).toBe("1\n00:00:01,000 --> 00:00:02,000\n你\n好\n\n");
  });

  test("each file's outputs equal those of every writer run over its items in turn", async () => {
    const sources: Record<string, string> = {
      "story.txt": "one\ntwo\none",
      "notes.md": "# Title\n\nA paragraph.\n",
      "film.srt": SRT,
      "stored.vtt": "WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHello\n",
      "odd.txt": SRT,
      "kv.json": '{"Hello": "", "Bye": ""}',
      "messages.json": '[{"message": "Hello"}]',
      "script.rpy": 'translate french s_1:\n\n    # e "Hello"\n    e ""\n',
      "game.trans": '{"project": {"files": {"a": {"data": [["Hi", ""]]}}}}',
    };
    const format = service();
    const items: Item[] = [];
    for (const [rel_path, content] of Object.entries(sources)) {
      // Left without items on purpose, so this file reaches the writers only as a stored source.
      if (rel_path === "stored.vtt") continue;
      // Parsed under an .srt name to get SRT items, which are then given the path odd.txt below.
      // This makes a file whose item type and extension disagree, and the writers must follow the
      // item type.
      const asset = await format.parse_asset(rel_path === "odd.txt" ? "odd.srt" : rel_path, encode(content));
      if (asset.kind !== "items") continue;
      for (const item of asset.items) {
        item.file_path = rel_path;
        item.dst = `${item.src} (zh)`;
        item.status = "PROCESSED";
        items.push(item);
      }
    }
    // Makes sure that the samples really produced these types. If one of them parsed to nothing,
    // the comparison below would still pass but cover less.
    expect(new Set(items.map((item) => item.file_type))).toEqual(new Set(["TXT", "MD_V2", "SRT", "KVJSON", "MESSAGEJSON", "RENPY", "TRANS"]));
    const asset_reader = memory_asset_reader(sources);
    const source_files = Object.keys(sources);
    const outcome = await format.write_items(items, { paths: folders.paths, asset_reader, source_files });
    expect(outcome.failures).toEqual([]);

    // A second set of folders keeps the two runs apart. The afterEach hook knows only the shared
    // one, so this one is disposed in the finally block.
    const every = await create_generation_folders();
    try {
      for (const rel_path of source_files) {
        // Each writer gets all items of the file, whatever their type, and must leave foreign ones
        // alone. The xlsx and epub writers find none of their own here, so they must add no file.
        const file_items = items.filter((item) => item.file_path === rel_path);
        const paths = every.paths;
        await format.txt.write_to_path(file_items, paths);
        await format.md.write_to_path(file_items, paths);
        // source_files is narrowed to the current file; with the full list, the other stored
        // subtitle files would be written again in every round without their items. A name that is
        // no subtitle must be passed over.
        await format.write_subtitles(file_items, { paths, asset_reader, source_files: [rel_path] });
        await format.kvjson.write_to_path(file_items, paths, asset_reader);
        await format.messagejson.write_to_path(file_items, paths);
        await format.xlsx.write_to_path(file_items, paths, asset_reader);
        await format.trans.write_to_path(file_items, paths, asset_reader);
        await format.renpy.write_to_path(file_items, paths, asset_reader);
        await format.epub.write_to_path(file_items, paths, asset_reader);
      }
      for (const folder of ["translated", "bilingual"] as const) {
        const root = (paths: GenerationFolders["paths"]) => (folder === "translated" ? paths.translated_path : paths.bilingual_path);
        const written = list_tree(root(every.paths));
        expect(list_tree(root(folders.paths)), folder).toEqual(written);
        for (const file of written) {
          // Reads both files as buffers, so the comparison is byte for byte and also catches
          // differences in encoding or line endings. The second argument of expect names the file
          // in a failure report.
          expect(fs.readFileSync(path.join(root(folders.paths), file)), file).toEqual(fs.readFileSync(path.join(root(every.paths), file)));
        }
      }
      // Two runs that both wrote nothing would be equal as well, so this demands one translated
      // output for each source and no extra file.
      expect(list_tree(folders.paths.translated_path)).toEqual(source_files.slice().sort());
    } finally {
      await every.dispose();
    }
  });

  test("read_subtitle_format knows exactly the four subtitle types", () => {
    const formats = service();
    // The fallback to null treats a null and an undefined answer alike, so the test fixes which
    // types are known and not how an unknown one is reported. A null type must be accepted without
    // throwing.
    expect(["ASS", "SRT", "VTT", "LRC", "TXT", "NONE", null].map((type) => formats.read_subtitle_format(type)?.file_type ?? null)).toEqual([
      "ASS",
      "SRT",
      "VTT",
      "LRC",
      null,
      null,
      null,
    ]);
  });
});
