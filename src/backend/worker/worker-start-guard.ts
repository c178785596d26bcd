/**
 * When a worker entry cannot load at all (a broken or partial install, a
 * missing build file, a syntax error in the entry), every thread started from
 * it dies at once, and replacing each one at once would spin for ever without
 * telling anyone. A thread that ends by itself before it ever posted a message,
 * within its first seconds, therefore counts as a start-up failure; after a few
 * of them in a row the slot stops starting threads and its owner fails the
 * slot's tasks with a start-up error instead. A thread that got going resets
 * the count, so crashes during real work are still replaced every time.
 */

import { AppError } from "../../base/app-error.js";
import { to_log_error } from "../../shared/error/log-error.js";
import type { WorkerThread } from "./worker-thread.js";

/** Start-up failures in a row after which a slot starts no more threads. */
export const WORKER_START_FAILURE_LIMIT = 3;

/** A broken entry fails within milliseconds; a thread that lived longer than this had loaded. */
export const WORKER_START_WINDOW_MS = 5000;

export const WORKER_START_FAILED_MESSAGE =
  "The background worker could not start. Reinstalling or restarting the application may help.";

/** True when a thread that ended by itself never got going. */
export function is_worker_start_failure(thread: WorkerThread): boolean {
  return !thread.has_posted && thread.age_ms < WORKER_START_WINDOW_MS;
}

/**
 * The start-up record of one `WorkerSlot`, which tells it of every thread of
 * the slot that ended by itself and starts a replacement only while it allows one.
 */
export class WorkerStartGuard {
  readonly #worker_name: string;
  readonly #recorded = new WeakSet<WorkerThread>();
  #consecutive = 0;
  #cause: Error | null = null;

  /** `worker_name` names the slot's threads in the start-up error's diagnostics. */
  constructor(worker_name: string) {
    this.#worker_name = worker_name;
  }

  /** True once the slot has given up starting threads. */
  get gave_up(): boolean {
    return this.#cause !== null;
  }

  /**
   * Records a thread of the slot that ended by itself with this cause; only the
   * first report of a thread counts. False when the slot must start no more threads.
   */
  record_end(thread: WorkerThread, cause: Error): boolean {
    if (this.#cause !== null) return false;
    if (this.#recorded.has(thread)) return true;
    this.#recorded.add(thread);
    if (!is_worker_start_failure(thread)) {
      this.#consecutive = 0;
      return true;
    }
    this.#consecutive += 1;
    if (this.#consecutive < WORKER_START_FAILURE_LIMIT) return true;
    this.#cause = cause;
    return false;
  }

  /** A fresh "worker.failed" for a task of the slot once it gave up; the last thread's failure is its cause. */
  start_error(): AppError {
    const cause = this.#cause ?? new Error(WORKER_START_FAILED_MESSAGE);
    return new AppError("worker.failed", {
      message: WORKER_START_FAILED_MESSAGE,
      cause,
      diagnostic_context: {
        failure: to_log_error(cause, { worker_failure: "start_up", worker: this.#worker_name }),
        start_attempts: this.#consecutive,
      },
    });
  }
}
