import type { Browser, CDPSession, Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { APP_ORIGIN, type AppRun } from "./support/app-harness.js";
import { screenshot, use_app_suite } from "./support/app-suite.js";
import { use_virtual_display, type VirtualDisplay } from "./support/virtual-display.js";

const app = use_app_suite();
const display = use_virtual_display();

/** What the browser draws above the page; an ordinary window's tab strip and address bar take about 80 px. */
const MAX_WINDOW_CHROME_PX = 40;
const MAIN_ENTRY = `${APP_ORIGIN}/`;
const LOG_ENTRY = `${APP_ORIGIN}/?window=logs`;

function launch_headed(screen: VirtualDisplay): AppRun {
  return app.launch({ env: { QUORVANTINE_HEADLESS: undefined, DISPLAY: screen.display } });
}

function chrome_height(page: Page): Promise<number> {
  return page.evaluate(() => window.outerHeight - window.innerHeight);
}

/** Every page the browser holds, with the window it sits in, in the order of their addresses. */
async function browser_windows(session: CDPSession): Promise<{ url: string; window_id: number }[]> {
  const { targetInfos } = await session.send("Target.getTargets");
  const windows: { url: string; window_id: number }[] = [];
  for (const target of targetInfos.filter((info) => info.type === "page")) {
    try {
      const { windowId } = await session.send("Browser.getWindowForTarget", { targetId: target.targetId });
      windows.push({ url: target.url, window_id: windowId });
    } catch {
      // Closed between the two calls.
    }
  }
  return windows.sort((a, b) => a.url.localeCompare(b.url));
}

/** The addresses of the browser's pages, and whether each sits in a window of its own. */
async function window_summary(session: CDPSession): Promise<{ urls: string[]; one_window_each: boolean }> {
  const windows = await browser_windows(session);
  return { urls: windows.map((entry) => entry.url), one_window_each: new Set(windows.map((entry) => entry.window_id)).size === windows.length };
}

async function log_window(browser: Browser): Promise<Page> {
  const context = browser.contexts()[0]!;
  for (;;) {
    const page = context.pages().find((candidate) => candidate.url() === LOG_ENTRY);
    if (page !== undefined) return page;
    await context.waitForEvent("page", { timeout: 60_000 });
  }
}

describe("the application's windows on a desktop", () => {
  test("every window is an application window titled by its page, and tabs or windows the browser opens by itself are closed", async () => {
    const screen = display();
    const run = launch_headed(screen);
    const { browser, page } = await run.attach();
    await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 90_000 });
    const session = await browser.newBrowserCDPSession();

    // One window, without tab strip or address bar, named by the page's title.
    expect(await chrome_height(page)).toBeLessThanOrEqual(MAX_WINDOW_CHROME_PX);
    await expect.poll(() => window_summary(session)).toEqual({ urls: [MAIN_ENTRY], one_window_each: true });
    const title = await page.title();
    await expect.poll(() => screen.windows_titled(title).length).toBe(1);
    const main_window = screen.windows_titled(title)[0]!;
    await screenshot(page, "app-window-main");

    // The log window is an application window of its own.
    await page.evaluate(() => (window as unknown as { desktopApp: { openLogWindow(): Promise<void> } }).desktopApp.openLogWindow());
    const logs = await log_window(browser);
    await logs.locator('[data-slot="log-window"]').waitFor({ timeout: 60_000 });
    expect(await chrome_height(logs)).toBeLessThanOrEqual(MAX_WINDOW_CHROME_PX);
    const app_windows = { urls: [MAIN_ENTRY, LOG_ENTRY], one_window_each: true };
    await expect.poll(() => window_summary(session)).toEqual(app_windows);

    // The browser's new-tab and new-window keys do open a page, and it is gone again at once.
    const strays: string[] = [];
    // Discovery announces the pages already there as well; only the others count.
    session.on("Target.targetCreated", (event) => {
      if (event.targetInfo.type === "page" && !event.targetInfo.url.startsWith(APP_ORIGIN)) strays.push(event.targetInfo.url);
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
    for (const [index, keys] of ["ctrl+t", "ctrl+n"].entries()) {
      screen.press_keys(main_window, keys);
      await expect.poll(() => strays.length, { timeout: 30_000 }).toBe(index + 1);
      await expect.poll(() => window_summary(session)).toEqual(app_windows);
    }
    expect(await chrome_height(page)).toBeLessThanOrEqual(MAX_WINDOW_CHROME_PX);
  }, 300_000);
});
