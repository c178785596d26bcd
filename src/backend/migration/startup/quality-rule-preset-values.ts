/**
 * Default-preset settings of the quality rules in their current form: a
 * virtual id "builtin:" or "user:" and a preset file name. Older settings
 * files hold a path to the preset file (absolute, or relative to the app
 * root or the data root) or a three-part id with the interface language.
 */

import { QUALITY_RULE_MODEL } from "../../../domain/quality.js";
import { AppError } from "../../../base/app-error.js";
import type { AppPathService } from "../../app/app-path-service.js";
import { get_legacy_builtin_preset_dirs, get_legacy_user_preset_dir, normalize_path_key, path_api_of } from "./startup-paths.js";

/** The four default-preset settings and the rule type (preset directory) each names, in migration order. */
export const QUALITY_RULE_PRESET_SETTING_KEYS: readonly (readonly [setting_key: string, preset_directory: string])[] = Object.freeze(
  (["glossary", "text_preserve", "pre_replacement", "post_replacement"] as const).map(
    (kind) => Object.freeze([QUALITY_RULE_MODEL[kind].default_preset_setting_key, QUALITY_RULE_MODEL[kind].preset_directory] as const),
  ),
);

export const QUALITY_RULE_PRESET_DIRECTORIES: readonly string[] = Object.freeze(
  QUALITY_RULE_PRESET_SETTING_KEYS.map(([, preset_directory]) => preset_directory),
);

export type QualityRulePresetSource = "builtin" | "user";

const PRESET_EXTENSION = ".json";
const LEGACY_BUILTIN_LANGUAGES: ReadonlySet<string> = new Set(["zh", "en"]);

/** The path rules and roots the normalisation compares against. */
export interface PresetValueContext {
  readonly paths: AppPathService;
  readonly platform: NodeJS.Platform;
}

function ends_with_preset_extension(name: string): boolean {
  return name !== "" && name.toLowerCase().endsWith(PRESET_EXTENSION);
}

/**
 * A bare preset file name: it can only name a file directly inside a preset
 * directory, and a ":" in it would read as another id part.
 */
export function is_preset_file_name(name: string): boolean {
  return ends_with_preset_extension(name) && !/[/\\:\u0000]/.test(name);
}

/** A current id unchanged, a three-part built-in id shortened, else null. */
export function try_normalize_virtual_id(value: string): string | null {
  const parts = value.split(":");
  if (parts.length === 2 && (parts[0] === "builtin" || parts[0] === "user") && ends_with_preset_extension(parts[1]!)) return value;
  if (parts.length === 3 && parts[0] === "builtin" && LEGACY_BUILTIN_LANGUAGES.has(parts[1]!.toLowerCase()) && ends_with_preset_extension(parts[2]!)) {
    return `builtin:${parts[2]}`;
  }
  return null;
}

export function build_virtual_id(source: QualityRulePresetSource, file_name: string): string {
  if (!is_preset_file_name(file_name)) {
    throw new AppError("runtime.internal_invariant", {
      message: "A preset id was built from a name that is not a preset file name.",
      diagnostic_context: { reason: "invalid_quality_rule_preset_file_name" },
    });
  }
  return `${source}:${file_name}`;
}

function is_inside(root: string, target: string, api: ReturnType<typeof path_api_of>): boolean {
  const relative = api.relative(root, target);
  return relative !== "" && relative.split(/[\\/]/)[0] !== ".." && !api.isAbsolute(relative);
}

/** Whether a stored directory names the expected one, absolutely or relative to the app root or the data root. */
export function is_same_directory(stored_dir: string, expected_dir: string, context: PresetValueContext): boolean {
  const stored_key = normalize_path_key(stored_dir, context.platform);
  if (stored_key === normalize_path_key(expected_dir, context.platform)) return true;
  const api = path_api_of(context.platform);
  for (const root of [context.paths.get_app_root(), context.paths.get_data_root()]) {
    if (!is_inside(root, expected_dir, api)) continue;
    if (stored_key === normalize_path_key(api.relative(root, expected_dir), context.platform)) return true;
  }
  return false;
}

export function resolve_source_from_path(
  stored_dir: string,
  preset_directory: string,
  context: PresetValueContext,
): QualityRulePresetSource | null {
  const names = (candidates: readonly string[]) => candidates.some((candidate) => is_same_directory(stored_dir, candidate, context));
  const { paths, platform } = context;
  if (names([paths.get_quality_rule_user_preset_dir(preset_directory), get_legacy_user_preset_dir(paths, platform, preset_directory)])) {
    return "user";
  }
  if (
    names([paths.get_quality_rule_builtin_preset_dir(preset_directory), ...get_legacy_builtin_preset_dirs(paths, platform, preset_directory)])
  ) {
    return "builtin";
  }
  return null;
}

/** The current form of one stored default-preset value, or null when it names no preset this system can find. */
export function normalize_quality_rule_preset_value(value: string, preset_directory: string, context: PresetValueContext): string | null {
  const virtual_id = try_normalize_virtual_id(value);
  if (virtual_id !== null) return virtual_id;
  const api = path_api_of(context.platform);
  const file_name = api.basename(value);
  if (!is_preset_file_name(file_name)) return null;
  const source = resolve_source_from_path(api.dirname(value), preset_directory, context);
  return source === null ? null : build_virtual_id(source, file_name);
}
