/**
 * Copies a project file's write-ahead log into the file from a short-lived
 * worker thread, so that the backend thread keeps answering while a large
 * log (a just-created project is written wholly through it) is copied and
 * synced. The log is synced first (with the folder that holds it), which
 * makes the commit durable, and the caller is told: it may go on from there
 * while the copy runs. The thread syncs it itself, and so do the file
 * system's threads meanwhile, which need no thread start. Then it opens its own connection and runs
 * a PASSIVE checkpoint, which takes no writer lock, so the backend thread's
 * own writes meanwhile never wait for it; SQLite's locking keeps the two
 * connections safe on one file. The copied log is left as it is: the next
 * write starts it again from its beginning, and the last connection's close
 * removes it. Emptying it here would hold the writer lock while the file is
 * truncated and synced, and the backend thread's first write after the
 * create, which comes right after it, would wait for that.
 */

import path from "node:path";
import { Worker } from "node:worker_threads";

import { default_native_fs, type NativeOpenFlags } from "../../native/native-fs.js";

import { resolve_sqlite_driver_path } from "./sqlite-driver-path.js";

/** What one checkpoint reports: every frame of the log copied, or why not. */
export type WalCheckpointOutcome = { readonly complete: true } | { readonly complete: false; readonly reason: string };

/** How one checkpoint treats the disk. */
export interface WalCheckpointOptions {
  /**
   * False for a scratch file, whose content is not kept past its owner's
   * use: nothing is synced, and the log counts as on disk at once. Default true.
   */
  readonly sync?: boolean;
}

/**
 * Runs one checkpoint of the file at `native_path`, calling `on_log_synced`
 * (at most once, before the answer) when the log is on disk; tests replace it.
 */
export type WalCheckpointRunner = (
  native_path: string,
  busy_timeout_ms: number,
  on_log_synced?: () => void,
  options?: WalCheckpointOptions,
) => Promise<WalCheckpointOutcome>;

// Plain CommonJS so that the thread starts from source and from a bundle alike.
const CHECKPOINT_THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
function sync_path(target, flags) {
  const fd = fs.openSync(target, flags);
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
}
let db = null;
let outcome;
try {
  if (workerData.sync) {
    sync_path(workerData.native_path + "-wal", "r+");
    // The log is new: its name in the folder must last too. Not every system can sync a folder.
    try { sync_path(path.dirname(workerData.native_path), "r"); } catch {}
  }
  parentPort.postMessage({ synced: true });
  const Database = require(workerData.driver_path);
  db = new Database(workerData.native_path, { timeout: workerData.busy_timeout_ms, fileMustExist: true });
  if (!workerData.sync) db.pragma("synchronous = OFF");
  const row = db.pragma("wal_checkpoint(PASSIVE)")[0];
  outcome = row.busy === 0 && row.log === row.checkpointed
    ? { complete: true }
    : { complete: false, reason: "frames left: " + (row.log - row.checkpointed) };
} catch (error) {
  outcome = { complete: false, reason: String((error && error.message) || error) };
} finally {
  try { if (db !== null) db.close(); } catch {}
}
parentPort.postMessage(outcome);
`;

async function sync_path(target: string, flags: NativeOpenFlags): Promise<void> {
  const handle = await default_native_fs.open_file(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The thread's first step, on the file system's threads; rejects when the log itself cannot be synced. */
async function sync_log_with_folder(native_path: string): Promise<void> {
  await sync_path(`${native_path}-wal`, "r+");
  try {
    await sync_path(path.dirname(native_path), "r");
  } catch {
    // Not every system can sync a folder.
  }
}

/**
 * Never rejects: a thread that cannot start or fails reports an incomplete
 * checkpoint. The log is synced here as well, by the file system's threads,
 * while the thread starts: whichever sync ends first tells the caller, who
 * need not wait for a thread's start to go on.
 */
export const run_wal_checkpoint_in_thread: WalCheckpointRunner = (native_path, busy_timeout_ms, on_log_synced, options = {}) => {
  const sync = options.sync ?? true;
  const driver_path = resolve_sqlite_driver_path();
  if (driver_path === null) return Promise.resolve({ complete: false, reason: "database driver not found" });
  return new Promise((resolve) => {
    let settled = false;
    let synced = false;
    const settle = (outcome: WalCheckpointOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    const report_synced = () => {
      if (settled || synced) return;
      synced = true;
      on_log_synced?.();
    };
    if (on_log_synced !== undefined) {
      if (sync) sync_log_with_folder(native_path).then(report_synced, () => undefined);
      else report_synced();
    }
    let worker: Worker;
    try {
      worker = new Worker(CHECKPOINT_THREAD_SOURCE, {
        eval: true,
        name: "project-wal-checkpoint",
        workerData: { driver_path, native_path, busy_timeout_ms, sync },
      });
    } catch (error) {
      settle({ complete: false, reason: error instanceof Error ? error.message : String(error) });
      return;
    }
    worker.on("message", (message: unknown) => {
      if (typeof message === "object" && message !== null && (message as { synced?: unknown }).synced === true) {
        report_synced();
        return;
      }
      settle(read_checkpoint_outcome(message));
    });
    worker.on("error", (error: Error) => settle({ complete: false, reason: error.message }));
    worker.on("exit", (code: number) => settle({ complete: false, reason: `thread ended with code ${code}` }));
  });
};

function read_checkpoint_outcome(message: unknown): WalCheckpointOutcome {
  if (typeof message === "object" && message !== null && (message as { complete?: unknown }).complete === true) {
    return { complete: true };
  }
  const reason = typeof message === "object" && message !== null ? (message as { reason?: unknown }).reason : undefined;
  return { complete: false, reason: typeof reason === "string" ? reason : "unreadable answer" };
}
