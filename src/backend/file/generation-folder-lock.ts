/**
 * One generation per output folder at a time, across every process of the
 * machine (the command line and the windowed application's backend alike).
 * Two runs writing one folder would each put their own files in place over
 * the other's and mix two sets, and each would take the other's record for a
 * killed run's. Each of a run's two folders holds a lock file naming the run
 * (process, host and a token of its own) from before its first file until
 * its end; a second run into a folder held fails at once, naming it.
 *
 * A lock is made whole and exclusively (written under a temporary name, then
 * given the lock's name by a link, which fails when the name is taken). A
 * lock whose process is gone (a crash, kill -9) is taken over: it is judged by
 * its recorded process, never by age, so a live run busy with a long write
 * never loses it. A lock recorded on another host cannot be checked and
 * counts as held. A run also counts as writing into every folder below its
 * own: a run into a folder below a held one, or one that would put files in
 * place below another run's folder, fails the same way.
 */

import { randomUUID } from "node:crypto";
import path from "node:path";

import { AppError, is_app_error } from "../../base/app-error.js";
import { is_json_record } from "../../base/json-tool.js";
import { read_native_error_code, type NativeFs } from "../../native/native-fs.js";
import { current_process_probe, is_lock_owner_running, type LockOwnerProcess, type ProcessProbe } from "../../native/process-alive.js";
import { UNREADABLE_LOCK_STALE_MS, take_over_stale_lock } from "../../native/stale-lock.js";
import { t_main_log } from "../log/main-log-text.js";
import { describe_disk_failure } from "./disk-failure.js";
import { GENERATION_LOCK_NAME, read_own_file } from "./generation-own-files.js";

const LOCK_MAX_BYTES = 4096;
const TAKE_OVER_ATTEMPTS = 5;


/** A lock this run holds: its folder as named and with every link resolved. */
interface HeldLock {
  readonly folder: string;
  readonly real: string;
  readonly owner: LockOwnerProcess;
}

// Tokens of the locks this process holds, so that a second run of this process is told from a lock of a recycled pid.
const held_tokens = new Set<string>();

function lock_path_of(folder: string): string {
  return path.join(folder, GENERATION_LOCK_NAME);
}

/** The failure of a run into a folder another run writes into. */
export function generation_busy_error(folder: string, owner: LockOwnerProcess | null): AppError {
  return new AppError("runtime.busy", {
    message: t_main_log("app.translation_generation.output_busy", {
      FOLDER: folder,
      LOCK: lock_path_of(folder),
    }),
    public_details: { reason: "generation_folder_locked", folder },
    diagnostic_context: { owner_pid: owner?.pid, owner_host: owner?.host },
  });
}

function read_owner(text: string): LockOwnerProcess | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!is_json_record(value)) return null;
  const { pid, host, token } = value;
  if (typeof pid !== "number" || !Number.isInteger(pid) || typeof host !== "string" || typeof token !== "string") return null;
  return { pid, host, token };
}

/** The owner a lock names, or null for none; a lock's place holding what is no lock of a run (a folder, a link, a pipe) counts as none. */
function read_lock_owner(native_fs: NativeFs, lock_path: string): LockOwnerProcess | null {
  try {
    const text = read_own_file(native_fs, lock_path, LOCK_MAX_BYTES);
    return text === null ? null : read_owner(text);
  } catch (error) {
    if (is_app_error(error)) return null;
    throw error;
  }
}

/** Whether the lock's run goes on: its process lives (on another host it cannot be told, so it does). */
function is_live(owner: LockOwnerProcess, probe: ProcessProbe): boolean {
  return is_lock_owner_running(owner, probe, held_tokens);
}

/** The locks of one run's folders; `release` removes each that is still its own. */
export class GenerationFolderLocks {
  #released = false;

  constructor(
    private readonly native_fs: NativeFs,
    private readonly held: ReadonlyArray<HeldLock>,
    private readonly probe: ProcessProbe,
  ) {}

