/*
 * Two tables of cases drive most of the tests here. A row arranges its condition around a fresh
 * home or backend, the run or request meets it, and the row's key and parameters are formatted
 * into the text that must come back. The homes and the undo list belong to the shared suite, and
 * the cases add to them what they make. The command line table gets its last rows from
 * output_cases before the tests are declared from it.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test, vi } from "vitest";

import { GENERATION_RECORD_NAME } from "../../../src/backend/file/generation-own-files.js";
import { resolve_app_locale, type AppLocale } from "../../../src/domain/app-language.js";
import { format_i18n_message, type MessageKey, type MessageParams } from "../../../src/shared/i18n/index.js";
import { create_cli_home, run_cli_in_process } from "../../support/cli-in-process.js";
import { use_route_failure_suite, type RouteLanguage } from "../../support/route-failure-suite.js";
import { fill_disk_after } from "../../support/small-disk.js";
import { fail_opening, system_error } from "../../support/system-failures.js";
import { translating_reply } from "../../support/translating-model-replies.js";

// Each disk condition through the command line and through the API: the
// message names the real place and cause, and every text of one run is in
// that run's application language. Conditions that only another user or a
// real device would meet are made by failing the system call as it would.
const { server, homes, undo, start_backend } = use_route_failure_suite();

type Language = RouteLanguage;

/** Making `folder` fails with `code`, as in a folder only another user may write or on a read-only device. */
function refuse_folder(folder: string, code: "EACCES" | "EROFS"): void {
  // The real function is kept before the spy replaces it; calling fs.mkdirSync inside the mock
  // would call the mock again without end.
  const mkdir = fs.mkdirSync;
  vi.spyOn(fs, "mkdirSync").mockImplementation((target, options) => {
    // The folder must be given as an absolute, normalized path, because it is compared with a
    // resolved one. A recursive call for a folder inside it does not match and goes to the real
    // function.
    if (path.resolve(String(target)) === folder) throw system_error(code, "mkdir", folder);
    return mkdir(target, options);
  });
}

function fill_disk(): void {
  const full = fill_disk_after(0);
  // The restore goes on the suite's undo list, so a row can fill the disk without keeping a
  // handle.
  undo.push(() => full.restore());
}

function loop_under(root: string): string {
  const loop = path.join(root, "loop");
  // The link's target is its own path, so looking up anything below it fails with ELOOP. No
  // novel.txt is needed there.
  fs.symlinkSync(loop, loop);
  return path.join(loop, "novel.txt");
}

function path_through_file(root: string): string {
  // notes.txt is a regular file, so a lookup that goes on below it fails with ENOTDIR.
  fs.writeFileSync(path.join(root, "notes.txt"), "x");
  return path.join(root, "notes.txt", "novel.txt");
}

function locale_of(language: Language): AppLocale {
  return resolve_app_locale(language);
}

