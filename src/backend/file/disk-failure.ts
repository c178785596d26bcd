/**
 * What a failed write to the disk means for the user: a read-only folder, a
 * folder without write access, or a full disk, each named with the folder or
 * file it concerns, as "file.io_failed". Other failures are not disk
 * conditions and are left to their callers.
 */

import path from "node:path";

import { read_native_error_code } from "../../native/native-fs.js";
import { AppError } from "../../shared/error/app-error.js";

const FOLDER_CALLS: ReadonlySet<string> = new Set(["mkdir", "rmdir", "scandir", "opendir", "mkdtemp"]);

function own_text(error: unknown, key: string): string {
  if (error === null || typeof error !== "object" || !Object.hasOwn(error, key)) return "";
  const value = (error as Record<string, unknown>)[key];
  return typeof value === "string" ? value : "";
}

/** The message of a disk condition at `target` (a file, or the folder itself when `is_folder`), or null for any other code. */
export function describe_disk_condition(code: string, target: string, is_folder: boolean): string | null {
  const folder = is_folder ? target : path.dirname(target);
  switch (code) {
    case "EROFS":
      return `The folder "${folder}" is read-only. Choose a folder you can write to.`;
    case "EACCES":
    case "EPERM":
      return `The folder "${folder}" cannot be written: access is denied. Choose a folder you can write to, or allow writing to it.`;
    case "ENOSPC":
    case "EDQUOT":
      return `The disk is full while writing "${target}". Free some space on it and try again.`;
    default:
      return null;
  }
}

/** The `AppError` of a failed file-system call on a read-only folder, a forbidden one or a full disk; null for any other failure. */
export function describe_disk_failure(error: unknown): AppError | null {
  const code = read_native_error_code(error);
  const target = own_text(error, "path");
  if (code === undefined || target === "") return null;
  const message = describe_disk_condition(code, target, FOLDER_CALLS.has(own_text(error, "syscall")));
  if (message === null) return null;
  return new AppError("file.io_failed", { message, cause: error, diagnostic_context: { reason: "disk_condition", errno_code: code } });
}
