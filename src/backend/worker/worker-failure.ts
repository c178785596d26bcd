/**
 * Failures that cross a thread boundary travel as log-error snapshots inside
 * {`ok` false, `error`}; the receiving side rebuilds them here, so every pool
 * names the failure the same way: its code, the snapshot's message, and the
 * snapshot itself as the diagnostic `failure`.
 */

import { AppError } from "../../base/app-error.js";
import { normalize_log_error, type LogError } from "../../shared/error/log-error.js";

/** The answer half of a thread protocol: the task's value, or the failure's snapshot. */
export type ThreadOutcome<T> = { ok: true; data: T } | { ok: false; error: LogError };

/** The codes under which a failure from another thread is rebuilt. */
export type ThreadFailureCode = "worker.failed" | "worker.execution_failed";

/** Rebuilds a snapshot received from another thread; a snapshot without a usable message gets the fallback. */
export function rebuild_thread_failure(code: ThreadFailureCode, snapshot: unknown, fallback_message: string): AppError {
  const failure = normalize_log_error(snapshot, fallback_message);
  return new AppError(code, { message: failure.message, diagnostic_context: { failure } });
}
