/**
 * The browser profile's own settings, written before the browser starts: the
 * offers a browser makes its user (translating the page, saving passwords,
 * signing in, showing notifications) have no place in an application window,
 * so the profile turns them off. So are a private window and full screen,
 * which the windows' keys never ask for (the page keeps them off the
 * browser); the profile holds them off for the moments no page is there to
 * do it, such as a window's first document still loading. A zoom stored for
 * the application's pages is forgotten, since the windows have no way left
 * to reset it.
 */

import fs from "node:fs";
import path from "node:path";

import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import { APP_ORIGIN } from "./app-origin.js";

/** The profile's settings file, as the browser lays it out. */
export const PROFILE_PREFERENCES_FILE = path.join("Default", "Preferences");

type PreferenceTree = { [key: string]: PreferenceValue };
type PreferenceValue = string | number | boolean | PreferenceTree;

/** Blocked, in the browser's content-setting values. */
const CONTENT_SETTING_BLOCK = 2;
/** "Disabled", in the browser's values of the private window's availability. */
const INCOGNITO_DISABLED = 1;

export const APP_WINDOW_PREFERENCES: PreferenceTree = Object.freeze({
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  signin: { allowed: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  browser: { has_seen_welcome_page: true },
  incognito: { mode_availability: INCOGNITO_DISABLED },
  fullscreen: { allowed: false },
  profile: {
    password_manager_enabled: false,
    default_content_setting_values: { notifications: CONTENT_SETTING_BLOCK },
  },
}) as PreferenceTree;

function is_tree(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The existing settings with the wanted ones laid over them; everything else the browser stored stays. */
export function merge_profile_preferences(existing: unknown, wanted: PreferenceTree = APP_WINDOW_PREFERENCES): Record<string, unknown> {
  const merged: Record<string, unknown> = is_tree(existing) ? { ...existing } : {};
  for (const [key, value] of Object.entries(wanted)) {
    merged[key] = is_tree(value) ? merge_profile_preferences(merged[key], value) : value;
  }
  return merged;
}

/**
 * The settings without the zoom the browser stored for `host`, in any of its
 * storage partitions; every other host's zoom stays.
 */
export function forget_host_zoom(preferences: Record<string, unknown>, host: string = new URL(APP_ORIGIN).hostname): Record<string, unknown> {
  const partition = preferences.partition;
  if (!is_tree(partition) || !is_tree(partition.per_host_zoom_levels)) return preferences;
  const levels: Record<string, unknown> = {};
  for (const [key, hosts] of Object.entries(partition.per_host_zoom_levels)) {
    levels[key] = is_tree(hosts) ? Object.fromEntries(Object.entries(hosts).filter(([name]) => name !== host)) : hosts;
  }
  return { ...preferences, partition: { ...partition, per_host_zoom_levels: levels } };
}

/**
 * Reads the profile's settings file (a missing or unreadable one counts as
 * empty) and writes it back merged; a file that holds the settings already is
 * left as it is, so a start with a known profile writes nothing.
 */
export function prepare_browser_profile(profile_dir: string, native_fs: NativeFs = default_native_fs): void {
  // The profile holds the pages' storage: only its owner reads it, as the browser itself would create it.
  fs.mkdirSync(profile_dir, { recursive: true, mode: 0o700 });
  const file = path.join(profile_dir, PROFILE_PREFERENCES_FILE);
  let existing: unknown = {};
  let existing_text: string | null = null;
  try {
    existing = JSON.parse(native_fs.read_text_file(file));
    existing_text = JSON.stringify(existing);
  } catch {
    // A first start has no file; a damaged one the browser would reset as well.
  }
  const merged_text = JSON.stringify(forget_host_zoom(merge_profile_preferences(existing)));
  if (merged_text !== existing_text) native_fs.write_file_atomic(file, merged_text);
}
