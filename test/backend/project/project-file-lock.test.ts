/*
 * Checks that a project file has one owner at a time, whatever name it is reached by: first on the
 * lock functions inside this process, then through a backend and forked holder processes. A hold
 * leaves a lock file beside the project's name and another, named after the file's identity, in a
 * private folder. In-process tests play a second process by passing a different probe, while the
 * forked holders report their outcome as a message. The children and the backend are kept in
 * variables shared by the whole file and ended after each test, and changes to environment
 * variables have to be undone because later tests and child processes see them.
 */
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

import {
  acquire_project_lock,
  acquire_project_locks,
  ProjectLockSet,
  project_lock_path,
  read_file_identity,
} from "../../../src/backend/project/project-file-lock.js";
import { PRIVATE_LOCK_FOLDER_NAME, find_private_lock_folder } from "../../../src/backend/project/private-lock-folder.js";
import { default_native_fs } from "../../../src/native/native-fs.js";
import { current_process_probe, type ProcessProbe } from "../../../src/native/process-alive.js";
import { is_app_error } from "../../../src/base/app-error.js";
import { DEFAULT_APP_LANGUAGE, resolve_app_locale } from "../../../src/domain/app-language.js";
import { format_i18n_message } from "../../../src/shared/i18n/index.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";
import { create_project_services } from "../../support/project-services.js";
import { use_temp_dir } from "../../support/temp-dir.js";
import { with_raw_connection } from "../../support/temp-project.js";

const temp = use_temp_dir("qv-project-lock-");
/**
 * A holder is listed here as soon as it is forked, so that the hooks can end it even when its test
 * fails halfway.
 */
const children: ChildProcess[] = [];
let backend: ApiBackend | null = null;

afterEach(async () => {
  // splice(0) empties the list as it hands the children over, so none is ended twice. They go
  // before the backend, whose folder may hold the project they have open.
  await Promise.all(children.splice(0).map((child) => end_child(child)));
  await backend?.dispose();
  backend = null;
});

/**
 * Whether this process is alive is answered by the probe a test passes in, so no process with this
 * pid has to exist.
 */
const OTHER_PID = 999_999;
/**
 * Keeps our own pid and gives the same answer for whatever pid it is asked about, so a case
 * decides liveness with one flag.
 */
const probe = (alive: boolean, host = current_process_probe.host): ProcessProbe => ({ pid: current_process_probe.pid, host, is_alive: () => alive });

/**
 * A string is written unchanged, for lock files that are not valid JSON. The file's times are set
 * back by age_ms, so that a lock can look as if it had been left some time ago.
 */
function write_lock(project_path: string, owner: Record<string, unknown> | string, age_ms = 0): void {
  const lock_path = project_lock_path(project_path);
  fs.writeFileSync(lock_path, typeof owner === "string" ? owner : JSON.stringify(owner));
  const time = new Date(Date.now() - age_ms);
  fs.utimesSync(lock_path, time, time);
}

/**
 * Folds an attempt into one string that can be compared. A lock that was gained is released at
 * once, so "taken" leaves nothing held. An app error gives its code and reason, as in
 * "runtime.busy: project_locked", and other errors give their own text, so an unexpected failure
 * matches neither expected value.
 */
async function outcome(promise: Promise<{ release(): void }>): Promise<string> {
  try {
    (await promise).release();
    return "taken";
  } catch (error) {
    return is_app_error(error) ? `${error.code}: ${String(error.public_details["reason"] ?? error.message)}` : String(error);
  }
}

const BUSY = "runtime.busy: project_locked";

/** The refusal a backend gives for a project held elsewhere, in the default language of a backend without settings. */
const busy_message = (project_path: string) => format_i18n_message(resolve_app_locale(DEFAULT_APP_LANGUAGE), "app.project_lock.busy", { NAME: path.basename(project_path) });

/** An empty project database at `file_path`, as the hold on a file needs one. */
function write_project_file(file_path: string): void {
  with_raw_connection(file_path, (db) => {
    // WAL mode is recorded in the database file itself, so later connections to it use a log as
    // well.
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  });
}

