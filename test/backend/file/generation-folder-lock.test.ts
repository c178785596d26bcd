/*
 * Checks that one generation at a time can write into an output folder, and that a run which died
 * does not block the next. The lock is first tried directly, with a made-up host and process
 * check, then through whole generations. To keep a run in the middle of its work, `WaitingFs`
 * stops it at its first write inside this process, and `start_holder` stops one in a child process
 * that can then be killed. The tests start a second run against the held folders and compare its
 * error, the outputs and the hidden files left over.
 */
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import { acquire_generation_folder_locks } from "../../../src/backend/file/generation-folder-lock.js";
import { GENERATION_LOCK_NAME, GENERATION_RECORD_NAME } from "../../../src/backend/file/generation-own-files.js";
import { TranslationFileGenerationService } from "../../../src/backend/file/translation-file-generation-service.js";
import type { AppError } from "../../../src/base/app-error.js";
import { format_i18n_message } from "../../../src/shared/i18n/index.js";
import { NativeFs, type NativeFileContent, type NativeWriteOptions } from "../../../src/native/native-fs.js";
import { failure_of, rejection_of } from "../../support/failures.js";
import { list_files, use_generation_setup, type GenerationSetup } from "../../support/generation-service.js";

const { setup, create_project, temp } = use_generation_setup("qv-generation-lock-");
const children: ChildProcess[] = [];

// Error texts are compared word for word with `busy_message`, which formats them in English, so
// the language is fixed for all tests and handed back at the end.
beforeAll(() => set_main_log_language_reader(() => "EN"));
afterAll(() => set_main_log_language_reader(null));
afterEach(async () => {
  // Ended and seen gone before the folders they write into are removed.
  await Promise.all(children.splice(0).map((child) => end_child(child)));
});

const EXCLUDED = ["scan.pdf"];

/**
 * Builds the expected text from the held folder, which need not be the folder the failing run
 * asked for.
 */
function busy_message(folder: string): string {
  return format_i18n_message("en-US", "app.translation_generation.output_busy", { FOLDER: folder, LOCK: path.join(folder, GENERATION_LOCK_NAME) });
}

/** Every file or folder below `folder` that a run keeps for itself: hidden temporary names, records and locks. */
function leftovers(folder: string): string[] {
  // Looks at the last part of the path, so a hidden file deep in a subfolder counts as well.
  return list_files(folder).filter((name) => path.basename(name).startsWith("."));
}

/** A facade whose first write of a temporary file waits until `release` is called: its run holds the folders meanwhile. */
class WaitingFs extends NativeFs {
  /**
   * Settles when the first write begins. A test awaits it before starting a second run, because
   * until then the first may not hold its locks yet.
   */
  readonly writing: Promise<void>;
  /**
   * The `!` is needed because the assignment happens inside a promise callback, which the type
   * checker does not follow. Such callbacks run at once, so both functions are set when the
   * constructor returns.
   */
  release!: () => void;
  #reached!: () => void;
  readonly #released: Promise<void>;

