import type { Browser, CDPSession, Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import type { AppLocale } from "../../src/domain/app-language.js";
import { format_i18n_message } from "../../src/shared/i18n/index.js";

import { APP_ORIGIN, type AppRun } from "./support/app-harness.js";
import { screenshot, use_app_suite } from "./support/app-suite.js";
import { use_virtual_display, type VirtualDisplay } from "./support/virtual-display.js";
import { call_from_window } from "./support/window-backend.js";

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

interface MenuItem {
  name: string;
  disabled: boolean;
  node: number;
}

/** The menu items a screen reader finds in the page, the application's closed shadow root included. */
async function menu_items(session: CDPSession): Promise<MenuItem[]> {
  const { nodes } = await session.send("Accessibility.getFullAXTree");
  return nodes
    .filter((node) => !node.ignored && node.role?.value === "menuitem" && node.backendDOMNodeId !== undefined)
    .map((node) => ({
      name: String(node.name?.value ?? ""),
      disabled: node.properties?.some((property) => property.name === "disabled" && property.value.value === true) ?? false,
      node: node.backendDOMNodeId!,
    }));
}

function names_and_states(items: MenuItem[]): string[] {
  return items.map((item) => `${item.name}${item.disabled ? " (disabled)" : ""}`);
}

/** Clicks the middle of a node found through the debugging protocol, as the pointer would. */
async function click_node(page: Page, session: CDPSession, node: number): Promise<void> {
  const { model } = await session.send("DOM.getBoxModel", { backendNodeId: node });
  const [x1, y1, , , x3, y3] = model.content;
  await page.mouse.click((x1! + x3!) / 2, (y1! + y3!) / 2);
}

/** Right-clicks at the middle of the element, with the pointer of the debugging protocol. */
async function right_click(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.click(box.x + Math.min(24, box.width / 2), box.y + box.height / 2, { button: "right" });
}

const menu_label = (locale: AppLocale, role: "cut" | "copy" | "paste") => format_i18n_message(locale, `app.context_menu.${role}`);

async function log_window(browser: Browser): Promise<Page> {
  const context = browser.contexts()[0]!;
  for (;;) {
    const page = context.pages().find((candidate) => candidate.url() === LOG_ENTRY);
    if (page !== undefined) return page;
    await context.waitForEvent("page", { timeout: 60_000 });
  }
}

describe("the application's windows on a desktop", () => {
  test("every window is an application window titled by its page, tabs or windows the browser opens by itself are closed, and the text menu is the application's", async () => {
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

    // A read-only selection: the application's menu with Copy alone, in the window's language, and no menu of the browser.
    // The main window follows the settings' language; the log window keeps its own (Chinese here).
    await call_from_window(page, "/api/settings/update", { app_language: "EN" });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    const screen_windows = screen.visible_windows().length;
    const main_session = await page.context().newCDPSession(page);
    const heading = '[data-slot="project-page"] h1';
    const heading_text = (await page.locator(heading).textContent())!;
    await page.locator(heading).evaluate((element) => window.getSelection()!.selectAllChildren(element));
    await right_click(page, heading);
    await expect.poll(async () => names_and_states(await menu_items(main_session))).toEqual([menu_label("en-US", "copy")]);
    expect(screen.visible_windows()).toHaveLength(screen_windows);
    await screenshot(page, "app-window-text-menu-copy");
    await click_node(page, main_session, (await menu_items(main_session))[0]!.node);
    await expect.poll(() => menu_items(main_session)).toEqual([]);
    await expect.poll(() => logs.evaluate(() => navigator.clipboard.readText())).toBe(heading_text);

    // An element with a menu of its own keeps it alone.
    await right_click(page, '[data-slot="drop-zone-card"][data-tone="source"]');
    await expect.poll(async () => names_and_states(await menu_items(main_session))).toEqual([format_i18n_message("en-US", "app.action.select_file"), format_i18n_message("en-US", "app.action.select_folder")]);
    await page.keyboard.press("Escape");
    await expect.poll(() => menu_items(main_session)).toEqual([]);

    // An editable field: Cut, Copy and Paste, enabled as the field allows; Paste types the clipboard in.
    const log_session = await logs.context().newCDPSession(logs);
    const search = logs.getByRole("textbox").first();
    await search.fill("");
    await right_click(logs, 'input[type="text"], input:not([type])');
    await expect.poll(async () => names_and_states(await menu_items(log_session))).toEqual([`${menu_label("zh-CN", "cut")} (disabled)`, `${menu_label("zh-CN", "copy")} (disabled)`, menu_label("zh-CN", "paste")]);
    expect(screen.visible_windows()).toHaveLength(screen_windows);
    await click_node(logs, log_session, (await menu_items(log_session))[2]!.node);
    await expect.poll(() => search.inputValue()).toBe(heading_text);
    await search.fill(`${heading_text}!`);
    await search.selectText();
    await right_click(logs, 'input[type="text"], input:not([type])');
    await expect.poll(async () => names_and_states(await menu_items(log_session))).toEqual([menu_label("zh-CN", "cut"), menu_label("zh-CN", "copy"), menu_label("zh-CN", "paste")]);
    await screenshot(logs, "app-window-text-menu-field");
    await click_node(logs, log_session, (await menu_items(log_session))[0]!.node);
    await expect.poll(() => search.inputValue()).toBe("");
    await expect.poll(() => logs.evaluate(() => navigator.clipboard.readText())).toBe(`${heading_text}!`);
  }, 300_000);
});
