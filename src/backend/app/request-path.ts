/**
 * Paths that a request names for the backend to read or write. A path that
 * no file system can take (one holding a NUL character, or longer than the
 * system allows) is the caller's mistake: it is answered as an invalid
 * request that says what to change, not as an internal failure.
 */

import { read_native_error_code } from "../../native/native-fs.js";
import { AppError, is_app_error } from "../../base/app-error.js";
import { describe_too_long_path } from "../file/disk-failure.js";

/** The system's failure itself, or wrapped by a layer that turned it into an internal error or a file failure. */
function find_path_too_long(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < 4 && current !== null && current !== undefined; depth += 1) {
    if (read_native_error_code(current) === "ENAMETOOLONG") return current;
    if (!is_app_error(current) || (current.code !== "runtime.internal_invariant" && current.code !== "file.io_failed")) return null;
    current = current.cause;
  }
  return null;
}

function read_failed_path(error: unknown): string {
  const value = error !== null && typeof error === "object" && Object.hasOwn(error, "path") ? (error as { path: unknown }).path : "";
  return typeof value === "string" ? value : "";
}

/** The path unchanged; a NUL character, which no file name can hold, fails the request. */
export function refuse_nul_in_request_path(file_path: string, field: string): string {
  if (!file_path.includes("\u0000")) return file_path;
  throw new AppError("request.validation_failed", {
    message: `The path in "${field}" contains a NUL character, which no file name can hold. Choose the file again.`,
    public_details: { field },
    diagnostic_context: { reason: "path_contains_nul", field },
  });
}

/**
 * A file-system failure for a path longer than the system allows becomes a
 * validation failure that names the too long name (or `message` when given);
 * others pass unchanged.
 */
export function to_request_path_failure(error: unknown, message?: string): unknown {
  const too_long = find_path_too_long(error);
  if (too_long === null) return error;
  return new AppError("request.validation_failed", {
    message: message ?? describe_too_long_path(read_failed_path(too_long)),
    diagnostic_context: { reason: "path_too_long" },
    cause: error,
  });
}

/** Runs a file operation on a path from a request (synchronous or not), mapping a too-long path as above. */
export function with_request_path<T>(run: () => T, message?: string): T {
  let result: T;
  try {
    result = run();
  } catch (error) {
    throw to_request_path_failure(error, message);
  }
  if (result instanceof Promise) {
    return result.catch((error: unknown) => {
      throw to_request_path_failure(error, message);
    }) as T;
  }
  return result;
}
