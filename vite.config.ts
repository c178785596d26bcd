import { fileURLToPath } from "node:url";

import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

import { build_page_content_security_policy } from "./src/frontend/index/content-security-policy";

// The page's security policy goes first into its head, before anything it governs.
function content_security_policy(): Plugin {
  return {
    name: "quorvantine-content-security-policy",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: build_page_content_security_policy() }, injectTo: "head-prepend" },
    ],
  };
}

// The renderer of both windows: one page entry, built into dist/renderer,
// which the desktop shell serves on its application origin.
export default defineConfig({
  root: fileURLToPath(new URL("./src/frontend/index", import.meta.url)),
  base: "/",
  plugins: [content_security_policy(), react(), tailwindcss()],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    chunkSizeWarningLimit: 4096,
  },
  server: {
    host: "127.0.0.1",
    strictPort: true,
  },
});
