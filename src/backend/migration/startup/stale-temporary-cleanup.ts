/**
 * Removes what an atomic replace left behind when the process died between
 * writing its temporary file and the rename: `.<uuid>.tmp` files beside the
 * settings, the presets and the secret files of the user data folder. Only
 * files of exactly that name and older than a minute go, so the write of a
 * second process starting at the same time is never touched. Outputs are not
 * scanned: the writer removes its own temporary file when a write fails.
 */

import path from "node:path";

import { QualityRule } from "../../../domain/quality.js";
import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import { SECRET_KEY_DIR } from "../../auth/secret-protector.js";
import { is_missing_entry } from "./startup-fs.js";
import type { StartupMigration, StartupMigrationContext } from "./startup-migration-types.js";

export const STALE_TEMPORARY_AGE_MS = 60_000;
const ATOMIC_TEMPORARY_NAME = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/u;
const CREDENTIAL_DIR = "auth";

/** The folders whose files are written by the atomic writer. */
export function list_atomic_write_folders(context: StartupMigrationContext): string[] {
  const { paths } = context;
  return [
    paths.get_user_data_root_dir(),
    paths.get_user_data_path(SECRET_KEY_DIR),
    paths.get_user_data_path(CREDENTIAL_DIR),
    paths.get_prompt_user_preset_dir(),
    ...QualityRule.all().map((rule) => paths.get_quality_rule_user_preset_dir(rule.preset_directory)),
  ];
}

function remove_stale_in(native_fs: NativeFs, folder: string, now: number): void {
  let names: string[];
  try {
    names = native_fs.read_dir_names(folder);
  } catch (error) {
    if (is_missing_entry(error)) return;
    throw error;
  }
  for (const name of names) {
    if (!ATOMIC_TEMPORARY_NAME.test(name)) continue;
    const file_path = path.join(folder, name);
    try {
      const status = native_fs.lstat(file_path);
      if (!status.isFile() || now - status.mtimeMs < STALE_TEMPORARY_AGE_MS) continue;
      native_fs.unlink(file_path, { force: true });
    } catch (error) {
      // Removed meanwhile by someone else: nothing left to do.
      if (!is_missing_entry(error)) throw error;
    }
  }
}

export function run_stale_temporary_cleanup(context: StartupMigrationContext, now: number = Date.now()): void {
  const native_fs = context.native_fs ?? default_native_fs;
  for (const folder of new Set(list_atomic_write_folders(context))) remove_stale_in(native_fs, folder, now);
}

export const stale_temporary_cleanup: StartupMigration = Object.freeze({
  name: "stale_temporary_cleanup",
  run: (context: StartupMigrationContext) => run_stale_temporary_cleanup(context),
});
