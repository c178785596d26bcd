/**
 * One backend per project file: advisory lock files that record the owning
 * process (pid, host and a token of its own) for as long as the project is
 * loaded. Two processes writing one project would pay for the same
 * translations twice and mix up its counts.
 *
 * A project is one file whatever name it is opened by, so its locks are
 * taken on the file, not on the name: the lock beside the path as given
 * ("<project>.lock"), the one beside its real path with every link resolved
 * (a symbolic link to the file, a linked parent folder), and one named after
 * the file's device and inode in a folder private to the user (a hard link,
 * which has no one real path; `private-lock-folder.ts`). A second backend that opens the file by any
 * name meets one of them. Older versions take the lock beside the path as
 * given, which is the first two for a plain path.
 *
 * Those lock files tell a second backend who holds the project, but they can
 * be missed: a backend of another user, or one whose private folder is
 * another (a second data root, no runtime folder), looks for the inode's lock
 * elsewhere. So the group also holds the file itself, with the lock that
 * every process of every user sees through any name (`ProjectFileHold`);
 * when that cannot be had, the project is not opened.
 *
 * A lock is created exclusively, so only one process can take a free lock.
 * A lock whose process is gone (a crash, kill -9) is taken over at once; it is
 * judged by the recorded pid, never by age, so a live owner busy with long
 * blocking work never loses it. A lock recorded on another host cannot be
 * checked and counts as held.
 */

import { randomUUID } from "node:crypto";
import path from "node:path";

import { AppError, is_app_error } from "../../base/app-error.js";
import { default_native_fs, read_native_error_code } from "../../native/native-fs.js";
import { current_process_probe, is_lock_owner_running, type ProcessProbe } from "../../native/process-alive.js";
import { UNREADABLE_LOCK_STALE_MS, take_over_stale_lock } from "../../native/stale-lock.js";
import { is_json_record } from "../../base/json-tool.js";
import { ProjectFileHold } from "../database/project-file-hold.js";
import { describe_disk_failure } from "../file/disk-failure.js";
import { t_main_log } from "../log/main-log-text.js";
import { find_private_lock_folder, process_lock_folder_places } from "./private-lock-folder.js";

export const PROJECT_LOCK_SUFFIX = ".lock";
const UNREADABLE_LOCK_WAIT_MS = 50;
const ACQUIRE_ATTEMPTS = 5;

/** What the lock file says about its owner; `path` is the real path an identity lock was taken for. */
export interface ProjectLockOwner {
  readonly pid: number;
  readonly host: string;
  readonly token: string;
  readonly acquired_at: string;
  readonly path?: string;
}

// Tokens of the locks this process holds, so a lock of a recycled pid is told from our own.
const held_tokens = new Set<string>();

export function project_lock_path(project_path: string): string {
  return `${project_path}${PROJECT_LOCK_SUFFIX}`;
}

/** The answer to a second user of a project this process or another holds. */
export function project_busy_error(project_path: string, owner: ProjectLockOwner | null = null): AppError {
  return new AppError("runtime.busy", {
    message: t_main_log("app.project_lock.busy", { NAME: path.basename(project_path) }),
    public_details: { reason: "project_locked" },
    diagnostic_context: { project_path, owner_pid: owner?.pid, owner_host: owner?.host },
  });
}

function read_owner(lock_path: string): ProjectLockOwner | null {
  let value: unknown;
  try {
    value = JSON.parse(default_native_fs.read_text_file(lock_path));
  } catch (error) {
    if (read_native_error_code(error) === "ENOENT") throw error;
    return null;
  }
  if (!is_json_record(value)) return null;
  const { pid, host, token, acquired_at } = value;
  if (typeof pid !== "number" || !Number.isInteger(pid) || typeof host !== "string" || typeof token !== "string") return null;
  return {
    pid,
    host,
    token,
    acquired_at: typeof acquired_at === "string" ? acquired_at : "",
    ...(typeof value.path === "string" ? { path: value.path } : {}),
  };
}

