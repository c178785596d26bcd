/*
 * Drives the project lifecycle service against real files in temporary folders and a real project
 * database, covering path choice, source path clean-up, create, open, close, previews and task
 * input. Most tests start from `setup`, which wires the service to a shared gate, session, event
 * list and recording log, so a test can act through the service and then look at what reached the
 * database, the session and the events. Failures are checked twice over: by the error's code, and
 * by what must not have changed, such as a missing project file or an unloaded session. Where
 * timing matters, spies hold a step open or slow the clock, and the test lets go again before it
 * awaits the result. The databases opened by `setup` are gathered in one list and closed after the
 * test.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";

import { AppPathService } from "../../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../../src/backend/app/app-setting-service.js";
import { RuntimeOperationGate } from "../../../src/backend/app/runtime-operation-gate.js";
import { TURN_BUDGET_MS } from "../../../src/backend/app/event-loop-turns.js";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { build_file_timestamp_suffix, resolve_create_project_path } from "../../../src/backend/project/project-create-path.js";
import { ProjectLifecycleService, type ProjectLifecycleOptions } from "../../../src/backend/project/project-lifecycle-service.js";
import { ProjectSessionState } from "../../../src/backend/project/project-session-state.js";
import { ProjectWriteStore } from "../../../src/backend/project/project-write-store.js";
import type { ProjectAppEvent } from "../../../src/backend/project/project-write-types.js";
import { NativeFs } from "../../../src/native/native-fs.js";
import { NativePathPolicy } from "../../../src/native/native-path.js";
import type { AppError } from "../../../src/base/app-error.js";
import { failure_of } from "../../support/failures.js";
import { STEP_SLICE } from "../../../src/shared/utils/step-tool.js";
import { rejection_of } from "../../support/failures.js";
import { RecordingLog } from "../../support/recording-log.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-lifecycle-");
/**
 * Months count from zero, so this is 5 March 2025, 14:03:07. It is built from local parts, which
 * makes the expected stamp 20250305_140307 hold in whatever time zone the tests run.
 */
const NOW = new Date(2025, 2, 5, 14, 3, 7);
const databases: ProjectDatabase[] = [];
// A large create's log may still be being copied into its file by another
// thread; the temporary folder is removed only once that copy has ended (the
// class's own wait: a test may have replaced the instance's).
afterEach(async () => {
  // `splice(0)` hands over the databases and empties the shared list in one go, so the next test
  // does not close them a second time.
  for (const database of databases.splice(0)) {
    await ProjectDatabase.prototype.settle_file_copies.call(database);
    database.close();
  }
});

/**
 * Builds a fresh, fully wired service for one test. The collaborators are returned next to it
 * because the tests spy on them or read them directly. `settings` is applied to the setting
 * service before the lifecycle service exists; the other options go on to the service itself.
 */
function setup(options: ProjectLifecycleOptions & { settings?: Record<string, unknown> } = {}) {
  const root = temp();
  const paths = new AppPathService({ appRoot: root, builtinRoot: path.join(root, "builtin"), env: { HOME: root } });
  const settings = new AppSettingService(paths);
  if (options.settings !== undefined) settings.update_app_settings(options.settings, false);
  const database = new ProjectDatabase();
  databases.push(database);
  const gate = new RuntimeOperationGate();
  const session = new ProjectSessionState();
  const events: ProjectAppEvent[] = [];
  // The same handler serves the lifecycle service and the write store, so `events` holds what both
  // send, in order of arrival.
  const handler = async (event: ProjectAppEvent) => {
    events.push(event);
  };
  const log = new RecordingLog();
  // The PDF argument rejects, so a test that strays into PDF work does not pass quietly. The clock
  // stands still at `NOW`, and since `options` is spread after it, a test can still put in a clock
  // of its own.
  const lifecycle = new ProjectLifecycleService(
    database,
    gate,
    session,
    settings,
    paths,
    log,
    handler,
    new ProjectWriteStore(database, handler),
    () => Promise.reject(new Error("no PDF work expected")),
    undefined,
    { now: () => NOW, ...options },
  );
  // Creates the parent folders as needed and returns the absolute path, ready to be used as a
  // source path.
  const write = (rel: string, content: string | Uint8Array = "line") => {
    const target = path.join(root, rel);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
    return target;
  };
  return { root, paths, settings, database, gate, session, events, log, lifecycle, write };
}

