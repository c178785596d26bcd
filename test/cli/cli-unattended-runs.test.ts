/*
 * Drives whole translate runs against a fake model server and judges each by its exit code, its
 * events on stdout, its stderr text, the files left on disk and the requests the server recorded.
 * One server is shared and reset before each case, so a case that expects translations sets its
 * reply before it starts the run. Most cases get a data home with their own settings; without an
 * `app_language` there, messages come in Chinese. Kept projects are opened as SQLite databases to
 * count the finished items.
 */
import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";
import ExcelJS from "exceljs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";

import { format_i18n_message } from "../../src/shared/i18n/index.js";

import { use_cli_package, type CliRun } from "../support/cli-package.js";
import type { FakeReply } from "../support/fake-http-server.js";
import { start_fake_model_server, text_reply, type FakeModelServer } from "../support/fake-model-server.js";
import { fake_translation_model_entry } from "../support/fake-translation-model.js";
import { read_today_log_records_if_any } from "../support/log-records.js";
import { read_request_inputs, translating_reply } from "../support/translating-model-replies.js";
import { jsonline_reply } from "../support/work-units.js";
import { make_read_only_folder, type ReadOnlyFolder } from "../support/read-only-folder.js";
import { use_temp_dir } from "../support/temp-dir.js";

// Runs of the built command line that meet a bad file, an odd reply or an
// interrupt: finished work is kept and what was skipped is told on stderr.
const cli = use_cli_package();
const temp = use_temp_dir("qv-cli-runs-");
let server: FakeModelServer;

beforeAll(async () => {
  server = await start_fake_model_server();
});

afterAll(async () => {
  // The optional call covers a server that failed to start, so that this hook does not hide the
  // first error.
  await server?.close();
});

beforeEach(() => {
  // Clears the recorded requests, so that the counts in a case cover its own runs only.
  server.reset();
});

const LANGUAGES = ["--source-language", "JA", "--target-language", "ZH"];

function translate_args(inputs: readonly string[], output: string, extra: readonly string[] = []): string[] {
  // Each input gets its own `--input` flag: two paths become `--input a --input b`. Extra options
  // go last.
  return ["translate", ...inputs.flatMap((input) => ["--input", input]), "--output-dir", output, ...LANGUAGES, ...extra];
}

/** Every source text the fake server was sent, in order. */
function sent_texts(): string[] {
  return server.generation_requests("OpenAI").flatMap((request) => read_request_inputs(request).map((input) => input.text));
}

/** Translates like `translating_reply`, except that texts holding `marker` come back with a blank line inside. */
function blank_line_reply(marker: string): FakeReply {
  return (request) => {
    const inputs = read_request_inputs(request);
    // The marker may stand anywhere in the text, so 二番 also catches 二番の声. Ids are echoed so that
    // each answer finds its source line.
    const answers = inputs.map((input) => ({ id: input.id, text: input.text.includes(marker) ? "上半\n\n下半" : `译${input.text}` }));
    return text_reply("OpenAI", { text: jsonline_reply(answers), usage: { input: 20, output: 10 } });
  };
}

/**
 * Fails unless the last event is the finished one, so callers can read its fields without a check
 * of their own.
 */
function finished(run: CliRun): Record<string, unknown> {
  expect(run.events.at(-1)).toMatchObject({ type: "finished" });
  return run.events.at(-1)!;
}

/**
 * Lists job folders left in the run's own temporary folder; an empty result means the run cleaned
 * up after itself.
 */
function temp_projects(home: string): string[] {
  return fs.readdirSync(cli.temp_folder(home)).filter((name) => name.startsWith("quorvantine-cli-"));
}

/**
 * Each row keeps its item as JSON text, so the status is read after parsing and not in SQL. The
 * file is opened read-only, so that counting cannot change the project under test.
 */
function processed_count(project_file: string): number {
  const db = new Database(project_file, { readonly: true });
  try {
    const rows = db.prepare("SELECT data FROM items").all() as { data: string }[];
    return rows.filter((row) => (JSON.parse(row.data) as { status?: string }).status === "PROCESSED").length;
  } finally {
    // Closes the database even when the query throws, so that the file does not stay open.
    db.close();
  }
}

