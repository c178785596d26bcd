import "../shadcn/styles.css";

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { install_renderer_global_error_handlers } from "../app/diagnostics/renderer-global-error-handlers";
import { AppRoot } from "./app-root";

install_renderer_global_error_handlers();

const container = document.getElementById("root");
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
