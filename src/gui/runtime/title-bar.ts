/**
 * Title bar metrics for shells that draw the window controls over the page.
 * The browser's app window keeps the system frame, so the windowed mode here
 * reports no overlay; these stay for a shell that has one.
 */

import { WINDOW_BACKGROUND_COLORS } from "../../shared/window-background.js";

export const TITLE_BAR_HEIGHT = 40;
export const TITLE_BAR_OVERLAY_HEIGHT = TITLE_BAR_HEIGHT - 1;

export interface TitleBarOverlayTheme {
  color: string;
  symbolColor: string;
  height: number;
}

/** Windows and Linux draw their controls as an overlay on the page's title bar. */
export function uses_title_bar_overlay(platform: string): boolean {
  return platform === "win32" || platform === "linux";
}

export function resolve_title_bar_overlay_theme(theme_mode: unknown): TitleBarOverlayTheme {
  if (theme_mode === "dark") return { color: WINDOW_BACKGROUND_COLORS.dark, symbolColor: "#EEF2F7", height: TITLE_BAR_OVERLAY_HEIGHT };
  return { color: WINDOW_BACKGROUND_COLORS.light, symbolColor: "#1F2329", height: TITLE_BAR_OVERLAY_HEIGHT };
}

/** What the bridge reports of the browser window's title bar: the system frame, no overlay. */
export const BROWSER_WINDOW_SHELL_INFO = Object.freeze({
  usesTitleBarOverlay: false,
  titleBarHeight: TITLE_BAR_HEIGHT,
  titleBarControlSide: "none" as const,
  titleBarSafeAreaStart: 0,
  titleBarSafeAreaEnd: 0,
});