/** A pattern that matches the key's text in the locale with any values for its parameters. */
function template(locale: AppLocale, key: MessageKey): RegExp {
  // No parameters are passed, since the split below needs the placeholders still in the text. The
  // literal parts are escaped and joined by a wildcard: a text like "Skipped {PATH}: {REASON}"
  // would become ^Skipped .+: .+$, which wants at least one character for each value.
  const text = format_i18n_message(locale, key);
  const parts = text.split(/\{[A-Z_]+\}/u).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${parts.join(".+")}$`, "u");
}

/**
 * Longer than the 255 bytes that common file systems allow for one name.
 */
const N = "n".repeat(300);

interface Place {
  readonly root: string;
  /** The run's inputs (a folder holding novel.txt). */
  readonly input: string;
  /**
   * Empty for the API rows, whose generation writes beside the project instead.
   */
  readonly output: string;
}

interface CliCase {
  readonly language: Language;
  /** Makes the condition; gives the input and output folder the run is given. */
  arrange(place: Place): { input?: string; output?: string };
  readonly key: MessageKey;
  /**
   * Called after the run with the paths it was really given, so a row that replaced the input can
   * name its replacement.
   */
  params(place: Place, run: { input: string; output: string }): MessageParams;
}

/**
 * The keys become the test titles. An omitted input or output in what a row arranges means the
 * plain folder from its place.
 */
const CLI_CASES: Record<string, CliCase> = {
  "EACCES on an input": {
    language: "ZH",
    // The single input cannot be opened, so nothing is left to translate and the run ends with the
    // message about all its sources. The reason for the single file is checked in a test of its
    // own below.
    arrange: (place) => {
      fail_opening(path.join(place.input, "novel.txt"), "EACCES");
      return {};
    },
    key: "app.file_error.no_source_readable",
    params: () => ({}),
  },
  "EACCES on the output": {
    language: "EN",
    arrange: (place) => {
      // The folder is refused by the exact path given as the output, so this row must not replace
      // the output.
      refuse_folder(place.output, "EACCES");
      return {};
    },
    key: "app.file_error.write_denied",
    params: (place) => ({ FOLDER: place.output }),
  },
  ELOOP: {
    language: "DE",
    arrange: (place) => ({ input: loop_under(place.root) }),
    key: "app.file_error.link_loop",
    params: (_place, run) => ({ PATH: run.input }),
  },
  ENOTDIR: {
    language: "JA",
    arrange: (place) => ({ input: path_through_file(place.root) }),
    key: "app.file_error.not_a_folder",
    params: (_place, run) => ({ PATH: run.input }),
  },
  ENOSPC: {
    language: "KO",
    arrange: () => {
      fill_disk();
      return {};
    },
    key: "app.file_error.disk_full",
    // The input folder's name is repeated below the output folder, so the folder named is out/in
    // and not out.
    params: (place) => ({ FOLDER: path.join(place.output, "in") }),
  },
  ENAMETOOLONG: {
    language: "ZH",
    // The overlong name is a folder in the middle of the path; its last part, out, would be fine.
    arrange: (place) => ({ output: path.join(place.root, N, "out") }),
    key: "app.file_error.name_too_long",
    // The message shortens the name: of 300 characters the first 39 and the last 39 stay, with an
    // ellipsis between them.
    params: () => ({ NAME: `${"n".repeat(39)}…${"n".repeat(39)}` }),
  },
  EROFS: {
    language: "DE",
    arrange: (place) => {
      refuse_folder(place.output, "EROFS");
      return {};
    },
    key: "app.file_error.read_only",
    params: (place) => ({ FOLDER: place.output }),
  },
};

/**
 * An output folder that is a file, a link to nothing, or holds a folder where
 * the run writes a file, and a run's record that is a pipe: each said by its
 * cause, in two languages.
 */
function output_cases(): Record<string, CliCase> {
  const cases: Record<string, CliCase> = {};
  const as_file = (place: Place) => {
    fs.writeFileSync(place.output, "a file of the user's");
    return {};
  };
  const as_broken_link = (place: Place) => {
    // Nothing is ever made at "gone", so the link exists while its target does not.
    fs.symlinkSync(path.join(place.root, "gone"), place.output);
    return {};
  };
  const folder_in_place = (place: Place) => {
    // The run would write its result to in/novel.txt below the output. That path is taken by a
    // folder, and the inner folder keeps it from being empty.
    fs.mkdirSync(path.join(place.output, "in", "novel.txt", "inside"), { recursive: true });
    return {};
  };
  for (const language of ["EN", "KO"] as const) {
    cases[`the output folder is a file (${language})`] = { language, arrange: as_file, key: "app.file_error.not_a_folder", params: (place) => ({ PATH: place.output }) };
  }
  for (const language of ["DE", "JA"] as const) {
    cases[`the output folder is a link to nothing (${language})`] = {
      language,
      arrange: as_broken_link,
      key: "app.translation_generation.output_link_broken",
      params: (place) => ({ PATH: place.output, TARGET: path.join(place.root, "gone") }),
    };
  }
  for (const language of ["ZH", "EN"] as const) {
    cases[`a folder where an output file belongs (${language})`] = {
      language,
      arrange: folder_in_place,
      key: "app.translation_generation.write_failed",
      // The expected text is built in two layers. The cause is formatted first, then put after the
      // file's relative path in the list of failures; with one input file the counts are 1 of 1.
      // Both layers use the same locale, so a cause in another language would not match.
      params: (place) => {
        const target = path.join(place.output, "in", "novel.txt");
        const cause = format_i18n_message(locale_of(language), "app.translation_generation.output_is_folder", { PATH: target });
        return { FAILED: "1", TOTAL: "1", FILES: `${path.join("in", "novel.txt")}: ${cause}` };
      },
    };
  }
  // A pipe where the run's record lies would hold the command line for good if it were read as any file.
  const pipe_as_record = (place: Place) => {
    // The output folder has to exist before a pipe can be made in it.
    fs.mkdirSync(place.output);
    // Node has no call that makes a named pipe, so these rows need the mkfifo command on the
    // machine.
    execFileSync("mkfifo", [path.join(place.output, GENERATION_RECORD_NAME)]);
    return {};
  };
  for (const language of ["JA", "ZH"] as const) {
    cases[`a pipe as the generation's record (${language})`] = {
      language,
      arrange: pipe_as_record,
      key: "app.translation_generation.own_file_not_regular",
      params: (place) => ({ PATH: path.join(place.output, GENERATION_RECORD_NAME) }),
    };
  }
  return cases;
}
// This has to stay above the describe below: test.each reads the table's entries while the tests
// are being declared, and rows added later would not run.
Object.assign(CLI_CASES, output_cases());

