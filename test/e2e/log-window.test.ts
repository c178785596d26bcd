import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { FIRST_FRAME_OPEN_MARK } from "../../src/shared/first-frame.js";
import { format_i18n_message } from "../../src/shared/i18n/index.js";
import { page_timers_due } from "../support/page-waits.js";
import { APP_ORIGIN, type AppRun } from "./support/app-harness.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { watch_page_quiet } from "./support/page-quiet.js";
import { add_custom_model, post_from_window } from "./support/window-backend.js";

const INVALID_REGEX = format_i18n_message("zh-CN", "log_window_page.search.regex_invalid");
const DETAIL_LOADING = format_i18n_message("zh-CN", "log_window_page.detail.loading");
const MODEL_TEST_FAILED = format_i18n_message("zh-CN", "app.log.api_test_fail");
const LEVEL_LABELS = {
  all: format_i18n_message("zh-CN", "log_window_page.level.all"),
  warning: format_i18n_message("zh-CN", "log_window_page.level.warning"),
  error: format_i18n_message("zh-CN", "log_window_page.level.error"),
};
const app = use_app_suite();

function rows(page: Page) {
  return page.locator('[data-slot="log-window"] [data-slot="table-row"]');
}

async function row_texts(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((elements) => elements.map((element) => element.textContent ?? ""));
}

async function open_log_window(run: AppRun): Promise<{ main: Page; logs: Page; logs_document: string }> {
  const { browser, page } = await run.attach();
  await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 60_000 });
  const context = browser.contexts()[0]!;
  const opened = context.waitForEvent("page", { timeout: 60_000 });
  const document_response = context.waitForEvent("response", { predicate: (response) => response.url() === `${APP_ORIGIN}/?window=logs` && response.request().isNavigationRequest(), timeout: 60_000 });
  await page.locator('[data-slot="sidebar-footer"] [data-slot="sidebar-menu-button"]').first().click();
  const logs = await opened;
  await logs.waitForURL(`${APP_ORIGIN}/?window=logs`);
  await logs.setViewportSize({ width: 1200, height: 800 });
  return { main: page, logs, logs_document: await (await document_response).text() };
}

/** Tests a custom model whose address nothing listens on: the test fails and says so in the log. */
async function fail_a_model_test(page: Page): Promise<void> {
  const model_id = await add_custom_model(page, { api_url: "http://127.0.0.1:9/v1", api_key: "sk-test", model_id: "dead-model" });
  const tested = (await post_from_window(page, "/api/models/test", { model_id })) as { ok?: boolean; data?: { failure_count?: number } };
  expect(tested.data?.failure_count).toBeGreaterThan(0);
}

/** The level tags of the rows shown. */
async function row_levels(page: Page): Promise<string[]> {
  return page.locator('[data-slot="log-window"] [data-slot="table-row"] [data-slot="log-level-tag"]').allTextContents();
}

async function choose_scope(page: Page, current: string, label: string): Promise<void> {
  await page.locator('[data-slot="log-window"] [data-slot="search-bar-menu-action"]').filter({ hasText: current }).first().click();
  await page.getByRole("menuitemradio", { name: label, exact: true }).click();
}

async function set_visibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

const SEEDED_DATE = "20200102";
const SEEDED_LINES = 20_000;
/** The most entries the window holds at once. */
const LOG_CACHE_LIMIT = 8192;

function seeded_message(line: number): string {
  return `seeded line ${String(line).padStart(5, "0")}`;
}

/** A whole earlier day written as the log store writes it: one JSON record per line, oldest first. */
function seed_log_day(run: AppRun): void {
  const start = Date.parse("2020-01-02T01:00:00.000Z");
  const lines: string[] = [];
  for (let line = 1; line <= SEEDED_LINES; line += 1) {
    lines.push(JSON.stringify({ level: line % 10 === 0 ? "warning" : "info", content: seeded_message(line), source: "main", created_at: new Date(start + line * 1000).toISOString() }));
  }
  fs.writeFileSync(path.join(run.data_root, "log", `app.${SEEDED_DATE}.jsonl`), `${lines.join("\n")}\n`);
}

/** Keeps the largest `aria-rowcount` the log table ever showed, from now on, in the page. */
async function watch_row_count(page: Page): Promise<void> {
  await page.evaluate(() => {
    const table = document.querySelector('[data-slot="log-window"] [role="table"]')!;
    const state = globalThis as unknown as { __max_row_count: number };
    const read = () => (state.__max_row_count = Math.max(state.__max_row_count, Number(table.getAttribute("aria-rowcount"))));
    state.__max_row_count = 0;
    read();
    new MutationObserver(read).observe(table, { attributes: true, attributeFilter: ["aria-rowcount"] });
  });
}

/**
 * Moves the table viewport to its bottom, or one pixel above it when it is
 * there already, so every call is a scroll the page sees.
 */
