import os from "node:os";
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

// Four projects in two rounds. First the backend and shared suites on Node
// and the page suites under test/frontend in happy-dom (a page suite that
// talks to a real server sets its own environment to node), as many files at
// once as the machine has cores. Then the suites that drive headless
// Chromium: test/e2e starts the built application with its backend and a
// browser per file, from one build of the application made while the first
// round runs, and test/browser opens the widget fixture page. Each of those
// files keeps a browser and a backend busy, so they run a few at a time: on a
// machine with fewer cores a full set of them starves the pages they watch.
// Their waits are for a page that answers in its own time, so a poll waits up
// to 10 s rather than 1 s, and a test that still fails runs again before it
// counts, as a real fault fails every attempt; what passes only on a retry is
// listed at the end of the run. The backend and page suites wait on events,
// conditions or fake timers, so a failure there is a fault the first time.
const BROWSER_SUITE_WORKERS = Math.max(2, Math.floor(os.availableParallelism() / 3));
const BROWSER_SUITES = {
  environment: "node",
  maxWorkers: BROWSER_SUITE_WORKERS,
  retry: 2,
  expect: { poll: { timeout: 10_000, interval: 100 } },
  sequence: { groupOrder: 1 },
} as const;

export default defineConfig({
  test: {
    reporters: ["default", "./test/support/retried-tests-reporter.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        resolve: { alias: WORKSPACE_RUNTIME_ALIASES },
        test: {
          name: "backend",
          include: ["test/**/*.test.ts"],
          exclude: ["test/frontend/**", "test/browser/**", "test/e2e/**"],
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
        resolve: { alias: WORKSPACE_RUNTIME_ALIASES },
        test: { name: "e2e", include: ["test/e2e/**/*.test.ts"], globalSetup: ["test/e2e/global-setup.ts"], ...BROWSER_SUITES },
      },
      {
        extends: true,
        test: { name: "browser", include: ["test/browser/**/*.test.ts"], globalSetup: ["test/browser/global-setup.ts"], ...BROWSER_SUITES },
      },
    ],
  },
});