describe("acquire_project_lock", () => {
  // The same "not alive" answer frees a lock of this host and leaves one of another host in force,
  // because a pid means something only on its own machine. A lock with our pid that this process
  // did not take is a leftover, so it is taken over even though the probe reports the pid as
  // alive.
  test.each([
    ["no lock file", null, probe(true), "taken"],
    ["a live process on this host", { pid: OTHER_PID, host: current_process_probe.host, token: "t" }, probe(true), BUSY],
    ["a process that is gone (kill -9)", { pid: OTHER_PID, host: current_process_probe.host, token: "t" }, probe(false), "taken"],
    ["a process on another host, which cannot be checked", { pid: OTHER_PID, host: "elsewhere", token: "t" }, probe(false), BUSY],
    ["an earlier process that had our pid", { pid: current_process_probe.pid, host: current_process_probe.host, token: "old" }, probe(true), "taken"],
    ["a torn lock file left by a crash", "{\"pid\":", probe(true), "taken"],
  ])("%s", async (_, owner, process_probe, expected) => {
    const project_path = path.join(temp(), "novel.qv");
    // The torn file is dated one minute back and the others now, so the torn case covers an old
    // leftover and not a file that is just being written.
    if (owner !== null) write_lock(project_path, owner, typeof owner === "string" ? 60_000 : 0);
    expect(await outcome(acquire_project_lock(project_path, process_probe))).toBe(expected);
    // A lock taken and released leaves nothing behind; a refused one leaves the owner's file as it was.
    expect(fs.existsSync(project_lock_path(project_path))).toBe(expected === BUSY);
    // Taking over a dead owner's lock must not leave a set-aside copy behind either.
    expect(fs.readdirSync(path.dirname(project_path)).filter((name) => name.endsWith(".stale"))).toEqual([]);
  });

  test("a held lock refuses a second taker in the same process, and release frees it", async () => {
    const project_path = path.join(temp(), "novel.qv");
    const lock = await acquire_project_lock(project_path);
    expect(JSON.parse(fs.readFileSync(lock.lock_path, "utf8"))).toMatchObject({ pid: process.pid, host: current_process_probe.host });
    // The pid alone cannot decide this: the file names our own pid, as in the leftover case of the
    // table above, yet here the hold is live and the second taker is refused.
    expect(await outcome(acquire_project_lock(project_path))).toBe(BUSY);
    lock.release();
    expect(await outcome(acquire_project_lock(project_path))).toBe("taken");
  });

  test("a release never removes a lock that another process took over meanwhile", async () => {
    const project_path = path.join(temp(), "novel.qv");
    const lock = await acquire_project_lock(project_path);
    // Overwrites the held lock in place with another owner's token. The release below must
    // therefore look at whose lock the file now is before it removes it.
    write_lock(project_path, { pid: OTHER_PID, host: current_process_probe.host, token: "theirs" });
    lock.release();
    expect(JSON.parse(fs.readFileSync(project_lock_path(project_path), "utf8"))).toMatchObject({ token: "theirs" });
  });
});

/** A project file with every other name it can be reached by: a symbolic link, hard links here and elsewhere, a linked parent folder, a detour. */
function project_with_names(root: string): { project: string; names: Record<string, string> } {
  const folder = path.join(root, "books");
  fs.mkdirSync(path.join(folder, "sub"), { recursive: true });
  fs.mkdirSync(path.join(root, "elsewhere"));
  const project = path.join(folder, "novel.qv");
  write_project_file(project);
  fs.symlinkSync(project, path.join(root, "link.qv"));
  // A hard link is a second directory entry for the same inode. Resolving the path does not reveal
  // it, so only the file's identity ties this name to the project.
  fs.linkSync(project, path.join(folder, "copy.qv"));
  fs.linkSync(project, path.join(root, "elsewhere", "novel.qv"));
  fs.symlinkSync(folder, path.join(root, "shelf"));
  // The detour is built as a plain string because path.join would fold "sub/.." away and give the
  // direct path.
  return {
    project,
    names: {
      "a symbolic link to the file": path.join(root, "link.qv"),
      "a hard link beside it": path.join(folder, "copy.qv"),
      "a hard link in another folder": path.join(root, "elsewhere", "novel.qv"),
      "a linked parent folder": path.join(root, "shelf", "novel.qv"),
      "a detour through a subfolder": `${folder}/sub/../novel.qv`,
    },
  };
}

