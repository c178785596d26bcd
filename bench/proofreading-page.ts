// Runs the built application headless with a translated project of 100,000
// lines (seeded over its own API) and prints, for the proofreading page: the
// time from choosing the route to the first painted row, p50/p95 latency of
// window reads, window requests while scrolling 10,000 rows, the longest task
// (PerformanceObserver), Replace All with matches and Replace without one,
// and select-all plus a status change when the table offers select-all.
// Targets: first rows <= 3 s on a warm backend; window p95 <= 150 ms; one
// request per uncovered range at most; no long task over 100 ms while
// scrolling (200 ms on the page overall); Replace All <= 15 s; select-all plus
// status <= 10 s.
// (Functions inside page.evaluate stay anonymous: the runner's name helper does not exist in the page.)
import type { Page } from "playwright-core";

import { build_package_root, launch_app, remove_package_root, require_browser } from "../test/e2e/support/app-harness.js";
import { seed_proofreading_project } from "../test/e2e/support/proofreading-fixture.js";

const LINES = 100_000;
const ROW_HEIGHT = 36;
const SCROLL_ROWS = 10_000;
const SCROLL_STEP_ROWS = 40;

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

async function install_long_task_probe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = globalThis as { long_tasks?: number[] };
    state.long_tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.long_tasks!.push(entry.duration);
    }).observe({ type: "longtask", buffered: false });
  });
}

async function take_long_tasks(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const state = globalThis as { long_tasks?: number[] };
    const tasks = state.long_tasks ?? [];
    state.long_tasks = [];
    return tasks;
  });
}

const fixed = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : "n/a");

async function main(): Promise<void> {
  require_browser();
  const root = await build_package_root();
  const run = launch_app(root, { timeout_ms: 1_800_000 });
  try {
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 120_000 });
    const seed_start = Date.now();
    await seed_proofreading_project(page, run.home, { line_count: LINES });
    console.log(`seeded ${LINES} lines in ${((Date.now() - seed_start) / 1000).toFixed(1)} s`);
    const nav = page.locator('[data-slot="sidebar-menu-button"][data-route-id="proofreading"]');
    await nav.waitFor({ timeout: 120_000 });
    while (await nav.isDisabled()) await page.waitForTimeout(100);

    // Warm the backend's evaluation once, then measure a second entry.
    await nav.click();
    await page.locator('[data-slot="proofreading-page"] [data-row-id]').first().waitFor({ timeout: 300_000 });
    await page.locator('[data-slot="sidebar-menu-button"][data-route-id="workbench"]').click();
    await page.waitForTimeout(500);
    const entered = Date.now();
    await nav.click();
    await page.locator('[data-slot="proofreading-page"] [data-row-id]').first().waitFor({ timeout: 300_000 });
    console.log(`first painted row after entering: ${Date.now() - entered} ms (target <= 3000)`);

    const window_latencies: number[] = [];
    let window_requests = 0;
    page.on("requestfinished", (request) => {
      if (!request.url().endsWith("/api/proofreading/query")) return;
      const body = JSON.parse(request.postData() ?? "{}") as { action?: string };
      if (body.action !== "window") return;
      window_requests += 1;
      const timing = request.timing();
      window_latencies.push(timing.responseEnd - timing.requestStart);
    });
    await install_long_task_probe(page);
    const viewport = page.locator('[data-slot="proofreading-page"] [data-slot="app-table-scroll-host"] [data-slot="scroll-area-viewport"]');
    for (let row = 0; row <= SCROLL_ROWS; row += SCROLL_STEP_ROWS) {
      await viewport.evaluate((element, top) => (element.scrollTop = top), row * ROW_HEIGHT);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(1000);
    const scroll_tasks = await take_long_tasks(page);
    console.log(`window reads while scrolling ${SCROLL_ROWS} rows in steps of ${SCROLL_STEP_ROWS}: ${window_requests} requests (at most one per uncovered range)`);
    console.log(`window read latency p50 ${fixed(percentile(window_latencies, 0.5))} ms, p95 ${fixed(percentile(window_latencies, 0.95))} ms (target p95 <= 150)`);
    console.log(`longest task while scrolling: ${fixed(Math.max(0, ...scroll_tasks))} ms over ${scroll_tasks.length} long tasks (target <= 100)`);

    // Replace without a match, then Replace All over the matching rows.
    const keyword = page.getByPlaceholder("Query …");
    const replacement = page.getByPlaceholder("Replace …");
    const press = (name: string) => page.getByRole("button", { name, exact: true }).evaluate((element) => (element as HTMLButtonElement).click());
    let requests = 0;
    page.on("request", (request) => {
      if (request.url().includes("/api/")) requests += 1;
    });
    await keyword.fill("zebra");
    await replacement.fill("x");
    await page.waitForTimeout(800);
    requests = 0;
    const miss_start = Date.now();
    await press("Replace");
    await page.getByText("No matches found").first().waitFor({ timeout: 120_000 });
    console.log(`Replace without a match: ${Date.now() - miss_start} ms, ${requests} requests`);

    await keyword.fill("cat");
    await replacement.fill("dog");
    await page.waitForTimeout(800);
    await take_long_tasks(page);
    requests = 0;
    const all_start = Date.now();
    await press("Replace All");
    await page.getByText(/^Replace complete: changed \d+ items$/u).first().waitFor({ timeout: 300_000 });
    const replace_tasks = await take_long_tasks(page);
    console.log(`Replace All: ${Date.now() - all_start} ms, ${requests} requests, longest task ${fixed(Math.max(0, ...replace_tasks))} ms (targets <= 15000 ms, no task over 200 ms)`);

    // Select-all and a status change, where the table offers select-all. The
    // keyword keeps the PDF's page rows out, which take no text commands.
    await keyword.fill("of the story");
    await page.waitForTimeout(800);
    await page.locator('[data-slot="proofreading-page"] [data-row-id]').first().waitFor({ timeout: 120_000 });
    const first_row = page.locator('[data-slot="proofreading-page"] [data-row-id]').first();
    await first_row.click();
    await page.keyboard.press("Control+a");
    await page.waitForTimeout(500);
    const selected = await page.locator('[data-slot="proofreading-page"] [aria-selected="true"]').count();
    if (selected <= 1) {
      console.log("select-all plus status: n/a (the table offers no select-all yet)");
    } else {
      const status_start = Date.now();
      await first_row.click({ button: "right" });
      await page.getByRole("menuitem", { name: "Set Translation Status" }).hover();
      await page.getByRole("menuitem", { name: "Excluded", exact: true }).click();
      const toast = page.getByText(/^Set \d+ entries to Excluded$/u).first();
      await toast.waitFor({ timeout: 300_000 });
      console.log(`select-all plus status: ${Date.now() - status_start} ms for ${selected} drawn selected rows, "${await toast.textContent()}" (target <= 10000)`);
    }
  } finally {
    await run.dispose();
    remove_package_root(root);
  }
}

await main();