// A lock names a running process, which no restart of the machine leaves running: it is never waited on the disk for.
function write_new_lock(lock_path: string, owner: ProjectLockOwner): void {
  default_native_fs.write_new_file_sync(lock_path, `${JSON.stringify(owner)}\n`, { mode: 0o644, flush: false });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A held lock; `release` removes the file only while it is still ours. */
export class ProjectFileLock {
  private released = false;

  constructor(
    readonly project_path: string,
    readonly lock_path: string,
    readonly owner: ProjectLockOwner,
  ) {}

  release(): void {
    if (this.released) return;
    this.released = true;
    held_tokens.delete(this.owner.token);
    try {
      if (read_owner(this.lock_path)?.token === this.owner.token) default_native_fs.unlink(this.lock_path);
    } catch (error) {
      if (read_native_error_code(error) !== "ENOENT") throw error;
    }
  }
}

type Verdict = "held" | "stale" | "retry";

/** Whether the lock found there belongs to a live owner, to nobody any more, or cannot be told yet. */
function judge(lock_path: string, owner: ProjectLockOwner | null, probe: ProcessProbe, still_locks: (owner: ProjectLockOwner) => boolean): Verdict {
  if (owner === null) {
    const age = Date.now() - default_native_fs.stat(lock_path).mtimeMs;
    return age >= UNREADABLE_LOCK_STALE_MS ? "stale" : "retry";
  }
  if (owner.host !== probe.host) return "held";
  return is_lock_owner_running(owner, probe, held_tokens) && still_locks(owner) ? "held" : "stale";
}

/** Takes the place of a lock whose owner is gone (`stale`, or an unreadable one); a fresh lock another process put there meanwhile is put back. */
function take_over(lock_path: string, stale: ProjectLockOwner | null): void {
  take_over_stale_lock(default_native_fs, lock_path, `${lock_path}.${randomUUID()}.stale`, (moved_path) => {
    let moved: ProjectLockOwner | null = null;
    try {
      moved = read_owner(moved_path);
    } catch {
      moved = null;
    }
    return moved === null || (stale !== null && moved.token === stale.token);
  });
}

/** How one lock file is taken: whom it records, and what else a live owner's lock must still hold to count. */
interface LockFileOptions {
  readonly record_path?: string;
  readonly still_locks?: (owner: ProjectLockOwner) => boolean;
}

async function acquire_lock_file(project_path: string, lock_path: string, probe: ProcessProbe, options: LockFileOptions = {}): Promise<ProjectFileLock> {
  const owner: ProjectLockOwner = {
    pid: probe.pid,
    host: probe.host,
    token: randomUUID(),
    acquired_at: new Date().toISOString(),
    ...(options.record_path === undefined ? {} : { path: options.record_path }),
  };
  const still_locks = options.still_locks ?? (() => true);
  let found: ProjectLockOwner | null = null;
  for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt += 1) {
    try {
      write_new_lock(lock_path, owner);
      held_tokens.add(owner.token);
      return new ProjectFileLock(project_path, lock_path, owner);
    } catch (error) {
      // A full disk or a read-only folder is said as such, with the folder it concerns.
      if (read_native_error_code(error) !== "EEXIST") throw describe_disk_failure(error, { path: lock_path, access: "write" }) ?? error;
    }
    let verdict: Verdict;
    try {
      found = read_owner(lock_path);
      verdict = judge(lock_path, found, probe, still_locks);
    } catch (error) {
      // Released between our create and our read: try again at once.
      if (read_native_error_code(error) === "ENOENT") continue;
      throw error;
    }
    if (verdict === "held") throw project_busy_error(project_path, found);
    if (verdict === "stale") take_over(lock_path, found);
    else await sleep(UNREADABLE_LOCK_WAIT_MS * (attempt + 1));
  }
  throw project_busy_error(project_path, found);
}