describe("acquire_project_locks: one file, whatever its name", () => {
  // Same host, another pid, and everyone counts as alive: seen through this probe, a lock taken by
  // the test process belongs to a different, living owner.
  const other_process: ProcessProbe = { pid: OTHER_PID, host: current_process_probe.host, is_alive: () => true };
  const identity_of = (file_path: string) => default_native_fs.to_identity_path(file_path);
  // The option takes a function that gives the folder. Pointing it at a folder of the test keeps
  // these locks out of the one a real backend would use.
  const locks_in = (folder: string) => () => folder;

  /** The file with its names, and a lock folder of the test's own. */
  function named_project() {
    const root = temp();
    const lock_dir = path.join(root, "locks");
    fs.mkdirSync(lock_dir);
    return { root, lock_dir, options: { identity_lock_dir: locks_in(lock_dir) }, ...project_with_names(root) };
  }

  test("a second process opening the file by another name is refused while the first holds it, and gets it once released", async () => {
    const { lock_dir, project, names, options } = named_project();
    // Each of the five names is paired with the real path in both orders, which makes ten rounds,
    // since the refusal must not depend on which name came first.
    for (const [first, second] of Object.values(names).flatMap((name) => [[project, name], [name, project]])) {
      const held = await acquire_project_locks(first!, identity_of, options);
      expect(await outcome(acquire_project_locks(second!, identity_of, { ...options, probe: other_process })), `${first} then ${second}`).toBe(BUSY);
      held.release();
      // outcome releases what it takes, so the next round starts with nothing held.
      expect(await outcome(acquire_project_locks(second!, identity_of, { ...options, probe: other_process })), `again ${first} then ${second}`).toBe("taken");
    }
    // Nothing is left behind: no lock beside any name, none in the lock folder.
    expect(fs.readdirSync(lock_dir)).toEqual([]);
    // The exact listing would also show a database side file, such as a -wal, left behind by the
    // hold.
    expect(fs.readdirSync(path.dirname(project)).sort()).toEqual(["copy.qv", "novel.qv", "sub"]);
  });

  test("the lock beside the name a project was opened by stays as older versions take it, and the file's identity lock records its real path", async () => {
    const { lock_dir, project, names } = named_project();
    const link = names["a symbolic link to the file"]!;
    const held = await acquire_project_locks(link, identity_of, { identity_lock_dir: locks_in(lock_dir) });
    // A peer of an older version, which locks only the name it was given, is refused through either name.
    expect(await outcome(acquire_project_lock(link, other_process))).toBe(BUSY);
    // The single-lock call is given no identity folder, so both refusals come from lock files
    // beside a name: the hold through the link put one beside the link and one beside the real
    // path.
    expect(await outcome(acquire_project_lock(project, other_process))).toBe(BUSY);
    // The identity lock is named after the file's identity, which is the same under all its names.
    // That is where two takers meet who came by different hard links.
    const identity = JSON.parse(fs.readFileSync(path.join(lock_dir, `${read_file_identity(project)}.lock`), "utf8"));
    expect(identity).toMatchObject({ pid: process.pid, path: fs.realpathSync(project) });
    held.release();
  });

  test("one owner holds the file once, under any of its names, and keeps or releases it by any of them", async () => {
    const { lock_dir, project, names, options } = named_project();
    // The set gets the way to take the locks and the way to compare names from outside. take
    // answers true when it gained the file and false when the set already had it, under whatever
    // name.
    const set = new ProjectLockSet((file) => acquire_project_locks(file, identity_of, options), identity_of);
    expect(await set.take(project)).toBe(true);
    for (const name of Object.values(names)) expect(await set.take(name), name).toBe(false);
    // The argument is the file to keep, not the one to release. Given the hard link, the set keeps
    // the hold it took under the real path, so the other process is still refused.
    set.release_all(names["a hard link in another folder"]);
    expect(await outcome(acquire_project_locks(project, identity_of, { ...options, probe: other_process }))).toBe(BUSY);
    // Releasing by yet another name drops that one hold, and the lock folder is empty again.
    set.release(names["a linked parent folder"]!);
    expect(fs.readdirSync(lock_dir)).toEqual([]);
    expect(await outcome(acquire_project_locks(project, identity_of, { ...options, probe: other_process }))).toBe("taken");
  });

  test("a live owner's identity lock whose file is gone, its inode since given to another file, does not refuse that file", async () => {
    const root = temp();
    const lock_dir = path.join(root, "locks");
    fs.mkdirSync(lock_dir);
    const project = path.join(root, "new.qv");
    write_project_file(project);
    // The lock file carries the identity of the new project, as happens when an inode number is
    // given out again, but it records the path of a file that does not exist.
    const left = { pid: OTHER_PID, host: current_process_probe.host, token: "left", acquired_at: "", path: path.join(root, "deleted.qv") };
    fs.writeFileSync(path.join(lock_dir, `${read_file_identity(project)}.lock`), JSON.stringify(left));
    // The probe says the old owner is alive, so liveness alone would refuse the file; the recorded
    // path is what shows that the lock is about another one. A refusal would reject here and fail
    // the test.
    const held = await acquire_project_locks(project, identity_of, { identity_lock_dir: locks_in(lock_dir), probe: probe(true) });
    held.release();
    // Both the leftover and the lock that replaced it are gone.
    expect(fs.readdirSync(lock_dir)).toEqual([]);
  });

  test("a refusal by any lock releases those already taken", async () => {
    const { lock_dir, project, names } = named_project();
    const held = await acquire_project_locks(project, identity_of, { identity_lock_dir: locks_in(lock_dir) });
    const hard_link = names["a hard link in another folder"]!;
    // No lock lies beside this link, as it is in another folder than the project, so the refusal
    // comes from the shared identity lock.
    expect(await outcome(acquire_project_locks(hard_link, identity_of, { identity_lock_dir: locks_in(lock_dir), probe: other_process }))).toBe(BUSY);
    // Whatever the failed attempt had taken beside the link must be given back, or the link would
    // stay locked after the holder has let go.
    expect(fs.existsSync(project_lock_path(hard_link))).toBe(false);
    held.release();
  });

});