describe("create path", () => {
  test("a taken path gets the local time stamp, then a counter from 2", () => {
    const root = temp();
    const taken = path.join(root, "novel.qv");
    fs.writeFileSync(taken, "");
    const stamped = path.join(root, "novel_20250305_140307.qv");
    expect(build_file_timestamp_suffix(NOW)).toBe("20250305_140307");
    expect(resolve_create_project_path(taken, NOW)).toBe(stamped);
    fs.writeFileSync(stamped, "");
    // The counter starts at 2 because the stamped name without a number is the first one. With
    // novel.qv and the stamped file both present the answer ends in _2, and once that is taken
    // too, in _3.
    expect(resolve_create_project_path(taken, NOW)).toBe(path.join(root, "novel_20250305_140307_2.qv"));
    fs.writeFileSync(path.join(root, "novel_20250305_140307_2.qv"), "");
    expect(resolve_create_project_path(taken, NOW)).toBe(path.join(root, "novel_20250305_140307_3.qv"));
  });

  test("a path without extension stays as it is when free and takes .qv when taken", () => {
    const root = temp();
    const bare = path.join(root, "novel");
    // The extension is not forced on a free path: novel stays novel. It comes in only with the
    // stamped replacement name.
    expect(resolve_create_project_path(bare, NOW)).toBe(bare);
    fs.writeFileSync(bare, "");
    expect(resolve_create_project_path(bare, NOW)).toBe(path.join(root, "novel_20250305_140307.qv"));
  });
});

describe("source paths", () => {
  test.each([
    ["linux", 2],
    ["win32", 1],
  ] as const)("on %s the case variants of one name leave %i entries; numbers and blanks are dropped", (platform, count) => {
    const { lifecycle } = setup();
    // Takes over the collaborators of the service from `setup` and swaps just the file system for
    // one with a fixed path policy, so the rules of both platforms are checked on whichever system
    // runs the tests.
    const on_platform = new ProjectLifecycleService(
      lifecycle.database,
      lifecycle.runtime_gate,
      lifecycle.session_state,
      lifecycle.app_setting_service,
      lifecycle.paths,
      lifecycle.log_manager,
      lifecycle.project_event_handler,
      lifecycle.write_store,
      lifecycle.pdf_execution,
      new NativeFs(new NativePathPolicy(platform)),
    );
    const base = platform === "win32" ? "C:\\projects\\" : "/projects/";
    // Five entries go in. Trimming makes the second equal to the first, and 5 and the empty string
    // drop out. That leaves a.txt and A.TXT: two paths on linux, where case counts, and one on
    // win32, where it does not.
    expect(on_platform.normalize_source_paths([`${base}a.txt`, `  ${base}a.txt  `, `${base}A.TXT`, 5, ""])).toHaveLength(count);
    // Input that is not an array gives an empty list instead of an error.
    expect(lifecycle.normalize_source_paths("not a list")).toEqual([]);
  });
});

