import { resolve_app_locale } from "../../domain/app-language";
import { LocaleProvider } from "../platform/locale/locale-provider";
import { LogWindowPage } from "../pages/log-window-page/log-window-page";
import { useLogWindowAppLanguage } from "./log-window-language";
import { WindowVisualProviders } from "./window-visual-providers";

/**
 * The log window's stack: its own language (see `useLogWindowAppLanguage`),
 * the visual providers and the log page. It has no desktop state, navigation
 * or progress toast.
 */
export function LogWindowApp() {
  const language = useLogWindowAppLanguage();
  return (
    <LocaleProvider locale={resolve_app_locale(language)}>
      <WindowVisualProviders>
        <LogWindowPage />
      </WindowVisualProviders>
    </LocaleProvider>
  );
}
