/**
 * How storage failures of project files become application errors: a busy
 * file (any SQLite code whose primary code is SQLITE_BUSY) is "database.busy",
 * everything else "runtime.internal_invariant"; an `AppError` passes unchanged.
 */

import { AppError, is_app_error } from "../../shared/error/app-error.js";
import { summarize_log_error_path } from "../../shared/error/log-error-summary.js";

export const SQLITE_PRIMARY_CODE_MASK = 255;
export const SQLITE_BUSY = 5;

/** Labels naming the step of a project database operation in diagnostics. */
export type ProjectDatabaseOperationLabel =
  | "open"
  | "journal_mode"
  | "synchronous"
  | "migration"
  | "operation"
  | "transaction"
  | "rollback"
  | "close"
  | "create_file"
  | "remove_created_file";

const BUSY_MESSAGE =
  "The project file is locked by another program or window. Close whatever else has it open, then try again.";

/**
 * The SQLite result code an engine failure carries: a number where the engine
 * attaches one, else the engine's text code ("SQLITE_BUSY_SNAPSHOT", ...).
 * File-system codes such as ENOENT are not SQLite codes.
 */
export function read_sqlite_code(error: unknown): number | string | null {
  if (error === null || typeof error !== "object" || !Object.hasOwn(error, "code")) return null;
  const code = (error as { code: unknown }).code;
  if (typeof code === "number" && Number.isInteger(code)) return code;
  if (typeof code === "string" && code.startsWith("SQLITE_")) return code;
  return null;
}

export function is_sqlite_busy_code(code: number | string | null): boolean {
  if (typeof code === "number") return (code & SQLITE_PRIMARY_CODE_MASK) === SQLITE_BUSY;
  if (typeof code === "string") return code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_");
  return false;
}

export function database_error(
  error: unknown,
  project_path: string,
  operation: ProjectDatabaseOperationLabel,
): AppError {
  if (is_app_error(error)) return error;
  const sqlite_code = read_sqlite_code(error);
  const diagnostic_context: Record<string, unknown> = {
    operation,
    project: summarize_log_error_path(project_path),
  };
  if (sqlite_code !== null) diagnostic_context.sqlite_code = sqlite_code;
  if (is_sqlite_busy_code(sqlite_code)) {
    return new AppError("database.busy", { message: BUSY_MESSAGE, cause: error, diagnostic_context });
  }
  return new AppError("runtime.internal_invariant", { cause: error, diagnostic_context });
}

/** One error for a failure whose cleanup failed too; both stay reachable through the cause. */
export function database_cleanup_error(error: unknown, cleanup: unknown): AppError {
  return new AppError("runtime.internal_invariant", {
    cause: new AggregateError([error, cleanup], "Database operation and cleanup failed."),
    diagnostic_context: { operation: "cleanup", cleanup_failed: true },
  });
}

/** A failure after the data were committed: the caller reloads the project and never repeats the write. */
export function database_committed_error(cause: unknown, project_path: string): AppError {
  return new AppError("data.committed_sync_failed", {
    message: "The changes were saved, but the project could not be brought up to date afterwards. Reload the project.",
    cause,
    public_details: { committed: true, action: "reload_project" },
    diagnostic_context: { operation: "close_after_commit", project: summarize_log_error_path(project_path) },
  });
}