  /**
   * Fails unless every lock is still this run's, and no other live run
   * holds a folder between one of `folders` and the run's own folders.
   * Asked before anything is put in place.
   */
  check_still_held(folders: Iterable<string>): void {
    for (const { folder, owner } of this.held) {
      const found = read_lock_owner(this.native_fs, lock_path_of(folder));
      if (found?.token !== owner.token) throw generation_busy_error(folder, found);
    }
    const own = new Set(this.held.map(({ real }) => this.native_fs.to_identity_path(real)));
    const seen = new Set<string>();
    for (const start of folders) {
      for (let folder = this.native_fs.real_path(start); !own.has(this.native_fs.to_identity_path(folder)); folder = path.dirname(folder)) {
        const key = this.native_fs.to_identity_path(folder);
        if (seen.has(key) || path.dirname(folder) === folder) break;
        seen.add(key);
        const found = read_lock_owner(this.native_fs, lock_path_of(folder));
        if (found !== null && is_live(found, this.probe)) throw generation_busy_error(folder, found);
      }
    }
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    let failure: unknown = null;
    for (const { folder, owner } of [...this.held].reverse()) {
      held_tokens.delete(owner.token);
      try {
        if (read_lock_owner(this.native_fs, lock_path_of(folder))?.token === owner.token) this.native_fs.unlink(lock_path_of(folder), { force: true });
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}

/**
 * Takes the lock of each folder (which must exist) for one run, or fails
 * with "runtime.busy" naming the folder another live run holds, holding none
 * then. A lock's place taken by what is no lock (a folder, a link, a pipe)
 * fails with a message naming it.
 */
export function acquire_generation_folder_locks(
  folders: readonly string[],
  native_fs: NativeFs,
  probe: ProcessProbe = current_process_probe,
): GenerationFolderLocks {
  const held: HeldLock[] = [];
  const locks = new GenerationFolderLocks(native_fs, held, probe);
  try {
    for (const folder of folders) {
      const owner: LockOwnerProcess = { pid: probe.pid, host: probe.host, token: randomUUID() };
      take_lock(native_fs, folder, owner, probe);
      held_tokens.add(owner.token);
      held.push({ folder, real: native_fs.real_path(folder), owner });
    }
    // A run into a folder below another run's own writes into that run's files too.
    const own = new Set(held.map(({ real }) => native_fs.to_identity_path(real)));
    for (const { real } of held) refuse_held_above(native_fs, real, own, probe);
  } catch (error) {
    locks.release();
    throw error;
  }
  return locks;
}

function take_lock(native_fs: NativeFs, folder: string, owner: LockOwnerProcess, probe: ProcessProbe): void {
  const lock_path = lock_path_of(folder);
  for (let attempt = 0; attempt < TAKE_OVER_ATTEMPTS; attempt += 1) {
    if (create_lock(native_fs, lock_path, owner)) return;
    const text = read_own_file(native_fs, lock_path, LOCK_MAX_BYTES);
    // Released between the try and the look: try again.
    if (text === null) continue;
    const found = read_owner(text);
    if (found === null ? is_young(native_fs, lock_path) : is_live(found, probe)) throw generation_busy_error(folder, found);
    take_over(native_fs, lock_path, text);
  }
  throw generation_busy_error(folder, null);
}

/** Failures of a file system that has no hard links (FAT, exFAT, some network shares). */
const NO_LINK_CODES: ReadonlySet<string> = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"]);

/** How a lock is written: readable by others, and never waited on the disk for, as it names a process that no restart of the machine leaves running. */
const LOCK_FILE_OPTIONS = { mode: 0o644, flush: false } as const;

/**
 * Makes the lock whole under a temporary name and links it into place;
 * false when the name is taken. Where the file system has no hard links,
 * the lock is made under its own name at once, and a lock found empty or
 * cut short is then taken for one being made (`is_young`).
 */
function create_lock(native_fs: NativeFs, lock_path: string, owner: LockOwnerProcess): boolean {
  const content = `${JSON.stringify(owner)}\n`;
  const temporary = path.join(path.dirname(lock_path), `.${randomUUID()}.tmp`);
  write_lock_file(native_fs, temporary, content);
  try {
    native_fs.link(temporary, lock_path);
    return true;
  } catch (error) {
    const code = read_native_error_code(error) ?? "";
    if (code === "EEXIST") return false;
    if (!NO_LINK_CODES.has(code)) throw error;
  } finally {
    native_fs.unlink(temporary, { force: true });
  }
  try {
    write_lock_file(native_fs, lock_path, content);
    return true;
  } catch (error) {
    if (read_native_error_code(error) === "EEXIST") return false;
    throw error;
  }
}

/** Writes a lock under a free name; a full disk or a folder that takes no writes is said as such, naming the folder. */
function write_lock_file(native_fs: NativeFs, file_path: string, content: string): void {
  try {
    native_fs.write_new_file_sync(file_path, content, LOCK_FILE_OPTIONS);
  } catch (error) {
    if (read_native_error_code(error) === "EEXIST") throw error;
    throw describe_disk_failure(error, { path: file_path, access: "write" }) ?? error;
  }
}

/** A lock that cannot be read is taken for one being made while it is young, and for a killed run's after. */
function is_young(native_fs: NativeFs, lock_path: string): boolean {
  try {
    return Date.now() - native_fs.lstat(lock_path).mtimeMs < UNREADABLE_LOCK_STALE_MS;
  } catch {
    return false;
  }
}

/** Takes the place of a killed run's lock (`stale_text`); a fresh lock another run put there meanwhile is put back. */
function take_over(native_fs: NativeFs, lock_path: string, stale_text: string): void {
  const aside = path.join(path.dirname(lock_path), `.${randomUUID()}.tmp`);
  take_over_stale_lock(native_fs, lock_path, aside, (moved) => {
    const text = read_own_file(native_fs, moved, LOCK_MAX_BYTES);
    return text === null || text === stale_text;
  });
}

/**
 * Whether a lock above the run's folders may be one of this user's runs. A
 * folder above may be shared with other users (the system's temporary
 * folder): a lock another user put there holds no run of ours back.
 */
function is_own_lock(native_fs: NativeFs, lock_path: string): boolean {
  try {
    const status = native_fs.lstat(lock_path);
    return process.getuid === undefined || status.uid === process.getuid();
  } catch {
    return false;
  }
}

/** Fails when a live run of this user other than this one holds a folder above the real path `folder`. */
function refuse_held_above(native_fs: NativeFs, folder: string, own: ReadonlySet<string>, probe: ProcessProbe): void {
  for (let above = path.dirname(folder); ; above = path.dirname(above)) {
    if (!own.has(native_fs.to_identity_path(above)) && is_own_lock(native_fs, lock_path_of(above))) {
      let found: LockOwnerProcess | null = null;
      try {
        found = read_lock_owner(native_fs, lock_path_of(above));
      } catch {
        // A lock that cannot be read at all holds no run of ours back.
      }
      if (found !== null && is_live(found, probe)) throw generation_busy_error(above, found);
    }
    if (path.dirname(above) === above) return;
  }
}
