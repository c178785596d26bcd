/*
 * Starts the page: global handlers first, then the app, mounted in strict mode inside an error
 * boundary.
 */
import "../shadcn/styles.css";

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { RendererErrorBoundary } from "../app/diagnostics/renderer-error-boundary";
import { install_renderer_global_error_handlers } from "../app/diagnostics/renderer-global-error-handlers";
import { App } from "../shell/app";
import { install_stray_drop_guard } from "../widgets/file-drop-zone/stray-drop-guard";

// Must precede the render, so that errors raised while mounting find the handlers installed.
install_renderer_global_error_handlers();
install_stray_drop_guard();

const container = document.getElementById("root");
// Without a root element nothing is mounted.
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <RendererErrorBoundary>
        <App />
      </RendererErrorBoundary>
    </StrictMode>,
  );
}
