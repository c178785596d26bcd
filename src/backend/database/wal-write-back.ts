/**
 * Keeps a growing write-ahead log on its way to the disk while a long
 * transaction spills its pages into it. The kernel holds those writes in
 * memory for minutes, so the sync that makes the commit durable would
 * otherwise write the whole log at once (a new project's log holds the whole
 * file) while the caller waits. Here the log's data is synced on the file
 * system's threads each time it has grown by a step, so that the sync after
 * the commit finds only the last step and the commit's own frames left.
 *
 * These rounds are a head start and nothing more: they make no promise about
 * durability, which stays with the sync after the commit. A round that fails
 * ends the write-back quietly; the caller's work never waits for a round.
 */

import { default_native_fs, read_native_error_code } from "../../native/native-fs.js";

/** How much the log grows between two rounds of its write-back. */
export const LOG_WRITE_BACK_STEP_BYTES = 4 * 1024 * 1024;
/** How often the log's size is looked at while the write-back runs. */
export const LOG_WRITE_BACK_INTERVAL_MS = 10;

/** An open log, as the write-back uses it. */
export interface LogWriteBackHandle {
  datasync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations of a write-back; tests replace them. */
export interface LogWriteBackFiles {
  /** The log's size in bytes; 0 while it does not exist yet. */
  size(log_path: string): Promise<number>;
  open(log_path: string): Promise<LogWriteBackHandle>;
}

export interface LogWriteBackOptions {
  readonly step_bytes?: number;
  readonly interval_ms?: number;
  readonly files?: LogWriteBackFiles;
}

/** A running write-back. */
export interface LogWriteBack {
  /**
   * Starts no further round; resolves once a round still running has ended
   * and the log's handle is closed. Never rejects.
   */
  stop(): Promise<void>;
}

/** Starts a write-back of a log that is to be synced anyway; see `LogWriteBack`. */
export type LogWriteBackStarter = (log_path: string) => LogWriteBack;

/** The log on the local file system, through the file system's threads. */
export const node_log_write_back_files: LogWriteBackFiles = {
  async size(log_path) {
    try {
      return (await default_native_fs.stat_async(log_path)).size;
    } catch (error) {
      if (read_native_error_code(error) === "ENOENT") return 0;
      throw error;
    }
  },
  // Writable: some systems sync only what a handle may write.
  open: (log_path) => default_native_fs.open_file(log_path, "r+"),
};

export function start_log_write_back(log_path: string, options: LogWriteBackOptions = {}): LogWriteBack {
  const step_bytes = options.step_bytes ?? LOG_WRITE_BACK_STEP_BYTES;
  const interval_ms = options.interval_ms ?? LOG_WRITE_BACK_INTERVAL_MS;
  const files = options.files ?? node_log_write_back_files;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let handle: LogWriteBackHandle | null = null;
  let synced_bytes = 0;
  let round: Promise<void> = Promise.resolve();

  const run_round = async (): Promise<void> => {
    const size = await files.size(log_path);
    if (stopped || size - synced_bytes < step_bytes) return;
    handle ??= await files.open(log_path);
    if (stopped) return;
    await handle.datasync();
    synced_bytes = size;
  };
  const schedule = (): void => {
    timer = setTimeout(() => {
      timer = null;
      round = run_round().then(
        () => {
          if (!stopped) schedule();
        },
        () => {
          stopped = true;
        },
      );
    }, interval_ms);
    // Never what keeps a process alive.
    timer.unref();
  };
  schedule();

  return {
    async stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      await round;
      try {
        await handle?.close();
      } catch {
        // Closing a handle that only synced loses nothing.
      }
      handle = null;
    },
  };
}
