/**
 * Moving legacy entries into the current layout. The user's current file
 * always wins: an entry that already exists at the destination is kept and
 * the old copy deleted.
 */

import { randomUUID } from "node:crypto";
import path from "node:path";
import type { NativeFs } from "../../../native/native-fs.js";
import { t_main_log } from "../../log/main-log-text.js";
import { lstat_or_null, stat_or_null } from "./startup-fs.js";
import type { StartupMigrationLog } from "./startup-migration-types.js";

export const MIGRATION_LOG_SOURCE = "migration";

/** Logs that one entry could not be moved; the run goes on. */
export function log_path_failed(log: StartupMigrationLog, source_path: string, destination_path: string, error: unknown): void {
  log.warning(t_main_log("app.diagnostic.migration.path_failed", { SOURCE_PATH: source_path, DESTINATION_PATH: destination_path }), {
    source: MIGRATION_LOG_SOURCE,
    error,
  });
}

/**
 * Copies the source beside the destination under a temporary name and only
 * then renames it into place, so a copy that breaks off never leaves a
 * partial destination that the next start would take for the user's file.
 */
async function copy_into_place(native_fs: NativeFs, source_path: string, destination_path: string): Promise<void> {
  const temporary_path = path.join(path.dirname(destination_path), `.${randomUUID()}.migrating`);
  try {
    native_fs.copy_entry(source_path, temporary_path);
    native_fs.rename(temporary_path, destination_path);
  } catch (error) {
    try {
      await native_fs.remove_async(temporary_path, { recursive: true, force: true });
    } catch {
      // The copy's own failure is the one worth reporting.
    }
    throw error;
  }
}

/** Moves one entry; when the destination already exists, only deletes the source. */
export async function relocate_path_if_needed(
  native_fs: NativeFs,
  log: StartupMigrationLog,
  source_path: string,
  destination_path: string,
): Promise<void> {
  if (lstat_or_null(native_fs, source_path) === null) return;
  native_fs.ensure_parent_dir(destination_path);
  try {
    if (lstat_or_null(native_fs, destination_path) === null) await copy_into_place(native_fs, source_path, destination_path);
    await native_fs.remove_async(source_path, { recursive: true, force: true });
  } catch (error) {
    log_path_failed(log, source_path, destination_path, error);
  }
}

/**
 * Removes a directory and its parents while they are empty, never a
 * boundary; a directory that is missing, not a directory, not empty or in
 * use ends the climb.
 */
export function remove_empty_directories(native_fs: NativeFs, directory: string, boundaries: readonly string[]): void {
  const policy = native_fs.path_policy;
  const boundary_key = (value: string) => {
    const key = policy.resolve_path(value).replaceAll("\\", "/");
    return policy.is_windows() ? key.toLowerCase() : key;
  };
  const stops = new Set(boundaries.map(boundary_key));
  let current = policy.resolve_path(directory);
  while (!stops.has(boundary_key(current))) {
    const status = stat_or_null(native_fs, current);
    if (status === null || !status.isDirectory()) return;
    try {
      native_fs.remove_empty_dir(current);
    } catch {
      return;
    }
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/**
 * Moves the entries whose names end with the extension (any letter case,
 * entries of any kind) from one directory into another, in locale-aware
 * name order, then removes the emptied directories up to the boundaries.
 */
export async function relocate_directory_items(
  native_fs: NativeFs,
  log: StartupMigrationLog,
  source_dir: string,
  destination_dir: string,
  extension: string,
  boundaries: readonly string[],
): Promise<void> {
  const status = stat_or_null(native_fs, source_dir);
  if (status === null || !status.isDirectory()) return;
  native_fs.make_dir(destination_dir);
  const wanted = extension.toLowerCase();
  const names = native_fs
    .read_dir_names(source_dir)
    .filter((name) => name.toLowerCase().endsWith(wanted))
    .sort((left, right) => left.localeCompare(right));
  for (const name of names) {
    await relocate_path_if_needed(native_fs, log, path.join(source_dir, name), path.join(destination_dir, name));
  }
  remove_empty_directories(native_fs, source_dir, boundaries);
}
