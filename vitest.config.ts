import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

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
