import path from "node:path";

import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// The built-in skill scripts import the workspace runtime's modules by name;
// in the backend suites those names lead to the modules' sources.
const RUNTIME_MODULES = path.resolve("src/backend/agent/workspace/runtime");
const WORKSPACE_RUNTIME_ALIASES = {
  "@qv/text": path.join(RUNTIME_MODULES, "text.ts"),
  "@qv/pdf": path.join(RUNTIME_MODULES, "pdf.ts"),
  "@qv/workspace/page-updates": path.join(RUNTIME_MODULES, "page-updates.ts"),
  "@qv/workspace/item-contexts": path.join(RUNTIME_MODULES, "item-contexts.ts"),
};

// Three projects: the backend and shared suites on Node, the page suites
// under test/frontend in happy-dom (a page suite that talks to a real server
// sets its own environment to node), and the browser suites under
// test/browser, which drive the widget fixture page in headless Chromium.
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        resolve: { alias: WORKSPACE_RUNTIME_ALIASES },
        test: {
          name: "backend",
          include: ["test/**/*.test.ts"],
          exclude: ["test/frontend/**", "test/browser/**"],
          environment: "node",
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: "frontend",
          include: ["test/frontend/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["test/frontend/support/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/browser/global-setup.ts"],
        },
      },
    ],
  },
});
