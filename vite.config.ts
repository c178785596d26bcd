import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

import { build_page_content_security_policy } from "./src/frontend/index/content-security-policy.js";
import { build_main_window_first_frame, read_common_app_name } from "./src/frontend/index/first-frame.js";
import { MESSAGE_CATALOG_BY_LOCALE } from "./src/shared/i18n/catalogs.js";
import { read_message_tree_text } from "./src/shared/i18n/message-tree.js";
import { build_window_background_css } from "./src/shared/window-background.js";

// The page's security policy goes first into its head, before anything it governs. The development server's page
// also runs the server's inline start-up scripts (allowed by their digests, read once every other plugin has put
// its tags in) and talks to the server over its update socket.
function content_security_policy(): Plugin {
  return {
    name: "quorvantine-content-security-policy",
    transformIndexHtml: {
      order: "post",
      handler: (html, context) => {
        const development = context.server === undefined ? null : { inline_script_sha256: read_inline_script_sha256(html) };
        return [{ tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: build_page_content_security_policy(development) }, injectTo: "head-prepend" }];
      },
    },
  };
}

/** The base64 SHA-256 of each inline script's text in a page, as a policy names them. */
function read_inline_script_sha256(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/giu)]
    .filter((match) => !/\ssrc\s*=/iu.test(match[1] ?? "") && (match[2] ?? "") !== "")
    .map((match) => createHash("sha256").update(match[2] ?? "").digest("base64"));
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

// The main window's title bar inside the root element, drawn as soon as the style sheet is in, before any script
// has run; the page's first render puts the real bar in its place.
function first_frame(): Plugin {
  const package_json = JSON.parse(readFileSync(fileURLToPath(new URL("./package.json", import.meta.url)), "utf8")) as { version?: unknown };
  const app_name = read_common_app_name(Object.values(MESSAGE_CATALOG_BY_LOCALE).map((catalog) => read_message_tree_text(catalog, "app.metadata.app_name") ?? ""));
  const frame = build_main_window_first_frame({ app_name, version: typeof package_json.version === "string" ? package_json.version : "" });
  const ROOT = '<div id="root"></div>';
  return {
    name: "quorvantine-first-frame",
    transformIndexHtml: (html) => {
      if (!html.includes(ROOT)) throw new Error(`The page's index has no empty ${ROOT} for the first frame.`);
      return html.replace(ROOT, `<div id="root">${frame}</div>`);
    },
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
  plugins: [content_security_policy(), window_background(), first_frame(), react(), tailwindcss()],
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
