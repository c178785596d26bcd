import "../shadcn/styles.css";

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { DEFAULT_APP_LANGUAGE, resolve_app_locale } from "../../domain/app-language";
import { RendererErrorBoundary } from "../app/diagnostics/renderer-error-boundary";
import { install_renderer_global_error_handlers } from "../app/diagnostics/renderer-global-error-handlers";
import { LocaleProvider } from "../app/locale/locale-provider";
import { WindowVisualProviders } from "../app/shell/window-visual-providers";
import { install_stray_drop_guard } from "../widgets/file-drop-zone/stray-drop-guard";
import { AppRoot } from "./app-root";

install_renderer_global_error_handlers();
install_stray_drop_guard();

const container = document.getElementById("root");
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <RendererErrorBoundary>
        <LocaleProvider locale={resolve_app_locale(DEFAULT_APP_LANGUAGE)}>
          <WindowVisualProviders>
            <AppRoot />
          </WindowVisualProviders>
        </LocaleProvider>
      </RendererErrorBoundary>
    </StrictMode>,
  );
}
