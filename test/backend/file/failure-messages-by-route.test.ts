/*
 * Provokes one failure at a time and checks that what the user gets names its cause in the chosen
 * language. The API rows are data: each arranges a condition, then gives the route to call and the
 * code and message key to expect, and one shared test body runs them once per language. The
 * command line suite runs whole translations in process, with a prototype method replaced to bring
 * the failure about. Expected texts are built by the product's own formatter, so the tests pin the
 * choice of message and its parameters but not the wording. A condition has to be in place before
 * the call that should meet it, and after the steps that have to succeed.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test, vi } from "vitest";

import { AppSettingService } from "../../../src/backend/app/app-setting-service.js";
import { TranslationWorkerPool } from "../../../src/backend/batch-translation/work-unit/translation-worker-pool.js";
import { FileFormatService } from "../../../src/backend/file/file-format-service.js";
import { NativeFs } from "../../../src/native/native-fs.js";
import { AppError } from "../../../src/base/app-error.js";
import { resolve_app_locale, type AppLocale } from "../../../src/domain/app-language.js";
import { format_i18n_message, type MessageKey, type MessageParams } from "../../../src/shared/i18n/index.js";
import { create_cli_home, run_cli_in_process } from "../../support/cli-in-process.js";
import { use_route_failure_suite, type RouteLanguage } from "../../support/route-failure-suite.js";
import { read_today_log_records_if_any } from "../../support/log-records.js";
import { fail_opening, system_error } from "../../support/system-failures.js";
import { translating_reply } from "../../support/translating-model-replies.js";

// Failures of project files and sources that used to reach the user as the
// system's or the database engine's own text, or in one language whatever
// the settings: each is said by its real cause, in the application language,
// in two languages each.
const { server, homes, start_backend } = use_route_failure_suite();

type Language = RouteLanguage;

/** The project file as it is, cut in half or with its pages overwritten. */
function damage(project_path: string, how: "truncated" | "overwritten"): void {
  // Halving keeps the start of the file and drops the rest: 10,001 bytes become the first 5,000.
  const bytes = fs.readFileSync(project_path);
  if (how === "truncated") {
    fs.writeFileSync(project_path, bytes.subarray(0, Math.floor(bytes.length / 2)));
    return;
  }
  // Bytes 0 to 4095 and the length stay as they are; offsets 4096, 4103, 4110 and so on are
  // overwritten. A file of 4096 bytes or fewer would come out undamaged, so the project made for
  // this has to be larger.
  for (let index = 4096; index < bytes.length; index += 7) bytes[index] = 0xff;
  fs.writeFileSync(project_path, bytes);
}

interface Place {
  readonly root: string;
  /** A folder holding novel.txt, one line. */
  readonly input: string;
  /** A project made from the input and closed again. */
  made_project(): Promise<string>;
}

interface ApiRow {
  /**
   * The type asks for exactly two, so a row cannot be added with one language only.
   */
  readonly languages: readonly [Language, Language];
  /** Makes the condition; gives the route and body to call. */
  arrange(place: Place): Promise<{ route: "open" | "create"; path: string; source?: string }>;
  readonly code: string;
  /** The message of the answer; for a create whose sources all failed, that of the listed file. */
  readonly key: MessageKey;
  /**
   * When true, the answer itself carries the general message that no source was readable, and the
   * row's key is looked for in the list of failed files instead.
   */
  readonly listed?: boolean;
  /**
   * A function, because the paths in the message exist only once the test has its folder and the
   * row has been arranged.
   */
  params(place: Place, called: { path: string; source?: string }): MessageParams;
}

/**
 * For messages that show the file's name without its folder: a call with /tmp/x/made.qv gives NAME
 * "made.qv".
 */
const name_of = (_place: Place, called: { path: string }) => ({ NAME: path.basename(called.path) });