describe("disk errors on the command line", () => {
  test.each(Object.entries(CLI_CASES))("%s: the message names its cause, and the whole run speaks one language", async (_name, row) => {
    server.reply("OpenAI", translating_reply("OpenAI"));
    const home = create_cli_home(server.base_url("OpenAI"), { app_language: row.language });
    homes.push(home);
    const place: Place = { root: home, input: path.join(home, "in"), output: path.join(home, "out") };
    // The output is not made here, because several rows put a file, a link or a folder of their
    // own at that path.
    fs.mkdirSync(place.input);
    fs.writeFileSync(path.join(place.input, "novel.txt"), "第一行。\n第二行。");
    // The input file is written first, so that a row which makes opening it fail does not break
    // the setup. The run's paths are worked out afterwards from what the row returned.
    const arranged = row.arrange(place);
    const run_paths = { input: arranged.input ?? place.input, output: arranged.output ?? place.output };

    const run = await run_cli_in_process(
      ["translate", "--input", run_paths.input, "--output-dir", run_paths.output, "--source-language", "JA", "--target-language", "ZH"],
      home,
    );

    const locale = locale_of(row.language);
    const expected = format_i18n_message(locale, row.key, row.params(place, run_paths));
    expect(run.code).toBe(1);
    // The same text is expected twice, in the last event and as the last line on stderr, so that
    // scripts and people are told the same cause.
    expect(run.events.at(-1)).toMatchObject({ type: "finished", status: "error", error: { message: expected } });
    expect(run.stderr_lines.at(-1)).toBe(expected);
    const allowed = [template(locale, "app.cli.skipped_file"), template(locale, "app.cli.kept_project")];
    // The lines before the last may only be a skipped file or a kept project, worded in the run's
    // locale. A line in another language fits neither pattern, and it is passed to expect as the
    // message so that a failure shows it.
    for (const line of run.stderr_lines.slice(0, -1)) expect(allowed.some((pattern) => pattern.test(line)), line).toBe(true);
  }, 60_000);

  test("an unreadable input is told as one that cannot be read, in the run's language", async () => {
    const home = create_cli_home(server.base_url("OpenAI"), { app_language: "KO" });
    homes.push(home);
    const input = path.join(home, "in", "novel.txt");
    fs.mkdirSync(path.dirname(input));
    fs.writeFileSync(input, "第一行。");
    fail_opening(input, "EACCES");
    const run = await run_cli_in_process(["translate", "--input", input, "--output-dir", path.join(home, "out"), "--source-language", "JA", "--target-language", "ZH"], home);
    // One message is nested in the other as its REASON, so both have to be in Korean. The table's
    // rows match such a line only by its outer pattern and would accept any reason.
    expect(run.stderr_lines[0]).toBe(
      format_i18n_message("ko-KR", "app.cli.skipped_file", { PATH: input, REASON: format_i18n_message("ko-KR", "app.file_error.read_denied", { PATH: input }) }),
    );
  }, 60_000);
});

interface ApiCase {
  readonly language: Language;
  /** Makes the condition before the call; gives the source path to create the project from, when it is not the plain one. */
  arrange(place: Place): { source?: string; project_stem?: string };
  /** The route the condition is met on; a generation's condition is made once the project is created. */
  readonly route: "create" | "generate";
  /**
   * Left out where the project's own name is enough to make the generation fail.
   */
  fail_generation?(project_path: string): void;
  readonly code: string;
  /** The condition's own text, which the answer's message is or names. */
  readonly key: MessageKey;
  /**
   * Called after the answer has come, with the source actually sent and the project's path.
   */
  params(place: Place, source: string, project_path: string): MessageParams;
}

/**
 * The folder lies beside the project and its suffix is translated: novel.qv gives novel_ followed
 * by the locale's word. A row must therefore pass the locale of its own language, or it would
 * refuse or expect a folder the generation does not use.
 */
const translated_folder_in = (locale: AppLocale, project_path: string) =>
  path.join(path.dirname(project_path), `${path.parse(project_path).name}_${format_i18n_message(locale, "app.translation_generation.directory.translated")}`);

