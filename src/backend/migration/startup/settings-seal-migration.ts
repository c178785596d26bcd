/**
 * Brings a settings file that was written by hand, or copied from elsewhere,
 * into its protected form at every start: model API keys in the clear are
 * sealed, and a file that others may read becomes owner-only. The settings
 * service seals keys on its own writes too, but the command line never saves
 * the settings, so without this a plain key would stay on disk for good.
 */

import { default_native_fs } from "../../../native/native-fs.js";
import { JsonTool, is_json_record } from "../../../base/json-tool.js";
import { create_secret_protector } from "../../auth/secret-protector.js";
import { seal_setting_api_keys } from "../../model/model-api-key-protection.js";
import { is_regular_config_file, read_config_value, write_config_record } from "./startup-config-file.js";
import type { StartupMigration, StartupMigrationContext } from "./startup-migration-types.js";

/** Permission bits that let anyone but the owner in. */
const SHARED_MODE_BITS = 0o077;

export function run_settings_seal_migration(context: StartupMigrationContext): void {
  const native_fs = context.native_fs ?? default_native_fs;
  const config_path = context.paths.get_config_path();
  if (!is_regular_config_file(native_fs, config_path)) return;
  const config = read_config_value(native_fs, config_path);
  if (!is_json_record(config)) return;
  const sealed = seal_setting_api_keys(config, create_secret_protector(context.paths));
  const keys_changed = JsonTool.stringifyStrict(sealed) !== JsonTool.stringifyStrict(config);
  // Windows keeps no such bits; its file access follows the user profile.
  const shared = process.platform !== "win32" && (native_fs.stat(config_path).mode & SHARED_MODE_BITS) !== 0;
  if (keys_changed || shared) write_config_record(native_fs, config_path, sealed);
}

export const settings_seal_migration: StartupMigration = Object.freeze({
  name: "settings_seal_migration",
  run: run_settings_seal_migration,
});
