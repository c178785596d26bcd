/**
 * Loads the browser driver on first use. The library takes about a third of
 * a second to load, so the main process loads it only when it launches a
 * browser, after the backend's thread has been started and runs beside it;
 * its large bundles are compiled with the code cache the build saved (see
 * driver-code-cache.ts). It is loaded through `require`: an ES import of the
 * same package first scans its large bundles for their export names, which
 * costs another tenth.
 */

import { createRequire } from "node:module";

import type { BrowserType } from "playwright-core";

import { load_driver_bundles } from "./driver-code-cache.js";

let chromium: BrowserType | null = null;

/** The driver's Chromium launcher; `code_cache_dir` holds the build's code cache for the driver, when there is one. */
export function load_chromium(code_cache_dir: string | null = null): BrowserType {
  if (chromium === null) {
    load_driver_bundles(code_cache_dir);
    chromium = (createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core")).chromium;
  }
  return chromium;
}
