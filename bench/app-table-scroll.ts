// Builds the widget fixture page, then in headless Chromium at 1280x800 times
// an app table over a 100,000-row array model of five columns: mount to first
// paint, drawn rows while scrolling, frame times over 120 frames of
// programmatic scroll (+1,000 px per frame), long tasks, and the same for a
// scroll request jumping to the last row.
// Targets: mount < 300 ms, drawn rows <= visible + 16, p95 < 16.7 ms, no task > 50 ms.
// (Functions inside page.evaluate stay anonymous: the runner's name helper does not exist in the page.)

import { percentile, with_fixture_browser } from "./support/fixture-browser.js";

const ROWS = 100_000;

declare global {
  interface Window {
    __app_table_prepared_rows?: unknown[];
  }
}
const FRAMES = 120;

interface ScrollFigures {
  frames: number[];
  drawn_max: number;
  visible: number;
  long_tasks: number[];
}

async function main(): Promise<void> {
  await with_fixture_browser("table", async (browser) => {
    const fixture = await browser.open("gallery", { viewport: { width: 1280, height: 800 } });
    const page = fixture.page;
    const mount_ms = await page.evaluate(async (count) => {
      window.__app_table_prepared_rows = Array.from({ length: count }, (_, index) => ({
        id: `row-${index}`,
        name: `File row-${index}`,
        size: (index * 37) % 1000,
        status: index % 3 === 0 ? "done" : "pending",
        note: `Note for row-${index}`,
      }));
      const started = performance.now();
      window.location.hash = "#/app-table?source=window&height=760&width=1240";
      while (document.querySelector('[data-slot="table-body"] tr[data-row-id]') === null) await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    }, ROWS);

    const measure = (jump: boolean) =>
      page.evaluate(
        async ({ frames, jump_to_last }) => {
          const viewport = document.querySelector('[data-slot="scroll-area-viewport"]') as HTMLElement;
          const long_tasks: number[] = [];
          const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => long_tasks.push(entry.duration)));
          observer.observe({ type: "longtask", buffered: false });
          const samples: number[] = [];
          let drawn_max = 0;
          let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          if (jump_to_last) {
            window.__fixture_controls.scroll_request?.({ row_id: `row-${100_000 - 1}`, revision: 1 });
          }
          for (let frame = 0; frame < frames; frame += 1) {
            if (!jump_to_last) viewport.scrollTop += 1000;
            else if (frame > 0) viewport.scrollTop -= 1000;
            const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
            samples.push(now - last);
            last = now;
            drawn_max = Math.max(drawn_max, document.querySelectorAll('[data-slot="table-body"] tr[data-row-id]').length);
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
          observer.disconnect();
          return { frames: samples, drawn_max, visible: Math.ceil(viewport.clientHeight / 36), long_tasks };
        },
        { frames: FRAMES, jump_to_last: jump },
      ) as Promise<ScrollFigures>;

    const scroll = await measure(false);
    await page.evaluate(() => {
      (document.querySelector('[data-slot="scroll-area-viewport"]') as HTMLElement).scrollTop = 0;
    });
    const jump = await measure(true);
    await fixture.close();

    const report = (label: string, figures: ScrollFigures) => {
      const worst_task = figures.long_tasks.length === 0 ? 0 : Math.max(...figures.long_tasks);
      console.log(
        `${label}: frame p95 ${percentile(figures.frames, 0.95).toFixed(1)} ms, worst ${Math.max(...figures.frames).toFixed(1)} ms (target p95 < 16.7); ` +
          `drawn rows at most ${figures.drawn_max} (visible ${figures.visible}, target <= ${figures.visible + 16}); ` +
          `long tasks ${figures.long_tasks.length}, worst ${worst_task.toFixed(1)} ms (target none over 50)`,
      );
    };
    console.log(`mount to first paint, ${ROWS.toLocaleString("en-US")} rows: ${mount_ms.toFixed(1)} ms (target < 300)`);
    report("scrolling +1,000 px per frame", scroll);
    report("scroll request to the last row, then scrolling back", jump);
  });
}

await main();
