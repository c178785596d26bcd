import { useEffect, useState } from "react";

import { normalize_app_language, resolve_app_locale, type AppLanguage } from "../../domain/app-language";
import { LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY, read_local_storage, write_local_storage } from "../platform/appearance/storage-keys";
import { api_fetch } from "../platform/desktop/desktop-api";
import { resolve_app_language_from_locale_tag } from "../platform/locale/app-language-tag";
import { LocaleProvider } from "../platform/locale/locale-provider";
import { LogWindowPage } from "../pages/log-window-page/log-window-page";
import { WindowVisualProviders } from "./window-visual-providers";

/** The stored language of the log window, else the system's; so the first frame never waits for the backend. */
export function read_initial_log_window_app_language(): AppLanguage {
  const stored = read_local_storage(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY);
  if (stored !== null) return normalize_app_language(stored);
  return resolve_app_language_from_locale_tag(typeof navigator === "undefined" ? "" : navigator.language);
}

function read_settings_app_language(payload: unknown): AppLanguage {
  const settings = payload !== null && typeof payload === "object" && Object.hasOwn(payload, "settings") ? (payload as { settings: unknown }).settings : null;
  const value = settings !== null && typeof settings === "object" && Object.hasOwn(settings, "app_language") ? (settings as { app_language: unknown }).app_language : undefined;
  return normalize_app_language(value);
}

/**
 * The log window's stack: its own language (read once from the settings
 * after the first frame), the visual providers and the log page. It has no
 * desktop state, navigation or progress toast.
 */
export function LogWindowApp() {
  const [language, set_language] = useState<AppLanguage>(read_initial_log_window_app_language);
  useEffect(() => {
    let torn_down = false;
    api_fetch("/api/settings/app", {}).then(
      (payload) => {
        if (torn_down) return;
        const next = read_settings_app_language(payload);
        write_local_storage(LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY, next);
        set_language(next);
      },
      () => undefined,
    );
    return () => {
      torn_down = true;
    };
  }, []);
  return (
    <LocaleProvider locale={resolve_app_locale(language)}>
      <WindowVisualProviders>
        <LogWindowPage />
      </WindowVisualProviders>
    </LocaleProvider>
  );
}
