/**
 * Counts the item rows of a project file on a worker thread of its own. An
 * exact count reads every leaf page of the items table, which on a large
 * project is tens of milliseconds the backend thread can spend on other work
 * meanwhile. A thread takes about as long again to start, so it can be
 * started ahead of the count and wait for it. Asked to count, it opens a
 * read-only connection beside the backend thread's (the log lets a reader
 * in while that one is open), runs the one query and closes before it
 * answers, so a caller that has the answer knows the thread holds the file
 * no longer; then it ends.
 */

import { Worker } from "node:worker_threads";

import { resolve_sqlite_driver_path } from "./sqlite-driver-path.js";

/** One thread, started and waiting for the one count it makes. */
export interface ItemCountThread {
  /**
   * Counts the rows of the file at `native_path` (once; a second call gets
   * null): the count, or null when the thread could not start, open the
   * file or read it (the caller then counts itself and meets the error
   * there). Never rejects.
   */
  count(native_path: string, busy_timeout_ms: number): Promise<number | null>;
  /** Ends the thread when it was never asked to count; otherwise it ends by itself. */
  stop(): void;
}

/** Starts one thread; tests replace it. */
export type ItemCountThreadStarter = () => ItemCountThread;

// Plain CommonJS so that the thread starts from source and from a bundle alike.
const ITEM_COUNT_THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
let Database = null;
try { Database = require(workerData.driver_path); } catch {}
parentPort.once("message", (request) => {
  let db = null;
  let answer = { count: null };
  try {
    db = new Database(request.native_path, { readonly: true, fileMustExist: true, timeout: request.busy_timeout_ms });
    answer = { count: db.prepare("SELECT COUNT(*) FROM items").pluck().get() };
  } catch {
  } finally {
    try { if (db !== null) db.close(); } catch { answer = { count: null }; }
  }
  parentPort.postMessage(answer);
  parentPort.close();
});
`;

/** A row count as the thread sent it: a whole number of rows, or null for anything else. */
export function read_item_count_answer(message: unknown): number | null {
  if (typeof message !== "object" || message === null) return null;
  const count = (message as { count?: unknown }).count;
  return typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? count : null;
}

const NO_THREAD: ItemCountThread = { count: () => Promise.resolve(null), stop: () => undefined };

export const start_item_count_thread: ItemCountThreadStarter = () => {
  const driver_path = resolve_sqlite_driver_path();
  if (driver_path === null) return NO_THREAD;
  let worker: Worker;
  try {
    worker = new Worker(ITEM_COUNT_THREAD_SOURCE, { eval: true, name: "project-item-count", workerData: { driver_path } });
  } catch {
    return NO_THREAD;
  }
  let ended = false;
  const answer = new Promise<number | null>((resolve) => {
    worker.on("message", (message: unknown) => resolve(read_item_count_answer(message)));
    worker.on("error", () => resolve(null));
    worker.on("exit", () => {
      ended = true;
      resolve(null);
    });
  });
  // A thread that waits keeps no process alive; one that counts does, until it answers.
  worker.unref();
  let asked = false;
  return {
    count(native_path, busy_timeout_ms) {
      if (asked || ended) return Promise.resolve(null);
      asked = true;
      worker.ref();
      try {
        worker.postMessage({ native_path, busy_timeout_ms });
      } catch {
        void worker.terminate();
        return Promise.resolve(null);
      }
      return answer;
    },
    stop() {
      if (asked || ended) return;
      asked = true;
      void worker.terminate();
    },
  };
};