describe("one backend opening its loaded project by another name", () => {
  test("a hard link of the loaded file is read, aligned and opened by the name the file is held by, so that everything goes through one log", async () => {
    backend = await start_api_backend();
    const source = path.join(backend.root, "novel.txt");
    fs.writeFileSync(source, "第一行。");
    const project_path = path.join(backend.root, "novel.qv");
    expect((await backend.post("/api/session/project/create", { path: project_path, source_paths: [source] })).envelope.ok).toBe(true);
    const hard_link = path.join(backend.root, "other-name.qv");
    fs.linkSync(project_path, hard_link);

    const previewed = await backend.post("/api/session/project/preview", { path: hard_link });
    expect(previewed.envelope).toMatchObject({ ok: true, data: { preview: { file_paths: ["novel.txt"] } } });
    expect((await backend.post("/api/session/project/open-preview", { path: hard_link })).envelope.ok).toBe(true);
    const aligned = await backend.post("/api/workbench/settings-alignment/apply", { mode: "settings_only", path: hard_link, project_settings: { target_language: "EN" } });
    expect(aligned.envelope.ok).toBe(true);
    // SQLite names the write-ahead log after the path a database is opened by. Writing through two
    // hard links would give one file two logs that know nothing of each other, so a -wal beside
    // the link would mean that the alignment had not used the held name.
    expect(fs.existsSync(`${hard_link}-wal`)).toBe(false);
    const opened = await backend.post("/api/session/project/open", { path: hard_link });
    // The link was asked for, but the answer carries the path the file is already held by.
    expect(opened.envelope).toMatchObject({ ok: true, data: { project: { path: project_path, loaded: true } } });
    // Writes once more after the open, so that the check for a second log covers the loaded
    // project as well as the alignment.
    const translated = await backend.post("/api/workbench/translation/reset", { mode: "all" });
    expect(translated.envelope.ok).toBe(true);
    expect(fs.existsSync(`${hard_link}-wal`)).toBe(false);
    expect((await backend.post("/api/session/project/close")).envelope.ok).toBe(true);
    // After the close just the two names of the database are left, with no lock and no SQLite side
    // file beside either.
    expect(fs.readdirSync(backend.root).filter((name) => name.startsWith("novel.qv") || name.startsWith("other-name.qv")).sort()).toEqual(["novel.qv", "other-name.qv"]);
  });
});

/**
 * getuid exists on POSIX platforms only, so this is undefined elsewhere.
 */
const uid = process.getuid?.();
/**
 * chown takes a bare number, so no account with this id has to exist.
 */
const OTHER_UID = 54_321;

/** Turns a folder into each form another user could leave in its place before the backend starts; false when this user cannot. */
const HOSTILE_FORMS: [string, (folder: string) => boolean][] = [
  ["open to everyone", (folder) => (fs.mkdirSync(folder, { mode: 0o700 }), fs.chmodSync(folder, 0o777), true)],
  ["another user's", (folder) => (fs.mkdirSync(folder, { mode: 0o700 }), uid === 0 && (fs.chownSync(folder, OTHER_UID, OTHER_UID), true))],
  ["a symbolic link", (folder) => (fs.symlinkSync(fs.mkdtempSync(path.join(path.dirname(folder), "target-")), folder), true)],
  ["a plain file", (folder) => (fs.writeFileSync(folder, "x"), true)],
];