async function scroll_table_to_bottom(page: Page): Promise<void> {
  await page.locator('[data-slot="log-window"] [data-slot="scroll-area-viewport"]').evaluate((viewport) => {
    const bottom = viewport.scrollHeight - viewport.clientHeight;
    viewport.scrollTop = viewport.scrollTop >= bottom ? bottom - 1 : bottom;
  });
}

describe("the log window", () => {
  test("reads today's log newest first, filters, shows details, follows the keys and reports a removed day", async () => {
    const run = app.launch();
    const { main, logs, logs_document } = await open_log_window(run);
    // The main window's document draws its title bar before any script runs; the log window's comes without it.
    expect(await main.evaluate(() => fetch("/").then((response) => response.text()))).toContain(FIRST_FRAME_OPEN_MARK);
    expect(logs_document).not.toContain(FIRST_FRAME_OPEN_MARK);
    expect(logs_document).toContain('<div id="root"></div>');
    await expect.poll(() => logs.title(), { timeout: 30_000 }).toBe("日志");
    await expect.poll(async () => (await rows(logs).count()) > 0, { timeout: 30_000 }).toBe(true);
    const texts = await row_texts(logs);
    expect(texts[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\[/u);
    expect(texts.some((text) => text.includes("Quorvantine v"))).toBe(true);
    // The blank separator line before the version line is named in the window's language.
    expect(texts.some((text) => text.endsWith(`]${format_i18n_message("zh-CN", "log_window_page.blank_message")}`))).toBe(true);
    const lines = await rows(logs).evaluateAll((elements) => elements.map((element) => Number((element as HTMLElement).dataset.rowId?.split(":")[1])));
    expect([...lines].sort((left, right) => right - left)).toEqual(lines);
    await logs.screenshot({ path: path.join(SCREENSHOTS, "log-window-rows.png") });

    // A failed model test in the main window adds its lines at the top while the window follows:
    // the failure, then the summary naming the failed key, both warnings.
    await fail_a_model_test(main);
    await expect.poll(async () => (await row_texts(logs)).slice(0, 5).some((text) => text.includes(MODEL_TEST_FAILED)), { timeout: 30_000 }).toBe(true);
    expect((await row_levels(logs))[0]).toBe(`[${LEVEL_LABELS.warning}]`);

    // A level scope keeps only that level's rows; "All" brings the others back.
    const all_count = await rows(logs).count();
    await choose_scope(logs, format_i18n_message("zh-CN", "log_window_page.search.scope.label"), LEVEL_LABELS.warning);
    await expect.poll(async () => [...new Set(await row_levels(logs))], { timeout: 20_000 }).toEqual([`[${LEVEL_LABELS.warning}]`]);
    expect((await row_texts(logs)).some((text) => text.includes(MODEL_TEST_FAILED))).toBe(true);
    await logs.screenshot({ path: path.join(SCREENSHOTS, "log-window-warnings.png") });
    await choose_scope(logs, LEVEL_LABELS.warning, LEVEL_LABELS.error);
    await expect.poll(() => logs.locator('[data-slot="log-window"] [data-slot="search-bar-menu-action"]').first().textContent()).toBe(LEVEL_LABELS.error);
    await expect.poll(async () => (await row_levels(logs)).every((level) => level === `[${LEVEL_LABELS.error}]`), { timeout: 20_000 }).toBe(true);
    expect((await row_texts(logs)).some((text) => text.includes(MODEL_TEST_FAILED))).toBe(false);
    await choose_scope(logs, LEVEL_LABELS.error, LEVEL_LABELS.all);
    await expect.poll(() => rows(logs).count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(all_count);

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

    // A row shows its detail, with the loading text while the read is out (held back here until it has been seen);
    // a double click maximises the pane; ArrowDown moves to the older row.
    let release_detail = (): void => undefined;
    const detail_held = new Promise<void>((resolve) => (release_detail = resolve));
    await logs.route(/\/api\/logs\/detail$/u, async (route) => {
      await detail_held;
      await route.continue();
    });
    await rows(logs).nth(0).click();
    await logs.getByText(DETAIL_LOADING).waitFor({ timeout: 30_000 });
    expect(await logs.locator('[data-slot="log-detail-view"]').count()).toBe(0);
    release_detail();
    await expect.poll(() => logs.locator('[data-slot="log-detail-view"]').count(), { timeout: 30_000 }).toBe(1);
    await logs.unroute(/\/api\/logs\/detail$/u);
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
    const calls = watch_page_quiet(logs);
    await set_visibility(logs, "hidden");
    logs.on("request", (request) => {
      if (request.url().endsWith("/api/logs/page")) reads.push(request.url());
    });
    // Two turns of the window's reading loop (every 500 ms) have come, and what they sent has arrived.
    await page_timers_due(logs, 1000);
    await calls.quiet();
    expect(reads).toEqual([]);
    await set_visibility(logs, "visible");
    await expect.poll(() => reads.length, { timeout: 5000 }).toBeGreaterThan(0);

    // Removing today's file: the page says so and offers Retry.
    for (const name of fs.readdirSync(path.join(run.data_root, "log"))) fs.rmSync(path.join(run.data_root, "log", name), { force: true });
    await logs.getByRole("alert").filter({ hasText: "该日期的日志已被删除" }).waitFor({ timeout: 30_000 });
    await logs.screenshot({ path: path.join(SCREENSHOTS, "log-window-expired.png") });
  }, 300_000);

  test("a seeded day of 20,000 records scrolls back to its first line while the table never counts more than 8,192 entries", async () => {
    const run = app.launch();
    const { logs } = await open_log_window(run);
    await expect.poll(async () => (await rows(logs).count()) > 0, { timeout: 30_000 }).toBe(true);
    seed_log_day(run);

    // The date menu reads the dates again as it opens, so the seeded day is offered.
    await logs.locator('[data-slot="log-window"] [data-slot="search-bar-menu-action"]').last().click();
    await logs.getByRole("menuitemradio", { name: "2020-01-02", exact: true }).click();
    await expect.poll(() => row_texts(logs).then((texts) => texts[0] ?? ""), { timeout: 30_000 }).toContain(seeded_message(SEEDED_LINES));
    await watch_row_count(logs);

    // Scrolling down asks for older pages; the oldest line comes into view at the end.
    const first_line = rows(logs).filter({ hasText: seeded_message(1) });
    await expect
      .poll(
        async () => {
          await scroll_table_to_bottom(logs);
          return first_line.count();
        },
        { timeout: 180_000, interval: 100 },
      )
      .toBe(1);
    const most = await logs.evaluate(() => (globalThis as unknown as { __max_row_count: number }).__max_row_count);
    // The count includes the header row.
    expect(most - 1).toBeLessThanOrEqual(LOG_CACHE_LIMIT);
    expect(most - 1).toBeGreaterThan(SEEDED_LINES / 4);
    const final_count = Number(await logs.locator('[data-slot="log-window"] [role="table"]').getAttribute("aria-rowcount"));
    expect(final_count - 1).toBeLessThanOrEqual(LOG_CACHE_LIMIT);
    expect(await rows(logs).filter({ hasText: seeded_message(SEEDED_LINES) }).count()).toBe(0);
    await logs.screenshot({ path: path.join(SCREENSHOTS, "log-window-first-line.png") });
  }, 300_000);

  test("after midnight the window moves on to the new day's file as it appears, and it takes the language the main window changes to", async () => {
    const run = app.launch();
    const { main, logs } = await open_log_window(run);
    await expect.poll(async () => (await rows(logs).count()) > 0, { timeout: 30_000 }).toBe(true);
    const date_menu = logs.locator('[data-slot="log-window"] [data-slot="search-bar-menu-action"]').last();
    const today = await date_menu.innerText();
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/u);

    // The next day's first record starts its file, as the log store writes one.
    const next_day = new Date(`${today}T12:00:00`);
    next_day.setDate(next_day.getDate() + 1);
    const key = `${next_day.getFullYear()}${String(next_day.getMonth() + 1).padStart(2, "0")}${String(next_day.getDate()).padStart(2, "0")}`;
    const record = { level: "info", content: "first record of the new day", source: "main", created_at: next_day.toISOString() };
    fs.writeFileSync(path.join(run.data_root, "log", `app.${key}.jsonl`), `${JSON.stringify(record)}\n`);
    await expect.poll(() => date_menu.innerText(), { timeout: 30_000 }).toBe(`${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6)}`);
    await expect.poll(() => row_texts(logs), { timeout: 30_000 }).toEqual([expect.stringContaining("first record of the new day")]);
    await logs.screenshot({ path: path.join(SCREENSHOTS, "log-window-next-day.png") });

    // The language menu of the main window: the open log window follows without a reload.
    await main.bringToFront();
    await main.getByRole("button", { name: format_i18n_message("zh-CN", "app.navigation_action.language") }).click();
    await main.getByRole("menuitemradio", { name: "日本語" }).click();
    await expect.poll(() => main.evaluate(() => document.documentElement.lang), { timeout: 30_000 }).toBe("ja-JP");
    await expect.poll(() => logs.title(), { timeout: 30_000 }).toBe(format_i18n_message("ja-JP", "log_window_page.title"));
    expect(await logs.evaluate(() => document.documentElement.lang)).toBe("ja-JP");
    await logs.getByRole("button", { name: format_i18n_message("ja-JP", "log_window_page.action.return_to_top") }).waitFor();
    await logs.screenshot({ path: path.join(SCREENSHOTS, "log-window-japanese.png") });
  }, 300_000);
});
