import path from "node:path";

import { default_native_fs, type NativeFs } from "../../native/native-fs.js";

/**
 * Where a new project file goes when the chosen path is taken: never over an
 * existing file, but beside it with the local time as a suffix.
 */

const two = (value: number): string => String(value).padStart(2, "0");

/** The local time as YYYYMMDD_HHMMSS. */
export function build_file_timestamp_suffix(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}_${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/**
 * The path itself when nothing is there (no extension added); otherwise the
 * same folder and name with the time stamp (and then a counter from 2)
 * before the extension, ".qv" when the path had none.
 */
export function resolve_create_project_path(project_path: string, now: Date, native_fs: NativeFs = default_native_fs): string {
  if (!native_fs.exists(project_path)) return project_path;
  const folder = path.dirname(project_path);
  const parsed = path.parse(project_path);
  const extension = parsed.ext === "" ? ".qv" : parsed.ext;
  const stem = `${parsed.name}_${build_file_timestamp_suffix(now)}`;
  let candidate = path.join(folder, `${stem}${extension}`);
  for (let counter = 2; native_fs.exists(candidate); counter += 1) {
    candidate = path.join(folder, `${stem}_${counter}${extension}`);
  }
  return candidate;
}
