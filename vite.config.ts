import { fileURLToPath } from "node:url";

import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

import { build_page_content_security_policy } from "./src/frontend/index/content-security-policy.js";
import { build_window_background_css } from "./src/shared/window-background.js";

// The page's security policy goes first into its head, before anything it governs.
function content_security_policy(): Plugin {
  return {
    name: "quorvantine-content-security-policy",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: build_page_content_security_policy() }, injectTo: "head-prepend" },
    ],
  };
}

// The window's colour before the page's own styles arrive, so its first frame is in the system's theme.
function window_background(): Plugin {
  return {
    name: "quorvantine-window-background",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "color-scheme", content: "light dark" }, injectTo: "head" },
      { tag: "style", children: build_window_background_css(), injectTo: "head" },
    ],
  };
}

// What the window's first page loads (the modules tagged initial), cut into
// scripts of a few hundred kilobytes: the browser parses each script on a
// thread of its own as it arrives, where one large script is parsed on one
// thread while the page waits. Modules only later pages use stay in their
// pages' chunks.
const FIRST_LOAD: Array<"$initial"> = ["$initial"];
const MESSAGE_CATALOG_LOCALE = /src[\\/]shared[\\/]i18n[\\/]resources[\\/]([A-Za-z-]+)[\\/]/u;

function first_load_chunk_groups() {
  return [
    { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/u, tags: FIRST_LOAD, priority: 3 },
    { name: "base-ui", test: /node_modules[\\/](@base-ui|@floating-ui|tabbable)[\\/]/u, tags: FIRST_LOAD, priority: 2 },
    // One script per locale's catalog.
    { name: (id: string) => `messages-${MESSAGE_CATALOG_LOCALE.exec(id)?.[1] ?? "other"}`, test: MESSAGE_CATALOG_LOCALE, tags: FIRST_LOAD, priority: 2, debugName: "messages" },
    { name: "vendor", test: /node_modules/u, tags: FIRST_LOAD, priority: 1 },
  ];
}

// The renderer of both windows: one page entry, built into dist/renderer,
// which the desktop shell serves on its application origin.
export default defineConfig({
  root: fileURLToPath(new URL("./src/frontend/index", import.meta.url)),
  base: "/",
  plugins: [content_security_policy(), window_background(), react(), tailwindcss()],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    chunkSizeWarningLimit: 4096,
    rolldownOptions: { output: { codeSplitting: { groups: first_load_chunk_groups() } } },
  },
  server: {
    host: "127.0.0.1",
    strictPort: true,
  },
});