describe("create", () => {
  test("a create body with a legacy field is refused whatever its value", async () => {
    const { lifecycle, root } = setup();
    // The path is usable and the source list valid, so the refusal can come only from `files`. Its
    // value is null to show that the presence of the key is enough.
    const error = await rejection_of<AppError>(lifecycle.create_project_commit({ path: path.join(root, "p.qv"), source_paths: [], files: null }));
    expect(error.code).toBe("request.validation_failed");
    expect(error.diagnostic_context).toMatchObject({ reason: "legacy_create_commit_field", field: "files" });
    expect(fs.existsSync(path.join(root, "p.qv"))).toBe(false);
  });

  test.each([[{}], [{ path: "  " }], [{ path: 3 }]])("a create without a usable path is refused: %j", async (body) => {
    const { lifecycle } = setup();
    // The three bodies stand for a missing path, one that is blank after trimming, and one that is
    // not a string.
    expect((await rejection_of<AppError>(lifecycle.create_project_commit(body))).code).toBe("request.validation_failed");
  });

  test("every source failing refuses the create, lists both failures and logs them", async () => {
    const { lifecycle, root, write, log } = setup();
    // Both sources are cut-off JSON, so parsing fails for each and nothing is left to build a
    // project from.
    const first = write("in/a.json", "{");
    const second = write("in/b.json", "[");
    const error = await rejection_of<AppError>(lifecycle.create_project_commit({ path: path.join(root, "p.qv"), source_paths: [first, second] }));
    expect(error.code).toBe("file.parse_failed");
    expect((error.public_details.failed_files as unknown[]).map((failure) => (failure as { filename: string }).filename)).toEqual(["a.json", "b.json"]);
    // Two files fail, yet the log gets a single warning for the whole create, not one per file.
    expect(log.entries.filter((entry) => entry.level === "warning")).toHaveLength(1);
    expect(fs.existsSync(path.join(root, "p.qv"))).toBe(false);
  });

  test("one failing source of two: the project is created, loaded and the failure returned", async () => {
    const { lifecycle, root, write, database, session, events } = setup();
    const good = write("in/a.txt", "Hello\nWorld");
    const bad = write("in/b.json", "{");
    const project_path = path.join(root, "p.qv");
    // The language goes in as lower-case "en" and is expected as "EN" in the stored meta below.
    const result = await lifecycle.create_project_commit({ path: project_path, source_paths: [good, bad], project_settings: { source_language: "en" } });
    expect(result.project).toEqual({ path: project_path, loaded: true });
    expect(result.failed_files).toEqual([expect.objectContaining({ filename: "b.json", code: "file.parse_failed" })]);
    expect(session.snapshot()).toEqual({ loaded: true, projectPath: project_path });
    // The failed source leaves no asset behind; the project holds just what could be parsed.
    expect(database.get_all_asset_records(project_path).map((record) => record.path)).toEqual(["a.txt"]);
    // The two lines of a.txt become two items, numbered from 1 in the order of the file.
    expect(database.get_all_items(project_path).map((item) => [item.id, item.src])).toEqual([
      [1, "Hello"],
      [2, "World"],
    ]);
    const meta = database.get_all_meta(project_path);
    // The project takes its name from the source a.txt, not from p.qv. The language is stored
    // twice: as the project's own setting and inside `prefilter_config`, which records what the
    // prefilter ran with.
    expect(meta).toMatchObject({ name: "a.txt", source_language: "EN", prefilter_config: { source_language: "EN" } });
    expect(meta.translation_extras).toMatchObject({ total_line: 2 });
    expect(events.map((event) => event.type)).toEqual(["project.opened_for_cache"]);
  });

  test("a create with no sources makes an empty project named after its own file", async () => {
    const { lifecycle, root, database } = setup();
    const project_path = path.join(root, "empty.qv");
    const result = await lifecycle.create_project_commit({ path: project_path });
    // `toEqual` ignores keys that are undefined but not other extra ones, so this also shows that
    // no list of failed files comes back when nothing failed.
    expect(result).toEqual({ project: { path: project_path, loaded: true } });
    expect(database.get_all_meta(project_path)).toMatchObject({ name: "empty.qv", text_preserve_mode: "smart" });
    expect(database.get_all_items(project_path)).toEqual([]);
  });

  test("a create over an existing file uses the stamped path and leaves the old file alone", async () => {
    const { lifecycle, root } = setup();
    const taken = path.join(root, "novel.qv");
    fs.writeFileSync(taken, "keep");
    const result = await lifecycle.create_project_commit({ path: taken });
    // The path in the result can differ from the one asked for, so a caller has to go on with the
    // returned path.
    expect(result.project.path).toBe(path.join(root, "novel_20250305_140307.qv"));
    expect(fs.readFileSync(taken, "utf8")).toBe("keep");
  });

  test("default presets fill their slots at revision 1; slots without one get nothing", async () => {
    // The prefix of a preset value picks the folder it is read from: "user:terms.json" comes from
    // the user presets and "builtin:tags.json" from the built-in ones. The files are put in both
    // places below, before the create reads them.
    const { lifecycle, root, paths, database, log } = setup({
      settings: { glossary_default_preset: "user:terms.json", text_preserve_default_preset: "builtin:tags.json" },
    });
    const put = (file: string, content: unknown) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(content));
    };
    put(path.join(paths.get_quality_rule_user_preset_dir("glossary"), "terms.json"), [{ src: "Alice", dst: "爱丽丝" }]);
    put(path.join(paths.get_quality_rule_builtin_preset_dir("text_preserve"), "tags.json"), [{ src: "<b>" }]);
    const project_path = path.join(root, "p.qv");
    await lifecycle.create_project_commit({ path: project_path });
    const meta = database.get_all_meta(project_path);
    expect(meta).toMatchObject({
      glossary_enable: true,
      "quality_rule_revision.glossary": 1,
      text_preserve_mode: "custom",
      "quality_rule_revision.text_preserve": 1,
    });
    // These look for the key itself, not for a revision of 0: a slot without a default preset must
    // leave no trace in the meta.
    expect(Object.hasOwn(meta, "quality_rule_revision.pre_replacement")).toBe(false);
    expect(Object.hasOwn(meta, "quality_prompt_revision.translation")).toBe(false);
    expect(database.get_rules(project_path, "glossary")).toEqual([expect.objectContaining({ src: "Alice" })]);
    // One info message covers the create and names the filled slots together, here the glossary
    // and the text preservation rules.
    expect(log.messages("info")).toEqual([expect.stringContaining("术语表 | 文本保护")]);
  });
});

