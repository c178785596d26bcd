/*
 * Checks that a parse handed to a `SourceParseWorker` ends just like one on the calling thread.
 * Two kinds of `FileFormatService` are compared, which differ only in whether they are given
 * `worker.run`; the one without it supplies the expected value. The comparison covers the records,
 * the lines of dropped blocks, the decoding notes and the errors. One worker serves all tests and
 * is disposed after the last, so the cancellation test also shows that it can be used again after
 * an abort.
 */
import { Worker } from "node:worker_threads";

import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

import { FileFormatService } from "../../../../src/backend/file/file-format-service.js";
import type { SourceRecordKind } from "../../../../src/backend/file/parse/source-parse-records.js";
import { SourceParseWorker } from "../../../../src/backend/file/parse/source-parse-worker.js";
import { normalize_source_file_parse_error } from "../../../../src/backend/file/source-file-parse-pipeline.js";
import { format_config } from "../../../support/generation-folders.js";
import { watch_thread_posts } from "../../../support/thread-posts.js";
import { test_worker_entry_url } from "../../../support/worker-execution.js";

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Takes the place of the PDF reader. The inputs here are all text formats, so a parse that strayed
 * into the PDF path would fail with this message.
 */
const no_pdf = () => Promise.reject(new Error("no PDF here"));
const config = format_config({ target_language: "EN" });

let worker: SourceParseWorker;
beforeAll(() => {
  worker = new SourceParseWorker(test_worker_entry_url("source-parse-worker-entry.mjs"));
});
afterAll(async () => {
  await worker.dispose();
});

/**
 * A function rather than a constant, because `worker` is assigned in `beforeAll`, after this line
 * has run. `run` is handed over without its object, so it has to work when called as a plain
 * function.
 */
const on_thread = () => new FileFormatService(config, no_pdf, undefined, worker.run);
const here = () => new FileFormatService(config, no_pdf);

/** A plain text of more lines than one batch of records holds. */
const LONG_TEXT = Array.from({ length: 2_500 }, (_, index) => `第${index}行。`).join("\n");
/** Lines that are blank, broken by CR LF and by other breaks, the last one without a break. */
const MIXED_LINES = Array.from({ length: 1_200 }, (_, index) => (index % 4 === 0 ? "" : `行${index}`)).join("\r\n") + "\u2028last";
/** A Markdown document of more blocks than one batch holds. */
const LONG_MARKDOWN = Array.from({ length: 1_500 }, (_, index) => (index % 10 === 0 ? `## Part ${index}` : `Paragraph ${index} of the *story*.`)).join("\n\n");

