/*
 * Checks the log manager end to end: records go in through the level methods and come back out of
 * the day's JSONL file, the captured console lines, the paged reader and standard error. The
 * create helper wires a manager to a temp folder, a fixed clock and a console writer that fills
 * the shared console_lines array. The tests read the file straight after a log call with no await,
 * so a record has to be on disk when the call returns. Each test shuts its manager down, and the
 * last group checks what happens to records after that.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { LogManager, format_log_date_key, type LogManagerOptions } from "../../../src/backend/log/log-manager.js";
import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import type { LogLevel } from "../../../src/shared/log/log-record.js";
import { capture_process_output } from "../../support/capture-output.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-log-manager-");
/**
 * Months count from zero, so this is 2 January 2024, 09:05:03.456 local time. The one-digit hour,
 * minute and second make missing zero padding show up in the console prefix [09:05:03].
 */
const NOW = new Date(2024, 0, 2, 9, 5, 3, 456);
const DATE = format_log_date_key(NOW);
const { stderr } = capture_process_output();
let console_lines: Array<{ text: string; level: LogLevel }>;

// The array is replaced before each test, so the length checks count the lines of one test. The
// console writer reads the variable when it is called and so pushes into the current array.
beforeEach(() => {
  console_lines = [];
});

/**
 * Removes colour sequences of the form ESC, bracket, digits, m, so that console text can be
 * compared as plain text. A sequence with several numbers joined by semicolons would stay in.
 */
