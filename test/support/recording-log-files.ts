import fs from "node:fs";
import {
  node_log_write_back_files,
  type LogWriteBackFiles,
  type LogWriteBackHandle,
} from "../../src/backend/database/wal-write-back.js";

/** Which of a write-back's file operations fails, if any. */
export type LogFileFailure = "size" | "open" | "datasync" | "close" | null;

/**
 * The real log files, with every operation recorded in order: "size N" (the
 * answer), "open", "sync N" (the log's size on disk as the sync starts),
 * "synced", "close", and "failed OPERATION" for the failing one. Syncs may be held until `release_syncs`.
 */
export function recording_log_files(options: { fail?: LogFileFailure; hold_syncs?: boolean } = {}) {
  const events: string[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  if (options.hold_syncs !== true) release();
  const fail = (operation: LogFileFailure) => {
    if (options.fail !== operation) return;
    events.push(`failed ${operation}`);
    throw new Error(`${operation} failed`);
  };
  const files: LogWriteBackFiles = {
    async size(log_path) {
      fail("size");
      const size = await node_log_write_back_files.size(log_path);
      events.push(`size ${size}`);
      return size;
    },
    async open(log_path): Promise<LogWriteBackHandle> {
      fail("open");
      const handle = await node_log_write_back_files.open(log_path);
      events.push("open");
      return {
        async datasync() {
          events.push(`sync ${fs.statSync(log_path).size}`);
          await released;
          fail("datasync");
          await handle.datasync();
          events.push("synced");
        },
        async close() {
          await handle.close();
          events.push("close");
          fail("close");
        },
      };
    },
  };
  const count = (prefix: string) => events.filter((event) => event.split(" ")[0] === prefix).length;
  return {
    files,
    events,
    count,
    /** The log sizes the started syncs found on disk, in order. */
    sync_sizes: () => events.filter((event) => event.startsWith("sync ")).map((event) => Number(event.slice(5))),
    release_syncs: () => release(),
  };
}
