/*
 * Drives the running application through Playwright and checks what surrounds the pages of the
 * main window: sidebar, language, theme, log window, closing, and the reaction to a project being
 * opened or closed. Two id lists split the sidebar by whether an item needs a project, and one
 * helper compares them with the real buttons before and after a project exists. The first test is
 * a single chain: labels are Chinese until the language switch and English after it, and the
 * confirmed exit ends the run, so it has to stay last. The second test works on a run of its own.
 */
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { APP_ORIGIN } from "./support/app-harness.js";
import { read_user_config, SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { sidebar_item } from "./support/app-locators.js";
import { post_from_window } from "./support/window-backend.js";

const app = use_app_suite();

/**
 * The answers keep the order of `ids`, so they can be compared with an array of the same length.
 * The state is read once and not waited for; callers poll when it may still be changing.
 */
async function disabled_of(page: Page, ids: readonly string[]): Promise<boolean[]> {
  return Promise.all(ids.map((id) => sidebar_item(page, id).isDisabled()));
}

/**
 * Disabled as long as no project is open, enabled once there is one.
 */
const PROJECT_ITEMS = ["skills", "glossary", "text-preserve", "text-replacement", "custom-prompt", "laboratory"] as const;
/**
 * Enabled with or without a project. The workbench belongs here because its item stays clickable
 * and shows the project page while nothing is open.
 */
const FREE_ITEMS = ["model", "basic-settings", "expert-settings", "agent", "proofreading", "workbench"] as const;

describe("the main window's shell", () => {
  test("groups, project rules, collapse across a reload, the language menu, the log window and a created project", async () => {
    const run = app.launch();
    const { browser, page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    // The pattern stops at the first digit, so a new version number does not break it.
    await expect.poll(() => page.locator('[data-slot="titlebar-brand"]').textContent(), { timeout: 60_000 }).toMatch(/^Quorvantine v\d/u);
    await expect.poll(() => page.locator('[data-slot="sidebar-group"]').count()).toBe(5);
    await page.locator('[data-slot="project-page"]').waitFor();
    expect(await disabled_of(page, PROJECT_ITEMS)).toEqual(PROJECT_ITEMS.map(() => true));
    expect(await disabled_of(page, FREE_ITEMS)).toEqual(FREE_ITEMS.map(() => false));

    // The default language is Chinese; the model page and the waiting workbench.
    await sidebar_item(page, "model").click();
    await expect.poll(() => page.locator("[data-model-category]").count()).toBe(5);
    await sidebar_item(page, "workbench").click();
    await expect.poll(() => page.locator('[data-slot="project-page"] h1').textContent()).toBe("项目主页");
    await page.screenshot({ path: path.join(SCREENSHOTS, "main-window-expanded.png") });

    // Ctrl+B collapses; the reload keeps it.
    await page.locator("body").press("Control+b");
    await expect.poll(() => page.locator('[data-slot="sidebar"]').getAttribute("data-state")).toBe("collapsed");
    await page.reload();
    await page.locator('[data-slot="project-page"]').waitFor();
    // Read once, without polling: the collapsed state has to be there when the page appears, not
    // be applied some time later.
    expect(await page.locator('[data-slot="sidebar"]').getAttribute("data-state")).toBe("collapsed");
    await page.screenshot({ path: path.join(SCREENSHOTS, "main-window-collapsed.png") });
    await page.locator("body").press("Control+b");
    await expect.poll(() => page.locator('[data-slot="sidebar"]').getAttribute("data-state")).toBe("expanded");

    // English switches the texts and is stored in the settings file.
    await page.getByRole("button", { name: "语言" }).click();
    await page.getByRole("menuitemradio", { name: "English" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    await expect.poll(() => page.locator('[data-slot="project-page"] h1').textContent()).toBe("Project Home");
    // The file is also read only once, so the choice must be saved by the time the heading has
    // changed. It is stored as "EN", while the document carries "en-US".
    const config = read_user_config<{ app_language?: string }>(run);
    expect(config.app_language).toBe("EN");

    // The dark theme from the appearance menu.
    await page.getByRole("button", { name: "Appearance" }).click();
    await page.getByRole("menuitemradio", { name: "Dark" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    // Takes the pointer away from the menu, so no hover effect gets into the screenshot.
    await page.mouse.move(900, 400);
    await page.screenshot({ path: path.join(SCREENSHOTS, "main-window-dark.png") });

    // A project created over the API: after the reload the workbench is chosen once ready, every item is enabled, the log dot shows.
    const source = path.join(run.home, "chapter.txt");
    fs.writeFileSync(source, "Line one\nLine two\n");
    const created = (await post_from_window(page, "/api/session/project/create", { path: path.join(run.home, "chapter.qv"), source_paths: [source] })) as { ok?: boolean };
    expect(created.ok).toBe(true);
    // The window follows it from the stream; after a reload the initial load reads it anew.
    await page.reload();
    // This poll is also the wait for the loaded project; the check of the items after it reads
    // them a single time.
    await expect.poll(() => sidebar_item(page, "workbench").getAttribute("data-active"), { timeout: 30_000 }).toBe("true");
    expect(await disabled_of(page, [...PROJECT_ITEMS, ...FREE_ITEMS])).toEqual([...PROJECT_ITEMS, ...FREE_ITEMS].map(() => false));
    await page.locator('[data-slot="sidebar-badge-dot"]').waitFor();

    // Logs opens the log window and lowers the dot.
    const context = browser.contexts()[0]!;
    // The wait starts before the click, because a window that opens during the click would
    // otherwise be missed.
    const opened = context.waitForEvent("page", { timeout: 60_000 });
    await page.getByRole("button", { name: "Logs" }).click();
    const log_page = await opened;
    await log_page.waitForURL(`${APP_ORIGIN}/?window=logs`);
    await log_page.locator('[data-slot="log-window"]').waitFor();
    expect(await page.locator('[data-slot="sidebar-badge-dot"]').count()).toBe(0);
    await log_page.screenshot({ path: path.join(SCREENSHOTS, "log-window.png") });

    // Closing the main window asks first; confirming quits in order.
    await page.bringToFront();
    // Leave the browser's unload dialog to the application alone.
    page.on("dialog", () => undefined);
    // Not awaited, since the page must stay usable for the confirmation below. The catch keeps a
    // rejection from going unhandled if the page disappears first.
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
    const confirmation = page.getByRole("alertdialog");
    await expect.poll(() => confirmation.textContent(), { timeout: 30_000 }).toContain("Confirm exiting the app …?");
    await page.screenshot({ path: path.join(SCREENSHOTS, "main-window-close-confirm.png") });
    await confirmation.getByRole("button", { name: "Confirm" }).click();
    // Holds the test until the application has really ended, with 0 as the normal exit status.
    expect(await run.exited).toBe(0);
  }, 300_000);

  // Unlike the first test, this one never reloads the page, so both changes must reach the window
  // while it is running.
  test("a project created and closed by another client over the API is followed by the open window", async () => {
    const run = app.launch();
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-slot="project-page"]').waitFor({ timeout: 60_000 });
    expect(await disabled_of(page, PROJECT_ITEMS)).toEqual(PROJECT_ITEMS.map(() => true));

    // The test process is the other client: it only borrows the address and the token.
    const api = await page.evaluate(() => (globalThis as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi);
    // Returns the parsed body whatever the HTTP status was, so each caller has to check `ok`
    // itself.
    const call = async (route: string, body: unknown) => {
      const response = await fetch(`${api.baseUrl}${route}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${api.accessToken}` },
        body: JSON.stringify(body),
      });
      return (await response.json()) as { ok?: boolean };
    };
    const source = path.join(run.home, "elsewhere.txt");
    fs.writeFileSync(source, "From afar\nAnother line\n");
    expect((await call("/api/session/project/create", { path: path.join(run.home, "elsewhere.qv"), source_paths: [source] })).ok).toBe(true);

    await expect.poll(() => sidebar_item(page, "workbench").getAttribute("data-active"), { timeout: 30_000 }).toBe("true");
    await page.locator('[data-slot="workbench-page"]').waitFor({ timeout: 30_000 });
    // Polled here, because without a reload the items may change slightly later than the page
    // does.
    await expect.poll(() => disabled_of(page, [...PROJECT_ITEMS, ...FREE_ITEMS])).toEqual([...PROJECT_ITEMS, ...FREE_ITEMS].map(() => false));
    await page.screenshot({ path: path.join(SCREENSHOTS, "main-window-api-created-project.png") });

    expect((await call("/api/session/project/close", {})).ok).toBe(true);
    await page.locator('[data-slot="project-page"]').waitFor({ timeout: 30_000 });
    // Closing must bring back the state from the start of the test, with the project items
    // disabled again.
    await expect.poll(() => disabled_of(page, PROJECT_ITEMS)).toEqual(PROJECT_ITEMS.map(() => true));
    await page.screenshot({ path: path.join(SCREENSHOTS, "main-window-api-closed-project.png") });
  }, 300_000);
});
