// Builds the widget fixture page, then in headless Chromium at device pixel
// ratio 2 times one redraw of the speed waveform with 96 full columns (the
// most glyphs the strip ever draws), over 200 redraws (p50 / p95): the
// main thread's time for the drawing commands.
// Target: p95 below 3 ms.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { find_browser_executable } from "../src/gui/shell/browser-discovery.js";
import { build_widget_fixture_page, create_fixture_browser } from "../test/support/widget-fixture-page.js";

const REDRAWS = 200;

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const executable = find_browser_executable({ env: process.env });
  if (executable === null) throw new Error("No Chromium-based browser found; set QUORVANTINE_BROWSER.");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-waveform-bench-"));
  await build_widget_fixture_page(dir);
  const browser = create_fixture_browser(executable, () => dir);
  await browser.launch();
  try {
    const fixture = await browser.open("waveform?samples=96", { deviceScaleFactor: 2 });
    const samples = await fixture.page.evaluate((redraws) => {
      const page = window as unknown as {
        __stop_recording_fill_text(): void;
        __draw_task_waveform(canvas: HTMLCanvasElement, columns: number[], ratio: number): void;
      };
      page.__stop_recording_fill_text();
      const canvas = document.querySelector("canvas");
      if (canvas === null) throw new Error("No waveform canvas.");
      const full = Array.from({ length: 96 }, () => 24);
      const times: number[] = [];
      for (let index = 0; index < redraws; index += 1) {
        const started = performance.now();
        page.__draw_task_waveform(canvas, full, 2);
        times.push(performance.now() - started);
      }
      return times;
    }, REDRAWS);
    await fixture.close();
    console.log(
      `waveform redraw at ratio 2, 96 full columns: p50 ${percentile(samples, 0.5).toFixed(2)} ms, p95 ${percentile(samples, 0.95).toFixed(2)} ms over ${samples.length} redraws (target p95 < 3)`,
    );
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