const API_ROWS: Record<string, ApiRow> = {
  "a project path through a file": {
    languages: ["EN", "KO"],
    arrange: async (place) => {
      // A regular file stands where the project path needs a folder. The message has to name this
      // file, the part of the path that is wrong, and not the project below it.
      fs.writeFileSync(path.join(place.root, "notes.txt"), "x");
      return { route: "create", path: path.join(place.root, "notes.txt", "novel.qv") };
    },
    code: "request.validation_failed",
    key: "app.file_error.not_a_folder",
    params: (place) => ({ PATH: path.join(place.root, "notes.txt") }),
  },
  "a source opened with too many files open": {
    languages: ["EN", "JA"],
    arrange: async (place) => {
      fail_opening(path.join(place.input, "novel.txt"), "EMFILE");
      return { route: "create", path: path.join(place.root, "novel.qv") };
    },
    code: "file.parse_failed",
    key: "app.file_error.too_many_open_files",
    listed: true,
    // novel.txt is the only source in the input folder, so its failure leaves nothing to import
    // and the answer lists just this path.
    params: (place) => ({ PATH: path.join(place.input, "novel.txt") }),
  },
  "a truncated project file": {
    languages: ["ZH", "DE"],
    arrange: async (place) => {
      // The project is closed again before its bytes are changed, so the damage is first met by
      // the open under test.
      const project = await place.made_project();
      damage(project, "truncated");
      return { route: "open", path: project };
    },
    code: "file.invalid_structure",
    key: "app.file_error.project_damaged",
    params: name_of,
  },
  "a project file with damaged pages": {
    languages: ["EN", "KO"],
    arrange: async (place) => {
      const project = await place.made_project();
      damage(project, "overwritten");
      return { route: "open", path: project };
    },
    code: "file.invalid_structure",
    key: "app.file_error.project_damaged",
    params: name_of,
  },
  "an open on a full disk": {
    languages: ["JA", "DE"],
    arrange: async (place) => {
      // Made before the write is replaced, so creating and closing the project work normally and
      // only the later open meets the full disk.
      const project = await place.made_project();
      // The first write of an open is its lock beside the file.
      const write_new = NativeFs.prototype.write_new_file_sync;
      // The real method was kept beforehand and is called with the caller's `this`. Looking it up
      // on the prototype in here would find the replacement and recurse without end.
      vi.spyOn(NativeFs.prototype, "write_new_file_sync").mockImplementation(function (this: NativeFs, file_path, ...rest) {
        if (file_path.endsWith(".lock")) throw system_error("ENOSPC", "write");
        return write_new.call(this, file_path, ...rest);
      });
      return { route: "open", path: project };
    },
    code: "file.io_failed",
    key: "app.file_error.disk_full",
    // The message names the folder that has no room. The project lies directly in the root, so the
    // root is that folder.
    params: (place) => ({ FOLDER: place.root }),
  },
  "a missing project file": {
    languages: ["DE", "ZH"],
    arrange: async (place) => ({ route: "open", path: path.join(place.root, "missing.qv") }),
    code: "project.not_found",
    key: "app.file_error.project_not_found",
    params: name_of,
  },
  "a project path that is a FIFO": {
    languages: ["EN", "ZH"],
    arrange: async (place) => {
      // Opening a FIFO for reading normally blocks until something writes to it, so an open that
      // did not look at the kind of file first could hang until the timeout. Needs the system's
      // mkfifo command.
      execFileSync("mkfifo", [path.join(place.root, "pipe.qv")]);
      return { route: "open", path: path.join(place.root, "pipe.qv") };
    },
    code: "file.invalid_structure",
    key: "app.file_error.not_a_project",
    params: name_of,
  },
  "a project path that is a device": {
    languages: ["KO", "JA"],
    // A path that exists and reads as empty, so it can be told from a missing file only by looking
    // at it. The name in the message is "null".
    arrange: async () => ({ route: "open", path: "/dev/null" }),
    code: "file.invalid_structure",
    key: "app.file_error.not_a_project",
    params: name_of,
  },
  "a project path that is a folder": {
    languages: ["DE", "EN"],
    arrange: async (place) => {
      fs.mkdirSync(path.join(place.root, "folder.qv"));
      return { route: "open", path: path.join(place.root, "folder.qv") };
    },
    code: "file.invalid_structure",
    key: "app.file_error.not_a_project",
    params: name_of,
  },
  "a source removed between discovery and read": {
    languages: ["EN", "JA"],
    arrange: async (place) => {
      const read = FileFormatService.prototype.read_source_file;
      vi.spyOn(FileFormatService.prototype, "read_source_file").mockImplementation(async function (this: FileFormatService, source_path, ...rest) {
        // Deletes the file at the moment its read is asked for, when it has already been found,
        // then lets the real read run into the gap.
        fs.rmSync(source_path);
        return await read.call(this, source_path, ...rest);
      });
      return { route: "create", path: path.join(place.root, "novel.qv") };
    },
    code: "file.parse_failed",
    key: "app.file_error.source_vanished",
    listed: true,
    params: (place) => ({ PATH: path.join(place.input, "novel.txt") }),
  },
  "a source named with bytes that are no UTF-8": {
    languages: ["ZH", "KO"],
    arrange: async (place) => {
      // The ordinary source has to go: if it stayed, one source would be readable and the create
      // would not fail as a whole.
      fs.rmSync(path.join(place.input, "novel.txt"));
      // The path is built as bytes because a string path is encoded as UTF-8, which can never
      // contain 0xff or 0xfe.
      fs.writeFileSync(Buffer.concat([Buffer.from(`${place.input}/novel`), Buffer.from([0xff, 0xfe]), Buffer.from(".txt")]), "第一行。");
      return { route: "create", path: path.join(place.root, "novel.qv") };
    },
    code: "file.parse_failed",
    key: "app.file_error.name_not_utf8",
    listed: true,
    // Decoding puts U+FFFD in place of each of the two invalid bytes, so the user sees two
    // replacement characters in the name.
    params: (place) => ({ PATH: path.join(place.input, "novel\uFFFD\uFFFD.txt") }),
  },
};

