/**
 * The interface language of the settings file, read before any backend
 * runs: a start that fails before the backend could answer still speaks the
 * user's language. Read only; a missing or unreadable file gives the default.
 */

import fs from "node:fs";

import { resolve_app_locale, type AppLocale } from "../../domain/app-language.js";
import { is_json_record } from "../../base/json-tool.js";

export function read_settings_app_locale(config_path: string): AppLocale {
  try {
    const settings: unknown = JSON.parse(fs.readFileSync(config_path, "utf8"));
    if (is_json_record(settings) && Object.hasOwn(settings, "app_language")) return resolve_app_locale(settings.app_language);
  } catch {
    // No settings yet, or a file the settings service will repair: the default language.
  }
  return resolve_app_locale(undefined);
}
