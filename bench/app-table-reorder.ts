// Builds the widget fixture page, then in headless Chromium drags a row by its
// drag indicator across a 1,000-row app table (20 rows down, in 60 pointer
// moves) and prints the frame times seen by requestAnimationFrame during the
// drag. Target: p95 below 16.7 ms.
// (Functions inside page.evaluate stay anonymous: the runner's name helper does not exist in the page.)

import { percentile, with_fixture_browser } from "./support/fixture-browser.js";

declare global {
  interface Window {
    __drag_frames?: number[];
    __drag_running?: boolean;
  }
}

async function main(): Promise<void> {
  await with_fixture_browser("reorder", async (browser) => {
    const fixture = await browser.open("app-table-reorder?rows=1000&height=760", { viewport: { width: 1280, height: 800 } });
    const page = fixture.page;
    const handle = (await page.locator('tr[data-row-id="row-1"] [data-slot="app-table-drag-indicator"]').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 10, { steps: 4 });
    // A plain script: a named function inside an evaluated callback would need the runner's name helper.
    await page.evaluate(`(() => {
      window.__drag_frames = [];
      window.__drag_running = true;
      let last = performance.now();
      function step(now) {
        window.__drag_frames.push(now - last);
        last = now;
        if (window.__drag_running) requestAnimationFrame(step);
      }
      requestAnimationFrame(step);
    })()`);
    for (let move = 1; move <= 60; move += 1) await page.mouse.move(x, y + 10 + move * 12);
    const frames = await page.evaluate(() => {
      window.__drag_running = false;
      return window.__drag_frames!.slice(1);
    });
    await page.mouse.up();
    await fixture.close();
    console.log(
      `dragging a row across 1,000 rows: ${frames.length} frames, p50 ${percentile(frames, 0.5).toFixed(1)} ms, ` +
        `p95 ${percentile(frames, 0.95).toFixed(1)} ms, worst ${Math.max(...frames).toFixed(1)} ms (target p95 < 16.7)`,
    );
  });
}

await main();