describe("parsing on the source parse thread", () => {
  // The last two columns are the record kind and the first id. Several rows start at an id other
  // than 1, so a thread that lost the number on the way would give different records.
  test.each<[string, string, string, SourceRecordKind, number]>([
    ["a plain text of several batches, as public records", "novel.txt", LONG_TEXT, "public_draft", 1],
    ["a plain text of blank lines and mixed breaks, as item records", "mixed.txt", MIXED_LINES, "item_json", 5],
    ["an empty plain text", "empty.txt", "", "project_draft", 1],
    ["a Markdown document of several batches, as public records", "long.md", LONG_MARKDOWN, "public_draft", 3],
    ["a Markdown list, as project draft records", "doc.md", "# Title\n\n- one\n- two\n  - nested\n\n> quote\n", "project_draft", 40],
    ["subtitles with markup, as draft records", "ep.vtt", "WEBVTT\n\n00:01.000 --> 00:02.000\nHello <b>world</b>!\n", "draft", 1],
    ["key-value JSON, as item records", "strings.json", JSON.stringify({ greeting: "こんにちは", farewell: "さようなら" }), "item_json", 7],
    ["an SRT file", "ep.srt", "1\n00:00:01,000 --> 00:00:02,000\nこんにちは\n", "public_draft", 3],
  ])("%s gives the records of a parse on this thread", async (_name, rel_path, text, kind, first_id) => {
    const expected = await here().parse_asset_records(rel_path, encode(text), kind, first_id);
    // Read from a file, the bytes are a Node buffer, perhaps a piece of a shared one: they stay the caller's.
    const content = Buffer.from(text);
    expect(await on_thread().parse_asset_records(rel_path, content, kind, first_id)).toEqual(expected);
    // Memory that is transferred to a thread is detached on the sending side and would read as
    // empty here. The unchanged text shows that the caller can go on using its buffer.
    expect(content.toString("utf8")).toBe(text);
  });

  test("the lines of blocks that reading dropped come back from the thread", async () => {
    const text = encode("WEBVTT\n\nno timing line\n\n00:01.000 --> 00:02.000\nHi\n");
    const parsed = await on_thread().parse_asset_records("ep.vtt", text, "draft", 1);
    expect(parsed).toEqual(await here().parse_asset_records("ep.vtt", text, "draft", 1));
    expect(parsed).toMatchObject({ kind: "items", dropped_block_lines: [3] });
  });

  // A single NUL in readable text is dropped and counted, and the parse goes on. Compare `bin.txt`
  // in the table of failures, where two NULs and other control characters among a dozen characters
  // make the parse fail.
  test.each([
    ["a plain text", "notes.txt", encode(`${"A line.\n".repeat(8)}a NUL\u0000 here\n`), { guessed_encoding: null, dropped_nul_count: 1 }],
    ["a subtitle file", "ep.srt", encode(`1\n00:00:01,000 --> 00:00:02,000\nHel\u0000lo there, and good night\n`), { guessed_encoding: null, dropped_nul_count: 1 }],
    // The detector is unsure of a text this short.
    ["a short windows-1251 text", "ru.txt", new Uint8Array(iconv.encode("Съешь же ещё этих мягких французских булок, да выпей чаю.", "windows-1251")), { guessed_encoding: "windows-1251", dropped_nul_count: 0 }],
  ])("what the decoding of %s had to tell comes back from the thread", async (_name, rel_path, content, notes) => {
    const parsed = await on_thread().parse_asset_records(rel_path, content, "draft", 1);
    expect(parsed).toEqual(await here().parse_asset_records(rel_path, content, "draft", 1));
    expect(parsed).toMatchObject({ kind: "items", decoding_notes: notes });
  });

  test.each([
    ["a JSON syntax error", "bad.json", "{ not json", "file.parse_failed"],
    ["a subtitle structure error", "bad.vtt", "NOT A HEADER\n", "file.invalid_structure"],
    ["binary bytes under a text extension", "bin.txt", "\u0000\u0001\u0002 binary \u0000", "file.parse_failed"],
  ])("%s fails with the code and message of a parse on this thread", async (_name, rel_path, text) => {
    // Turns the outcome into a value: null for a parse that succeeds, otherwise the normalized
    // error. Both services go through the same normalization, so a difference can only come from
    // the way the error travelled.
    const failure = async (service: FileFormatService) =>
      await service.parse_asset_records(rel_path, encode(text), "draft", 1).then(
        () => null,
        (error: unknown) => normalize_source_file_parse_error(error),
      );
    const expected = await failure(here());
    // Makes sure that the row fails at all. Without this, an unexpected success would only show up
    // as a TypeError in the comparison below.
    expect(expected).not.toBeNull();
    const got = await failure(on_thread());
    // Code, message and public details are compared one by one, not the error objects, so other
    // properties such as the stack may differ between the threads.
    expect({ code: got?.code, message: got?.message, details: got?.public_details }).toEqual({ code: expected!.code, message: expected!.message, details: expected!.public_details });
  });

  test("a cancelled parse stops at once, and the next one runs on a new thread", async () => {
    // A parse of some seconds: the thread answers nothing before it is done.
    const deep = Array.from({ length: 60_000 }, (_, index) => `${"  ".repeat(index % 50)}- item ${index}`).join("\n");
    // Both watchers are in place before the parse starts, otherwise the post of the task could go
    // by unseen and the wait below would have nothing to find.
    const posts = watch_thread_posts();
    // A `Worker` is an event emitter and delivers each message of its thread through `emit`, so
    // counting the "message" calls on the prototype counts the answers of whichever worker is
    // running.
    const answered = vi.spyOn(Worker.prototype, "emit");
    const answers = () => answered.mock.calls.filter(([event]) => event === "message").length;
    const controller = new AbortController();
    const parse = on_thread().parse_asset_records("deep.md", encode(deep), "draft", 1, controller.signal);
    // Waits until the task has been posted, so that the abort meets a parse already handed to the
    // thread and not one that was cancelled before it left.
    await posts.reached((message) => message.kind === "task");
    const answers_before = answers();
    controller.abort(new Error("the client went away"));
    await expect(parse).rejects.toThrow("the client went away");
    // Settled by the abort itself, not by the thread's answer at the end of the parse.
    expect(answers()).toBe(answers_before);
    posts.restore();
    answered.mockRestore();
    // Goes through the same shared worker as the aborted parse, which must therefore be ready for
    // new work after a cancellation.
    expect((await on_thread().parse_asset_records("ep.srt", encode("1\n00:00:01,000 --> 00:00:02,000\nはい\n"), "draft", 1)).kind).toBe("items");
  }, 60_000);
});
