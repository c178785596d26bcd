import { normalize_model_selection, type ModelSelection } from "../../../domain/model.js";
import { MODEL_USAGES } from "../../../domain/model-vocabulary.js";
import { read_stored_text } from "../../../base/stored-value.js";
import { default_native_fs } from "../../../native/native-fs.js";
import { is_json_record } from "../../../base/json-tool.js";
import { is_regular_config_file, read_config_value, write_config_record } from "./startup-config-file.js";
import type { StartupMigration, StartupMigrationContext } from "./startup-migration-types.js";

/** The one active model of older settings files, before models were chosen per use. */
export const LEGACY_ACTIVE_MODEL_ID_KEY = "activate_model_id";
const MODEL_SELECTION_KEY = "model_selection";

/**
 * Carries the old active model into every use that names no model yet and
 * drops the old key. A settings file that cannot be read or parsed fails
 * the start here: the settings service could not read it either.
 */
export function run_model_selection_migration(context: StartupMigrationContext): void {
  const native_fs = context.native_fs ?? default_native_fs;
  const config_path = context.paths.get_config_path();
  if (!is_regular_config_file(native_fs, config_path)) return;
  const config = read_config_value(native_fs, config_path);
  if (!is_json_record(config) || !Object.hasOwn(config, LEGACY_ACTIVE_MODEL_ID_KEY)) return;
  const legacy_id = read_stored_text(config[LEGACY_ACTIVE_MODEL_ID_KEY], "").trim();
  const selection: { -readonly [K in keyof ModelSelection]: ModelSelection[K] } = {
    ...normalize_model_selection(Object.hasOwn(config, MODEL_SELECTION_KEY) ? config[MODEL_SELECTION_KEY] : undefined),
  };
  for (const usage of MODEL_USAGES) {
    if (selection[usage] === "") selection[usage] = legacy_id;
  }
  config[MODEL_SELECTION_KEY] = selection;
  delete config[LEGACY_ACTIVE_MODEL_ID_KEY];
  write_config_record(native_fs, config_path, config);
}

export const model_selection_migration: StartupMigration = Object.freeze({
  name: "model_selection_migration",
  run: run_model_selection_migration,
});
