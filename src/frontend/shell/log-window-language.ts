/**
 * The log window's language. The log window has no desktop state of its own:
 * it starts in the language stored by the last window that knew it (else the
 * system's), reads the settings once, and from then on takes every language
 * the main window stores, through the storage the two windows share.
 */

import { useEffect, useState } from "react";

import { is_json_record } from "../../base/json-tool";
import { read_own } from "../../base/stored-value";
import { normalize_app_language, type AppLanguage } from "../../domain/app-language";
import { LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY, read_local_storage, write_local_storage } from "../platform/appearance/storage-keys";
import { api_fetch } from "../platform/desktop/desktop-api";
import { resolve_app_language_from_locale_tag } from "../platform/locale/app-language-tag";

/** The stored language of the log window, else the system's; so the first frame never waits for the backend. */
export function read_initial_log_window_app_language(): AppLanguage {
  const stored = read_local_storage(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY);
  if (stored !== null) return normalize_app_language(stored);
  return resolve_app_language_from_locale_tag(typeof navigator === "undefined" ? "" : navigator.language);
}

/** Stores the main window's language for the log window; a storage holding it already is left alone, so no change is announced. */
export function share_app_language_with_log_window(language: AppLanguage): void {
  if (read_local_storage(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY) !== language) write_local_storage(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY, language);
}

function read_settings_app_language(payload: unknown): AppLanguage {
  const settings = is_json_record(payload) ? read_own(payload, "settings") : undefined;
  return normalize_app_language(is_json_record(settings) ? read_own(settings, "app_language") : undefined);
}

/** The log window's language: the first frame's, then the settings' (read once), then each one the main window stores. */
export function useLogWindowAppLanguage(): AppLanguage {
  const [language, set_language] = useState<AppLanguage>(read_initial_log_window_app_language);
  useEffect(() => {
    let torn_down = false;
    // A language the main window stores while the settings are read is the newer one.
    let overtaken = false;
    api_fetch("/api/settings/app", {}).then(
      (payload) => {
        if (torn_down || overtaken) return;
        const next = read_settings_app_language(payload);
        write_local_storage(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY, next);
        set_language(next);
      },
      () => undefined,
    );
    // Storage events come only from the other window; a cleared storage (no key) keeps the language shown.
    const on_storage = (event: StorageEvent): void => {
      if (event.key !== LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY || event.newValue === null) return;
      overtaken = true;
      set_language(normalize_app_language(event.newValue));
    };
    window.addEventListener("storage", on_storage);
    return () => {
      torn_down = true;
      window.removeEventListener("storage", on_storage);
    };
  }, []);
  return language;
}