describe("the private folder of identity locks", () => {
  test("the runtime folder the system gives the user is used, made owner-only; the data root's folder when there is none", () => {
    const root = temp();
    const runtime = path.join(root, "run");
    fs.mkdirSync(runtime, { mode: 0o700 });
    const data_root = path.join(root, "userdata");
    const with_runtime = find_private_lock_folder({ runtime_dir: runtime, data_root, uid });
    expect(with_runtime).toEqual({ folder: path.join(runtime, PRIVATE_LOCK_FOLDER_NAME), problems: [] });
    // The mode also carries the file type; the mask leaves the permission bits to compare.
    expect(fs.statSync(with_runtime.folder!).mode & 0o777).toBe(0o700);
    const without = find_private_lock_folder({ runtime_dir: undefined, data_root, uid });
    // In the data root the folder name ends in the uid, unlike the fixed name used inside the
    // runtime folder.
    expect(without.folder).toBe(path.join(data_root, `project-locks-${uid}`));
    expect(fs.statSync(without.folder!).mode & 0o777).toBe(0o700);
  });

  test.for(HOSTILE_FORMS)("a lock folder that is %s is refused with its reason, and the next place is taken", ([, make_hostile], { skip }) => {
    const root = temp();
    const runtime = path.join(root, "run");
    fs.mkdirSync(runtime, { mode: 0o700 });
    // Only the form that needs another owner can answer false, and it does so when the tests do
    // not run as root.
    if (!make_hostile(path.join(runtime, PRIVATE_LOCK_FOLDER_NAME))) return skip("only root can give a folder to another user");
    const data_root = path.join(root, "userdata");
    const choice = find_private_lock_folder({ runtime_dir: runtime, data_root, uid });
    expect(choice.folder).toBe(path.join(data_root, `project-locks-${uid}`));
    // Falling back is not silent: the refused place is reported as one problem that names its
    // path, even though a usable folder was found.
    expect(choice.problems).toHaveLength(1);
    expect(choice.problems[0]).toContain(path.join(runtime, PRIVATE_LOCK_FOLDER_NAME));
  });

  test("with no private place at all, the backend warns once, naming why, and the project still opens with the locks beside it", async () => {
    const harness = create_project_services();
    const saved = process.env.XDG_RUNTIME_DIR;
    const shared = path.join(harness.root, "shared-run");
    fs.mkdirSync(shared, { mode: 0o777 });
    // The umask narrows the mode given to mkdir, so it takes chmod to open the folder to everyone.
    fs.chmodSync(shared, 0o777);
    // Set before the first project is created, so that the runtime folder the backend looks at is
    // already the open one.
    process.env.XDG_RUNTIME_DIR = shared;
    try {
      const data_folder = path.join(harness.paths.get_user_data_root_dir(), `project-locks-${uid}`);
      fs.mkdirSync(path.dirname(data_folder), { recursive: true });
      // Spoils the second place too, by putting a symbolic link where the folder in the data root
      // would go. With both places refused, no identity lock folder is left.
      fs.symlinkSync(harness.root, data_folder);
      const first = await harness.create([harness.write("a.txt", "一行目")]);
      // A second project gives the warning a chance to be repeated; the count below shows that it
      // is not.
      await harness.create([harness.write("b.txt", "二行目")]);
      const warnings = harness.log.messages("warning").filter((message) => message.includes(shared));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(data_folder);
      expect(fs.existsSync(project_lock_path(harness.session.require_loaded_project_path()))).toBe(true);
      // The loaded path has changed, so the second create did take effect and the single warning
      // stands for two projects.
      expect(first).not.toBe(harness.session.require_loaded_project_path());
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted again.
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
      harness.dispose();
    }
  });
});

/** A project of one line made by `api` at `project_path` and closed again, so that another backend may open it. */
async function create_closed_project(api: ApiBackend, project_path: string): Promise<void> {
  const source = path.join(api.root, "novel.txt");
  fs.writeFileSync(source, "第一行。");
  expect((await api.post("/api/session/project/create", { path: project_path, source_paths: [source] })).envelope.ok).toBe(true);
  expect((await api.post("/api/session/project/close")).envelope.ok).toBe(true);
}

/** Kills the child and waits until it has gone, so that nothing of it writes any more. */
function end_child(child: ChildProcess): Promise<void> {
  // An ended child emits no further exit event, so waiting for one would hang. Both fields are
  // checked because a child killed by a signal keeps a null exitCode.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // SIGKILL cannot be handled, so the holder gets no chance to release its locks and leaves them
  // as a crash would.
  child.kill("SIGKILL");
  return gone;
}

/** A backend process on a data root of its own that loads the project; `uid` runs it as another user. */
function start_holder(root: string, project_path: string, uid?: number): Promise<{ child: ChildProcess; first: string }> {
  const as_user = uid === undefined ? {} : { uid, gid: uid };
  // Loading tsx lets the child run the TypeScript file directly. Its output is ignored, but fork
  // still opens the message channel the holder reports through.
  const child = fork(path.resolve("test/support/project-holder-backend.ts"), [root, project_path], { execArgv: ["--import", "tsx"], stdio: "ignore", ...as_user });
  children.push(child);
  // Whichever comes first settles the promise: a message, be it "loaded" or a "failed:" text,
  // resolves it, and an exit without one rejects it instead of letting the test run into its
  // timeout. An exit after the message changes nothing.
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve({ child, first: String(message) }));
    child.once("exit", (code) => reject(new Error(`the holder exited with ${String(code)}`)));
  });
}