const strip = (text: string): string => text.replace(/\u001b\[\d+m/g, "");

/**
 * Options are spread last, so a test can replace the clock, the console writer or the default
 * targets while keeping the rest. The log folder is returned as well because most checks read the
 * file directly.
 */
function create(options: Partial<LogManagerOptions> = {}): { manager: LogManager; log_dir: string } {
  const log_dir = path.join(temp_dir(), "log");
  const manager = new LogManager({
    logDir: log_dir,
    now: () => NOW,
    consoleWriter: (text, level) => console_lines.push({ text, level }),
    // Echoes the message key and its MESSAGE parameter, so a test can tell which text was asked
    // for without depending on a translation.
    text: (key, params) => `${key}: ${params.MESSAGE}`,
    ...options,
  });
  return { manager, log_dir };
}

/**
 * Parses one day's file into records. The text ends with a line break, so splitting leaves an
 * empty last piece, which would make JSON.parse throw if it were not filtered out.
 */
function file_records(log_dir: string, date = DATE): Array<Record<string, unknown>> {
  return fs
    .readFileSync(path.join(log_dir, `app.${date}.jsonl`), "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

describe("LogManager records", () => {
  test("writes the record line with its fields in order and prints the console line", async () => {
    const { manager, log_dir } = create();
    manager.warning("disk nearly full", { source: "engine", context: { free_bytes: 12 } });
    const [line] = fs.readFileSync(path.join(log_dir, `app.${DATE}.jsonl`), "utf8").split("\n");
    // Compares the raw text rather than a parsed object, because an object comparison would ignore
    // the order of the fields. It also shows that a record with default targets carries no window
    // field.
    expect(line).toBe(
      `{"level":"warning","content":"disk nearly full","source":"engine","context":{"free_bytes":12},"created_at":"${NOW.toISOString()}"}`,
    );
    expect(console_lines).toHaveLength(1);
    // The level is padded to a common width: WARNING plus two spaces takes nine characters, as
    // does INFO plus five in the targets tests.
    expect(strip(console_lines[0].text)).toBe("[09:05:03]  WARNING  disk nearly full\n");
    expect(console_lines[0].level).toBe("warning");
    await manager.shutdown();
  });

  test("a record's long texts are capped, in the content and the context alike", async () => {
    const { manager, log_dir } = create({ targets: { console: false } });
    // 614,400 characters, well over the 266,240 (260 * 1024) that the checks below allow for a
    // single text.
    const huge = "y".repeat(600 * 1024);
    manager.info(huge, { source: "engine", context: { prompt: huge } });
    manager.error({ kind: "text", text: huge }, { source: "engine", error: new Error(huge) });
    const lines = fs.readFileSync(path.join(log_dir, `app.${DATE}.jsonl`), "utf8").split("\n").filter((line) => line !== "");
    // The bound is 798,720 characters for a whole line. Two uncapped texts alone would come to
    // 1,228,800, so the check fails if either place in a record escapes the cap.
    expect(lines.every((line) => line.length < 3 * 260 * 1024)).toBe(true);
    const [first, second] = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(String(first!.content)).toMatch(/… \[\d+ characters cut\] …/);
    expect(String((first!.context as { prompt: string }).prompt).length).toBeLessThan(260 * 1024);
    expect(String((second!.content as { text: string }).text)).toMatch(/characters cut/);
    expect(String((second!.error as { message: string }).message).length).toBeLessThan(260 * 1024);
    await manager.shutdown();
  });

  test("a record without source carries the main-process tag", async () => {
    const { manager, log_dir } = create();
    manager.info("relayed");
    expect(file_records(log_dir)[0].source).toBe("main");
    await manager.shutdown();
  });

  // Each row gives the error, the caller's context and the part of the stored snapshot that must
  // match. In the third row both sides have a reason: the caller's "new" replaces "old", while
  // thread 2 survives from the snapshot.
  test.each([
    ["a plain string", "socket closed", undefined, { message: "socket closed" }],
    [
      "an error and a context, folded together",
      new TypeError("bad value"),
      { reason: "parse" },
      { name: "TypeError", message: "bad value", context: { reason: "parse" } },
    ],
    [
      "a snapshot from another thread, the caller's keys winning",
      { message: "worker died", context: { reason: "old", thread: 2 } },
      { reason: "new" },
      { message: "worker died", context: { reason: "new", thread: 2 } },
    ],
  ])("an error given as %s becomes a snapshot, with no top-level context", async (_label, error, context, expected) => {
    const { manager, log_dir } = create();
    // The context key is left out when a row has none, instead of being passed as undefined.
    manager.error("failed", { error, ...(context === undefined ? {} : { context }) });
    const [record] = file_records(log_dir);
    expect(record).not.toHaveProperty("context");
    expect(record.error).toMatchObject(expected);
    // Object.keys keeps the order of the JSON text, so this fixes the position of error between
    // source and created_at.
    expect(Object.keys(record)).toEqual(["level", "content", "source", "error", "created_at"]);
    await manager.shutdown();
  });

  test("an empty context leaves the record without one", async () => {
    const { manager, log_dir } = create();
    manager.info("plain", { context: {} });
    expect(file_records(log_dir)[0]).not.toHaveProperty("context");
    await manager.shutdown();
  });

  test("credentials in contexts are redacted by exact member name, counts and keys are not", async () => {
    const { manager, log_dir } = create();
    // Mixes names that must be hidden, also inside a nested object and in header spelling, with
    // names that merely contain "token" or "key". A match on part of a name would wrongly hide
    // max_output_tokens, file_key and token_count.
    const secrets = {
      api_key: "sk-live-1",
      headers: { Authorization: "Bearer abc", "X-Api-Key": "k2", Cookie: "c=1" },
      refresh_token: "r",
      client_secret: "s",
      proxy_password: "p",
      max_output_tokens: 4096,
      file_key: "chapter-1",
      token_count: 7,
    };
    manager.info("request", { context: secrets });
    manager.error("request failed", { error: new Error("401"), context: secrets });
    const text = fs.readFileSync(path.join(log_dir, `app.${DATE}.jsonl`), "utf8");
    // The one-letter values are searched for with their JSON quotes, since a bare r, s or p occurs
    // in ordinary field names.
    for (const secret of ["sk-live-1", "Bearer abc", "k2", "c=1", '"r"', '"s"', '"p"']) expect(text).not.toContain(secret);
    const [plain, failed] = file_records(log_dir);
    // The plain record holds its context at the top level, the failed one inside its error
    // snapshot. Both places have to be redacted.
    for (const context of [plain.context, (failed.error as { context: unknown }).context]) {
      expect(context).toMatchObject({
        api_key: "[redacted]",
        headers: { Authorization: "[redacted]", "X-Api-Key": "[redacted]", Cookie: "[redacted]" },
        max_output_tokens: 4096,
        file_key: "chapter-1",
        token_count: 7,
      });
    }
    await manager.shutdown();
  });

  test("the level methods override a level or content inside the payload", async () => {
    const { manager, log_dir } = create();
    // The cast gets fields past the compiler that the payload type does not accept, as untyped
    // data could at run time.
    manager.debug("real", { level: "fatal", content: "fake" } as never);
    expect(file_records(log_dir)[0]).toMatchObject({ level: "debug", content: "real" });
    await manager.shutdown();
  });
});

describe("LogManager targets", () => {
  test("console off: in the file and the window, not on the console", async () => {
    const { manager } = create();
    manager.info("quiet", { targets: { console: false } });
    expect(console_lines).toEqual([]);
    const page = await manager.files.read_page({ date: DATE, direction: "latest" });
    expect(page.entries.map((entry) => entry.message_preview)).toEqual(["quiet"]);
    await manager.shutdown();
  });

  test("window off: in the file with window false, on the console, never listed or readable", async () => {
    const { manager, log_dir } = create();
    manager.info("hidden", { targets: { window: false } });
    expect(file_records(log_dir)[0].window).toBe(false);
    expect(console_lines).toHaveLength(1);
    const page = await manager.files.read_page({ date: DATE, direction: "latest" });
    expect(page.entries).toEqual([]);
    // Asking for the record directly, with the revision the empty page just returned, must give
    // null too, so hiding does not rest on the listing alone.
    expect(await manager.files.read_detail(`${DATE}:1`, page.after!.revision)).toBeNull();
    await manager.shutdown();
  });

  test("a manager with both targets off still prints a record that turns the console on", async () => {
    const { manager, log_dir } = create({ targets: { console: false, window: false } });
    manager.info("file only");
    // The call's targets are merged over the manager's one by one: console is turned on here,
    // while window keeps the manager's false. That is why both stored records show window false.
    manager.info("shown", { targets: { console: true } });
    expect(console_lines.map((line) => strip(line.text))).toEqual(["[09:05:03]  INFO     shown\n"]);
    expect(file_records(log_dir).map((record) => record.window)).toEqual([false, false]);
    await manager.shutdown();
  });

  test("a failing console writer does not fail the caller, and is told in the application language", async () => {
    const { manager, log_dir } = create({
      consoleWriter: () => {
        throw new Error("EPIPE");
      },
    });
    // The language reader is shared by the whole module, so the finally block clears it again;
    // otherwise English would leak into later tests.
    set_main_log_language_reader(() => "EN");
    try {
      expect(() => manager.info("still logged")).not.toThrow();
    } finally {
      set_main_log_language_reader(null);
    }
    expect(file_records(log_dir)).toHaveLength(1);
    // The notice is a full English sentence, not the echo from the injected text function, so it
    // comes from the language reader set above.
    expect(stderr).toEqual(["[log] A log line could not be written to the console; the log file still holds it.\n"]);
    await manager.shutdown();
  });
});

describe("LogManager days", () => {
  test("the injected clock decides the local file date and the console time", async () => {
    // The last millisecond of the day: any rounding up would move the record into the file for 3
    // January.
    const late = new Date(2024, 0, 2, 23, 59, 59, 999);
    const { manager, log_dir } = create({ now: () => late });
    manager.info("late");
    expect(fs.readdirSync(log_dir)).toContain(`app.${format_log_date_key(late)}.jsonl`);
    expect(format_log_date_key(late)).toBe("20240102");
    expect(file_records(log_dir, "20240102")[0].created_at).toBe(late.toISOString());
    expect(strip(console_lines[0].text).startsWith("[23:59:59]")).toBe(true);
    await manager.shutdown();
  });

  test("a record near midnight lands in the local day's file even when UTC names another day", async () => {
    const previous = process.env.TZ;
    // Node applies a change to TZ at once, so dates made from here on use New York time.
    process.env.TZ = "America/New_York";
    try {
      const late = new Date(2024, 0, 2, 23, 59, 59, 999);
      // Proves that the zone took effect: New York is five hours behind UTC in January, so
      // 23:59:59.999 on the 2nd is 04:59:59.999 on the 3rd in UTC.
      expect(late.toISOString()).toBe("2024-01-03T04:59:59.999Z");
      const { manager, log_dir } = create({ now: () => late });
      manager.info("late");
      expect(file_records(log_dir, "20240102")[0].created_at).toBe("2024-01-03T04:59:59.999Z");
      await manager.shutdown();
    } finally {
      // An unset variable has to be deleted, because assigning undefined to an environment entry
      // stores the text "undefined".
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });
});

describe("LogManager shutdown", () => {
  test("after shutdown a record is dropped with a notice on standard error and the file is unchanged", async () => {
    const { manager, log_dir } = create();
    manager.info("before");
    await manager.shutdown();
    // A second shutdown must resolve as well, so callers need not track whether one already ran.
    await manager.shutdown();
    const before = fs.readFileSync(path.join(log_dir, `app.${DATE}.jsonl`), "utf8");
    manager.error("after", { error: new Error("x") });
    // The notice holds the echoed message key and the record's content, but nothing of the error
    // object passed along.
    expect(stderr).toEqual(["app.log.system_closed_dropped: after\n"]);
    expect(fs.readFileSync(path.join(log_dir, `app.${DATE}.jsonl`), "utf8")).toBe(before);
  });
});
