/**
 * Where older versions kept the settings file, presets and skills, and the
 * path keys under which two spellings of a path count as the same place.
 */

import path from "node:path";
import type { AppPathService } from "../../app/app-path-service.js";

const LEGACY_RESOURCE_DIR_NAME = "resource";
const LEGACY_PRESET_DIR_NAME = "preset";
const LEGACY_CONFIG_FILE_NAME = "config.json";
const LEGACY_PROMPT_DIR_NAME = "custom_prompt";
const LEGACY_USER_DIR_NAME = "user";
/** Interface languages that once split the preset directories, in the order they are taken. */
export const LEGACY_PRESET_LANGUAGES = Object.freeze(["zh", "en"] as const);

/** The old user skills directory under `userdata`. */
export const LEGACY_SKILL_PATH = Object.freeze(["agent", "skill"] as const);

export function path_api_of(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * A path normalised lexically (separators merged, "." and ".." resolved, a
 * relative path kept relative), with forward slashes, in lower case on
 * Windows; two paths name the same place when their keys are equal.
 */
export function normalize_path_key(value: string, platform: NodeJS.Platform): string {
  const api = path_api_of(platform);
  let key = api.normalize(value).replaceAll("\\", "/");
  if (key.length > 1 && key.endsWith("/") && !/^[A-Za-z]:\/$/.test(key)) key = key.slice(0, -1);
  return platform === "win32" ? key.toLowerCase() : key;
}

export function is_same_path(left: string, right: string, platform: NodeJS.Platform): boolean {
  return normalize_path_key(left, platform) === normalize_path_key(right, platform);
}

/** The paths without later spellings of one already seen; the first spelling stays. */
export function unique_paths(paths: readonly string[], platform: NodeJS.Platform): string[] {
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const candidate of paths) {
    const key = normalize_path_key(candidate, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(candidate);
  }
  return unique;
}

function legacy_resource_path(paths: AppPathService, platform: NodeJS.Platform, ...parts: string[]): string {
  return path_api_of(platform).join(paths.get_app_root(), LEGACY_RESOURCE_DIR_NAME, ...parts);
}

/**
 * The old settings files in the order they are tried. With the data root
 * beside the program, the file under `resource` was the one last written;
 * with a separate data root, the data root's own file is.
 */
export function get_legacy_default_config_paths(paths: AppPathService, platform: NodeJS.Platform): string[] {
  const api = path_api_of(platform);
  const app_root = paths.get_app_root();
  const data_root = paths.get_data_root();
  const resource_config = legacy_resource_path(paths, platform, LEGACY_CONFIG_FILE_NAME);
  const data_config = api.join(data_root, LEGACY_CONFIG_FILE_NAME);
  const app_config = api.join(app_root, LEGACY_CONFIG_FILE_NAME);
  const candidates = is_same_path(data_root, app_root, platform)
    ? [resource_config, data_config, app_config]
    : [data_config, resource_config, app_config];
  return unique_paths(candidates, platform);
}

export function get_legacy_prompt_user_preset_dirs(paths: AppPathService, platform: NodeJS.Platform): string[] {
  return LEGACY_PRESET_LANGUAGES.map((language) =>
    legacy_resource_path(paths, platform, LEGACY_PRESET_DIR_NAME, LEGACY_PROMPT_DIR_NAME, LEGACY_USER_DIR_NAME, language),
  );
}

export function get_legacy_user_preset_dir(paths: AppPathService, platform: NodeJS.Platform, preset_directory: string): string {
  return legacy_resource_path(paths, platform, LEGACY_PRESET_DIR_NAME, preset_directory, LEGACY_USER_DIR_NAME);
}

/** Per language, zh then en: resource/T/preset/L, then resource/preset/T/L. */
export function get_legacy_builtin_preset_dirs(paths: AppPathService, platform: NodeJS.Platform, preset_directory: string): string[] {
  return LEGACY_PRESET_LANGUAGES.flatMap((language) => [
    legacy_resource_path(paths, platform, preset_directory, LEGACY_PRESET_DIR_NAME, language),
    legacy_resource_path(paths, platform, LEGACY_PRESET_DIR_NAME, preset_directory, language),
  ]);
}

export function get_legacy_skill_dir(paths: AppPathService): string {
  return paths.get_user_data_path(...LEGACY_SKILL_PATH);
}