/**
 * Takes the lock beside the project's path as given for this process, or
 * fails with "runtime.busy" (423) when another live process holds it.
 */
export async function acquire_project_lock(project_path: string, probe: ProcessProbe = current_process_probe): Promise<ProjectFileLock> {
  return await acquire_lock_file(project_path, project_lock_path(project_path), probe);
}

/** The device and inode of a file, which every name of it shares; null when there is no file. */
export function read_file_identity(file_path: string): string | null {
  try {
    const status = default_native_fs.stat_bigint(file_path);
    return `${status.dev.toString()}-${status.ino.toString()}`;
  } catch (error) {
    if (read_native_error_code(error) === "ENOENT" || read_native_error_code(error) === "ENOTDIR") return null;
    throw error;
  }
}

/** The path with every link resolved; for a file not made yet, its folder's real path and its name. */
export function resolve_real_project_path(project_path: string): string {
  try {
    return default_native_fs.real_path(project_path);
  } catch (error) {
    if (read_native_error_code(error) !== "ENOENT") throw error;
  }
  const folder = path.dirname(path.resolve(project_path));
  try {
    return path.join(default_native_fs.real_path(folder), path.basename(project_path));
  } catch (error) {
    if (read_native_error_code(error) !== "ENOENT") throw error;
    return path.resolve(project_path);
  }
}

/** The private folder of identity locks of this process's user, without a data root: its runtime folder, when it has one. */
export function default_identity_lock_dir(): string | null {
  return find_private_lock_folder(process_lock_folder_places()).folder;
}

/** Where a project's locks go; tests give folders of their own. */
export interface ProjectLockOptions {
  readonly probe?: ProcessProbe;
  /** The folder of identity locks; null takes none. */
  readonly identity_lock_dir?: () => string | null;
}

/**
 * The locks of one project file, taken together and released together. The
 * identity lock needs the file: for a project being created it is added once
 * the file is there (`add_identity_lock`).
 */
export class ProjectLockGroup {
  private readonly locks: ProjectFileLock[] = [];
  private identity: string | null = null;
  private hold: ProjectFileHold | null = null;
  /** Path identities of the names the group was taken by: the path as given and the real path. */
  readonly names: ReadonlySet<string>;

  constructor(
    readonly project_path: string,
    private readonly real_path: string,
    names: ReadonlySet<string>,
    private readonly options: ProjectLockOptions,
  ) {
    this.names = names;
  }

  get file_identity(): string | null {
    return this.identity;
  }

  /** Takes the lock of the file's device and inode, once the file is there; does nothing when it is taken already. */
  async add_identity_lock(): Promise<void> {
    if (this.identity !== null) return;
    const identity = read_file_identity(this.real_path);
    if (identity === null) return;
    this.identity = identity;
    // Without a folder private to the user for them, the locks beside the file's names still hold.
    const folder = (this.options.identity_lock_dir ?? default_identity_lock_dir)();
    if (folder === null) return;
    this.locks.push(
      await acquire_lock_file(this.project_path, path.join(folder, `${identity}${PROJECT_LOCK_SUFFIX}`), this.options.probe ?? current_process_probe, {
        record_path: this.real_path,
        // A lock whose file is gone, or whose path leads to another file now, was left for an inode since reused.
        still_locks: (owner) => owner.path === undefined || read_file_identity(owner.path) === identity,
      }),
    );
  }

  /** Takes a lock of this group; on a failure every lock of the group is released and the failure is raised. */
  async add(lock_path: string): Promise<void> {
    this.locks.push(await acquire_lock_file(this.project_path, lock_path, this.options.probe ?? current_process_probe));
  }

