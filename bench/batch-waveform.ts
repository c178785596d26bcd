// Builds the widget fixture page, then in headless Chromium at device pixel
// ratio 2 times one redraw of the speed waveform with 96 full columns (the
// most glyphs the strip ever draws), over 200 redraws (p50 / p95): the
// main thread's time for the drawing commands.
// Target: p95 below 3 ms.

import { percentile, with_fixture_browser } from "./support/fixture-browser.js";

const REDRAWS = 200;

async function main(): Promise<void> {
  await with_fixture_browser("waveform", async (browser) => {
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
  });
}

await main();
