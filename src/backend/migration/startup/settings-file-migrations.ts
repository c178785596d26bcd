/**
 * The settings-file migrations of the start: a settings file of an older
 * layout becomes the user data directory's, and the single active model of
 * older versions becomes the model of each usage that names none.
 */

import path from "node:path";

import { MODEL_USAGES } from "../../../domain/model-vocabulary.js";
import { normalize_model_selection } from "../../../domain/model.js";
import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import { JsonTool, is_json_record } from "../../../shared/utils/json-tool.js";
import { get_legacy_default_config_paths } from "./legacy-layout-paths.js";
import { CONFIG_FILE_MODE, exists_entry, is_regular_file, unique_paths, write_config_object } from "./startup-path-moves.js";
import type { StartupMigrationContext } from "./startup-migrations.js";

export const LEGACY_ACTIVE_MODEL_ID_KEY = "activate_model_id";

/** Copies the first legacy settings file found, unread, unless the current one exists; the legacy file stays. */
export function legacy_default_config_migration(context: StartupMigrationContext, native_fs: NativeFs = default_native_fs): void {
  const config_path = context.paths.get_config_path();
  if (exists_entry(config_path, native_fs)) return;
  native_fs.make_dir(path.dirname(config_path));
  for (const candidate of unique_paths(get_legacy_default_config_paths(context.paths))) {
    if (!is_regular_file(candidate, native_fs)) continue;
    native_fs.write_file_atomic(config_path, native_fs.read_file(candidate), { mode: CONFIG_FILE_MODE });
    return;
  }
}

/** Read and write failures are not caught here: a settings file that cannot be read stops the start. */
export function model_selection_migration(context: StartupMigrationContext, native_fs: NativeFs = default_native_fs): void {
  const config_path = context.paths.get_config_path();
  if (!is_regular_file(config_path, native_fs)) return;
  const config = JsonTool.parseStrict(native_fs.read_file(config_path));
  if (!is_json_record(config) || !Object.hasOwn(config, LEGACY_ACTIVE_MODEL_ID_KEY)) return;
  const legacy = config[LEGACY_ACTIVE_MODEL_ID_KEY];
  const legacy_id = legacy === null || legacy === undefined ? "" : String(legacy).trim();
  const normalized = normalize_model_selection(Object.hasOwn(config, "model_selection") ? config["model_selection"] : undefined);
  const selection: Record<string, string | null> = { ...normalized };
  for (const usage of MODEL_USAGES) if (selection[usage] === "") selection[usage] = legacy_id;
  const rewritten: Record<string, unknown> = {};
  const define = (key: string, value: unknown) => Object.defineProperty(rewritten, key, { value, enumerable: true, writable: true, configurable: true });
  for (const [key, value] of Object.entries(config)) {
    if (key === LEGACY_ACTIVE_MODEL_ID_KEY) continue;
    define(key, key === "model_selection" ? selection : value);
  }
  if (!Object.hasOwn(rewritten, "model_selection")) define("model_selection", selection);
  write_config_object(config_path, rewritten, native_fs);
}
