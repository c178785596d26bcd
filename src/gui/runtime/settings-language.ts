/**
 * What the windows need of the settings file before any backend runs: the
 * interface language, so a start that fails before the backend could answer
 * still speaks the user's language, and the copy of the windows' theme, so a
 * window's first frame is already in it. Read only; a missing or unreadable
 * file gives the defaults.
 */

import fs from "node:fs";

import { resolve_app_locale, type AppLocale } from "../../domain/app-language.js";
import { normalize_theme_mode, type ThemeMode } from "../../domain/setting.js";
import { is_json_record } from "../../base/json-tool.js";

/** One member of the settings file as stored; undefined when the file or the member is not there. */
function read_settings_member(config_path: string, key: string): unknown {
  try {
    const settings: unknown = JSON.parse(fs.readFileSync(config_path, "utf8"));
    if (is_json_record(settings) && Object.hasOwn(settings, key)) return settings[key];
  } catch {
    // No settings yet, or a file the settings service will repair: the default.
  }
  return undefined;
}

export function read_settings_app_locale(config_path: string): AppLocale {
  return resolve_app_locale(read_settings_member(config_path, "app_language"));
}

export function read_settings_theme_mode(config_path: string): ThemeMode {
  return normalize_theme_mode(read_settings_member(config_path, "theme_mode"));
}