async function workbook_bytes(rows: readonly string[]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Text");
  // ExcelJS counts rows and columns from 1, so index 0 goes into cell A1.
  rows.forEach((text, index) => (sheet.getCell(index + 1, 1).value = text));
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

describe("a file that cannot be written", () => {
  test("nothing of the run is put in place, the failure names the file, and the translated project is kept in the output folder", async () => {
    server.reply("OpenAI", translating_reply("OpenAI"));
    const home = cli.data_home(server.base_url("OpenAI"), { app_language: "EN" });
    const inputs = path.join(home, "in");
    fs.mkdirSync(inputs);
    // The three inputs hold 2 lines, 1 cue and 2 cells, which make up the 5 processed items
    // counted at the end.
    fs.writeFileSync(path.join(inputs, "novel.txt"), "第一行。\n第二行。");
    fs.writeFileSync(path.join(inputs, "film.srt"), "1\n00:00:01,000 --> 00:00:02,000\nこんにちは\n");
    fs.writeFileSync(path.join(inputs, "book.xlsx"), await workbook_bytes(["はい", "いいえ"]));
    const output = path.join(home, "out");
    // A folder where the workbook's output belongs makes its write-back fail.
    fs.mkdirSync(path.join(output, "in", "book.xlsx", "occupied"), { recursive: true });
    fs.writeFileSync(path.join(output, "cli-job.qv"), "an earlier file of that name");

    const run = await cli.run(translate_args([inputs], output), home);

    expect(run.code).toBe(1);
    const message = String((finished(run).error as { message: string }).message);
    // Backslashes in a Windows path would be read as escapes in the pattern, so they are doubled.
    // The reason after the last colon is left open.
    expect(message).toMatch(
      new RegExp(`^Could not write 1 of 3 files, so none of this run's files were put in place and the earlier ones are unchanged: ${path.join("in", "book.xlsx").replaceAll("\\", "\\\\")}: `),
    );
    expect(finished(run)).toMatchObject({ status: "error" });
    // Only the blocking folder made above is there: the text and subtitle files could be written,
    // yet they are held back because the workbook failed.
    expect(fs.readdirSync(path.join(output, "in"))).toEqual(["book.xlsx"]);
    expect(fs.existsSync(path.join(output, "bilingual", "in"))).toBe(false);
    // The name was taken, so the kept project takes the next free one; it opens and holds the translations.
    const kept = path.join(output, "cli-job_2.qv");
    expect(fs.readFileSync(path.join(output, "cli-job.qv"), "utf8")).toBe("an earlier file of that name");
    // All 5 items are stored as processed, so the failed write-back costs no translation.
    expect(processed_count(kept)).toBe(5);
    expect(run.stderr).toContain(`The translated work was kept in ${kept}`);
    // Once the project is kept in the output folder, its temporary folder must be gone.
    expect(temp_projects(home)).toEqual([]);
  }, 90_000);
});

describe("a folder that cannot be written", () => {
  let read_only: ReadOnlyFolder | null = null;
  // Runs after a failed case too, and does nothing when a case was skipped before it had a folder.
  afterEach(() => {
    read_only?.dispose();
    read_only = null;
  });

  /** The message a folder that refuses writes is named with, in the locale given. */
  function refused_folder_message(locale: "en-US" | "zh-CN", code: ReadOnlyFolder["code"], folder: string): string {
    // A folder can refuse writes because its file system is read-only or because permission is
    // denied, and each has its own text. The expected message therefore follows the code the
    // helper reports.
    return format_i18n_message(locale, code === "EROFS" ? "app.file_error.read_only" : "app.file_error.write_denied", { FOLDER: folder });
  }

  function expect_named_failure(run: CliRun, message: string): void {
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    // The user gets a sentence; raw system codes and call names must not show through.
    expect(run.stderr).not.toMatch(/ENOENT|EROFS|EACCES|mkdir/);
  }

  test("a read-only output folder is named in the user's language, and nothing is sent to the model", async ({ skip }) => {
    server.reply("OpenAI", translating_reply("OpenAI"));
    const home = cli.data_home(server.base_url("OpenAI"), { app_language: "EN" });
    fs.mkdirSync(path.join(home, "in"));
    fs.writeFileSync(path.join(home, "in", "novel.txt"), "第一行。");
    const made = make_read_only_folder(path.join(home, "locked"));
    // Where the system cannot provide such a folder, the case is skipped with the reason and does
    // not fail.
    if (made.folder === null) return skip(made.reason);
    read_only = made.folder;
    // The output folder does not exist yet, so the run has to create it inside the locked one and
    // is refused there.
    const output = path.join(read_only.path, "out");

    const run = await cli.run(translate_args([path.join(home, "in")], output), home);

    const message = refused_folder_message("en-US", read_only.code, output);
    expect_named_failure(run, message);
    expect(finished(run)).toMatchObject({ status: "error", error: { message } });
    // The refusal has to come before the first request, or model usage would be spent on work that
    // cannot be saved.
    expect(server.generation_requests("OpenAI")).toEqual([]);
  }, 90_000);

  test("a read-only home folder, where the data folder cannot be made, is named before any settings exist", async ({ skip }) => {
    const work = temp();
    // The temporary folder is made through the callback, because nothing can be added to the home
    // once it refuses writes.
    const made = make_read_only_folder(path.join(work, "home"), (home) => fs.mkdirSync(cli.temp_folder(home)));
    if (made.folder === null) return skip(made.reason);
    read_only = made.folder;
    fs.mkdirSync(path.join(work, "in"));
    fs.writeFileSync(path.join(work, "in", "novel.txt"), "第一行。");

    // Input and output lie outside the locked home, so the data folder is the only thing the run
    // cannot make.
    const run = await cli.run(translate_args([path.join(work, "in")], path.join(work, "out")), read_only.path, work);

    // The data folder holds the settings and their language: without it the message is in the default one.
    expect_named_failure(run, refused_folder_message("zh-CN", read_only.code, path.join(read_only.path, "Quorvantine")));
  }, 90_000);
});

describe("a stored key that cannot be opened", () => {
  test("the run fails with the protector's message before anything is sent, and the sealed text is never printed", async () => {
    // Sealed under a key file this data root does not have.
    const sealed = `qvsec:v1:${Buffer.alloc(48, 7).toString("base64url")}`;
    // The sealed key is spread over the usual fake model entry, so the key is the only thing wrong
    // with this model.
    const home = cli.data_home(server.base_url("OpenAI"), {
      app_language: "EN",
      models: [{ ...fake_translation_model_entry(server.base_url("OpenAI")), api_key: sealed }],
    });
    fs.mkdirSync(path.join(home, "in"));
    fs.writeFileSync(path.join(home, "in", "novel.txt"), "第一行。");

    const run = await cli.run(translate_args([path.join(home, "in")], path.join(home, "out")), home);

    const message = "The local secret key file is missing, so the stored API keys and sign-in cannot be opened. Restore it from a backup, or enter the API keys and sign in again.";
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    expect(finished(run)).toMatchObject({ status: "error", error: { message } });
    // Searches both streams for the prefix alone, so even a shortened piece of the sealed value
    // would be caught if it kept its start.
    expect(`${run.stdout}${run.stderr}`).not.toContain("qvsec:");
    expect(server.generation_requests("OpenAI")).toEqual([]);
  }, 90_000);
});

describe("a reply with a blank line inside one cue", () => {
  test("every file is written with the blank line dropped, the run succeeds, and the log holds one warning", async () => {
    server.reply("OpenAI", blank_line_reply("二番"));
    const home = cli.data_home(server.base_url("OpenAI"));
    const srt = path.join(home, "ep.srt");
    // Only the second cue holds the marker; the first shows that its neighbour is translated as
    // usual.
    fs.writeFileSync(srt, "1\n00:00:01,000 --> 00:00:02,000\n一番\n\n2\n00:00:03,000 --> 00:00:04,000\n二番\n");
    const vtt = path.join(home, "ep.vtt");
    fs.writeFileSync(vtt, "WEBVTT\n\n00:01.000 --> 00:02.000\n二番の声\n");
    const output = path.join(home, "out");

    const run = await cli.run(translate_args([srt, vtt], output), home);

    // Stderr stays empty: a dropped blank line is a matter for the log and does not count as a
    // failure.
    expect([run.code, run.stderr]).toEqual([0, ""]);
    expect(finished(run)).toMatchObject({ status: "done" });
    // A blank line ends a cue in SRT and in WebVTT, so 下半 would fall out of its cue if the reply
    // were written as it came. Without the blank both halves stay under one timing.
    expect(fs.readFileSync(path.join(output, "ep.srt"), "utf8")).toBe(
      "1\n00:00:01,000 --> 00:00:02,000\n译一番\n\n2\n00:00:03,000 --> 00:00:04,000\n上半\n下半\n\n",
    );
    expect(fs.readFileSync(path.join(output, "ep.vtt"), "utf8")).toBe("WEBVTT\n\n00:01.000 --> 00:02.000\n上半\n下半\n");
    const warnings = read_today_log_records_if_any(path.join(home, "Quorvantine")).filter(
      (record) => record["level"] === "warning" && record["source"] === "translation-generation",
    );
    // One warning for each file. The paths are sorted because the order in which the files finish
    // is not part of the rule.
    expect(warnings.map((record) => (record["context"] as { file_path: string }).file_path).sort()).toEqual(["ep.srt", "ep.vtt"]);
  }, 90_000);
});

describe("an output folder inside the input folder", () => {
  test("a second run reads none of the first run's outputs and nests nothing", async () => {
    server.reply("OpenAI", translating_reply("OpenAI"));
    const home = cli.data_home(server.base_url("OpenAI"));
    const inputs = path.join(home, "in");
    fs.mkdirSync(inputs);
    fs.writeFileSync(path.join(inputs, "a.txt"), "一行目\n二行目");
    // The output lies within the input, so the first run's results are in reach when the second
    // run walks the folder.
    const output = path.join(inputs, "out");

    const first = await cli.run(translate_args([inputs], output), home);
    // Taken before the reset, which empties the record; what is read later belongs to the second
    // run alone.
    const first_sent = sent_texts();
    server.reset();
    server.reply("OpenAI", translating_reply("OpenAI"));
    const second = await cli.run(translate_args([inputs], output), home);

    expect([first.code, second.code]).toEqual([0, 0]);
    // `sort` reorders `first_sent` itself, so the next line compares two sorted lists.
    expect(first_sent.sort()).toEqual(["一行目", "二行目"]);
    expect(sent_texts().sort()).toEqual(first_sent);
    expect(fs.readFileSync(path.join(output, "in", "a.txt"), "utf8")).toBe("译一行目\n译二行目");
    // Had the earlier outputs been read as inputs, their translations would be nested here.
    expect(fs.existsSync(path.join(output, "in", "out"))).toBe(false);
    expect(fs.readdirSync(output).sort()).toEqual(["bilingual", "in"]);
  }, 90_000);
});

describe("inputs read in part", () => {
  test("subtitle blocks that are no cue are told on stderr with their lines, and the rest is translated", async () => {
    server.reply("OpenAI", translating_reply("OpenAI"));
    const home = cli.data_home(server.base_url("OpenAI"));
    const inputs = path.join(home, "in");
    fs.mkdirSync(inputs);
    fs.writeFileSync(path.join(inputs, "ep.srt"), "タイミングなし\n\n1\n00:00:01,000 --> 00:00:02,000\nおはよう\n\n3\n00:00:03,000 --> 00:00:04,000\n\n\n4\n00:00:05,000 --> 00:00:06,000\nさようなら\n");
    fs.writeFileSync(path.join(inputs, "ep.vtt"), "WEBVTT\n\n00:01.000 --> 00:02.000\nこんにちは\n\n続きの行\n");
    const output = path.join(home, "out");

    const run = await cli.run(translate_args([inputs], output), home);

    expect(run.code).toBe(0);
    expect(run.stderr.split("\n").filter((line) => line !== "")).toEqual([
      // One language for the whole line: the run's.
      format_i18n_message("zh-CN", "app.cli.read_in_part", {
        PATH: path.join(inputs, "ep.srt"),
        REASON: format_i18n_message("zh-CN", "app.source_file.blocks_left_out", { LINES: "1" }),
      }),
      format_i18n_message("zh-CN", "app.cli.read_in_part", {
        PATH: path.join(inputs, "ep.vtt"),
        REASON: format_i18n_message("zh-CN", "app.source_file.blocks_dropped", { LINES: "6" }),
      }),
    ]);
    expect(sent_texts().sort()).toEqual(["おはよう", "こんにちは", "さようなら"]);
    // Cues are numbered afresh, so 1, 3 and 4 become 1, 2 and 3. The empty cue keeps its place and
    // timing, while the block without timing is left out.
    expect(fs.readFileSync(path.join(output, "in", "ep.srt"), "utf8")).toBe(
      "1\n00:00:01,000 --> 00:00:02,000\n译おはよう\n\n2\n00:00:03,000 --> 00:00:04,000\n\n3\n00:00:05,000 --> 00:00:06,000\n译さようなら\n\n",
    );
    // Unlike the SRT, the VTT keeps its stray block in the output, untranslated.
    expect(fs.readFileSync(path.join(output, "in", "ep.vtt"), "utf8")).toBe("WEBVTT\n\n00:01.000 --> 00:02.000\n译こんにちは\n\n続きの行\n");
  }, 90_000);
});

describe("inputs without translatable text", () => {
  test("a binary file named .txt and an empty .json are each told on stderr and never reach the model", async () => {
    server.reply("OpenAI", translating_reply("OpenAI"));
    const home = cli.data_home(server.base_url("OpenAI"), { app_language: "EN" });
    const inputs = path.join(home, "in");
    fs.mkdirSync(inputs);
    fs.writeFileSync(path.join(inputs, "image.txt"), Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48]));
    fs.writeFileSync(path.join(inputs, "empty.json"), "");
    fs.writeFileSync(path.join(inputs, "quiet.srt"), "");
    fs.writeFileSync(path.join(inputs, "story.txt"), "本文");

    const run = await cli.run(translate_args([inputs], path.join(home, "out")), home);

    expect(run.code).toBe(0);
    const lines = run.stderr.split("\n").filter((line) => line !== "");
    // The skipped files are told in name order, one line each. The reason for the empty JSON file
    // is left open here, while the other two are compared in full.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^Skipped ${path.join(inputs, "empty.json").replaceAll("\\", "\\\\")}: .+`)),
      `Skipped ${path.join(inputs, "image.txt")}: ${format_i18n_message("en-US", "app.source_file.not_text", { NAME: "image.txt" })}`,
      `Skipped ${path.join(inputs, "quiet.srt")}: no translatable text`,
    ]);
    expect(sent_texts()).toEqual(["本文"]);
    // Stdout holds one line for each event and nothing else, so a program can parse it while the
    // notes go to stderr.
    expect(run.stdout.split("\n").filter((line) => line !== "")).toHaveLength(run.events.length);
  }, 90_000);

  test("when no input yields any text the job fails with the message instead of a silent success", async () => {
    const home = cli.data_home(server.base_url("OpenAI"), { app_language: "EN" });
    const srt = path.join(home, "quiet.srt");
    fs.writeFileSync(srt, "");
    const run = await cli.run(translate_args([srt], path.join(home, "out")), home);
    expect(run.code).toBe(1);
    expect(finished(run)).toMatchObject({ status: "error", error: { message: "No translatable text was found in the inputs." } });
    // Compared as a whole: first the note on the skipped file, then the failure, each once.
    expect(run.stderr).toBe(`Skipped ${srt}: no translatable text\nNo translatable text was found in the inputs.\n`);
    expect(temp_projects(home)).toEqual([]);
  }, 60_000);

  test.each([
    ["JSON that only repair could read", "terms.json", "{\"魔法\": \"magic\",}"],
    ["JSON of the wrong shape", "terms.json", "42"],
    ["a file that is no workbook", "terms.xlsx", "not a zip archive"],
  ])("a glossary holding %s fails the job before any request", async (_name, file_name, content) => {
    const home = cli.data_home(server.base_url("OpenAI"), { app_language: "EN" });
    const story = path.join(home, "story.txt");
    fs.writeFileSync(story, "本文");
    const glossary = path.join(home, file_name);
    fs.writeFileSync(glossary, content);
    const run = await cli.run(translate_args([story], path.join(home, "out"), ["--glossary", glossary]), home);
    expect(run.code).toBe(1);
    const message = String((finished(run).error as { message: string }).message);
    // The cause after the path differs from row to row, so only the fixed start with the file's
    // path is compared.
    expect(message.startsWith(`Resource file could not be read: ${glossary}: `)).toBe(true);
    expect(server.generation_requests("OpenAI")).toEqual([]);
    expect(temp_projects(home)).toEqual([]);
  }, 60_000);
});

