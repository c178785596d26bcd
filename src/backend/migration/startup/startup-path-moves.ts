/**
 * The file moves of the start-up migrations: one entry, the entries of one
 * extension from a directory, and the clean-up of emptied legacy
 * directories. On a conflict the destination, the user's current file, wins.
 */

import path from "node:path";

import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import { JsonTool } from "../../../shared/utils/json-tool.js";
import { t_main_log } from "../../bootstrap/main-log-text.js";
import type { LogManager } from "../../log/log-manager.js";

export const MIGRATION_LOG_SOURCE = "migration";

/** The settings file and its kin are written whole, atomically, readable by the user only. */
export const CONFIG_FILE_MODE = 0o600;
const CONFIG_FILE_INDENT = 4;

export type MigrationLog = Pick<LogManager, "warning">;

/** A path compared lexically: separators merged, dot segments resolved, one separator, Windows case-folded. */
export function normalize_path_key(file_path: string, platform: NodeJS.Platform = process.platform): string {
  const api = platform === "win32" ? path.win32 : path.posix;
  let key = api.normalize(file_path).replaceAll("\\", "/");
  if (key.length > 1 && key.endsWith("/") && !/^[A-Za-z]:\/$/u.test(key)) key = key.slice(0, -1);
  return platform === "win32" ? key.toLowerCase() : key;
}

export function is_same_path(left: string, right: string, platform: NodeJS.Platform = process.platform): boolean {
  return normalize_path_key(left, platform) === normalize_path_key(right, platform);
}

/** The first path of each place, in order. */
export function unique_paths(paths: readonly string[]): string[] {
  const seen = new Set<string>();
  return paths.filter((file_path) => {
    const key = normalize_path_key(file_path);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function boundary_key(directory: string): string {
  const key = path.resolve(directory).replaceAll("\\", "/");
  return process.platform === "win32" ? key.toLowerCase() : key;
}

/** Removes the directory and its parents while they are empty, never a boundary. */
export function remove_empty_directories(directory: string, boundaries: readonly string[], native_fs: NativeFs = default_native_fs): void {
  const stops = new Set(boundaries.map(boundary_key));
  let current = path.resolve(directory);
  while (!stops.has(boundary_key(current))) {
    try {
      if (!native_fs.lstat(current).isDirectory()) return;
      native_fs.remove_empty_dir(current);
    } catch {
      return;
    }
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/** Moves one entry; a destination that exists already stays, and the source is deleted either way. */
export async function relocate_path_if_needed(
  log_manager: MigrationLog,
  source_path: string,
  destination_path: string,
  native_fs: NativeFs = default_native_fs,
): Promise<void> {
  if (!exists_entry(source_path, native_fs)) return;
  native_fs.make_dir(path.dirname(destination_path));
  try {
    if (!exists_entry(destination_path, native_fs)) native_fs.copy_entry(source_path, destination_path);
    await native_fs.remove_async(source_path, { recursive: true, force: true });
  } catch (error) {
    log_path_failed(log_manager, source_path, destination_path, error);
  }
}

/** Moves the entries of one extension, in locale order, then removes what was emptied up to the boundaries. */
export async function relocate_directory_items(
  log_manager: MigrationLog,
  source_dir: string,
  destination_dir: string,
  extension: string,
  boundaries: readonly string[],
  native_fs: NativeFs = default_native_fs,
): Promise<void> {
  if (!is_directory(source_dir, native_fs)) return;
  native_fs.make_dir(destination_dir);
  const names = native_fs
    .read_dir_names(source_dir)
    .filter((name) => name.toLowerCase().endsWith(extension))
    .sort((left, right) => left.localeCompare(right));
  for (const name of names) {
    await relocate_path_if_needed(log_manager, path.join(source_dir, name), path.join(destination_dir, name), native_fs);
  }
  remove_empty_directories(source_dir, boundaries, native_fs);
}

export function log_path_failed(log_manager: MigrationLog, source_path: string, destination_path: string, error: unknown): void {
  log_manager.warning(t_main_log("app.diagnostic.migration.path_failed", { SOURCE_PATH: source_path, DESTINATION_PATH: destination_path }), {
    source: MIGRATION_LOG_SOURCE,
    error,
  });
}

/** True for any entry, a broken link included. */
export function exists_entry(file_path: string, native_fs: NativeFs = default_native_fs): boolean {
  try {
    native_fs.lstat(file_path);
    return true;
  } catch {
    return false;
  }
}

export function is_directory(file_path: string, native_fs: NativeFs = default_native_fs): boolean {
  try {
    return native_fs.stat(file_path).isDirectory();
  } catch {
    return false;
  }
}

export function is_regular_file(file_path: string, native_fs: NativeFs = default_native_fs): boolean {
  try {
    return native_fs.stat(file_path).isFile();
  } catch {
    return false;
  }
}

/** The settings object written back whole with the settings file's indentation. */
export function write_config_object(config_path: string, value: unknown, native_fs: NativeFs = default_native_fs): void {
  native_fs.write_file_atomic(config_path, JsonTool.stringifyStrict(value, { indent: CONFIG_FILE_INDENT }), { mode: CONFIG_FILE_MODE });
}
