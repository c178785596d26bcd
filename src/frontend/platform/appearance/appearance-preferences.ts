/**
 * The appearance preferences and their stored forms. Stored values are never
 * trusted: anything unknown falls back to the default.
 */

import type { ThemeMode } from "../../../domain/setting";
import { FONT_FAMILY_STORAGE_KEY, read_local_storage } from "./storage-keys";

/** The theme the user chose; the settings keep a copy of it for the shell (`is_theme_mode`, `normalize_theme_mode` read it). */
export type ThemePreference = ThemeMode;
export type ResolvedTheme = "light" | "dark";
export type FontPreference = "qv-base" | "system";
export type FontSizePreference = "normal" | "larger" | "largest";

export const DEFAULT_THEME_PREFERENCE: ThemePreference = "system";

export function normalize_font_size(value: unknown): FontSizePreference {
  return value === "larger" || value === "largest" ? value : "normal";
}

/** The theme in force; before the theme facility has resolved it, whatever the root element already shows. */
export function resolve_theme_mode(resolved_theme: unknown): ResolvedTheme {
  if (resolved_theme === "light" || resolved_theme === "dark") return resolved_theme;
  return document.documentElement.classList.contains("dark") ? "dark" : "light";
}

export function is_font_preference(value: unknown): value is FontPreference {
  return value === "qv-base" || value === "system";
}

/** Only a stored "disabled" selects the system font. */
export function read_font_preference(): FontPreference {
  return read_local_storage(FONT_FAMILY_STORAGE_KEY) === "disabled" ? "system" : "qv-base";
}

export function serialize_font_preference(preference: FontPreference): "enabled" | "disabled" {
  return preference === "qv-base" ? "enabled" : "disabled";
}