describe("progress", () => {
  test("a run over partly translated Ren'Py scripts reports only its own lines, never going back", async () => {
    server.reply("OpenAI", translating_reply("OpenAI"));
    const home = cli.data_home(server.base_url("OpenAI"));
    const tl = path.join(home, "game", "tl", "french");
    fs.mkdirSync(tl, { recursive: true });
    // The indexes 0, 4, 8 up to 36 have an empty translation, which leaves 10 of the 40 lines for
    // this run.
    const blocks = Array.from({ length: 40 }, (_, index) => [
      `translate french start_${index}:`,
      "",
      `    # e "Hello ${index}"`,
      // Every fourth line still waits for its translation; the others were translated before.
      index % 4 === 0 ? '    e ""' : `    e "Bonjour ${index}"`,
      "",
    ]);
    fs.writeFileSync(path.join(tl, "script.rpy"), blocks.flat().join("\n"));

    const run = await cli.run(["translate", "--input", path.join(home, "game"), "--output-dir", path.join(home, "out"), "--source-language", "EN", "--target-language", "FR"], home);

    expect(run.code).toBe(0);
    const stats = run.events.filter((event) => event.type === "progress").map((event) => event.stats as { total: number; percent: number });
    expect(stats.length).toBeGreaterThan(0);
    // Every progress event must show 10. A total of 40 would count lines translated before the run
    // and start the percentage too high.
    expect(new Set(stats.map((entry) => entry.total))).toEqual(new Set([10]));
    const percents = stats.map((entry) => entry.percent);
    // Equal to its own sorted copy means that the percentage never falls; repeated values are
    // allowed.
    expect(percents).toEqual([...percents].sort((left, right) => left - right));
    expect(percents.at(-1)).toBe(100);
  }, 60_000);
});