/**
 * One case per row and language: the truncated file becomes a case for ZH and a case for DE, both
 * holding the same row object.
 */
const API_CASES = Object.entries(API_ROWS).flatMap(([name, row]) => row.languages.map((language) => [name, language, row] as const));

describe("failures of project files and sources through the API", () => {
  test.each(API_CASES)("%s (%s): the answer names the cause in the application language", async (_name, language, row) => {
    const api = await start_backend(language);
    const input = path.join(api.root, "in");
    fs.mkdirSync(input);
    fs.writeFileSync(path.join(input, "novel.txt"), "第一行。");
    const place: Place = {
      root: api.root,
      input,
      // Runs only for the rows that call it. Its own expectations make a failed setup show up here
      // and not as a wrong message later.
      made_project: async () => {
        const project = path.join(api.root, "made.qv");
        expect((await api.post("/api/session/project/create", { path: project, source_paths: [input] })).envelope.ok).toBe(true);
        expect((await api.post("/api/session/project/close")).envelope.ok).toBe(true);
        return project;
      },
    };
    // The backend is already running and the source is written, so a replaced method or a removed
    // file affects the request below and not the setup.
    const called = await row.arrange(place);
    const answer =
      called.route === "open"
        ? await api.post("/api/session/project/open", { path: called.path })
        : await api.post("/api/session/project/create", { path: called.path, source_paths: [input] });

    const locale: AppLocale = resolve_app_locale(language);
    const expected = format_i18n_message(locale, row.key, row.params(place, called));
    expect(answer.envelope.ok).toBe(false);
    const error = answer.envelope.error!;
    expect(error.code).toBe(row.code);
    if (row.listed === true) {
      expect(error.message).toBe(format_i18n_message(locale, "app.file_error.no_source_readable"));
      // Compares the whole list, so a second failed file or a repeated entry fails the test too.
      expect((error.details?.["failed_files"] as { message: string }[]).map((failure) => failure.message)).toEqual([expected]);
    } else {
      expect(error.message).toBe(expected);
    }
  }, 60_000);
});

