/**
 * One backend per project file: an advisory lock file beside the project
 * ("<project>.lock") that records the owning process (pid, host and a token
 * of its own) for as long as the project is loaded. Two processes writing one
 * project would pay for the same translations twice and mix up its counts.
 *
 * The lock is created exclusively, so only one process can take a free lock.
 * A lock whose process is gone (a crash, kill -9) is taken over at once; it is
 * judged by the recorded pid, never by age, so a live owner busy with long
 * blocking work never loses it. A lock recorded on another host cannot be
 * checked and counts as held.
 */

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";

import { AppError } from "../../shared/error/app-error.js";
import { read_native_error_code } from "../../native/native-fs.js";
import { is_json_record } from "../../shared/utils/json-tool.js";

export const PROJECT_LOCK_SUFFIX = ".lock";
export const PROJECT_BUSY_MESSAGE = "The project is open in another Quorvantine window or process.";
/** A lock file that cannot be read (a crash while it was written) is stale once it is this old. */
export const UNREADABLE_LOCK_STALE_MS = 5_000;
const UNREADABLE_LOCK_WAIT_MS = 50;
const ACQUIRE_ATTEMPTS = 5;

/** What the lock file says about its owner. */
export interface ProjectLockOwner {
  readonly pid: number;
  readonly host: string;
  readonly token: string;
  readonly acquired_at: string;
}

/** The facts about processes the lock relies on; tests give other hosts and dead processes. */
export interface ProcessProbe {
  readonly pid: number;
  readonly host: string;
  is_alive(pid: number): boolean;
}

export const current_process_probe: ProcessProbe = {
  pid: process.pid,
  host: os.hostname(),
  is_alive(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: the process exists but belongs to someone else.
      return read_native_error_code(error) === "EPERM";
    }
  },
};

// Tokens of the locks this process holds, so a lock of a recycled pid is told from our own.
const held_tokens = new Set<string>();

export function project_lock_path(project_path: string): string {
  return `${project_path}${PROJECT_LOCK_SUFFIX}`;
}

/** The answer to a second user of a project this process or another holds. */
export function project_busy_error(project_path: string, owner: ProjectLockOwner | null = null): AppError {
  return busy_error(project_path, owner);
}

function busy_error(project_path: string, owner: ProjectLockOwner | null): AppError {
  return new AppError("runtime.busy", {
    message: PROJECT_BUSY_MESSAGE,
    public_details: { reason: "project_locked" },
    diagnostic_context: { project_path, owner_pid: owner?.pid, owner_host: owner?.host },
  });
}

function read_owner(lock_path: string): ProjectLockOwner | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(lock_path, "utf8"));
  } catch (error) {
    if (read_native_error_code(error) === "ENOENT") throw error;
    return null;
  }
  if (!is_json_record(value)) return null;
  const { pid, host, token, acquired_at } = value;
  if (typeof pid !== "number" || !Number.isInteger(pid) || typeof host !== "string" || typeof token !== "string") return null;
  return { pid, host, token, acquired_at: typeof acquired_at === "string" ? acquired_at : "" };
}

function write_new_lock(lock_path: string, owner: ProjectLockOwner): void {
  const descriptor = fs.openSync(lock_path, "wx", 0o644);
  try {
    fs.writeFileSync(descriptor, `${JSON.stringify(owner)}\n`);
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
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
      if (read_owner(this.lock_path)?.token === this.owner.token) fs.unlinkSync(this.lock_path);
    } catch (error) {
      if (read_native_error_code(error) !== "ENOENT") throw error;
    }
  }
}

type Verdict = "held" | "stale" | "retry";

/** Whether the lock found there belongs to a live owner, to nobody any more, or cannot be told yet. */
function judge(lock_path: string, owner: ProjectLockOwner | null, probe: ProcessProbe): Verdict {
  if (owner === null) {
    const age = Date.now() - fs.statSync(lock_path).mtimeMs;
    return age >= UNREADABLE_LOCK_STALE_MS ? "stale" : "retry";
  }
  if (owner.host !== probe.host) return "held";
  // Our own pid with a token we never issued: a lock left by an earlier process that had this pid.
  if (owner.pid === probe.pid) return held_tokens.has(owner.token) ? "held" : "stale";
  return probe.is_alive(owner.pid) ? "held" : "stale";
}

/**
 * Moves a stale lock aside and removes it. When the file moved turns out to
 * be a fresh lock that another process took meanwhile, it is put back.
 */
function take_over(lock_path: string, stale: ProjectLockOwner | null): void {
  const aside = `${lock_path}.${randomUUID()}.stale`;
  try {
    fs.renameSync(lock_path, aside);
  } catch (error) {
    if (read_native_error_code(error) === "ENOENT") return;
    throw error;
  }
  let moved: ProjectLockOwner | null = null;
  try {
    moved = read_owner(aside);
  } catch {
    moved = null;
  }
  if (moved !== null && (stale === null || moved.token !== stale.token)) {
    try {
      fs.linkSync(aside, lock_path);
    } catch {
      // A third process holds the place now; the fresh lock we moved is lost, which its owner survives.
    }
  }
  fs.rmSync(aside, { force: true });
}

/**
 * Takes the project's lock for this process, or fails with "runtime.busy"
 * (423) when another live process holds it.
 */
export async function acquire_project_lock(project_path: string, probe: ProcessProbe = current_process_probe): Promise<ProjectFileLock> {
  const lock_path = project_lock_path(project_path);
  const owner: ProjectLockOwner = { pid: probe.pid, host: probe.host, token: randomUUID(), acquired_at: new Date().toISOString() };
  let found: ProjectLockOwner | null = null;
  for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt += 1) {
    try {
      write_new_lock(lock_path, owner);
      held_tokens.add(owner.token);
      return new ProjectFileLock(project_path, lock_path, owner);
    } catch (error) {
      if (read_native_error_code(error) !== "EEXIST") throw error;
    }
    let verdict: Verdict;
    try {
      found = read_owner(lock_path);
      verdict = judge(lock_path, found, probe);
    } catch (error) {
      // Released between our create and our read: try again at once.
      if (read_native_error_code(error) === "ENOENT") continue;
      throw error;
    }
    if (verdict === "held") throw busy_error(project_path, found);
    if (verdict === "stale") take_over(lock_path, found);
    else await sleep(UNREADABLE_LOCK_WAIT_MS * (attempt + 1));
  }
  throw busy_error(project_path, found);
}

/**
 * The locks one owner holds, by path identity: normally the loaded project's,
 * and for a moment also the one of the project being opened in its place.
 */
export class ProjectLockSet {
  private readonly locks = new Map<string, ProjectFileLock>();

  constructor(
    private readonly acquire: (project_path: string) => Promise<ProjectFileLock>,
    private readonly identity_of: (project_path: string) => string,
  ) {}

  /** Takes the project's lock unless it is held here already; true when it was taken now. */
  async take(project_path: string): Promise<boolean> {
    const identity = this.identity_of(project_path);
    if (this.locks.has(identity)) return false;
    this.locks.set(identity, await this.acquire(project_path));
    return true;
  }

  release(project_path: string): void {
    const identity = this.identity_of(project_path);
    const lock = this.locks.get(identity);
    this.locks.delete(identity);
    lock?.release();
  }

  /** Releases every lock but the one of `keep`, when given. */
  release_all(keep?: string): void {
    const kept = keep === undefined ? null : this.identity_of(keep);
    for (const [identity, lock] of [...this.locks]) {
      if (identity === kept) continue;
      this.locks.delete(identity);
      lock.release();
    }
  }
}
