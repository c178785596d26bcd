import { default_native_fs } from "../../../native/native-fs.js";
import { write_settings_file } from "../../app/app-setting-service.js";
import { is_regular_config_file } from "./startup-config-file.js";
import { lstat_or_null } from "./startup-fs.js";
import type { StartupMigration, StartupMigrationContext } from "./startup-migration-types.js";
import { get_legacy_default_config_paths } from "./startup-paths.js";

/**
 * Copies the settings file an older version kept elsewhere into `userdata`,
 * unchanged byte for byte (the settings layer judges its content); an
 * existing settings file is never overwritten and the old one stays.
 */
export function run_legacy_default_config_migration(context: StartupMigrationContext): void {
  const native_fs = context.native_fs ?? default_native_fs;
  const config_path = context.paths.get_config_path();
  if (lstat_or_null(native_fs, config_path) !== null) return;
  native_fs.make_dir(context.paths.get_user_data_root_dir());
  for (const candidate of get_legacy_default_config_paths(context.paths, native_fs.path_policy.platform)) {
    if (!is_regular_config_file(native_fs, candidate)) continue;
    // Copied as bytes through the settings writer: the old file may have any
    // permissions, but the new one holds API keys and must be owner-only.
    write_settings_file(native_fs, config_path, native_fs.read_file(candidate));
    return;
  }
}

export const legacy_default_config_migration: StartupMigration = Object.freeze({
  name: "legacy_default_config_migration",
  run: run_legacy_default_config_migration,
});