const API_CASES: Record<string, ApiCase> = {
  "EACCES on an input": {
    language: "JA",
    // Creating a project with its one source unreadable fails as a whole, and this text is then
    // found in the list of failed files, not as the main message.
    arrange: (place) => {
      fail_opening(path.join(place.input, "novel.txt"), "EACCES");
      return {};
    },
    route: "create",
    code: "file.parse_failed",
    key: "app.file_error.read_denied",
    params: (place) => ({ PATH: path.join(place.input, "novel.txt") }),
  },
  "EACCES on the output": {
    language: "ZH",
    arrange: () => ({}),
    route: "generate",
    // The refusal is set for the localized folder name, so zh-CN here has to agree with the row's
    // language.
    fail_generation: (project_path) => refuse_folder(translated_folder_in("zh-CN", project_path), "EACCES"),
    code: "file.io_failed",
    key: "app.file_error.write_denied",
    params: (_place, _source, project_path) => ({ FOLDER: translated_folder_in("zh-CN", project_path) }),
  },
  ELOOP: {
    language: "EN",
    arrange: (place) => ({ source: loop_under(place.root) }),
    route: "create",
    code: "request.validation_failed",
    key: "app.file_error.link_loop",
    params: (_place, source) => ({ PATH: source }),
  },
  ENOTDIR: {
    language: "KO",
    arrange: (place) => ({ source: path_through_file(place.root) }),
    route: "create",
    code: "request.validation_failed",
    key: "app.file_error.not_a_folder",
    params: (_place, source) => ({ PATH: source }),
  },
  ENOSPC: {
    language: "DE",
    arrange: () => ({}),
    route: "generate",
    fail_generation: () => fill_disk(),
    code: "file.io_failed",
    key: "app.file_error.disk_full",
    params: (_place, _source, project_path) => ({ FOLDER: translated_folder_in("de-DE", project_path) }),
  },
  ENAMETOOLONG: {
    language: "EN",
    // The project file fits, as 240 characters and ".qv" make 243. The suffix
    // "_Translated_Bilingual" adds 21 to the stem and gives 261, above the usual limit of 255, so
    // creation succeeds and generation fails.
    arrange: () => ({ project_stem: "p".repeat(240) }),
    route: "generate",
    code: "file.io_failed",
    key: "app.file_error.name_too_long",
    // The last 39 characters kept are 18 of the stem and the 21 of the suffix.
    params: () => ({ NAME: `${"p".repeat(39)}…${"p".repeat(18)}_Translated_Bilingual` }),
  },
  EROFS: {
    language: "ZH",
    arrange: () => ({}),
    route: "generate",
    fail_generation: (project_path) => refuse_folder(translated_folder_in("zh-CN", project_path), "EROFS"),
    code: "file.io_failed",
    key: "app.file_error.read_only",
    params: (_place, _source, project_path) => ({ FOLDER: translated_folder_in("zh-CN", project_path) }),
  },
};

describe("disk errors through the API", () => {
  test.each(Object.entries(API_CASES))("%s: the answer names its cause in the application language", async (name, row) => {
    const backend = await start_backend(row.language);
    const locale = locale_of(row.language);
    const place: Place = { root: backend.root, input: path.join(backend.root, "in"), output: "" };
    fs.mkdirSync(place.input);
    fs.writeFileSync(path.join(place.input, "novel.txt"), "第一行。\n第二行。");
    const arranged = row.arrange(place);
    const source = arranged.source ?? path.join(place.input, "novel.txt");
    const project_path = path.join(backend.root, `${arranged.project_stem ?? "novel"}.qv`);

    const created = await backend.post("/api/session/project/create", { path: project_path, source_paths: [source] });
    // For a row on the create route this first answer is the one examined.
    let answer = created;
    if (row.route === "generate") {
      // Creation must succeed before the condition is made; a disk filled or a folder refused
      // earlier could stop the project from being created and test the wrong route.
      expect(created.envelope.ok).toBe(true);
      row.fail_generation?.(project_path);
      answer = await backend.post("/api/translation/files/generate");
    }
    const cause = format_i18n_message(locale, row.key, row.params(place, source, project_path));
    expect(answer.envelope.ok).toBe(false);
    const error = answer.envelope.error!;
    if (error.message !== cause) {
      // A condition of single files is listed by file under the run's own sentence, in the same language.
      expect(error.message).toMatch(template(locale, name === "EACCES on an input" ? "app.file_error.no_source_readable" : "app.translation_generation.write_failed"));
      // When the details are missing, the empty list makes the check below fail with a readable
      // result instead of a type error.
      const listed = (error.details?.["failed_files"] as { message: string }[] | undefined) ?? [];
      expect(listed.map((failure) => failure.message)).toContain(cause);
    } else {
      expect(error.message).toBe(cause);
    }
    expect(error.code).toBe(row.code);
    // Nothing of a failed generation is left beside the project.
    const stem = path.parse(project_path).name;
    // The underscore matters: the project file itself starts with the stem too, but novel.qv does
    // not start with "novel_".
    expect(fs.readdirSync(backend.root).filter((entry) => entry.startsWith(`${stem}_`))).toEqual([]);
  }, 60_000);
});
