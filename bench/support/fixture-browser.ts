/**
 * What the browser benchmarks share: the widget fixture page built into a
 * temporary folder, headless Chromium found the way the application finds
 * it, and both cleaned up after the run; plus the percentile they report.
 */

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { find_browser_executable } from "../../src/gui/shell/browser-discovery.js";
import { build_widget_fixture_page, create_fixture_browser } from "../../test/support/widget-fixture-page.js";

export type FixtureBrowser = ReturnType<typeof create_fixture_browser>;

/** Runs `body` with a launched fixture browser; `name` labels the temporary folder. */
export async function with_fixture_browser<T>(name: string, body: (browser: FixtureBrowser) => Promise<T>): Promise<T> {
  const executable = find_browser_executable({ env: process.env });
  if (executable === null) throw new Error("No Chromium-based browser found; set QUORVANTINE_BROWSER.");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qv-${name}-bench-`));
  await build_widget_fixture_page(dir);
  const browser = create_fixture_browser(executable, () => dir);
  await browser.launch();
  try {
    return await body(browser);
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The sample at `fraction` of the sorted samples (0.5 the median); NaN for none. */
export function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}
