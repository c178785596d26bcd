import { ThemeProvider, useTheme } from "next-themes";
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from "react";

import { normalize_theme_mode } from "../../../domain/setting";
import { read_desktop_app } from "../desktop/desktop-app";
import {
  DEFAULT_THEME_PREFERENCE,
  normalize_font_size,
  read_font_preference,
  resolve_theme_mode,
  serialize_font_preference,
  type FontPreference,
  type FontSizePreference,
  type ResolvedTheme,
  type ThemePreference,
} from "./appearance-preferences";
import { FONT_FAMILY_STORAGE_KEY, FONT_SIZE_STORAGE_KEY, THEME_STORAGE_KEY, read_local_storage, write_local_storage } from "./storage-keys";

export interface AppearanceContextValue {
  theme_preference: ThemePreference;
  resolved_theme: ResolvedTheme;
  font_preference: FontPreference;
  font_size_preference: FontSizePreference;
  set_theme_preference(value: ThemePreference): void;
  set_font_preference(value: FontPreference): void;
  set_font_size_preference(value: FontSizePreference): void;
}

const AppearanceContext = createContext<AppearanceContextValue | null>(null);

export function useAppearance(): AppearanceContextValue {
  const value = useContext(AppearanceContext);
  if (value === null) throw new Error("useAppearance must be used within AppearanceProvider.");
  return value;
}

// The theme library writes an inline start-up script meant for server-rendered
// pages; this page renders in the browser only, so the script is marked as data
// and never runs (the library applies the theme itself on mount).
const THEME_SCRIPT_PROPS = { type: "application/json" } as const;

/** The window's appearance: the theme on the root element's class list, then the font preferences. */
export function AppearanceProvider({ children }: { children?: ReactNode }) {
  return (
    <ThemeProvider
      attribute="class"
      defaultTheme={DEFAULT_THEME_PREFERENCE}
      enableSystem
      storageKey={THEME_STORAGE_KEY}
      scriptProps={THEME_SCRIPT_PROPS}
    >
      <AppearanceStateProvider>{children}</AppearanceStateProvider>
    </ThemeProvider>
  );
}

function read_font_size(): FontSizePreference {
  return normalize_font_size(read_local_storage(FONT_SIZE_STORAGE_KEY));
}

/**
 * Mirrors the font preferences onto the root element for the stylesheet and
 * into storage, follows the other window's changes through storage events,
 * and tells the native title bar the theme in force.
 */
export function AppearanceStateProvider({ children }: { children?: ReactNode }) {
  const { theme, resolvedTheme, setTheme } = useTheme();
  const [font_preference, set_font_preference] = useState<FontPreference>(read_font_preference);
  const [font_size_preference, set_font_size_preference] = useState<FontSizePreference>(read_font_size);
  const theme_preference = normalize_theme_mode(theme);
  const resolved_theme = resolve_theme_mode(resolvedTheme);

  useLayoutEffect(() => {
    document.documentElement.dataset.qvFontSize = font_size_preference;
  }, [font_size_preference]);

  useEffect(() => {
    if (read_local_storage(FONT_SIZE_STORAGE_KEY) !== font_size_preference) write_local_storage(FONT_SIZE_STORAGE_KEY, font_size_preference);
  }, [font_size_preference]);

  useLayoutEffect(() => {
    const stored = serialize_font_preference(font_preference);
    document.documentElement.dataset.qvBaseFont = stored;
    if (read_local_storage(FONT_FAMILY_STORAGE_KEY) !== stored) write_local_storage(FONT_FAMILY_STORAGE_KEY, stored);
  }, [font_preference]);

  useEffect(() => {
    const on_storage = (event: StorageEvent): void => {
      if (event.key === null || event.key === FONT_SIZE_STORAGE_KEY) {
        set_font_size_preference(normalize_font_size(event.key === null ? read_local_storage(FONT_SIZE_STORAGE_KEY) : event.newValue));
      } else if (event.key === FONT_FAMILY_STORAGE_KEY) {
        set_font_preference(event.newValue === "disabled" ? "system" : "qv-base");
      }
    };
    window.addEventListener("storage", on_storage);
    return () => window.removeEventListener("storage", on_storage);
  }, []);

  useEffect(() => {
    try {
      read_desktop_app()?.setTitleBarTheme(resolved_theme);
    } catch {
      // A one-way message: the title bar keeps its colours.
    }
  }, [resolved_theme]);

  const value = useMemo<AppearanceContextValue>(
    () => ({
      theme_preference,
      resolved_theme,
      font_preference,
      font_size_preference,
      set_theme_preference: setTheme,
      set_font_preference,
      set_font_size_preference,
    }),
    [theme_preference, resolved_theme, font_preference, font_size_preference, setTheme],
  );
  return <AppearanceContext.Provider value={value}>{children}</AppearanceContext.Provider>;
}
