/**
 * The preset migrations of the start: user prompt and rule presets move into
 * the user data directory, and the default-preset settings that older
 * versions stored as paths or three-part ids become preset ids.
 */

import path from "node:path";

import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import { AppError } from "../../../shared/error/app-error.js";
import { JsonTool, is_json_record } from "../../../shared/utils/json-tool.js";
import type { AppPathService } from "../../app/app-path-service.js";
import { t_main_log } from "../../bootstrap/main-log-text.js";
import { get_legacy_builtin_preset_dirs, get_legacy_prompt_user_preset_dirs, get_legacy_user_preset_dir } from "./legacy-layout-paths.js";
import {
  MIGRATION_LOG_SOURCE,
  is_regular_file,
  normalize_path_key,
  relocate_directory_items,
  write_config_object,
  type MigrationLog,
} from "./startup-path-moves.js";
import type { StartupMigrationContext } from "./startup-migrations.js";

/** Default-preset setting keys and their rule types, in this order. */
export const QUALITY_RULE_PRESET_SETTING_KEYS: readonly (readonly [string, string])[] = Object.freeze([
  ["glossary_default_preset", "glossary"],
  ["text_preserve_default_preset", "text_preserve"],
  ["pre_translation_replacement_default_preset", "pre_translation_replacement"],
  ["post_translation_replacement_default_preset", "post_translation_replacement"],
] as const);

export const QUALITY_RULE_PRESET_DIRECTORIES: readonly string[] = Object.freeze(QUALITY_RULE_PRESET_SETTING_KEYS.map(([, rule_type]) => rule_type));

const PRESET_EXTENSION = ".json";

function boundaries(paths: AppPathService): string[] {
  return [paths.get_app_root(), paths.get_data_root()];
}

function is_preset_file_name(name: string): boolean {
  return name !== "" && name.toLowerCase().endsWith(PRESET_EXTENSION) && path.basename(name) === name && !name.includes("\\");
}

export async function prompt_user_preset_layout_migration(context: StartupMigrationContext, native_fs: NativeFs = default_native_fs): Promise<void> {
  const destination = context.paths.get_prompt_user_preset_dir();
  native_fs.make_dir(destination);
  for (const source of get_legacy_prompt_user_preset_dirs(context.paths)) {
    await relocate_directory_items(context.log_manager, source, destination, ".txt", boundaries(context.paths), native_fs);
  }
}

export async function quality_rule_preset_layout_migration(context: StartupMigrationContext, native_fs: NativeFs = default_native_fs): Promise<void> {
  for (const rule_type of QUALITY_RULE_PRESET_DIRECTORIES) {
    const destination = context.paths.get_quality_rule_user_preset_dir(rule_type);
    native_fs.make_dir(destination);
    const source = get_legacy_user_preset_dir(context.paths, rule_type);
    await relocate_directory_items(context.log_manager, source, destination, PRESET_EXTENSION, boundaries(context.paths), native_fs);
  }
  normalize_default_preset_config_values(context.paths, context.log_manager, native_fs);
}

/** Rewrites the four default-preset settings to preset ids; any problem with the file leaves it as it was. */
export function normalize_default_preset_config_values(paths: AppPathService, log_manager: MigrationLog, native_fs: NativeFs = default_native_fs): void {
  const config_path = paths.get_config_path();
  if (!is_regular_file(config_path, native_fs)) return;
  try {
    const config = JsonTool.parseStrict(native_fs.read_file(config_path));
    if (!is_json_record(config)) return;
    let changed = false;
    for (const [key, rule_type] of QUALITY_RULE_PRESET_SETTING_KEYS) {
      const value = Object.hasOwn(config, key) ? config[key] : undefined;
      if (typeof value !== "string" || value === "") continue;
      const normalized = normalize_quality_rule_preset_value(paths, rule_type, value, log_manager);
      if (normalized === value) continue;
      Object.defineProperty(config, key, { value: normalized, enumerable: true, writable: true, configurable: true });
      changed = true;
    }
    if (changed) write_config_object(config_path, config, native_fs);
  } catch (error) {
    log_manager.warning(t_main_log("app.diagnostic.default_preset.config_normalize_failed", { CONFIG_PATH: config_path }), {
      source: MIGRATION_LOG_SOURCE,
      error,
    });
  }
}

/** The current id of a stored default-preset value, or "" (with a warning) when it names no preset. */
export function normalize_quality_rule_preset_value(paths: AppPathService, rule_type: string, value: string, log_manager: MigrationLog): string {
  const from_id = try_normalize_virtual_id(value);
  if (from_id !== null) return from_id;
  const name = path.basename(value);
  const source = name.toLowerCase().endsWith(PRESET_EXTENSION) ? resolve_source_from_path(paths, rule_type, path.dirname(value)) : null;
  if (source !== null) return build_virtual_id(source, name);
  log_manager.warning(t_main_log("app.diagnostic.default_preset.value_normalize_failed", { PRESET_DIRECTORY: rule_type, VALUE: value }), {
    source: MIGRATION_LOG_SOURCE,
  });
  return "";
}

/** A current id as it is, a three-part built-in id as "builtin:" and its name, anything else null. */
export function try_normalize_virtual_id(value: string): string | null {
  const parts = value.split(":");
  if (parts.length === 2 && (parts[0] === "builtin" || parts[0] === "user") && is_preset_file_name(parts[1]!)) return value;
  if (parts.length === 3 && parts[0] === "builtin" && ["zh", "en"].includes(parts[1]!.toLowerCase()) && is_preset_file_name(parts[2]!)) {
    return `builtin:${parts[2]}`;
  }
  return null;
}

/** Whether a stored directory names the expected one, directly or relative to the app root or the data root. */
export function is_same_directory(paths: AppPathService, stored: string, expected: string): boolean {
  const key = normalize_path_key(stored);
  if (key === normalize_path_key(expected)) return true;
  for (const root of [paths.get_app_root(), paths.get_data_root()]) {
    const relative = path.relative(root, expected);
    const inside = relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
    if (inside && key === normalize_path_key(relative)) return true;
  }
  return false;
}

export function resolve_source_from_path(paths: AppPathService, rule_type: string, directory: string): "user" | "builtin" | null {
  const user = [paths.get_quality_rule_user_preset_dir(rule_type), get_legacy_user_preset_dir(paths, rule_type)];
  if (user.some((expected) => is_same_directory(paths, directory, expected))) return "user";
  const builtin = [paths.get_quality_rule_builtin_preset_dir(rule_type), ...get_legacy_builtin_preset_dirs(paths, rule_type)];
  if (builtin.some((expected) => is_same_directory(paths, directory, expected))) return "builtin";
  return null;
}

export function build_virtual_id(source: "user" | "builtin", name: string): string {
  if (!is_preset_file_name(name)) {
    throw new AppError("runtime.internal_invariant", { diagnostic_context: { reason: "invalid_quality_rule_preset_file_name" } });
  }
  return `${source}:${name}`;
}