describe("two backend processes on one project file", () => {
  // The runtime folder the system gives the user, which both backends share; each has a data root of its own.
  const saved = { runtime: process.env.XDG_RUNTIME_DIR, tmp: process.env.TMPDIR };
  let runtime: string;
  const shared_tmps: string[] = [];
  beforeAll(() => {
    runtime = fs.mkdtempSync(path.join(os.tmpdir(), "qv-runtime-"));
    // fork hands process.env on to the child, so the holder finds the same runtime folder as the
    // backend in this process.
    process.env.XDG_RUNTIME_DIR = runtime;
  });
  afterEach(async () => {
    // The holder keeps the project open inside the backend's data root, which lies in the shared folder: both are ended,
    // and the holder seen gone, before the folders go (this hook runs before the file's own).
    await Promise.all(children.splice(0).map((child) => end_child(child)));
    await backend?.dispose();
    backend = null;
    // Some tests delete the variable or point it elsewhere; the next one must start with the
    // shared folder again.
    process.env.XDG_RUNTIME_DIR = runtime;
    if (saved.tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved.tmp;
    for (const folder of shared_tmps.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  afterAll(() => {
    if (saved.runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = saved.runtime;
    fs.rmSync(runtime, { recursive: true, force: true });
  });

  test.for(HOSTILE_FORMS)(
    "with the old shared lock folder made beforehand %s, a second backend opening the project through a hard link is still refused",
    { timeout: 60_000 },
    async ([, make_hostile], { skip }) => {
      // The temporary folder both backends see, where the old shared folder lay under a name anyone could predict.
      const shared_tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qv-shared-tmp-"));
      // Listed before anything else can fail or skip, so that the folder is removed in those cases
      // too.
      shared_tmps.push(shared_tmp);
      if (!make_hostile(path.join(shared_tmp, `quorvantine-locks-${uid ?? ""}`))) return skip("only root can give a folder to another user");
      // os.tmpdir() reads TMPDIR on POSIX systems, so this has to be set before the backend starts
      // and the holder is forked.
      process.env.TMPDIR = shared_tmp;
      backend = await start_api_backend();
      const project_path = path.join(backend.root, "books", "novel.qv");
      await create_closed_project(backend, project_path);
      const hard_link = path.join(backend.root, "elsewhere.qv");
      fs.linkSync(project_path, hard_link);

      const holder = await start_holder(fs.mkdtempSync(path.join(temp(), "other-")), project_path);
      expect(holder.first).toBe("loaded");
      // The link has another name than the held path, so no lock file lies beside it. The refusal
      // has to come from the identity of the file.
      const refused = await backend.post("/api/session/project/open", { path: hard_link });
      // 423 is the HTTP status "Locked".
      expect([refused.status, refused.envelope.error?.code]).toEqual([423, "runtime.busy"]);
      // The holder's lock of the file's identity is in the private folder.
      expect(fs.existsSync(path.join(runtime, PRIVATE_LOCK_FOLDER_NAME, `${read_file_identity(project_path)}.lock`))).toBe(true);
    },
  );

  /** Each runtime folder no backend may keep its locks in, so that each falls back to its own data root. */
  const UNUSABLE_RUNTIME_FOLDERS: [string, (root: string) => string | undefined | null][] = [
    ["unset", () => undefined],
    ["a relative path", () => "run"],
    ["open to everyone", (root) => (fs.mkdirSync(path.join(root, "run"), { mode: 0o700 }), fs.chmodSync(path.join(root, "run"), 0o777), path.join(root, "run"))],
    ["another user's", (root) => (fs.mkdirSync(path.join(root, "run"), { mode: 0o700 }), uid === 0 ? (fs.chownSync(path.join(root, "run"), OTHER_UID, OTHER_UID), path.join(root, "run")) : null)],
    ["a symbolic link", (root) => (fs.mkdirSync(path.join(root, "real-run"), { mode: 0o700 }), fs.symlinkSync(path.join(root, "real-run"), path.join(root, "run")), path.join(root, "run"))],
    [
      "one whose quorvantine-locks is open to everyone",
      (root) => {
        const run = path.join(root, "run");
        fs.mkdirSync(path.join(run, PRIVATE_LOCK_FOLDER_NAME), { recursive: true, mode: 0o700 });
        // The runtime folder itself is owner-only and acceptable; just the lock folder inside it
        // is opened up, which must be enough to rule the place out.
        fs.chmodSync(run, 0o700);
        fs.chmodSync(path.join(run, PRIVATE_LOCK_FOLDER_NAME), 0o777);
        return run;
      },
    ],
  ];

  test.for(UNUSABLE_RUNTIME_FOLDERS)(
    "with the runtime folder %s, a backend on another data root opening the project through a hard link is refused, and gets it once the first is gone",
    { timeout: 60_000 },
    async ([, make_runtime], { skip }) => {
      const place = fs.mkdtempSync(path.join(temp(), "place-"));
      const runtime_dir = make_runtime(place);
      // null means that this user cannot make the form, so the test is skipped; undefined is a
      // case of its own, with the variable unset.
      if (runtime_dir === null) return skip("only root can give a folder to another user");
      if (runtime_dir === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = runtime_dir;
      backend = await start_api_backend();
      const project_path = path.join(backend.root, "books", "novel.qv");
      await create_closed_project(backend, project_path);
      const hard_link = path.join(place, "elsewhere.qv");
      fs.linkSync(project_path, hard_link);

      // The holder has its own data root, so the two fallback folders differ and lock files in
      // them never meet. The refusal below must come from a hold on the project file itself.
      const holder = await start_holder(fs.mkdtempSync(path.join(temp(), "other-")), project_path);
      expect(holder.first).toBe("loaded");
      const refused = await backend.post("/api/session/project/open", { path: hard_link });
      // The message names the link that was asked for, not the path the holder opened.
      expect([refused.status, refused.envelope.error?.code, refused.envelope.error?.message]).toEqual([423, "runtime.busy", busy_message(hard_link)]);
      // The refused open leaves no lock of its own beside the link.
      expect(fs.existsSync(project_lock_path(hard_link))).toBe(false);

      await end_child(holder.child);
      expect((await backend.post("/api/session/project/open", { path: hard_link })).envelope.ok).toBe(true);
      // Now the roles are reversed: this backend holds the file through the link, and a process
      // that opens the real path is turned away.
      const late = await start_holder(fs.mkdtempSync(path.join(temp(), "late-")), project_path);
      expect(late.first).toBe(`failed:runtime.busy:${busy_message(project_path)}`);
      expect((await backend.post("/api/session/project/close")).envelope.ok).toBe(true);
    },
  );

  test("with no runtime folder, the settings alignment an open asks for first is refused too, and writes nothing into the held file", { timeout: 60_000 }, async () => {
    delete process.env.XDG_RUNTIME_DIR;
    backend = await start_api_backend();
    const source = path.join(backend.root, "novel.txt");
    fs.writeFileSync(source, "第一行。");
    const project_path = path.join(backend.root, "novel.qv");
    const created = await backend.post("/api/session/project/create", { path: project_path, source_paths: [source], project_settings: { source_language: "JA" } });
    expect(created.envelope.ok).toBe(true);
    expect((await backend.post("/api/session/project/close")).envelope.ok).toBe(true);
    const hard_link = path.join(temp(), "elsewhere.qv");
    fs.linkSync(project_path, hard_link);
    const holder = await start_holder(fs.mkdtempSync(path.join(temp(), "other-")), project_path);
    expect(holder.first).toBe("loaded");

    // The alignment writes to a project that is not open yet, so it has to gain the file in the
    // same way an open does.
    const aligned = await backend.post("/api/workbench/settings-alignment/apply", { mode: "settings_only", path: hard_link, project_settings: { source_language: "EN" } });
    expect([aligned.status, aligned.envelope.error?.code]).toEqual([423, "runtime.busy"]);
    // Read past the backend, straight from the file the holder still has open. Values in meta are
    // stored as JSON, so the expected text includes the quotes.
    const stored = with_raw_connection(project_path, (db) => db.prepare("SELECT value FROM meta WHERE key = 'source_language'").pluck().get());
    expect(stored).toBe(JSON.stringify("JA"));
    expect(fs.existsSync(project_lock_path(hard_link))).toBe(false);
  });

  test("a backend of another user opening the project through a hard link is refused while this one holds it, and holds it once this one closed it", async ({ skip }) => {
    if (uid !== 0) return skip("only root can start a process as another user");
    backend = await start_api_backend();
    const source = path.join(backend.root, "novel.txt");
    fs.writeFileSync(source, "第一行。");
    const project_path = path.join(backend.root, "novel.qv");
    expect((await backend.post("/api/session/project/create", { path: project_path, source_paths: [source] })).envelope.ok).toBe(true);
    // Both users may write the file; the other one reaches it through a hard link in a folder of its own.
    fs.chmodSync(project_path, 0o666);
    const theirs = fs.mkdtempSync(path.join(os.tmpdir(), "qv-other-user-"));
    shared_tmps.push(theirs);
    fs.chmodSync(theirs, 0o755);
    const their_root = path.join(theirs, "data");
    const their_link = path.join(theirs, "books", "novel.qv");
    fs.mkdirSync(their_root);
    fs.mkdirSync(path.dirname(their_link));
    // Permissions belong to the inode, so the mode set on the project file applies through this
    // link as well.
    fs.linkSync(project_path, their_link);
    // Only the folders change hands, which lets the other user create its data and lock files
    // there; the project file keeps its owner.
    for (const folder of [theirs, their_root, path.dirname(their_link)]) fs.chownSync(folder, OTHER_UID, OTHER_UID);

    // This backend has the project open: the other user's is refused.
    const refused = await start_holder(their_root, their_link, OTHER_UID);
    expect(refused.first).toMatch(/^failed:runtime\.busy:/u);
    expect(fs.existsSync(project_lock_path(their_link))).toBe(false);
    await end_child(refused.child);

    // Closed here, the other user's backend opens it, and this one is refused in turn.
    expect((await backend.post("/api/session/project/close")).envelope.ok).toBe(true);
    const holder = await start_holder(their_root, their_link, OTHER_UID);
    expect(holder.first).toBe("loaded");
    const again = await backend.post("/api/session/project/open", { path: project_path });
    expect([again.status, again.envelope.error?.code, again.envelope.error?.message]).toEqual([423, "runtime.busy", busy_message(project_path)]);
  }, 60_000);

  test("the second open gets 423 with the message while the first holds it, and succeeds once the first was killed", async () => {
    backend = await start_api_backend();
    const project_path = path.join(backend.root, "novel.qv");
    await create_closed_project(backend, project_path);

    const holder = await start_holder(fs.mkdtempSync(path.join(temp(), "other-")), project_path);
    expect(holder.first).toBe("loaded");
    const refused = await backend.post("/api/session/project/open", { path: project_path });
    expect(refused.status).toBe(423);
    expect(refused.envelope.error).toMatchObject({ code: "runtime.busy", message: busy_message(project_path) });

    holder.child.kill("SIGKILL");
    // Exit events arrive asynchronously, so a listener added right after the kill, with no await
    // between, does not miss this one.
    await new Promise((resolve) => holder.child.once("exit", resolve));
    // The killed holder could not remove its lock file, so this open succeeds only by recognising
    // that the owner is gone.
    const opened = await backend.post("/api/session/project/open", { path: project_path });
    expect(opened.envelope).toMatchObject({ ok: true, data: { project: { path: project_path, loaded: true } } });

    // Now this backend holds it: a process started after it is refused.
    const late = await start_holder(fs.mkdtempSync(path.join(temp(), "late-")), project_path);
    expect(late.first).toBe(`failed:runtime.busy:${busy_message(project_path)}`);
    // And closing the project lets it in.
    expect((await backend.post("/api/session/project/close")).envelope.ok).toBe(true);
    // The refused late process has left no lock behind either, so the way is free for the next
    // one.
    expect(fs.existsSync(project_lock_path(project_path))).toBe(false);
  }, 60_000);

  test("a second backend opening the project by a symbolic link, a hard link or a linked parent folder is refused, and so is one opening it by its real path", async () => {
    backend = await start_api_backend();
    const books = path.join(backend.root, "books");
    const project_path = path.join(books, "novel.qv");
    await create_closed_project(backend, project_path);
    const elsewhere = path.join(backend.root, "elsewhere");
    fs.mkdirSync(elsewhere);
    // Listed before the links exist, as these are plain strings; the three calls below create what
    // they point to.
    const names = [path.join(backend.root, "link.qv"), path.join(elsewhere, "novel.qv"), path.join(backend.root, "shelf", "novel.qv")];
    fs.symlinkSync(project_path, names[0]!);
    fs.linkSync(project_path, names[1]!);
    fs.symlinkSync(books, path.join(backend.root, "shelf"));

    const holder = await start_holder(fs.mkdtempSync(path.join(temp(), "other-")), project_path);
    expect(holder.first).toBe("loaded");
    for (const name of names) {
      const refused = await backend.post("/api/session/project/open", { path: name });
      // The name in the message follows the request: "link.qv" for the symbolic link, and
      // "novel.qv" for the other two, whose last part is the same.
      expect([refused.status, refused.envelope.error?.code, refused.envelope.error?.message], name).toEqual([423, "runtime.busy", busy_message(name)]);
    }
    holder.child.kill("SIGKILL");
    await new Promise((resolve) => holder.child.once("exit", resolve));

    // This backend holds it by the hard link now: a process opening the real path is refused.
    expect((await backend.post("/api/session/project/open", { path: names[1] })).envelope.ok).toBe(true);
    const late = await start_holder(fs.mkdtempSync(path.join(temp(), "late-")), project_path);
    expect(late.first).toBe(`failed:runtime.busy:${busy_message(project_path)}`);
    expect((await backend.post("/api/session/project/close")).envelope.ok).toBe(true);
  }, 90_000);
});
