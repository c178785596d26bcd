import { fileURLToPath } from "node:url";

import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The renderer of both windows: one page entry, built into dist/renderer,
// which the desktop shell serves on its application origin.
export default defineConfig({
  root: fileURLToPath(new URL("./src/frontend/index", import.meta.url)),
  base: "/",
  plugins: [react(), tailwindcss()],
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
