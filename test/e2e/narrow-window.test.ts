/*
 * Checks the workbench's German layout at two small window sizes by measuring elements, with
 * screenshots taken beside the measurements. A slow fake reply keeps a translation running while
 * the command bar is compared with one toolbar line; the window then shrinks further until a stat
 * title is cut. The language and the project are both set through the backend before the reload,
 * so the page comes up with them.
 */
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { format_i18n_message } from "../../src/shared/i18n/index.js";
import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { translating_reply } from "../support/translating-model-replies.js";
import { screenshot, use_app_suite } from "./support/app-suite.js";
import { launch_translating_window, post_from_window } from "./support/window-backend.js";

const app = use_app_suite();
const model_server = use_fake_model_server();

/** The command bar's height against the toolbar's one-line height. */
function command_bar_heights(page: Page): Promise<[number, number]> {
  // Both numbers come from one evaluate call and so from the same layout. parseFloat drops the
  // unit, turning "40px" into 40, which is comparable only while the property is given in pixels.
  // An absent property gives NaN, and the comparison in the test then fails.
  return page.locator('[data-slot="workbench-page"] [data-slot="command-bar-toolbar"]').evaluate((toolbar) => [
    toolbar.getBoundingClientRect().height,
    parseFloat(getComputedStyle(toolbar).getPropertyValue("--toolbar-height")),
  ]);
}

describe("the workbench in a small window, in German", () => {
  test("the command bar keeps one line at 1024 px while a translation runs, and a stat title cut at 800 px shows whole on hover", async () => {
    const { run, page } = await launch_translating_window(app, model_server.base_url("OpenAI"));
    // Each delayed reply stretches the run, leaving time to measure the bar while the task is
    // active.
    model_server.reply("OpenAI", translating_reply("OpenAI", { latency_ms: 3000 }));
    expect((await post_from_window(page, "/api/settings/update", { app_language: "DE" })).ok).toBe(true);
    const source = path.join(run.home, "chapter.txt");
    fs.writeFileSync(source, "一行目です。\n二行目です。\n三行目です。\n");
    expect((await post_from_window(page, "/api/session/project/create", { path: path.join(run.home, "chapter.qv"), source_paths: [source] })).ok).toBe(true);
    await page.reload();
    await page.locator('[data-slot="workbench-page"]').waitFor({ timeout: 60_000 });
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.getByRole("button", { name: format_i18n_message("de-DE", "workbench_page.action.translation_task"), exact: true }).click();
    await page.getByRole("menuitem", { name: format_i18n_message("de-DE", "workbench_page.action.start_translation") }).click();
    const summary = page.locator('[data-slot="batch-translation-summary"]');
    // Waits for the separator so that the bar is measured with its summary filled in, when it
    // needs the most room.
    await expect.poll(() => summary.innerText(), { timeout: 30_000 }).toContain(" · ");
    const [height, one_line] = await command_bar_heights(page);
    expect(height).toBeLessThanOrEqual(one_line);
    // Takes the pointer off the controls so that no hover state gets into the screenshot.
    await page.mouse.move(1, 1);
    await screenshot(page, "workbench-german-1024-running");

    await page.setViewportSize({ width: 800, height: 600 });
    const title = (key: Parameters<typeof format_i18n_message>[1]) => page.locator('[data-slot="workbench-stat-title"]').filter({ hasText: format_i18n_message("de-DE", key) });
    const failed = format_i18n_message("de-DE", "task_progress.translation_failed");
    // Text wider than its box is cut: 90 px of content in 70 px gives true. Unless this holds, the
    // hover check below would not concern a cut title.
    expect(await title("task_progress.translation_failed").evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await title("task_progress.translation_failed").hover();
    await expect.poll(() => title("task_progress.translation_failed").getAttribute("title")).toBe(failed);
    // The counterpart: this title must carry no title attribute even while hovered.
    await title("task_progress.translation_pending").hover();
    expect(await title("task_progress.translation_pending").getAttribute("title")).toBeNull();
    await screenshot(page, "workbench-german-800");
  }, 300_000);
});
