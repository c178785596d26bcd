// A click on the proofreading page's entry a moment after an open: in a
// fresh run, the project is opened in the running window over the API (which
// the window follows as it follows any open), the entry is clicked
// `delay_ms` after the open answered, the table is timed to its full height,
// scrolled by script, and the memory is read after the scroll.
import type { Page } from "playwright-core";

import { launch_app, type AppRun } from "../../test/e2e/support/app-harness.js";
import { create_poster, read_bridge_api } from "../../test/e2e/support/proofreading-fixture.js";
import { PROOFREADING_DRAWN_ROW, PROOFREADING_NAV, PROOFREADING_TABLE, wait_for_main_page, type LargeProject } from "./large-project.js";
import { time_click_to_list, time_scripted_scroll } from "./plain-list.js";
import { describe_tree_memory, resident_mib, tree_memory } from "./process-memory.js";

const SCROLLER = `${PROOFREADING_TABLE} [data-slot="app-table-scroll-host"] [data-slot="scroll-area-viewport"]`;
/** The main process's resident memory is read this often for this long after the scroll, and the largest reading kept. */
const RESIDENT_SAMPLES = 20;
const RESIDENT_SAMPLE_GAP_MS = 250;

export interface ClickAfterOpen {
  /** When the click came, after the open answered (later than asked when the entry was not enabled yet). */
  after_open_ms: number;
  click_ms: number;
  /** The whole application's proportional set size 1 s after the scroll. */
  memory_mib: number;
  memory: string;
  /** The largest resident set of the main process (its Node.js process, the backend's threads included) over 5 s after the scroll. */
  main_resident_mib: number;
}

/** In a fresh run of the package: opens a copy of the project, clicks the entry `delay_ms` after the open answered, scrolls, and reads the memory. */
export async function click_after_open(package_root: string, project: LargeProject, delay_ms: number): Promise<ClickAfterOpen> {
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
    const pid = run.child.pid!;
    const memory = tree_memory(pid);
    let main_resident_mib = resident_mib(pid);
    for (let sample = 1; sample < RESIDENT_SAMPLES; sample += 1) {
      await page.waitForTimeout(RESIDENT_SAMPLE_GAP_MS);
      main_resident_mib = Math.max(main_resident_mib, resident_mib(pid));
    }
    return { after_open_ms, click_ms, memory_mib: memory.total_mib, memory: describe_tree_memory(memory, "node"), main_resident_mib };
  } finally {
    await run.dispose();
  }
}

async function wait_until_enabled(page: Page, nav: ReturnType<Page["locator"]>): Promise<void> {
  await nav.waitFor({ timeout: 600_000 });
  while (await nav.isDisabled()) await page.waitForTimeout(20);
}