describe("an interrupt", () => {
  // The exit codes follow the shell rule of 128 plus the signal number: 15 gives 143 and 2 gives
  // 130.
  test.each([
    ["SIGTERM", 143],
    ["SIGINT", 130],
  ] as const)("%s mid-run writes the finished event, keeps the translated project and leaves no temporary folder", async (signal, code) => {
    // The delay on each reply, together with one request at a time, keeps the run going long
    // enough for the signal to land in the middle.
    server.reply("OpenAI", translating_reply("OpenAI", { latency_ms: 300 }));
    const home = cli.data_home(server.base_url("OpenAI"), {
      app_language: "EN",
      models: [
        {
          id: "fake",
          type: "CUSTOM_OPENAI",
          name: "Fake",
          api_format: "OpenAI",
          api_url: server.base_url("OpenAI"),
          api_key: "sk-test",
          model_id: "fake-model",
          // Small units, one at a time: the run takes many requests.
          threshold: { input_token_limit: 16, output_token_limit: 4096, rpm_limit: 0, concurrency_limit: 1 },
        },
      ],
    });
    const story = path.join(home, "story.txt");
    fs.writeFileSync(story, Array.from({ length: 40 }, (_, index) => `第${index}行の文章です。`).join("\n"));
    const output = path.join(home, "out");

    // Started without waiting for the end, because the test needs the live child process to signal
    // it.
    const job = cli.start(translate_args([story], output), home);
    // Waits until at least one line is completed; a signal sent earlier could leave no finished
    // work to keep.
    await job.next_event((event) => event.type === "progress" && Number((event.stats as { completed: number }).completed) > 0);
    job.child.kill(signal);
    // The child writes its last event and moves its work while shutting down, so the disk is
    // looked at only after it has ended.
    const run = await job.done;

    expect(run.code).toBe(code);
    expect(finished(run)).toMatchObject({ status: "error", error: { message: "Interrupted." } });
    expect(temp_projects(home)).toEqual([]);
    const kept = path.join(output, "cli-job.qv");
    expect(processed_count(kept)).toBeGreaterThan(0);
    // Fewer than the 40 lines of the story proves that the run was cut short and did not simply
    // finish.
    expect(processed_count(kept)).toBeLessThan(40);
    expect(run.stderr).toContain(`The translated work was kept in ${kept}`);
    // The interrupt is the last thing said, after the note on where the work was kept.
    expect(run.stderr.trimEnd().endsWith("Interrupted.")).toBe(true);
  }, 90_000);
});
