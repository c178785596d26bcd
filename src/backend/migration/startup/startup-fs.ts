import type fs from "node:fs";
import { read_native_error_code, type NativeFs } from "../../../native/native-fs.js";

/** Only a missing entry (or a parent that is a file) reads as absent; every other failure is real. */
export function is_missing_entry(error: unknown): boolean {
  const code = read_native_error_code(error);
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
