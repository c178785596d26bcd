// The rows of a click right after an open: the 100,000-item project is
// opened in a running window (over the API, which the window follows as it
// follows any open), and the proofreading page's entry is clicked 0.5 s after
// the open answered, while the evaluation the open started may still be
// running; then the time to the table at its full height with rows drawn, a
// scripted scroll, and the whole application's memory after the scroll.
// Beside each, the same in another run of the same round with the click 2 s
// after the open, when that evaluation has long ended.
import type { Page } from "playwright-core";

import { launch_app, type AppRun } from "../../test/e2e/support/app-harness.js";
import { create_poster, read_bridge_api } from "../../test/e2e/support/proofreading-fixture.js";
import { PROOFREADING_DRAWN_ROW, PROOFREADING_NAV, PROOFREADING_TABLE, wait_for_main_page, type LargeProject } from "./large-project.js";
import { time_click_to_list, time_scripted_scroll } from "./plain-list.js";
import { describe_tree_memory, tree_memory } from "./process-memory.js";
import { format_ms, format_ratio, median, type WindowSpeedRow, type WindowSpeedRowsFunction } from "./rows.js";

const SCROLLER = `${PROOFREADING_TABLE} [data-slot="app-table-scroll-host"] [data-slot="scroll-area-viewport"]`;
const SOON_MS = 500;
const LATER_MS = 2_000;

interface Click {
  /** When the click came, after the open answered (later than asked when the entry was not enabled yet). */
  after_open_ms: number;
  click_ms: number;
  memory_mib: number;
  memory: string;
}

/** In a fresh run: opens a copy of the project, clicks the entry `delay_ms` after the open answered, scrolls, and reads the memory. */
async function click_after_open(package_root: string, project: LargeProject, delay_ms: number): Promise<Click> {
  const run: AppRun = launch_app(package_root, { timeout_ms: 1_800_000 });
  try {
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    await wait_for_main_page(page);
    const project_path = project.copy_to(run.home);
    const { base_url, token } = await read_bridge_api(page);
    const post = create_poster(base_url, token);
    await post("/api/settings/update", { app_language: "EN", source_language: "EN", target_language: "ZH" });
    await post("/api/session/project/open", { path: project_path });
    const opened = performance.now();
    const nav = page.locator(PROOFREADING_NAV);
    await wait_until_enabled(page, nav);
    const wait_ms = delay_ms - (performance.now() - opened);
    if (wait_ms > 0) await page.waitForTimeout(wait_ms);
    const after_open_ms = performance.now() - opened;
    const click_ms = await time_click_to_list(page, { click: PROOFREADING_NAV, list: PROOFREADING_TABLE, drawn_row: PROOFREADING_DRAWN_ROW }, "aria-rowcount", project.line_count / 2);
    await page.waitForTimeout(1_000);
    await time_scripted_scroll(page, SCROLLER);
    await page.waitForTimeout(1_000);
    const memory = tree_memory(run.child.pid!);
    return { after_open_ms, click_ms, memory_mib: memory.total_mib, memory: describe_tree_memory(memory, "node") };
  } finally {
    await run.dispose();
  }
}

async function wait_until_enabled(page: Page, nav: ReturnType<Page["locator"]>): Promise<void> {
  await nav.waitFor({ timeout: 120_000 });
  while (await nav.isDisabled()) await page.waitForTimeout(20);
}

export const measure_rows: WindowSpeedRowsFunction = async (context) => {
  const project = await context.large_project();
  const soon: Click[] = [];
  const later: Click[] = [];
  for (let round = 0; round < context.rounds; round += 1) {
    // The two runs take turns at going first.
    const order = round % 2 === 0 ? [SOON_MS, LATER_MS] : [LATER_MS, SOON_MS];
    for (const delay_ms of order) {
      const click = await click_after_open(context.package_root, project, delay_ms);
      (delay_ms === SOON_MS ? soon : later).push(click);
      context.log(
        `round ${round + 1}, click ${delay_ms} ms after the open: clicked at ${Math.round(click.after_open_ms)} ms, ` +
          `full-height list ${Math.round(click.click_ms)} ms later, memory after the scroll ${click.memory}`,
      );
    }
  }
  const pick = (clicks: Click[], key: "after_open_ms" | "click_ms" | "memory_mib") => median(clicks.map((click) => click[key]));
  const rows_label = project.line_count.toLocaleString("en-US");
  const mib = (value: number) => `${Math.round(value).toLocaleString("en-US")} MiB`;
  return [
    {
      what: `proofreading page of a ${rows_label}-item project, clicked ${SOON_MS / 1000} s after its open (median at ${format_ms(pick(soon, "after_open_ms"))}): click to the full-height list`,
      now: format_ms(pick(soon, "click_ms")),
      anchor: `the click ${LATER_MS / 1000} s after the open, ${format_ms(pick(later, "click_ms"))}`,
      ratio: format_ratio(pick(soon, "click_ms"), pick(later, "click_ms")),
      goal: "≤ 400 ms",
    },
    {
      what: `whole application's memory (PSS) after a scripted scroll of that list`,
      now: mib(pick(soon, "memory_mib")),
      anchor: `after the click ${LATER_MS / 1000} s after the open, ${mib(pick(later, "memory_mib"))}`,
      ratio: format_ratio(pick(soon, "memory_mib"), pick(later, "memory_mib")),
      goal: "≤ 900 MiB",
    },
  ] satisfies WindowSpeedRow[];
};
