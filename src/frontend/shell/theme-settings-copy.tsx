import { useEffect } from "react";

import { DESKTOP_STATE_ROUTES } from "../app/state/desktop-state-controller";
import { useDesktopState } from "../app/state/desktop-state-provider";
import { useAppearance } from "../platform/appearance/appearance-provider";
import { api_fetch } from "../platform/desktop/desktop-api";

/**
 * Keeps the settings' copy of the window's theme equal to the theme the
 * window keeps in its storage: the shell reads the copy before a window has
 * painted anything, so the next window's first frame is in the theme. The
 * copy is written when the two differ: when the user picks another theme, and
 * once for a theme chosen before the copy existed. A failed write leaves the
 * next first frame in the copy's theme, nothing more.
 */
export function ThemeSettingsCopy(): null {
  const { initial_state_status, settings_snapshot } = useDesktopState();
  const { theme_preference } = useAppearance();
  const stored = settings_snapshot.theme_mode;
  useEffect(() => {
    if (initial_state_status !== "ready" || stored === theme_preference) return;
    // The settings event that follows brings the new copy into the snapshot.
    api_fetch(DESKTOP_STATE_ROUTES.settings_update, { theme_mode: theme_preference }).catch(() => undefined);
  }, [initial_state_status, stored, theme_preference]);
  return null;
}
