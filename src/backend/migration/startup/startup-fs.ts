import type fs from "node:fs";
import type { NativeFs } from "../../../native/native-fs.js";

export function error_code(error: unknown): string | undefined {
  if (error === null || typeof error !== "object" || !Object.hasOwn(error, "code")) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** Only a missing entry (or a parent that is a file) reads as absent; every other failure is real. */
export function is_missing_entry(error: unknown): boolean {
  const code = error_code(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The entry's own status (a link, also a broken one, as a link), or null when nothing is there. */
export function lstat_or_null(native_fs: NativeFs, target_path: string): fs.Stats | null {
  try {
    return native_fs.lstat(target_path);
  } catch (error) {
    if (is_missing_entry(error)) return null;
    throw error;
  }
}

/** The status after following links, or null when nothing is there (a broken link included). */
export function stat_or_null(native_fs: NativeFs, target_path: string): fs.Stats | null {
  try {
    return native_fs.stat(target_path);
  } catch (error) {
    if (is_missing_entry(error)) return null;
    throw error;
  }
}
