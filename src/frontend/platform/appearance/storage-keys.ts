/** Local storage keys of the windows' preferences; per machine, shared by both windows. */
export const THEME_STORAGE_KEY = "qv-theme-mode";
export const FONT_FAMILY_STORAGE_KEY = "qv-base-font-mode";
export const FONT_SIZE_STORAGE_KEY = "qv-font-size";
export const SIDEBAR_COLLAPSED_STORAGE_KEY = "qv-sidebar-collapsed";
export const LOG_WINDOW_APP_LANGUAGE_STORAGE_KEY = "qv-log-window-app-language";

/** The stored text, or null when it is absent or the storage cannot be read. */
export function read_local_storage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores the text; a storage that refuses only loses the preference. */
export function write_local_storage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Nothing to do: the preference is kept for this page only.
  }
}
