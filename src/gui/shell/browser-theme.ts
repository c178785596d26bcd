/**
 * The browser's own colours before a page has painted. A new window shows
 * the background of the desktop toolkit's theme (GTK on Linux) until its page
 * draws its first frame; a theme chosen in the application that differs from
 * the desktop's would flash the desktop's colour first. So the browser runs
 * under the toolkit theme of the chosen one; for the system's theme it keeps
 * the desktop's. Only the browser's process gets this: programs the
 * application starts for the user (the system opener) keep the user's own.
 */

import type { ThemeMode } from "../../domain/setting.js";

/** The toolkit theme of each chosen theme: the stock theme every GTK installation has, light or dark. */
export const BROWSER_TOOLKIT_THEMES = Object.freeze({ light: "Adwaita", dark: "Adwaita:dark" });

/** The browser's environment for the theme: null for the system's (the process's own is used as it is). */
export function build_browser_theme_environment(theme: ThemeMode, env: NodeJS.ProcessEnv = process.env): Record<string, string> | null {
  if (theme === "system") return null;
  const own: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) own[key] = value;
  return { ...own, GTK_THEME: BROWSER_TOOLKIT_THEMES[theme] };
}