describe("create of a large source", () => {
  // Over two slices; every 1000th line repeats one text, so duplicates span slice boundaries.
  const LINES = 2 * STEP_SLICE + 10;
  // The repeated text sits at indexes 999, 1999 and so on, which is why `REPEATS` is the line
  // count divided by 1000 and rounded down. With 2500 lines, for example, there would be two
  // repeats; the last 500 lines would add none.
  const source_text = () => Array.from({ length: LINES }, (_, index) => (index % 1000 === 999 ? "The same line again" : `Line number ${index}`)).join("\n");
  const REPEATS = Math.floor(LINES / 1000);

  test("gives the thread back between slices and stores every row with its status", async () => {
    const { lifecycle, root, write, database } = setup();
    const source = write("in/long.txt", source_text());
    const project_path = path.join(root, "long.qv");
    // A clock on which each slice spends the whole budget of a turn, as on a slow machine.
    let clock = performance.now();
    // Each reading moves the clock on by a full turn budget, so code that compares two readings
    // finds its turn used up. Without this a fast machine could finish several slices in one turn,
    // and the count below would depend on its speed.
    const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += TURN_BUDGET_MS));
    // Registered at once, so the real clock comes back even when an assertion below fails.
    onTestFinished(() => now.mockRestore());
    let turns = 0;
    let done = false;
    // Schedules itself again with `setImmediate`, so it runs about once per turn of the event loop
    // and can only advance while the create has given the thread back. `done` ends the chain;
    // without it the callback would go on rescheduling itself after the test.
    const count_turn = () => {
      if (done) return;
      turns += 1;
      setImmediate(count_turn);
    };
    setImmediate(count_turn);
    const result = await lifecycle.create_project_commit({ path: project_path, source_paths: [source], project_settings: { source_language: "en" } });
    done = true;
    expect(result.project).toEqual({ path: project_path, loaded: true });
    // Parsing, prefiltering, serialising and writing each pause once per slice at least.
    expect(turns).toBeGreaterThanOrEqual(4 * Math.ceil(LINES / STEP_SLICE));
    const items = database.get_all_items(project_path);
    // Checks the whole run of ids from 1 up in order, so a slice that was lost, stored twice or
    // written out of order would show.
    expect(items.map((item) => item.id)).toEqual(Array.from({ length: LINES }, (_, index) => index + 1));
    const repeated = items.filter((item) => item.src === "The same line again").map((item) => item.status);
    // The first row with the repeated text stays "NONE" and the later ones become "DUPLICATED",
    // also when they fall in another slice. What has been seen must therefore carry over from
    // slice to slice.
    expect(repeated).toEqual(["NONE", ...Array.from({ length: REPEATS - 1 }, () => "DUPLICATED")]);
    // The repeats count once between them, hence the + 1: 2500 lines with two repeats would leave
    // 2499 rows. The stored `total_line` below must agree with this number.
    expect(items.filter((item) => item.status === "NONE")).toHaveLength(LINES - REPEATS + 1);
    expect(database.get_all_meta(project_path).translation_extras).toMatchObject({ total_line: LINES - REPEATS + 1 });
  });

  test.each([
    ["by the compressing thread", false],
    ["by this thread when the other answers nothing", true],
  ])("a source over a megabyte is stored %s, and reads back as its bytes", async (_name, thread_fails) => {
    const { lifecycle, root, write, database } = setup();
    // A line takes about 45 bytes, so 30,000 of them come to roughly 1.4 million bytes, above the
    // 1,048,576 checked below.
    const text = Array.from({ length: 30_000 }, (_, index) => `Line number ${index} of a source over a megabyte`).join("\n");
    const source = write("in/big.txt", text);
    expect(fs.statSync(source).size).toBeGreaterThan(1024 * 1024);
    // The spy lets the real method run unless it is replaced on the next line. It keeps the
    // arguments and the returned promise, so both can be examined once the create is over.
    const compress = vi.spyOn(database, "compress_sources");
    // Answers with one null per content, keeping the length of the list, so the create has to
    // produce the stored form itself.
    if (thread_fails) compress.mockImplementation(async (contents) => contents.map(() => null));
    const project_path = path.join(root, "big.qv");
    await lifecycle.create_project_commit({ path: project_path, source_paths: [source] });
    // The bytes parsed are the bytes compressed: the source is read once.
    expect(compress.mock.calls.map(([contents]) => contents.map((content) => Buffer.from(content).toString("utf8")))).toEqual([[text]]);
    // The frame the create stored came from the thread, unless the thread was made to answer nothing.
    const [answer] = await (compress.mock.results[0]!.value as ReturnType<typeof database.compress_sources>);
    expect(answer === null).toBe(thread_fails);
    // Compares the content as read back, not the stored form, since the bytes must come out the
    // same whichever thread compressed them.
    expect(Buffer.from(database.read_asset_content(project_path, "big.txt")!).toString("utf8")).toBe(text);
    compress.mockRestore();
  });

  test("a preview of the file while it is created is refused as in use, and counts every row afterwards", async () => {
    const { lifecycle, root, write, database } = setup();
    const source = write("in/long.txt", source_text());
    const project_path = path.join(root, "long.qv");
    // The promise constructor runs its callback at once, so `release` is set before anything can
    // call it; the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let rows_written = false;
    // The real method is taken and bound before the spy goes in. Looked up inside the replacement
    // instead, it would be the spy, which would call itself without end.
    const create_in_steps = database.create_project_in_steps.bind(database);
    // Wraps the initialise callback so that it does not return after writing its rows, which keeps
    // the create's transaction open until `release` is called.
    vi.spyOn(database, "create_project_in_steps").mockImplementation((file, name, initialize) =>
      create_in_steps(file, name, async () => {
        await initialize();
        rows_written = true;
        await held;
      }),
    );
    // Deliberately not awaited: the create cannot end before `release`, so awaiting it here would
    // hang. The poll below gives it the turns it needs to write its rows.
    const created = lifecycle.create_project_commit({ path: project_path, source_paths: [source] });
    await expect.poll(() => rows_written).toBe(true);
    // Every row is in, but not committed: a preview would read the open transaction.
    for (const preview of [() => lifecycle.get_project_preview({ path: project_path }), () => lifecycle.get_open_alignment_preview({ path: project_path })]) {
      // Both previews throw synchronously, so they are passed as functions and not as promises.
      // Being refused also means that they neither wait for the create nor report a part of its
      // rows.
      const error = failure_of<AppError>(preview);
      expect([error.code, error.public_details]).toEqual(["runtime.busy", { reason: "project_locked" }]);
    }
    release();
    await created;
    expect(lifecycle.get_project_preview({ path: project_path }).preview).toMatchObject({ file_paths: ["long.txt"] });
    expect(database.get_item_count(project_path)).toBe(LINES);
  });

  test("a failure while the rows go in leaves no file, and the same path is free afterwards", async () => {
    const { lifecycle, root, write, database, session } = setup();
    const source = write("in/long.txt", source_text());
    const project_path = path.join(root, "long.qv");
    // Throws on the first call only, when the file has been begun but the first rows have not gone
    // in. The error must reach the caller unchanged.
    const add = vi.spyOn(database, "add_item_row_texts").mockImplementationOnce(() => {
      throw new Error("disk gone");
    });
    await expect(lifecycle.create_project_commit({ path: project_path, source_paths: [source] })).rejects.toThrow("disk gone");
    expect(fs.existsSync(project_path)).toBe(false);
    expect(session.snapshot().loaded).toBe(false);
    add.mockRestore();
    const result = await lifecycle.create_project_commit({ path: project_path, source_paths: [source] });
    // The second create gets the very path it asked for. A leftover file would have pushed it to a
    // stamped name.
    expect(result.project.path).toBe(project_path);
    expect(database.get_all_items(project_path)).toHaveLength(LINES);
  });
});

