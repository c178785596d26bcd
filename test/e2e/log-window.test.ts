import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { format_i18n_message } from "../../src/shared/i18n/index.js";
import { APP_ORIGIN, type AppRun } from "./support/app-harness.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";

const INVALID_REGEX = format_i18n_message("zh-CN", "log_window_page.search.regex_invalid");
const app = use_app_suite();

function rows(page: Page) {
  return page.locator('[data-slot="log-window"] [data-slot="table-row"]');
}

async function row_texts(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((elements) => elements.map((element) => element.textContent ?? ""));
}

async function open_log_window(run: AppRun): Promise<{ main: Page; logs: Page }> {
  const { browser, page } = await run.attach();
  await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 60_000 });
  const context = browser.contexts()[0]!;
  const opened = context.waitForEvent("page", { timeout: 60_000 });
  await page.locator('[data-slot="sidebar-footer"] [data-slot="sidebar-menu-button"]').first().click();
  const logs = await opened;
  await logs.waitForURL(`${APP_ORIGIN}/?window=logs`);
  await logs.setViewportSize({ width: 1200, height: 800 });
  return { main: page, logs };
}

async function set_visibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

describe("the log window", () => {
  test("reads today's log newest first, filters, shows details, follows the keys and reports a removed day", async () => {
    const run = app.launch();
    const { logs } = await open_log_window(run);
    await expect.poll(() => logs.title(), { timeout: 30_000 }).toBe("日志");
    await expect.poll(async () => (await rows(logs).count()) > 0, { timeout: 30_000 }).toBe(true);
    const texts = await row_texts(logs);
    expect(texts[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\[/u);
    expect(texts.some((text) => text.includes("Quorvantine v"))).toBe(true);
    const lines = await rows(logs).evaluateAll((elements) => elements.map((element) => Number((element as HTMLElement).dataset.rowId?.split(":")[1])));
    expect([...lines].sort((left, right) => right - left)).toEqual(lines);
    await logs.screenshot({ path: path.join(SCREENSHOTS, "log-window-rows.png") });

    // The keyword filters after the pause; clearing it brings the rows back.
    const field = logs.getByRole("search").getByRole("textbox").first();
    await field.fill("zzz-no-such-line");
    await expect.poll(() => rows(logs).count()).toBe(0);
    await field.fill("");
    await expect.poll(async () => (await rows(logs).count()) > 0).toBe(true);
    const shown = await rows(logs).count();
    await logs.getByRole("button", { name: "正则", exact: true }).click();
    await field.fill("([");
    await logs.getByRole("button", { name: INVALID_REGEX }).waitFor();
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    expect(await rows(logs).count()).toBe(shown);
    await logs.getByRole("button", { name: "正则", exact: true }).click();
    await field.fill("");

    // A row shows its detail; a double click maximises the pane; ArrowDown moves to the older row.
    await rows(logs).nth(0).click();
    await expect.poll(() => logs.locator('[data-slot="log-detail-view"]').count(), { timeout: 30_000 }).toBe(1);
    await rows(logs).nth(0).dblclick();
    await logs.getByRole("button", { name: "最小化" }).click();
    const first_id = await rows(logs).nth(0).getAttribute("data-row-id");
    await logs.locator("body").press("ArrowDown");
    await expect.poll(() => logs.locator('[data-slot="table-row"][aria-selected="true"]').getAttribute("data-row-id")).not.toBe(first_id);
    await logs.screenshot({ path: path.join(SCREENSHOTS, "log-window-detail.png") });
    await logs.getByRole("button", { name: "回到顶部" }).click();
    await expect.poll(() => logs.locator('[data-slot="table-row"][aria-selected="true"]').count()).toBe(0);

    // Hidden: no page reads; shown again: one at once.
    const reads: string[] = [];
    await set_visibility(logs, "hidden");
    logs.on("request", (request) => {
      if (request.url().endsWith("/api/logs/page")) reads.push(request.url());
    });
    await logs.waitForTimeout(2000);
    expect(reads).toEqual([]);
    await set_visibility(logs, "visible");
    await expect.poll(() => reads.length, { timeout: 5000 }).toBeGreaterThan(0);

    // Removing today's file: the page says so and offers Retry.
    for (const name of fs.readdirSync(path.join(run.data_root, "log"))) fs.rmSync(path.join(run.data_root, "log", name), { force: true });
    await logs.getByRole("alert").filter({ hasText: "该日期的日志已被删除" }).waitFor({ timeout: 30_000 });
    await logs.screenshot({ path: path.join(SCREENSHOTS, "log-window-expired.png") });
  }, 300_000);
});
