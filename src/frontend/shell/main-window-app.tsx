import type { ReactNode } from "react";

import { resolve_app_locale } from "../../domain/app-language";
import { DesktopProgressToast } from "../app/feedback/desktop-progress-toast";
import { LocaleProvider } from "../platform/locale/locale-provider";
import { PageLeaveProvider } from "../app/navigation/page-leave-provider";
import { DesktopStateProvider, useDesktopState } from "../app/state/desktop-state-provider";
import { AppContent } from "./app-content";
import { ThemeSettingsCopy } from "./theme-settings-copy";
import { WindowVisualProviders } from "./window-visual-providers";

/** The main window's language follows every settings snapshot the desktop state applies. */
export function MainWindowLocaleProvider({ children }: { children?: ReactNode }) {
  const { settings_snapshot } = useDesktopState();
  return <LocaleProvider locale={resolve_app_locale(settings_snapshot.app_language)}>{children}</LocaleProvider>;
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
