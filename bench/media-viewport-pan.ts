// Builds the widget fixture page, then in headless Chromium pans a zoomed
// 4000×3000 picture with 60 pointer moves and prints the time from each move
// to the next frame (p50 / p95) and the number of layouts during the pan
// (from the browser's performance metrics).
// Targets: p95 below 16.7 ms, 0 layouts.

import { percentile, with_fixture_browser } from "./support/fixture-browser.js";

const MOVES = 60;

async function main(): Promise<void> {
  await with_fixture_browser("media", async (browser) => {
    const fixture = await browser.open("media-viewport?w=4000&h=3000&mode=document", { reducedMotion: "no-preference" });
    const page = fixture.page;
    // The zoom clicks and the bounding box below need a viewer that has marked itself ready, so
    // this wait has to come first.
    await page.locator('[data-slot="media-viewport"][data-ready="true"]').waitFor();
    for (let press = 0; press < 4; press += 1) await page.getByRole("button", { name: "Zoom in", exact: true }).click();
    const box = await page.locator('[data-slot="media-viewport"]').boundingBox();
    if (box === null) throw new Error("The viewer is not shown.");
    await page.evaluate(() => {
      const samples: number[] = [];
      // The array on the window is the same one the listener pushes to, so a later evaluate call
      // can fetch samples gathered between the two calls.
      Object.assign(window, { __pan_samples: samples });
      // The capture flag makes this listener run ahead of handlers deeper in the page, so the time
      // they take counts in the sample.
      document.addEventListener(
        "pointermove",
        () => {
          const at = performance.now();
          requestAnimationFrame(() => samples.push(performance.now() - at));
        },
        true,
      );
    });
    const cdp = await fixture.context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const layout_count = async () => {
      const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
      // The counter is cumulative, so only a difference of two readings means anything. A missing
      // metric gives NaN, which shows in the result instead of passing as 0.
      return metrics.find((metric) => metric.name === "LayoutCount")?.value ?? Number.NaN;
    };
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // A frame callback runs before that frame's own layout. Waiting for a second one puts any
    // layout caused by the press ahead of the first reading.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const layouts_before = await layout_count();
    for (let move = 1; move <= MOVES; move += 1) {
      // The pointer follows one ellipse around the centre: move 15 has angle π/2 and lands 200 px
      // below it, move 60 ends 300 px to its right.
      const angle = (move / MOVES) * Math.PI * 2;
      await page.mouse.move(start.x + Math.cos(angle) * 300, start.y + Math.sin(angle) * 200);
      // Waiting a frame after each move keeps several moves from sharing one frame.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    // Read before the button is released, so layouts caused by the release stay out of the count.
    const layouts_after = await layout_count();
    await page.mouse.up();
    const samples = await page.evaluate(() => (window as unknown as { __pan_samples: number[] }).__pan_samples);
    await fixture.close();
    console.log(
      `pointer move to next frame, 4000×3000 picture: p50 ${percentile(samples, 0.5).toFixed(1)} ms, p95 ${percentile(samples, 0.95).toFixed(1)} ms over ${samples.length} moves (target p95 < 16.7)`,
    );
    console.log(`layouts during the pan: ${layouts_after - layouts_before} (target 0)`);
  });
}

await main();
