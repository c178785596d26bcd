/**
 * The thread's side of a worker: its message link to the owner. Every worker
 * entry starts with `require_worker_parent_port`, so that an entry loaded
 * outside a worker thread fails at once instead of waiting for messages that
 * never come.
 */

import { isMainThread, parentPort, workerData, type MessagePort } from "node:worker_threads";

/** The link to the thread's owner; fails when the module does not run in a worker thread. */
export function require_worker_parent_port(entry_name: string): MessagePort {
  if (isMainThread || parentPort === null) {
    throw new Error(`${entry_name} must run in a worker thread started by its pool.`);
  }
  return parentPort;
}

/** The start data the owner gave the thread. */
export function read_worker_start_data(): unknown {
  return workerData;
}
