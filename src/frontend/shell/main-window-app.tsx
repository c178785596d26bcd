import { useEffect, type ReactNode } from "react";

import { normalize_app_language, resolve_app_locale } from "../../domain/app-language";
import { DesktopProgressToast } from "../app/feedback/desktop-progress-toast";
import { LocaleProvider } from "../platform/locale/locale-provider";
import { PageLeaveProvider } from "../app/navigation/page-leave-provider";
import { DesktopStateProvider, useDesktopState } from "../app/state/desktop-state-provider";
import { AppContent } from "./app-content";
import { share_app_language_with_log_window } from "./log-window-language";
import { ThemeSettingsCopy } from "./theme-settings-copy";
import { WindowVisualProviders } from "./window-visual-providers";

/**
 * The main window's language follows every settings snapshot the desktop
 * state applies. Once the settings are loaded it is also kept where the log
 * window reads its own, so an open log window changes with it.
 */
export function MainWindowLocaleProvider({ children }: { children?: ReactNode }) {
  const { settings_snapshot, initial_state_status } = useDesktopState();
  const language = normalize_app_language(settings_snapshot.app_language);
  const settings_loaded = initial_state_status === "ready";
  useEffect(() => {
    if (settings_loaded) share_app_language_with_log_window(language);
  }, [settings_loaded, language]);
  return <LocaleProvider locale={resolve_app_locale(language)}>{children}</LocaleProvider>;
}

/** The main window's provider stack, outermost first. */
export function MainWindowApp() {
  return (
    <DesktopStateProvider>
      <MainWindowLocaleProvider>
        <WindowVisualProviders>
          <ThemeSettingsCopy />
          <PageLeaveProvider>
            <AppContent />
          </PageLeaveProvider>
          <DesktopProgressToast />
        </WindowVisualProviders>
      </MainWindowLocaleProvider>
    </DesktopStateProvider>
  );
}
