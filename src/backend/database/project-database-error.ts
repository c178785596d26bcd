/**
 * How storage failures of project files become application errors: a busy
 * file (any SQLite code whose primary code is SQLITE_BUSY) is "database.busy",
 * everything else "runtime.internal_invariant"; an `AppError` passes unchanged.
 */

import path from "node:path";

import { AppError, is_app_error } from "../../base/app-error.js";
import { t_main_log } from "../log/main-log-text.js";
import { describe_disk_condition } from "../file/disk-failure.js";
import { summarize_log_error_path } from "../../shared/error/log-error-summary.js";
import { default_native_fs } from "../../native/native-fs.js";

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
  | "remove_created_file"
  | "checkpoint";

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
  const primary = sqlite_primary_name(sqlite_code);
  if (primary === "SQLITE_NOTADB") return not_a_project_error(project_path, { cause: error, diagnostic_context });
  if (primary === "SQLITE_CORRUPT") {
    return new AppError("file.invalid_structure", {
      message: t_main_log("app.file_error.project_damaged", { NAME: path.basename(project_path) }),
      public_details: { filename: path.basename(project_path) },
      cause: error,
      diagnostic_context,
    });
  }
  if (primary !== null && STORAGE_FAILURE_CODES.has(primary)) {
    return new AppError("file.io_failed", { message: describe_storage_failure(primary, project_path), cause: error, diagnostic_context });
  }
  return new AppError("runtime.internal_invariant", { cause: error, diagnostic_context });
}

/** A path that leads to something other than a project file: a file of another kind, a folder, a device, a pipe. */
export function not_a_project_error(project_path: string, options: { cause?: unknown; diagnostic_context?: Record<string, unknown> } = {}): AppError {
  return new AppError("file.invalid_structure", {
    message: t_main_log("app.file_error.not_a_project", { NAME: path.basename(project_path) }),
    public_details: { filename: path.basename(project_path) },
    ...options,
  });
}

/** The failure of a project file that could not be read or written, said by what its folder tells of the cause. */
export function project_storage_error(project_path: string): AppError {
  return new AppError("file.io_failed", { message: describe_storage_failure("SQLITE_IOERR", project_path) });
}

const SQLITE_PRIMARY_NAMES: Readonly<Record<number, string>> = {
  3: "SQLITE_PERM",
  8: "SQLITE_READONLY",
  10: "SQLITE_IOERR",
  11: "SQLITE_CORRUPT",
  13: "SQLITE_FULL",
  14: "SQLITE_CANTOPEN",
  26: "SQLITE_NOTADB",
};
const STORAGE_FAILURE_CODES: ReadonlySet<string> = new Set(["SQLITE_PERM", "SQLITE_READONLY", "SQLITE_IOERR", "SQLITE_FULL", "SQLITE_CANTOPEN"]);

/** The primary result name of an engine code ("SQLITE_IOERR" for "SQLITE_IOERR_WRITE" or 266), or null. */
function sqlite_primary_name(code: number | string | null): string | null {
  if (typeof code === "number") return SQLITE_PRIMARY_NAMES[code & SQLITE_PRIMARY_CODE_MASK] ?? null;
  if (typeof code !== "string") return null;
  const primary = code.split("_").slice(0, 2).join("_");
  return primary === "SQLITE_CANTOPEN" || code.startsWith("SQLITE_CANTOPEN") ? "SQLITE_CANTOPEN" : primary;
}

/**
 * The engine only says that it could not read or write; the folder says
 * why: a read-only or forbidden folder, or a full disk.
 */
function describe_storage_failure(primary: string, project_path: string): string {
  // The engine says only "disk I/O error" when its journal cannot grow on a full disk.
  if (primary === "SQLITE_FULL" || is_disk_full(path.dirname(project_path))) return describe_disk_condition("ENOSPC", project_path, false)!;
  try {
    default_native_fs.check_writable(path.dirname(project_path));
  } catch (access_error) {
    const code = (access_error as { code?: unknown }).code;
    const described = typeof code === "string" ? describe_disk_condition(code, project_path, false) : null;
    if (described !== null) return described;
  }
  return t_main_log("app.file_error.project_io_failed", { NAME: path.basename(project_path) });
}

/** Whether the disk of a folder has no block left for this user; false when that cannot be told. */
function is_disk_full(folder: string): boolean {
  try {
    return default_native_fs.statfs(folder).bavail === 0;
  } catch {
    return false;
  }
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
