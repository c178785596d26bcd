/**
 * Where earlier versions kept the user's files: beside the installation in a
 * "resource" directory, split by interface language, or under other names.
 * Only the start-up migrations read these places.
 */

import path from "node:path";

import type { AppPathService } from "../../app/app-path-service.js";

/** The legacy settings files, in the order they are tried; the data root's first unless it is the app root. */
export function get_legacy_default_config_paths(paths: AppPathService): string[] {
  const app_root = paths.get_app_root();
  const data_root = paths.get_data_root();
  const in_resource = path.join(app_root, "resource", "config.json");
  const in_data_root = path.join(data_root, "config.json");
  const in_app_root = path.join(app_root, "config.json");
  return path.resolve(app_root) === path.resolve(data_root) ? [in_resource, in_data_root, in_app_root] : [in_data_root, in_resource, in_app_root];
}

/** The per-language user prompt preset directories, Chinese first. */
export function get_legacy_prompt_user_preset_dirs(paths: AppPathService): string[] {
  const base = path.join(paths.get_app_root(), "resource", "preset", "custom_prompt", "user");
  return [path.join(base, "zh"), path.join(base, "en")];
}

export function get_legacy_user_preset_dir(paths: AppPathService, rule_type: string): string {
  return path.join(paths.get_app_root(), "resource", "preset", rule_type, "user");
}

/** The built-in preset directories of a rule type in the older layouts, Chinese before English. */
export function get_legacy_builtin_preset_dirs(paths: AppPathService, rule_type: string): string[] {
  const resource = path.join(paths.get_app_root(), "resource");
  return ["zh", "en"].flatMap((language) => [path.join(resource, rule_type, "preset", language), path.join(resource, "preset", rule_type, language)]);
}

/** The user skills directory of an earlier layout, under the user data directory. */
export const LEGACY_SKILL_PATH = path.join("agent", "skill");
