// The 100,000-item project of the window-speed rows, made once per run: the
// proofreading project of the end-to-end suites (a long a.txt of warned and
// plain lines, a short b.txt, a PDF and an EPUB, English to Chinese, one
// glossary term) seeded over a running application's own API, then closed so
// the file can be copied. Each round opens its own copy in its own run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";

import { launch_app, type AppRun } from "../../test/e2e/support/app-harness.js";
import { create_poster, read_bridge_api, seed_proofreading_project } from "../../test/e2e/support/proofreading-fixture.js";

export const LARGE_PROJECT_LINES = 100_000;

export interface LargeProject {
  /** The closed project file; never opened by a round itself. */
  readonly project_path: string;
  readonly line_count: number;
  /** A fresh copy of the project in `folder`. */
  copy_to(folder: string): string;
  dispose(): void;
}

/** Seeds the project in one application run and keeps only its file. */
export async function make_large_project(package_root: string, line_count = LARGE_PROJECT_LINES): Promise<LargeProject> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "qv-large-project-"));
  const run = launch_app(package_root, { timeout_ms: 1_800_000 });
  const project_path = path.join(folder, "large.qv");
  try {
    const { page } = await run.attach();
    await wait_for_main_page(page);
    const fixture = await seed_proofreading_project(page, run.home, { line_count });
    await fixture.post("/api/session/project/close");
    fs.copyFileSync(fixture.project_path, project_path);
  } finally {
    await run.dispose();
  }
  return {
    project_path,
    line_count,
    copy_to(target_folder) {
      const target = path.join(target_folder, `large-${Date.now()}.qv`);
      fs.copyFileSync(project_path, target);
      return target;
    },
    dispose: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

export async function wait_for_main_page(page: Page): Promise<void> {
  await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 120_000 });
}

/** Opens a copy of the project in a running application and reloads its window, which then shows it. */
export async function open_large_project(run: AppRun, page: Page, project: LargeProject): Promise<string> {
  const project_path = project.copy_to(run.home);
  const { base_url, token } = await read_bridge_api(page);
  const post = create_poster(base_url, token);
  await post("/api/settings/update", { app_language: "EN", source_language: "EN", target_language: "ZH" });
  await post("/api/session/project/open", { path: project_path });
  await page.reload();
  await wait_for_main_page(page);
  // The window shows the opened project's files once it has settled on it; a click before that may be undone.
  await page.locator('[data-slot="app-table"] [data-row-id]').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1_000);
  return project_path;
}

/** Where the proofreading page is entered from, and its table. */
export const PROOFREADING_NAV = '[data-slot="sidebar-menu-button"][data-route-id="proofreading"]';
export const PROOFREADING_TABLE = '[data-slot="proofreading-page"] [data-slot="app-table"]';
export const PROOFREADING_DRAWN_ROW = '[data-slot="table-body"] tr[data-row-id]';

/** Starts the application, opens a copy of the project in it and waits until the proofreading page can be entered. */
export async function start_on_large_project(package_root: string, project: LargeProject): Promise<{ run: AppRun; page: Page }> {
  const run = launch_app(package_root, { timeout_ms: 1_800_000 });
  try {
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    await wait_for_main_page(page);
    await open_large_project(run, page, project);
    const nav = page.locator(PROOFREADING_NAV);
    await nav.waitFor({ timeout: 120_000 });
    while (await nav.isDisabled()) await page.waitForTimeout(100);
    return { run, page };
  } catch (error) {
    await run.dispose();
    throw error;
  }
}