  /**
   * Holds the file itself, by the name its connections use, once it is there;
   * "runtime.busy" when another process has it open. `sole` is false only
   * for a file this process has just made.
   */
  add_file_hold(sole: boolean): void {
    if (this.hold !== null || this.identity === null) return;
    try {
      this.hold = ProjectFileHold.take(path.resolve(this.project_path), { sole });
    } catch (error) {
      if (is_app_error(error) && error.code === "database.busy") throw project_busy_error(this.project_path);
      throw error;
    }
  }

  release(): void {
    const locks = this.locks.splice(0).reverse();
    let failure: unknown = null;
    // The file goes first: a peer that finds the lock files gone finds the file free too.
    const hold = this.hold;
    this.hold = null;
    try {
      hold?.release();
    } catch (error) {
      failure = error;
    }
    for (const lock of locks) {
      try {
        lock.release();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}

/**
 * Takes every lock of the project file: beside the path as given, beside the
 * real path when that is another, and on the file's identity when the file
 * exists. Fails with "runtime.busy" (423) when another live process holds
 * any of them, and then holds none.
 */
export async function acquire_project_locks(
  project_path: string,
  identity_of: (file_path: string) => string,
  options: ProjectLockOptions = {},
): Promise<ProjectLockGroup> {
  const real_path = resolve_real_project_path(project_path);
  const names = new Set([identity_of(project_path), identity_of(real_path)]);
  const group = new ProjectLockGroup(project_path, real_path, names, options);
  // Through a linked parent folder, the lock beside the given name is the one beside the real path already.
  const real_lock = project_lock_path(real_path);
  const same_lock = identity_of(resolve_real_project_path(project_lock_path(project_path))) === identity_of(real_lock);
  try {
    await group.add(project_lock_path(project_path));
    if (!same_lock) await group.add(real_lock);
    await group.add_identity_lock();
    group.add_file_hold(true);
  } catch (error) {
    group.release();
    throw error;
  }
  return group;
}

/**
 * The lock groups one owner holds: normally the loaded project's, and for a
 * moment also the one of the project being opened in its place. A group
 * stands for its file under any of its names.
 */
export class ProjectLockSet {
  private readonly groups: ProjectLockGroup[] = [];

  constructor(
    private readonly acquire: (project_path: string) => Promise<ProjectLockGroup>,
    private readonly identity_of: (project_path: string) => string,
  ) {}

  private covers(group: ProjectLockGroup, project_path: string): boolean {
    if (group.names.has(this.identity_of(project_path))) return true;
    try {
      if (group.names.has(this.identity_of(resolve_real_project_path(project_path)))) return true;
      return group.file_identity !== null && group.file_identity === read_file_identity(project_path);
    } catch {
      // A name the file system cannot even look up (too long, a loop of links) is no name of a held file.
      return false;
    }
  }

  private find(project_path: string): ProjectLockGroup | undefined {
    return this.groups.find((group) => this.covers(group, project_path));
  }

  /** The name the file at `project_path` is held by here, when it is held; null otherwise. */
  held_path(project_path: string): string | null {
    return this.find(project_path)?.project_path ?? null;
  }

  /** Takes the project's locks unless they are held here already; true when they were taken now. */
  async take(project_path: string): Promise<boolean> {
    if (this.find(project_path) !== undefined) return false;
    this.groups.push(await this.acquire(project_path));
    return true;
  }

  /** Adds the identity lock and the hold of a project whose file this process made after its locks were taken. */
  async complete(project_path: string): Promise<void> {
    const group = this.find(project_path);
    if (group === undefined) return;
    await group.add_identity_lock();
    group.add_file_hold(false);
  }

  release(project_path: string): void {
    const group = this.find(project_path);
    if (group === undefined) return;
    this.groups.splice(this.groups.indexOf(group), 1);
    group.release();
  }

  /** Releases every group but the one of `keep`, when given. */
  release_all(keep?: string): void {
    const kept = keep === undefined ? undefined : this.find(keep);
    for (const group of [...this.groups]) {
      if (group === kept) continue;
      this.groups.splice(this.groups.indexOf(group), 1);
      group.release();
    }
  }
}
