import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Two projects: the backend and shared suites on Node, and the page suites
// under test/frontend in happy-dom. A page suite that talks to a real server
// sets its own environment to node.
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
          exclude: ["test/frontend/**"],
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
    ],
  },
});
