/*
 * Exercises a log store that keeps a body file and an index file for each day, with one JSON value
 * per line in both. Appends write the record to the body and a short entry to the index; pages are
 * listed from the index, while details return the whole stored record. Cursors carry a line number
 * and a revision: the store's own appends keep the revision valid, a change from outside does not.
 * Write failures and damaged lines are not thrown but reported on stderr, which the cases read
 * through the shared `reports` array.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAX_LOG_LINE_BYTES } from "../../../src/backend/log/log-file-lines.js";
import { LogFileStore } from "../../../src/backend/log/log-file-store.js";
import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import { AppError } from "../../../src/base/app-error.js";
import type { LogCursor, LogPage } from "../../../src/shared/log/log-page-records.js";
import type { LogRecord } from "../../../src/shared/log/log-record.js";
import { NativeFs } from "../../../src/native/native-fs.js";
import { capture_process_output } from "../../support/capture-output.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-log-store-");
const DATE = "20240102";
const { stderr: reports } = capture_process_output();

// The store's own reports are said in the application language; these cases read them in English.
beforeAll(() => set_main_log_language_reader(() => "EN"));
// The reader is set for the whole module, so it is taken out again once the cases are done.
afterAll(() => set_main_log_language_reader(null));

/**
 * Fields in `extra` are spread last and win over the defaults. `window: false` makes a hidden
 * record.
 */
function record(content: LogRecord["content"], extra: Partial<LogRecord> = {}): LogRecord {
  return { level: "info", content, source: "engine", created_at: "2024-01-02T03:04:05.678Z", ...extra };
}

/**
 * Passing the directory of an earlier store opens a second one on the same files, which serves as
 * a restart or as another process.
 */
function open_store(directory = path.join(temp_dir(), "log")): { store: LogFileStore; directory: string } {
  return { store: new LogFileStore(directory, new NativeFs()), directory };
}

function body_of(directory: string, date = DATE): string {
  return path.join(directory, `app.${date}.jsonl`);
}

function index_of(directory: string, date = DATE): string {
  return path.join(directory, `app.${date}.idx.jsonl`);
}

/**
 * Parses each non-empty line and throws on broken JSON, so it suits only files that are expected
 * to be intact.
 */
