/**
 * Loads the browser driver on first use. The library takes about a third of
 * a second to load, so the main process loads it only when it launches a
 * browser, after the backend's thread has been started and runs beside it.
 * It is loaded through `require`: an ES import of the same package first
 * scans its large bundles for their export names, which costs another tenth.
 */

import { createRequire } from "node:module";

import type { BrowserType } from "playwright-core";

let chromium: BrowserType | null = null;

export function load_chromium(): BrowserType {
  chromium ??= (createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core")).chromium;
  return chromium;
}