describe("open and close", () => {
  // Leaves a project with one item on disk and closed again, so a test can open it from a clean
  // state. The events of the create and close are dropped by emptying the array in place, because
  // the handler keeps pushing to that same array.
  async function created(context: ReturnType<typeof setup>): Promise<string> {
    const project_path = path.join(context.root, "p.qv");
    await context.lifecycle.create_project_commit({ path: project_path, source_paths: [context.write("a.txt", "one")] });
    await context.lifecycle.unload_project();
    context.events.length = 0;
    return project_path;
  }

  test("open applies the open writes with the stamp in one transaction, warms the cache, then switches the session", async () => {
    const order: string[] = [];
    const context = setup({
      build_project_open_writes: ({ project_path }) => [(database) => database.set_meta(project_path, "migrated", true)],
    });
    const project = await created(context);
    context.session.subscribe_change(() => {
      // Notes how many events had arrived when the session changed. "session:1" means that the
      // cache event was handled first; "session:0" would mean that listeners saw the project
      // loaded before its cache was warmed.
      order.push(`session:${context.events.length}`);
    });
    const result = await context.lifecycle.load_project({ path: project });
    expect(result).toEqual({ project: { path: project, loaded: true } });
    expect(context.database.get_all_meta(project)).toMatchObject({ migrated: true, updated_at: NOW.toISOString() });
    expect(context.events).toEqual([
      {
        type: "project.opened_for_cache",
        projectPath: project,
        source: "project_lifecycle",
        affectedSections: ["project", "files", "items", "pdf", "quality", "prompts", "proofreading"],
        sectionRevisions: expect.objectContaining({ project: 0, items: expect.any(Number) }),
      },
    ]);
    expect(order).toEqual(["session:1"]);
  });

  test("a failing open write rolls the whole open back and leaves the session as it was", async () => {
    // Stays false until the project exists, so the failing writes come into play only with the
    // load under test.
    let armed = false;
    const context = setup({
      // The order matters: the first write succeeds and the second throws. That "half" is missing
      // afterwards shows that a finished write was undone, not just that a later one was skipped.
      build_project_open_writes: ({ project_path }) =>
        armed
          ? [
              (database) => database.set_meta(project_path, "half", true),
              () => {
                throw new Error("migration step failed");
              },
            ]
          : [],
    });
    const project = await created(context);
    armed = true;
    const before = context.database.get_all_meta(project).updated_at;
    await expect(context.lifecycle.load_project({ path: project })).rejects.toThrow();
    const meta = context.database.get_all_meta(project);
    expect([meta.updated_at, Object.hasOwn(meta, "half")]).toEqual([before, false]);
    expect(context.session.snapshot().loaded).toBe(false);
    expect(context.events).toEqual([]);
  });

  test("opening a missing file is project.not_found with the file name", async () => {
    const { lifecycle, root } = setup();
    const error = await rejection_of<AppError>(lifecycle.load_project({ path: path.join(root, "gone.qv") }));
    // The details carry the bare file name, not the full path.
    expect([error.code, error.public_details]).toEqual(["project.not_found", { filename: "gone.qv" }]);
  });

  test("opening while a batch translation holds the runtime fails with runtime.busy and changes nothing", async () => {
    const context = setup();
    const project = await created(context);
    // The lifecycle service shares this gate, so holding a lease here is enough to make it see a
    // running translation. The lease goes back right after the attempt, ahead of the assertions.
    const lease = context.gate.begin_runtime("batch_translation");
    const error = await rejection_of<AppError>(context.lifecycle.load_project({ path: project }));
    context.gate.finish_runtime(lease);
    expect(error.code).toBe("runtime.busy");
    expect(context.session.snapshot().loaded).toBe(false);
    expect(context.events).toEqual([]);
  });

  test("close sends the unload event, clears the session and closes the file; without a project only answers", async () => {
    const context = setup();
    const project = await created(context);
    await context.lifecycle.load_project({ path: project });
    context.events.length = 0;
    expect(await context.lifecycle.unload_project()).toEqual({ project: { path: "", loaded: false } });
    expect(context.events).toEqual([{ type: "project.unloaded", projectPath: project, source: "project_lifecycle", affectedSections: [], sectionRevisions: {} }]);
    context.events.length = 0;
    // Closing again gives the same answer but sends no event, so a caller need not check first
    // whether a project is loaded.
    expect(await context.lifecycle.unload_project()).toEqual({ project: { path: "", loaded: false } });
    expect(context.events).toEqual([]);
    expect(context.lifecycle.get_project_snapshot()).toEqual({ project: { path: "", loaded: false } });
  });

  test("close waits for the copy of the file's log still running after its create, then closes the file", async () => {
    const context = setup();
    const project = await created(context);
    await context.lifecycle.load_project({ path: project });
    let finish_copy!: () => void;
    // `finish_copy` is set only when the close calls the spied method, hence the poll before it is
    // used. Both spies go in after the helper's own close, so that one is not counted.
    const settle = vi.spyOn(context.database, "settle_file_copies").mockImplementation(() => new Promise<void>((resolve) => (finish_copy = resolve)));
    const close = vi.spyOn(context.database, "close_project");
    const closing = context.lifecycle.unload_project();
    await expect.poll(() => settle.mock.calls.length).toBe(1);
    expect(settle.mock.calls[0]).toEqual([project]);
    // The wait has begun but not ended, and the file must still be open at this point. Checking
    // merely that both calls were made would not prove their order.
    expect(close).not.toHaveBeenCalled();
    finish_copy();
    await closing;
    expect(close).toHaveBeenCalledWith(project);
  });
});