  constructor() {
    super();
    this.writing = new Promise((resolve) => (this.#reached = resolve));
    this.#released = new Promise((resolve) => (this.release = resolve));
  }

  /**
   * Both ways of writing a new file are held back, so it does not matter which one the run uses
   * first. After the release, later writes go straight through, as a settled promise stays
   * settled.
   */
  override async write_new_file_async(file_path: string, content: NativeFileContent, options?: NativeWriteOptions): Promise<void> {
    this.#reached();
    await this.#released;
    await super.write_new_file_async(file_path, content, options);
  }

  override async write_new_text_pieces_async(file_path: string, pieces: Iterable<string>, options?: NativeWriteOptions): Promise<void> {
    this.#reached();
    await this.#released;
    await super.write_new_text_pieces_async(file_path, pieces, options);
  }
}

/** A second service on the same project whose run waits in its first write. */
function waiting_run(context: GenerationSetup): { fs: WaitingFs; service: TranslationFileGenerationService } {
  const waiting = new WaitingFs();
  // Database, settings and session are shared with the first service, so both runs work on the
  // same project and the file system facade is what makes this one wait.
  const { database, settings, session, service } = context;
  return { fs: waiting, service: new TranslationFileGenerationService(database, settings, session, async () => undefined, service.pdf_execution, null, waiting) };
}

/** A facade on a file system without hard links, as FAT and exFAT drives are. */
class NoLinkFs extends NativeFs {
  override link(): void {
    // Carries `code` and `syscall` as Node's own file errors do, so code that looks at the error
    // code sees what a real drive without links would give.
    throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM", syscall: "link" });
  }
}

/**
 * Counts this very process as the one that is alive, so a lock taken with it is held by a live run
 * until it is released.
 */
const HOST = { pid: process.pid, host: "this-host", is_alive: (pid: number) => pid === process.pid };

describe("the lock of a folder", () => {
  test.each([
    ["a run of a process that is gone", { pid: 999_999, host: "this-host", token: "t" }, 0, "taken over"],
    ["a run of a live process", { pid: 1, host: "this-host", token: "t" }, 0, "busy"],
    ["a run on another host, which cannot be told", { pid: 999_999, host: "other-host", token: "t" }, 0, "busy"],
    ["a lock cut short a moment ago, being made", "{\"pid\":", 0, "busy"],
    ["a lock cut short long ago", "{\"pid\":", 60_000, "taken over"],
  ])("held by %s is %s", (_name, content, age_ms, outcome) => {
    const folder = temp();
    // Here process 1 is the live one and 999,999 is gone. The dead number frees a lock of
    // `this-host`, yet not one of `other-host`, where the number says nothing about a process
    // here.
    const probe = { ...HOST, is_alive: (pid: number) => pid === 1 };
    const lock = path.join(folder, GENERATION_LOCK_NAME);
    fs.writeFileSync(lock, typeof content === "string" ? content : JSON.stringify(content));
    const then = new Date(Date.now() - age_ms);
    // A lock that breaks off names no process to ask about, so its age decides. Backdating the
    // file by 60,000 ms makes it a minute old, while 0 leaves it fresh.
    fs.utimesSync(lock, then, then);
    if (outcome === "busy") {
      expect(failure_of<AppError>(() => acquire_generation_folder_locks([folder], new NativeFs(), probe))).toMatchObject({ code: "runtime.busy" });
      // A refused attempt must leave the other run's lock exactly as it found it.
      expect(fs.readFileSync(lock, "utf8")).toBe(typeof content === "string" ? content : JSON.stringify(content));
    } else {
      acquire_generation_folder_locks([folder], new NativeFs(), probe).release();
      // The folder is empty after the release, so neither the old lock nor anything made while
      // taking it over has stayed behind.
      expect(fs.readdirSync(folder)).toEqual([]);
    }
  });

  test("held in a folder above by a run of this user holds the folders below, but one another user left there does not", ({ skip }) => {
    // `getuid` does not exist on Windows. The optional call then gives undefined, which also skips
    // the test.
    if (process.getuid?.() !== 0) return skip("only root can give a file to another user");
    const above = temp();
    const folder = path.join(above, "out");
    fs.mkdirSync(folder);
    const probe = { ...HOST, is_alive: (pid: number) => pid === 1 };
    const lock = path.join(above, GENERATION_LOCK_NAME);
    fs.writeFileSync(lock, JSON.stringify({ pid: 1, host: "this-host", token: "t" }));
    // The lock is asked for `out`, but the message has to name the folder above, where the lock
    // lies.
    expect(failure_of<AppError>(() => acquire_generation_folder_locks([folder], new NativeFs(), probe))).toMatchObject({ message: busy_message(above) });
    // The system's temporary folder is everyone's: a lock planted there by another user stops no run of ours.
    fs.chownSync(lock, 65_534, 65_534);
    // Process 1 still counts as alive, so the new owner of the file is all that lets this attempt
    // through.
    acquire_generation_folder_locks([folder], new NativeFs(), probe).release();
  });

  test.each([
    ["with hard links", new NativeFs()],
    ["without hard links", new NoLinkFs()],
  ])("on a file system %s holds one run at a time and is gone once released", (_name, native_fs) => {
    const folder = temp();
    const first = acquire_generation_folder_locks([folder], native_fs, HOST);
    // The holder is this same process, which shows that a lock shuts out a second run of its own
    // process too.
    expect(failure_of<AppError>(() => acquire_generation_folder_locks([folder], native_fs, HOST))).toMatchObject({
      code: "runtime.busy",
      message: busy_message(folder),
    });
    first.release();
    acquire_generation_folder_locks([folder], native_fs, HOST).release();
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe("one generation per output folder", () => {
  test.each([
    ["the same folder", "out", "out", "out"],
    ["a folder below the held one", "out", "out/subs", "out"],
    ["a folder above the held one, which puts files below it", "out/subs", "out", "out/subs"],
  ])("a run into %s while another runs fails naming the held folder, and the first puts its whole set in place", async (_name, held, second, named) => {
    const context = await setup();
    await create_project(context);
    const { fs: waiting, service } = waiting_run(context);
    const held_folder = path.join(context.root, held);
    // Not awaited, as this run cannot end before `release`. Awaiting `writing` next makes sure
    // that it got the folders first.
    const first = service.generate_files_to_directory(held_folder, EXCLUDED);
    await waiting.writing;

    // Uses the ordinary service, which nothing holds back: without the lock this run would finish
    // and the expected rejection would not come.
    const error = await rejection_of<AppError>(context.service.generate_files_to_directory(path.join(context.root, second), EXCLUDED));
    expect(error).toMatchObject({ code: "runtime.busy", message: busy_message(path.join(context.root, named)) });

    waiting.release();
    await first;
    expect(fs.readFileSync(path.join(held_folder, "story.txt"), "utf8")).toBe("First line (zh)\nSecond line (zh)");
    expect(leftovers(held_folder)).toEqual([]);
    // The folders are free again once the run has ended.
    await context.service.generate_files_to_directory(path.join(context.root, second), EXCLUDED);
    expect(leftovers(context.root)).toEqual([]);
  });
});

/** Kills the child and waits until it has gone, so that nothing of it writes any more. */
function end_child(child: ChildProcess): Promise<void> {
  // A child that has already ended sends no second `exit` event, so waiting for one would last
  // forever.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // SIGKILL cannot be caught, so the child has no chance to tidy up and its lock stays on disk.
  // The listener is set before this, so the exit cannot be missed.
  child.kill("SIGKILL");
  return gone;
}

/** A generation of the project in another process that stops dead at `point` (see generation-holder-entry.ts); resolves once it has. */
function start_holder(project_path: string, output: string, point: string): Promise<ChildProcess> {
  // `tsx` lets the child load TypeScript. `fork` keeps its message channel open even with the
  // other streams ignored, and the pause is reported through it.
  const child = fork(path.resolve("test/support/generation-holder-entry.ts"), [project_path, output, point], { execArgv: ["--import", "tsx"], stdio: "ignore" });
  // Noted before the wait, so that a child which never reports its pause is still killed after the
  // test.
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once("message", (message) => (message === "paused" ? resolve(child) : reject(new Error(`the holder ended: ${String(message)}`))));
    // Rejects when the child ends before it paused. After the pause the promise is settled, so
    // killing the child later changes nothing here.
    child.once("exit", (code) => reject(new Error(`the holder exited with ${String(code)}`)));
  });
}

describe("a run of another process", () => {
  test("holds the folders while it runs: a second run fails naming them, and runs once the first is killed", { timeout: 60_000 }, async () => {
    const context = await setup();
    await create_project(context);
    const out = path.join(context.root, "out");
    const holder = await start_holder(context.project_path, out, "writing:1");

    const error = await rejection_of<AppError>(context.service.generate_files_to_directory(out, EXCLUDED));
    expect(error).toMatchObject({ code: "runtime.busy", message: busy_message(out) });

    // The exit must be awaited: while the process still exists, its lock counts as held and the
    // next run would be refused.
    await end_child(holder);
    await context.service.generate_files_to_directory(out, EXCLUDED);
    expect(fs.readFileSync(path.join(out, "story.txt"), "utf8")).toBe("First line (zh)\nSecond line (zh)");
    expect(leftovers(out)).toEqual([]);
  });

  test.each([
    ["in its writing", "writing:3"],
    ["among its renames", "renaming:3"],
    ["just after its commit's point", "committed"],
  ])("killed %s leaves hidden files that the next run into the folders removes", { timeout: 60_000 }, async (_name, point) => {
    const context = await setup();
    await create_project(context);
    const out = path.join(context.root, "out");
    const expected = path.join(context.root, "expected");
    // A set made without interruption in a folder of its own, as the measure for the recovered
    // one.
    await context.service.generate_files_to_directory(expected, EXCLUDED);
    // An earlier set of other texts, so that a new copy cannot pass for an earlier one.
    await context.service.generate_files_to_directory(out, EXCLUDED);
    for (const file of list_files(out)) fs.writeFileSync(path.join(out, file), `earlier ${file}`);

    const holder = await start_holder(context.project_path, out, point);
    await end_child(holder);
    const left = leftovers(out);
    // Makes sure the kill really left a lock, a record and temporary files. Without them, the
    // clean folder at the end would prove nothing.
    expect(left).toContain(GENERATION_LOCK_NAME);
    expect(left).toContain(GENERATION_RECORD_NAME);
    expect(left.filter((name) => /\.tmp$/u.test(name)).length).toBeGreaterThan(0);

    await context.service.generate_files_to_directory(out, EXCLUDED);
    expect(leftovers(out)).toEqual([]);
    expect(list_files(out)).toEqual(list_files(expected));
    // Compared as bytes, and the second argument of `expect` names the file that differs.
    for (const file of list_files(expected)) expect(fs.readFileSync(path.join(out, file)), file).toEqual(fs.readFileSync(path.join(expected, file)));
  });
});