function read_lines(file: string): unknown[] {
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

function previews(page: LogPage): string[] {
  return page.entries.map((entry) => entry.message_preview);
}

/**
 * The limit key is left out altogether when none is given, so the store uses its own page size,
 * 200 entries as the paging case shows.
 */
async function latest(store: LogFileStore, limit?: number): Promise<LogPage> {
  return store.read_page({ date: DATE, direction: "latest", ...(limit === undefined ? {} : { limit }) });
}

describe("LogFileStore appends", () => {
  test("the first append of a day creates the body and writes index line 1 at offset 0", async () => {
    const { store, directory } = open_store();
    store.append(DATE, record("hello"));
    const body = fs.readFileSync(body_of(directory), "utf8");
    expect(body).toBe(`${JSON.stringify(record("hello"))}\n`);
    // `end` is the byte position just after the record's line feed, and `offset` is where the
    // record begins. For the first record that is the whole body length and 0.
    expect(read_lines(index_of(directory))).toEqual([
      {
        line: 1,
        end: Buffer.byteLength(body),
        entry: {
          offset: 0,
          created_at: "2024-01-02T03:04:05.678Z",
          level: "info",
          source: "engine",
          message_preview: "hello",
          message_length: 5,
        },
      },
    ]);
    await store.close();
  });

  test("a hidden record gets an index line without entry", async () => {
    const { store, directory } = open_store();
    store.append(DATE, record("secretless but hidden", { window: false }));
    // The index line is still written, without its entry, so that line numbers and end positions
    // keep matching the body.
    expect(read_lines(index_of(directory))).toEqual([{ line: 1, end: fs.statSync(body_of(directory)).size }]);
    await store.close();
  });

  test("the preview turns CR LF into LF, is trimmed and cut at 1024 code units; the length is taken before trimming", async () => {
    const { store } = open_store();
    const text = `  a\r\nb\r${"x".repeat(2000)}  `;
    store.append(DATE, record(text));
    const [entry] = (await latest(store)).entries;
    // Trimmed, the text starts with "a", feed, "b", feed, which is 4 code units and leaves room
    // for 1020 of the 2000 x. The lone CR becomes a feed as well.
    expect(entry.message_preview).toBe(`a\nb\n${"x".repeat(1020)}`);
    // Only the CR LF pair shortens the text: 2009 code units become 2008. The blanks at both ends
    // are counted although the preview drops them.
    expect(entry.message_length).toBe(text.length - 1);
    await store.close();
  });

  test("a torn last line becomes its own line, reported once and listed nowhere", async () => {
    const { store: first, directory } = open_store();
    first.append(DATE, record("before crash"));
    await first.close();
    // No line feed is written, as after a crash in the middle of an append. The next append has to
    // end this line first, or the new record would be glued to the torn one and lost with it.
    fs.appendFileSync(body_of(directory), '{"level":"info","content":"torn');
    const { store } = open_store(directory);
    store.append(DATE, record("after restart"));
    const page = await latest(store);
    expect(previews(page)).toEqual(["before crash", "after restart"]);
    expect(page.entries.map((entry) => entry.line)).toEqual([1, 3]);
    expect(fs.readFileSync(body_of(directory), "utf8").split("\n")[1]).toBe('{"level":"info","content":"torn');
    expect(reports).toEqual([`[log] Line 2 of the log file "${body_of(directory)}" is damaged and was skipped.\n`]);
    await store.close();
  });

  test("invalid and over-long lines are skipped and reported once per file", async () => {
    const { store: first, directory } = open_store();
    first.append(DATE, record("first"));
    await first.close();
    // A line longer than any reader takes, written before records had a size cap, and two broken lines.
    fs.appendFileSync(body_of(directory), `{"level":"info","content":"${"x".repeat(MAX_LOG_LINE_BYTES + 10)}","source":"main","created_at":"2024-01-02T00:00:00.000Z"}\nnot json\n{broken\n`);
    const { store } = open_store(directory);
    store.append(DATE, record("last"));
    const page = await latest(store);
    expect(previews(page)).toEqual(["first", "last"]);
    expect(reports).toEqual([`[log] Line 2 of the log file "${body_of(directory)}" is damaged and was skipped.\n`]);
  });

  test("a write failure is reported by the file it concerns, never thrown, and the next read rebuilds the index", async () => {
    const directory = path.join(temp_dir(), "log");
    let fail_index = false;
    // Fails appends to the index alone, and only while the flag is set. The record "two" then
    // reaches the body but gets no index line.
    class FlakyFs extends NativeFs {
      override append_text_file(file_path: string, text: string): void {
        if (fail_index && file_path.endsWith(".idx.jsonl")) throw new Error("ENOSPC: no space left on device");
        super.append_text_file(file_path, text);
      }
    }
    const store = new LogFileStore(directory, new FlakyFs());
    store.append(DATE, record("one"));
    fail_index = true;
    expect(() => store.append(DATE, record("two"))).not.toThrow();
    expect(reports).toEqual([
      `[log] The log file "${index_of(directory)}" could not be read or written, so some log records may be missing. Check that its folder is writable and the disk has space.\n`,
    ]);
    fail_index = false;
    await store.close();
    // The store can be used again after close. The read finds an index that does not cover the
    // body and restores the missing line from it, so "two" is listed after all.
    expect(previews(await latest(store))).toEqual(["one", "two"]);
    await store.close();
  });
});

describe("LogFileStore reports", () => {
  // Fails each append, so the body is the file concerned.
  class FailingFs extends NativeFs {
    override append_text_file(file_path: string): void {
      throw Object.assign(new Error(`EMFILE: too many open files, open '${file_path}'`), { code: "EMFILE", syscall: "open", path: file_path });
    }
  }

  test("a failure the owner can say by its cause is said so, with the place it concerns; one it cannot is said by the file", () => {
    const directory = path.join(temp_dir(), "log");
    const places: string[] = [];
    // The third argument turns an error and its path into a sentence for the report. When it
    // returns null, the store falls back to the general sentence that names the file.
    const store = new LogFileStore(directory, new FailingFs(), (error, file_path) => {
      places.push(file_path);
      return (error as NodeJS.ErrnoException).code === "EMFILE" ? `too many files at ${file_path}` : null;
    });
    store.append(DATE, record("one"));
    expect(places).toEqual([body_of(directory)]);
    expect(reports).toEqual([`[log] too many files at ${body_of(directory)}\n`]);

    // Emptied in place because `reports` is the very array the capture writes to; a new array
    // would receive nothing.
    reports.length = 0;
    const unsaid = new LogFileStore(directory, new FailingFs(), () => null);
    unsaid.append(DATE, record("two"));
    expect(reports).toEqual([
      `[log] The log file "${body_of(directory)}" could not be read or written, so some log records may be missing. Check that its folder is writable and the disk has space.\n`,
    ]);
    // The raw error code stays out of the general sentence, even when the owner has no words for
    // the cause.
    expect(reports.join("")).not.toContain("EMFILE");
  });
});

describe("LogFileStore pages", () => {
  test("a latest page of an empty body is ready with both cursors at line 0", async () => {
    const { store, directory } = open_store();
    // No append has run yet, so this write relies on the store having made its directory when it
    // was constructed.
    fs.writeFileSync(body_of(directory), "");
    const page = await latest(store);
    expect(page).toMatchObject({ status: "ready", entries: [], has_more: false });
    expect(page.before?.line).toBe(0);
    expect(page.after?.line).toBe(0);
    await store.close();
  });

  test("a date without a body is expired", async () => {
    const { store } = open_store();
    expect(await latest(store)).toEqual({ status: "expired", entries: [], before: null, after: null, has_more: false });
    expect(await store.read_detail(`${DATE}:1`, "r")).toBeNull();
  });

  test("pages backwards and forwards over 300 records", async () => {
    const { store } = open_store();
    for (let n = 1; n <= 300; n += 1) store.append(DATE, record(`record ${n}`));
    const newest = await latest(store);
    expect(newest.entries).toHaveLength(200);
    expect(newest.entries[0].message_preview).toBe("record 101");
    expect(newest.entries[199].message_preview).toBe("record 300");
    // The before cursor names the last line not yet shown on the older side: the page holds 101 to
    // 300, so it is 100. A "before" request includes its cursor line, while an "after" request
    // starts one past it.
    expect(newest.before?.line).toBe(100);
    expect(newest.has_more).toBe(true);

    const older = await store.read_page({ date: DATE, direction: "before", cursor: newest.before });
    expect(older.entries.map((entry) => entry.line)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(older.before?.line).toBe(0);
    expect(older.has_more).toBe(false);

    const nothing_new = await store.read_page({ date: DATE, direction: "after", cursor: newest.after });
    expect(nothing_new.entries).toEqual([]);
    expect(nothing_new.has_more).toBe(false);

    store.append(DATE, record("record 301"));
    // The cursor taken before the append is used again here. An append by the store itself must
    // not change the revision, or a reader following the log would lose its place with each new
    // record.
    const newer = await store.read_page({ date: DATE, direction: "after", cursor: newest.after });
    expect(previews(newer)).toEqual(["record 301"]);
    expect(newer.after?.line).toBe(301);

    const check = await store.read_page({ date: DATE, direction: "check", cursor: newer.after });
    // A check reads no entries and hands the same position back on both sides, as long as the
    // revision still holds.
    expect(check).toEqual({ status: "ready", entries: [], before: newer.after, after: newer.after, has_more: false });

    // Only the line is changed, so the revision stays valid. Reading after 150 with a limit of 3
    // gives 151 to 153, and has_more is true because later lines remain.
    const middle = await store.read_page({ date: DATE, direction: "after", cursor: { ...newest.after!, line: 150 }, limit: 3 });
    expect(middle.entries.map((entry) => entry.line)).toEqual([151, 152, 153]);
    expect(middle.entries[0]).toEqual({
      created_at: "2024-01-02T03:04:05.678Z",
      level: "info",
      source: "engine",
      message_preview: "record 151",
      message_length: 10,
      id: `${DATE}:151`,
      date: DATE,
      line: 151,
      revision: newest.after!.revision,
    });
    expect(middle.has_more).toBe(true);
    await store.close();
  });

  test("a page over more than 1 MiB of hidden lines stops with no entries and has_more", async () => {
    const { store, directory } = open_store();
    const line = `${JSON.stringify(record("hidden", { window: false }))}\n`;
    // Each line is over 100 bytes, so the body is well past 1 MiB, and none of its lines may be
    // listed.
    fs.writeFileSync(body_of(directory), line.repeat(45000));
    const page = await latest(store);
    expect(page.status).toBe("ready");
    expect(page.entries).toEqual([]);
    expect(page.has_more).toBe(true);
    // The cursor stands somewhere in the middle. A caller must go on from it while has_more is
    // true and not take an empty page for the end of the log.
    expect(page.before!.line).toBeGreaterThan(0);
    expect(page.before!.line).toBeLessThan(45000);
    await store.close();
  });

  // The mere presence of a cursor, even null, is refused for "latest", while the other directions
  // shown need one. Limits are whole numbers from 1 to 200, and a cursor must belong to the
  // requested date.
  test.each([
    ["a latest request with a cursor", { direction: "latest", cursor: { date: DATE, line: 0, revision: "r" } }],
    ["a latest request with a null cursor", { direction: "latest", cursor: null }],
    ["an after request without cursor", { direction: "after" }],
    ["a limit of 0", { direction: "after", cursor: { date: DATE, line: 0, revision: "r" }, limit: 0 }],
    ["a limit of 201", { direction: "latest", limit: 201 }],
    ["a fractional limit", { direction: "latest", limit: 1.5 }],
    ["a cursor of another date", { direction: "before", cursor: { date: "20240103", line: 0, revision: "r" } }],
    ["a cursor with a negative line", { direction: "before", cursor: { date: DATE, line: -1, revision: "r" } }],
    ["an unknown direction", { direction: "sideways" }],
    ["a date naming another file", { direction: "latest", date: "../../etc" }],
  ])("refuses %s", async (_label, request) => {
    const { store } = open_store();
    // The row is spread after the default date, so the last case can replace it. The date becomes
    // part of a file name, which is why a path in its place must be refused.
    await expect(store.read_page({ date: DATE, ...request })).rejects.toMatchObject({ code: "request.validation_failed" });
  });

  test("editing the body by hand without changing its length invalidates cursors and details", async () => {
    const { store, directory } = open_store();
    store.append(DATE, record("aaaa"));
    store.append(DATE, record("bbbb"));
    const page = await latest(store);
    const cursor = page.before as LogCursor;
    const body = body_of(directory);
    const text = fs.readFileSync(body, "utf8");
    // The modification time is moved 5 seconds on by hand. The length stays the same, and two
    // quick writes might otherwise carry the same time, leaving nothing to tell the edit by.
    const later = new Date(fs.statSync(body).mtimeMs + 5000);
    fs.writeFileSync(body, text.replace("aaaa", "cccc"));
    fs.utimesSync(body, later, later);
    expect((await store.read_page({ date: DATE, direction: "after", cursor })).status).toBe("cursor_invalid");
    expect(await store.read_detail(page.entries[0].id, cursor.revision)).toBeNull();
    // A latest request needs no cursor, so it works again at once and lists the edited text.
    expect(previews(await latest(store))).toEqual(["cccc", "bbbb"]);
    await store.close();
  });

  test("a damaged index line found while paging gives cursor_invalid, then the index is rebuilt", async () => {
    const { store, directory } = open_store();
    for (let n = 1; n <= 5; n += 1) store.append(DATE, record(`r${n}`));
    const page = await latest(store);
    const index = index_of(directory);
    // Replacing 3 with "x" in quotes makes the line two characters longer. Cutting the text back
    // to the old size takes those two off the end of the last index line.
    const damaged = fs.readFileSync(index, "utf8").replace('"line":3', '"line":"x"');
    // Same size, so only the content tells.
    fs.writeFileSync(index, damaged.slice(0, fs.statSync(index).size));
    expect((await store.read_page({ date: DATE, direction: "before", cursor: { ...page.after!, line: 4 } })).status).toBe(
      "cursor_invalid",
    );
    // The body was never touched, so all five records can be indexed again from it.
    expect(previews(await latest(store))).toEqual(["r1", "r2", "r3", "r4", "r5"]);
    await store.close();
  });

  test("records appended while the index is rebuilt in the background are all listed, once", async () => {
    const directory = path.join(temp_dir(), "log");
    fs.mkdirSync(directory, { recursive: true });
    const old = Array.from({ length: 3000 }, (_, n) => `${JSON.stringify(record(`old ${n + 1}`))}\n`).join("");
    // The body is written without an index, so the store has 3000 lines to index when it first
    // meets the file.
    fs.writeFileSync(body_of(directory), old);
    const { store } = open_store(directory);
    store.append(DATE, record("new 1"));
    // Gives the event loop one turn so that background work can start before the next append
    // arrives.
    await new Promise((resolve) => setImmediate(resolve));
    store.append(DATE, record("new 2"));
    const page = await latest(store, 3);
    store.append(DATE, record("new 3"));
    // The page waits for the rebuild and already holds both new records. "new 3" is appended after
    // it was read and shows up only through its after cursor.
    expect(previews(page)).toEqual(["old 3000", "new 1", "new 2"]);
    const after = await store.read_page({ date: DATE, direction: "after", cursor: page.after });
    expect(previews(after)).toEqual(["new 3"]);
    // Numbers 1 to 3003 in order prove that no append was indexed twice, once by the rebuild and
    // once on its own, and that none was left out.
    expect(read_lines(index_of(directory)).map((line) => (line as { line: number }).line)).toEqual(
      Array.from({ length: 3003 }, (_, n) => n + 1),
    );
    await store.close();
  });

  test("another process appending to the same day is seen as an outside change", async () => {
    const directory = path.join(temp_dir(), "log");
    const { store: first } = open_store(directory);
    // Two stores on one directory share nothing in memory, so each can learn of the other's
    // records only from the files.
    const { store: second } = open_store(directory);
    first.append(DATE, record("from first"));
    second.append(DATE, record("from second"));
    await second.close();
    // The first store had written just one line itself. It has to notice that the body grew
    // without it and index the extra record before listing.
    expect(previews(await latest(first))).toEqual(["from first", "from second"]);
    first.append(DATE, record("first again"));
    expect(previews(await latest(second))).toEqual(["from first", "from second", "first again"]);
    await first.close();
    await second.close();
  });
});

describe("LogFileStore details", () => {
  test("reads the whole stored record of an entry", async () => {
    const { store } = open_store();
    store.append(DATE, record("failed", { level: "error", error: { message: "boom", context: { reason: "x" } } }));
    store.append(DATE, record({ kind: "text", text: "ok" }, { context: { file_key: "k" } }));
    const page = await latest(store);
    const revision = page.after!.revision;
    // The detail is the stored record with id, date, line and revision added. The error and its
    // context are absent from the index entry, so they have to come from the body.
    expect(await store.read_detail(`${DATE}:1`, revision)).toEqual({
      created_at: "2024-01-02T03:04:05.678Z",
      source: "engine",
      level: "error",
      content: "failed",
      error: { message: "boom", context: { reason: "x" } },
      id: `${DATE}:1`,
      date: DATE,
      line: 1,
      revision,
    });
    expect(await store.read_detail(`${DATE}:2`, revision)).toMatchObject({ content: { kind: "text", text: "ok" }, context: { file_key: "k" } });
    // A well-formed id that finds nothing gives null, whether the line does not exist or the
    // revision is another one. Only malformed ids are refused with an error.
    expect(await store.read_detail(`${DATE}:3`, revision)).toBeNull();
    expect(await store.read_detail(`${DATE}:1`, "another-revision")).toBeNull();
    await store.close();
  });

  test("a hidden record has no detail", async () => {
    const { store } = open_store();
    store.append(DATE, record("hidden", { window: false }));
    const page = await latest(store);
    expect(await store.read_detail(`${DATE}:1`, page.after!.revision)).toBeNull();
    await store.close();
  });

  // An id is eight digits, a colon and a line number from 1 up without leading zeros, so that each
  // line has a single spelling. 9007199254740993 is 2^53 + 1, which a number cannot hold exactly
  // and would round to a neighbouring line.
  test.each([
    ["line 0", `${DATE}:0`, "r"],
    ["a leading zero", `${DATE}:01`, "r"],
    ["a short date", "2024010:1", "r"],
    ["no line", DATE, "r"],
    ["a line beyond the safe range", `${DATE}:9007199254740993`, "r"],
    ["a revision that is no text", `${DATE}:1`, 3],
  ])("refuses an id with %s", async (_label, id, revision) => {
    const { store } = open_store();
    await expect(store.read_detail(id, revision)).rejects.toBeInstanceOf(AppError);
  });
});

describe("LogFileStore dates and cleanup", () => {
  test("the first append keeps the three newest dates, legacy files included, and deletes the rest", async () => {
    const { store, directory } = open_store();
    fs.mkdirSync(directory, { recursive: true });
    for (const date of ["20231228", "20231229", "20231230"]) {
      fs.writeFileSync(body_of(directory, date), "");
      fs.writeFileSync(index_of(directory, date), "");
    }
    fs.writeFileSync(path.join(directory, "app.20231231.log"), "legacy");
    fs.writeFileSync(path.join(directory, "notes.txt"), "kept");
    // Five dates are present after this append. 20240101, 20231231 and 20231230 stay; 20231228 and
    // 20231229 lose both body and index. The legacy file uses up one of the three places, and a
    // file whose name has no date pattern is left alone.
    store.append("20240101", record("new day"));
    expect(fs.readdirSync(directory).sort()).toEqual([
      "app.20231230.idx.jsonl",
      "app.20231230.jsonl",
      "app.20231231.log",
      "app.20240101.idx.jsonl",
      "app.20240101.jsonl",
      "notes.txt",
    ]);
    // The dates are listed newest first. 20231231 is missing because its only file is a legacy
    // one, which counts for cleanup but is not offered for paging.
    expect(store.list_dates()).toEqual(["20240101", "20231230"]);
    await store.close();
  });

  test("refuses to append under a date that is not eight digits", () => {
    const { store } = open_store();
    // A bad date throws at once, unlike a failed write, which is only reported. The date is put
    // into the file name, so this value would lead out of the log directory.
    expect(() => store.append("../x", record("no"))).toThrow(AppError);
  });
});