describe("previews and task input", () => {
  // Writes the project straight through the database, so its meta holds the given entries without
  // the settings a create through the service would add. The preview tests need this to leave a
  // setting out.
  function project_with_meta(context: ReturnType<typeof setup>, meta: Record<string, unknown>): string {
    const project_path = path.join(context.root, "old.qv");
    context.database.create_project(project_path, "old", () => context.database.upsert_meta_entries(project_path, meta));
    return project_path;
  }

  // Serves both as the application settings and as the base of the stored meta, so a case differs
  // from it only where its row says so.
  const CURRENT = { source_language: "JA", target_language: "ZH", mtool_optimizer_enable: false, skip_duplicate_source_text_enable: true };

  // In the first row `mtool_optimizer_enable` is missing from the file while the current setting
  // is false. It still counts as changed: a missing flag is not read as false, and the items have
  // to be prefiltered again. A different target language alone calls only for new settings.
  test.each([
    [
      "a flag stored nowhere",
      { source_language: "JA", target_language: "ZH", skip_duplicate_source_text_enable: true, prefilter_config: { source_language: "JA" } },
      "prefiltered_items",
      { mtool_optimizer_enable: true },
    ],
    ["only the target language differing", { ...CURRENT, target_language: "EN" }, "settings_only", { target_language: true }],
    ["identical settings", CURRENT, "load", {}],
  ])("open preview with %s", (_name, meta, action, changed) => {
    const context = setup({ settings: CURRENT });
    const project_path = project_with_meta(context, meta);
    const { preview } = context.lifecycle.get_open_alignment_preview({ path: project_path });
    expect(preview.action).toBe(action);
    // The rows name just the flags that turn true; the spread lays them over a full set of false
    // ones, so an unexpected change fails as well.
    expect(preview.changed).toEqual({ source_language: false, target_language: false, mtool_optimizer_enable: false, skip_duplicate_source_text_enable: false, ...changed });
    // Revisions come along only when the items are to be replaced, and both are 0 in this newly
    // written project. The other two actions give null.
    expect(preview.section_revisions).toEqual(action === "prefiltered_items" ? { files: 0, items: 0 } : null);
    expect(preview.current_settings).toEqual(CURRENT);
  });

  test("the project preview reads a file without loading it", async () => {
    const context = setup();
    const project_path = project_with_meta(context, {});
    expect(context.lifecycle.get_project_preview({ path: project_path }).preview).toMatchObject({ file_paths: [], translation_stats: { total_items: 0 } });
    expect(context.session.snapshot().loaded).toBe(false);
  });

  test("the source summary counts per format without parsing", () => {
    const context = setup();
    // Control characters in one file and nothing at all in the other: both still count, since the
    // summary does not depend on readable content. The folder is passed as the source, so its
    // files have to be found first.
    const folder = path.dirname(context.write("in/a.txt", "\u0000\u0001 not text"));
    context.write("in/b.srt", "");
    const summary = context.lifecycle.summarize_source_files({ source_paths: [folder] });
    expect(summary.source_file_count).toBe(2);
    expect(summary.format_hit_counts).toMatchObject({ txt: 1, srt: 1 });
  });

  test("task input needs a loaded project and writes its rules under the current revisions", async () => {
    const context = setup();
    const input = { quality_rules: [{ kind: "glossary" as const, entries: [{ entry_id: "abc123", src: "A", dst: "B", info: "", case_sensitive: false }], enabled: true, mode: null }], translation_prompt: null };
    // The same input is sent twice. Here no project is open, so it is refused; after the create,
    // which leaves its project loaded, it is accepted.
    expect((await rejection_of<AppError>(context.lifecycle.apply_task_input(input))).code).toBe("project.not_loaded");
    const project_path = path.join(context.root, "p.qv");
    await context.lifecycle.create_project_commit({ path: project_path });
    await context.lifecycle.apply_task_input(input);
    expect(context.database.get_rules(project_path, "glossary")).toEqual([expect.objectContaining({ src: "A" })]);
    // The new project had no glossary preset, so this first write brings the glossary revision to
    // 1 and switches the glossary on.
    expect(context.database.get_all_meta(project_path)).toMatchObject({ glossary_enable: true, "quality_rule_revision.glossary": 1 });
  });
});
