// Builds the widget fixture page, then in headless Chromium times the app
// table's selection: (1) a click and ArrowDown held at 30 Hz on a
// 100,000-row array model: the time the event takes with its render and
// commit (a discrete event commits before it returns) and the rows redrawn per
// change; (2) Ctrl+A and Shift+End on a 500,000-row windowed model whose
// range reader answers at once: time to the emission; (3) a rubber band over
// 30 drawn rows: script time of each frame update and rows redrawn while the
// hits stay the same.
// Targets: below 8 ms and at most 4 rows per change; below 100 ms; below 2 ms and 0.
// (Functions inside page.evaluate stay anonymous: the runner's name helper does not exist in the page.)

import { percentile, with_fixture_browser } from "./support/fixture-browser.js";

declare global {
  interface Window {
    __app_table_prepared_rows?: unknown[];
    __row_renders: Record<string, number>;
  }
}

function summary(label: string, samples: number[], rows: number[]): string {
  return `${label}: p50 ${percentile(samples, 0.5).toFixed(2)} ms, p95 ${percentile(samples, 0.95).toFixed(2)} ms; rows redrawn per change at most ${Math.max(...rows)}`;
}

async function main(): Promise<void> {
  await with_fixture_browser("selection", async (browser) => {
    const fixture = await browser.open("gallery", { viewport: { width: 1280, height: 800 } });
    const page = fixture.page;
    await page.evaluate(async () => {
      window.__app_table_prepared_rows = Array.from({ length: 100_000 }, (_, index) => ({
        id: `row-${index}`,
        name: `File row-${index}`,
        size: index,
        status: "pending",
        note: `Note ${index}`,
      }));
      window.location.hash = "#/app-table?source=window&height=760&width=1240&box=1";
      while (document.querySelector('[data-slot="table-body"] tr[data-row-id]') === null) await new Promise((resolve) => setTimeout(resolve, 10));
    });

    const clicks = await page.evaluate(async () => {
      const samples: number[] = [];
      const rows: number[] = [];
      for (let index = 0; index < 30; index += 1) {
        const row = document.querySelector(`tr[data-row-id="row-${index % 15}"]`) as HTMLElement;
        const before = { ...window.__row_renders };
        const started = performance.now();
        row.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
        // The renderer commits a discrete event's update in a microtask queued before this one.
        await null;
        samples.push(performance.now() - started);
        rows.push(Object.keys(window.__row_renders).filter((id) => window.__row_renders[id] !== before[id]).length);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return { samples, rows };
    });

    const arrows = await page.evaluate(async () => {
      const host = document.querySelector('[data-slot="app-table-scroll-host"]') as HTMLElement;
      host.focus();
      const samples: number[] = [];
      const rows: number[] = [];
      for (let index = 0; index < 60; index += 1) {
        const before = { ...window.__row_renders };
        const started = performance.now();
        host.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true, repeat: index > 0 }));
        await null;
        samples.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 33));
        rows.push(Object.keys(window.__row_renders).filter((id) => window.__row_renders[id] !== before[id]).length);
      }
      return { samples, rows };
    });

    const band = await page.evaluate(async () => {
      const viewport = document.querySelector('[data-slot="scroll-area-viewport"]') as HTMLElement;
      viewport.scrollTop = 0;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const frame_times: number[] = [];
      const original = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) =>
        original((time) => {
          const started = performance.now();
          callback(time);
          frame_times.push(performance.now() - started);
        });
      const start = (document.querySelector('tr[data-row-id="row-0"] td[data-column-id="note"]') as HTMLElement).getBoundingClientRect();
      const x = start.left + 10;
      let y = start.top + 10;
      const target = document.querySelector('tr[data-row-id="row-0"] td[data-column-id="note"]') as HTMLElement;
      target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, isPrimary: true, clientX: x, clientY: y }));
      for (let frame = 0; frame < 30; frame += 1) {
        y += 36;
        window.dispatchEvent(new PointerEvent("pointermove", { clientX: x + 20, clientY: y }));
        await new Promise((resolve) => original(resolve));
      }
      // The same hits while the pointer wobbles inside the last row.
      const before = { ...window.__row_renders };
      for (let frame = 0; frame < 30; frame += 1) {
        window.dispatchEvent(new PointerEvent("pointermove", { clientX: x + 20 + (frame % 2), clientY: y }));
        await new Promise((resolve) => original(resolve));
      }
      const still = Object.keys(window.__row_renders).filter((id) => window.__row_renders[id] !== before[id]).length;
      window.dispatchEvent(new PointerEvent("pointerup", { clientX: x + 20, clientY: y }));
      window.requestAnimationFrame = original;
      return { frame_times, still };
    });

    await page.evaluate(async () => {
      window.location.hash = "#/app-table-windowed?count=500000";
      while (document.querySelector('[data-slot="table-body"] tr[data-row-id]') === null) await new Promise((resolve) => setTimeout(resolve, 10));
    });
    const to_emission = (key: string, shift: boolean, ctrl: boolean) =>
      page.evaluate(
        async ({ key, shift, ctrl }) => {
          const host = document.querySelector('[data-slot="app-table-scroll-host"]') as HTMLElement;
          host.focus();
          const count = window.__fixture_events.length;
          const started = performance.now();
          host.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey: shift, ctrlKey: ctrl, bubbles: true, cancelable: true }));
          while (!window.__fixture_events.slice(count).some((event) => event.name === "selection")) await new Promise((resolve) => setTimeout(resolve, 0));
          return performance.now() - started;
        },
        { key, shift, ctrl },
      );
    const select_all_ms = await to_emission("a", false, true);
    await page.evaluate(() => (document.querySelector('tr[data-row-id="row-3"]') as HTMLElement).dispatchEvent(new MouseEvent("click", { bubbles: true })));
    const shift_end_ms = await to_emission("End", true, false);
    await fixture.close();

    console.log(summary("click, 100,000 rows", clicks.samples, clicks.rows) + " (targets < 8 ms, <= 4 rows)");
    console.log(summary("ArrowDown at 30 Hz", arrows.samples, arrows.rows) + " (targets < 8 ms, <= 4 rows)");
    console.log(`Ctrl+A to emission, 500,000 windowed rows: ${select_all_ms.toFixed(1)} ms (target < 100)`);
    console.log(`Shift+End to emission, 500,000 windowed rows: ${shift_end_ms.toFixed(1)} ms (target < 100)`);
    console.log(
      `rubber band over 30 rows: frame update p95 ${percentile(band.frame_times, 0.95).toFixed(2)} ms, worst ${Math.max(...band.frame_times).toFixed(2)} ms (target < 2); ` +
        `rows redrawn while the hits stay the same: ${band.still} (target 0)`,
    );
  });
}

await main();