describe("failures of a run through the command line", () => {
  test.each([["EN"], ["JA"]] as const)(
    "a run whose work fails with too many files open ends in error with that reason, and its log says so in the run's language (%s)",
    async (language) => {
      server.reply("OpenAI", translating_reply("OpenAI"));
      const home = create_cli_home(server.base_url("OpenAI"), { app_language: language });
      homes.push(home);
      const input = path.join(home, "in");
      fs.mkdirSync(input);
      fs.writeFileSync(path.join(input, "novel.txt"), "第一行。\n第二行。");
      // A work-unit thread that cannot load its code fails its units so.
      const entry = path.join(home, "app", "dist", "work-unit-worker-entry.js");
      // Every unit fails without a thread being started. The system error is only the cause of a
      // general worker error, so the expected reason can be reached only by looking through to
      // that cause.
      vi.spyOn(TranslationWorkerPool.prototype, "execute_unit").mockRejectedValue(
        new AppError("worker.failed", { cause: system_error("EMFILE", "open", entry) }),
      );

      const run = await run_cli_in_process(["translate", "--input", input, "--output-dir", path.join(home, "out"), "--source-language", "JA", "--target-language", "ZH"], home);

      const locale = resolve_app_locale(language);
      const reason = format_i18n_message(locale, "app.file_error.too_many_open_files", { PATH: entry });
      expect(run.code).toBe(1);
      // The finished event has to be the last one, and its message wraps the same reason that
      // standard error gives.
      expect(run.events.at(-1)).toMatchObject({ type: "finished", status: "error", error: { message: format_i18n_message(locale, "app.cli.translation_failed_reason", { REASON: reason }) } });
      expect(run.stderr_lines).toContain(format_i18n_message(locale, "app.cli.run_failed", { REASON: reason }));
      // The system's raw code must not show, even beside the translated text.
      expect(run.stderr).not.toContain("EMFILE");
      const logged = read_today_log_records_if_any(path.join(home, "Quorvantine")).filter((record) => record["level"] === "error");
      expect(logged.map((record) => record["content"])).toContain(format_i18n_message(locale, "app.log.translation_task_error"));
    },
    60_000,
  );

  test.each([["EN"], ["JA"]] as const)(
    "the log's own failures with too many files open are said on standard error in the run's language, and the run still ends well (%s)",
    async (language) => {
      server.reply("OpenAI", translating_reply("OpenAI"));
      const home = create_cli_home(server.base_url("OpenAI"), { app_language: language });
      homes.push(home);
      const input = path.join(home, "in");
      fs.mkdirSync(input);
      fs.writeFileSync(path.join(input, "novel.txt"), "第一行。\n第二行。");
      const log_dir = path.join(home, "Quorvantine", "log");
      // From the moment the settings are read on, no log file can be opened any more.
      let exhausted = false;
      const read_setting = AppSettingService.prototype.read_setting;
      // Reading the settings switches the failure on for good. Log lines written before that go
      // through, which leaves real log files in the folder to compare with at the end.
      vi.spyOn(AppSettingService.prototype, "read_setting").mockImplementation(function (this: AppSettingService) {
        exhausted = true;
        return read_setting.call(this);
      });
      const append = NativeFs.prototype.append_text_file;
      vi.spyOn(NativeFs.prototype, "append_text_file").mockImplementation(function (this: NativeFs, file_path, text) {
        // Only files directly in the log folder fail, so any other file appended to through this
        // method is still written.
        if (exhausted && path.dirname(file_path) === log_dir) throw system_error("EMFILE", "open", file_path);
        append.call(this, file_path, text);
      });

      const run = await run_cli_in_process(["translate", "--input", input, "--output-dir", path.join(home, "out"), "--source-language", "JA", "--target-language", "ZH"], home);

      const locale = resolve_app_locale(language);
      // Turns a log file's name into the whole line expected for it, with the file's full path in
      // the message.
      const said = (file: string) => `[log] ${format_i18n_message(locale, "app.file_error.too_many_open_files", { PATH: path.join(log_dir, file) })}`;
      const log_lines = run.stderr_lines.filter((line) => line.startsWith("[log]"));
      // Losing the log must not change the outcome of the translation.
      expect(run.code).toBe(0);
      expect(log_lines.length).toBeGreaterThan(0);
      // Sets, because a file may be complained about more than once. Each log file in the folder
      // needs its line, and no other line with the log's prefix may appear.
      expect(new Set(log_lines)).toEqual(new Set(fs.readdirSync(log_dir).filter((name) => name.endsWith(".jsonl")).map(said)));
      expect(run.stderr).not.toContain("EMFILE");
    },
    60_000,
  );
});
