/**
 * How a failure of a route becomes an `AppError`: application errors pass as
 * they are, unless all they say is a file-system failure's own text; a
 * file-system condition, a JSON syntax error, a missing file and anything
 * else get the gateway's own codes, with the failure as cause.
 */

import path from "node:path";

import { read_native_error_code } from "../../native/native-fs.js";
import { AppError, is_app_error } from "../../base/app-error.js";
import { describe_file_system_failure, describe_missing_file } from "../file/disk-failure.js";

function own_text(error: unknown, key: string): string {
  if (error === null || typeof error !== "object" || !Object.hasOwn(error, key)) return "";
  const value = (error as Record<string, unknown>)[key];
  return typeof value === "string" ? value : "";
}

/** The file name of a failed system call's path, never the whole path. */
export function safe_path_detail(error: unknown): { filename: string } | null {
  const file_path = own_text(error, "path");
  if (file_path === "") return null;
  return { filename: path.basename(file_path) };
}

export function normalize_api_error(error: unknown): AppError {
  // A read-only folder, a denied access or a name too long is said as such on every route, never as the system call's text.
  const described = describe_file_system_failure(error);
  if (described !== null) return described;
  if (is_app_error(error)) return error;
  if (error instanceof SyntaxError) return new AppError("request.invalid_json", { cause: error });
  if (read_native_error_code(error) === "ENOENT") {
    const detail = safe_path_detail(error);
    return new AppError("file.not_found", {
      message: describe_missing_file(error),
      cause: error,
      ...(detail === null ? {} : { public_details: detail }),
    });
  }
  return new AppError("runtime.internal_invariant", { cause: error });
}
