/**
 * User presets out of the installation's `resource` directory into
 * `userdata`, and the default-preset settings into their current id form.
 */

import { TRANSLATION_PROMPT } from "../../../domain/translation-prompt.js";
import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import { is_json_record } from "../../../base/json-tool.js";
import { t_main_log } from "../../log/main-log-text.js";
import {
  QUALITY_RULE_PRESET_DIRECTORIES,
  QUALITY_RULE_PRESET_SETTING_KEYS,
  normalize_quality_rule_preset_value,
  type PresetValueContext,
} from "./quality-rule-preset-values.js";
import { is_regular_config_file, read_config_value, write_config_record } from "./startup-config-file.js";
import type { StartupMigration, StartupMigrationContext } from "./startup-migration-types.js";
import { get_legacy_prompt_user_preset_dirs, get_legacy_user_preset_dir } from "./startup-paths.js";
import { MIGRATION_LOG_SOURCE, relocate_directory_items } from "./startup-relocation.js";

const QUALITY_RULE_PRESET_EXTENSION = ".json";

function fs_of(context: StartupMigrationContext): NativeFs {
  return context.native_fs ?? default_native_fs;
}

/** Emptied legacy directories are removed up to, never including, these. */
function removal_boundaries(context: StartupMigrationContext): string[] {
  return [context.paths.get_app_root(), context.paths.get_data_root()];
}

/**
 * The language no longer splits the prompt presets: Chinese moves first, so
 * of two files with one name the Chinese one is kept.
 */
export async function run_prompt_user_preset_layout_migration(context: StartupMigrationContext): Promise<void> {
  const native_fs = fs_of(context);
  const destination = context.paths.get_prompt_user_preset_dir();
  native_fs.make_dir(destination);
  for (const legacy_dir of get_legacy_prompt_user_preset_dirs(context.paths, native_fs.path_policy.platform)) {
    await relocate_directory_items(
      native_fs,
      context.log_manager,
      legacy_dir,
      destination,
      TRANSLATION_PROMPT.preset_extension,
      removal_boundaries(context),
    );
  }
}

export async function migrate_user_presets(context: StartupMigrationContext): Promise<void> {
  const native_fs = fs_of(context);
  for (const preset_directory of QUALITY_RULE_PRESET_DIRECTORIES) {
    const destination = context.paths.get_quality_rule_user_preset_dir(preset_directory);
    native_fs.make_dir(destination);
    await relocate_directory_items(
      native_fs,
      context.log_manager,
      get_legacy_user_preset_dir(context.paths, native_fs.path_policy.platform, preset_directory),
      destination,
      QUALITY_RULE_PRESET_EXTENSION,
      removal_boundaries(context),
    );
  }
}

/**
 * Rewrites the four default-preset settings into virtual ids. A value that
 * names no findable preset is cleared with a warning rather than passed on
 * as a usable setting; a file that cannot be read or written stays as it is.
 */
export function normalize_default_preset_config_values(context: StartupMigrationContext): void {
  const native_fs = fs_of(context);
  const config_path = context.paths.get_config_path();
  const value_context: PresetValueContext = { paths: context.paths, platform: native_fs.path_policy.platform };
  try {
    if (!is_regular_config_file(native_fs, config_path)) return;
    const config = read_config_value(native_fs, config_path);
    if (!is_json_record(config)) return;
    let changed = false;
    for (const [setting_key, preset_directory] of QUALITY_RULE_PRESET_SETTING_KEYS) {
      const stored = Object.hasOwn(config, setting_key) ? config[setting_key] : undefined;
      if (typeof stored !== "string" || stored === "") continue;
      let next = normalize_quality_rule_preset_value(stored, preset_directory, value_context);
      if (next === null) {
        next = "";
        context.log_manager.warning(
          t_main_log("app.diagnostic.default_preset.value_normalize_failed", { PRESET_DIRECTORY: preset_directory, VALUE: stored }),
          { source: MIGRATION_LOG_SOURCE },
        );
      }
      if (next === stored) continue;
      config[setting_key] = next;
      changed = true;
    }
    if (changed) write_config_record(native_fs, config_path, config);
  } catch (error) {
    context.log_manager.warning(t_main_log("app.diagnostic.default_preset.config_normalize_failed", { CONFIG_PATH: config_path }), {
      source: MIGRATION_LOG_SOURCE,
      error,
    });
  }
}

export async function run_quality_rule_preset_layout_migration(context: StartupMigrationContext): Promise<void> {
  await migrate_user_presets(context);
  normalize_default_preset_config_values(context);
}

export const prompt_user_preset_layout_migration: StartupMigration = Object.freeze({
  name: "prompt_user_preset_layout_migration",
  run: run_prompt_user_preset_layout_migration,
});

export const quality_rule_preset_layout_migration: StartupMigration = Object.freeze({
  name: "quality_rule_preset_layout_migration",
  run: run_quality_rule_preset_layout_migration,
});
