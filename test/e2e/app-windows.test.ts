import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { USER_ATTENTION } from "../../src/gui/runtime/user-attention.js";
import { format_i18n_message } from "../../src/shared/i18n/index.js";
import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { text_reply } from "../support/fake-model-server.js";
import { page_timers_due } from "../support/page-waits.js";
import { make_agent_project, open_agent_page, send_agent_message } from "./support/agent-app.js";

import { APP_ORIGIN, LOG_WINDOW_ENTRY, type AppRun, type LaunchOptions, wait_for_log_window } from "./support/app-harness.js";
import { screenshot, use_app_suite } from "./support/app-suite.js";
import { click_node, menu_items, menu_label, names_and_states, right_click } from "./support/text-menu.js";
import { headed_env, use_virtual_display, type VirtualDisplay } from "./support/virtual-display.js";
import { call_from_window } from "./support/window-backend.js";

const app = use_app_suite();
const display = use_virtual_display();
const server = use_fake_model_server({ reset_before_each: true });
let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-app-windows-"));
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** What the browser draws above the page; an ordinary window's tab strip and address bar take about 80 px. */
const MAX_WINDOW_CHROME_PX = 40;
const MAIN_ENTRY = `${APP_ORIGIN}/`;
const LOG_ENTRY = LOG_WINDOW_ENTRY;

function launch_headed(screen: VirtualDisplay, options: LaunchOptions = {}): AppRun {
  return app.launch({ ...options, env: { ...options.env, ...headed_env(screen) } });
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

describe("the application's windows on a desktop", () => {
  test("every window is an application window titled by its page, with the application's icon in the usual sizes; the text menu is the application's, and a dropped file brings its path", async () => {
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
    await screenshot(page, "app-window-main");

    // The log window is an application window of its own.
    await page.evaluate(() => (window as unknown as { desktopApp: { openLogWindow(): Promise<void> } }).desktopApp.openLogWindow());
    const logs = await wait_for_log_window(browser);
    await logs.locator('[data-slot="log-window"]').waitFor({ timeout: 60_000 });
    expect(await chrome_height(logs)).toBeLessThanOrEqual(MAX_WINDOW_CHROME_PX);
    const app_windows = { urls: [MAIN_ENTRY, LOG_ENTRY], one_window_each: true };
    await expect.poll(() => window_summary(session)).toEqual(app_windows);

    // Both carry the application's icon in the usual sizes, not the page's one small picture.
    const icon_sizes = ["16x16", "24x24", "32x32", "48x48", "64x64", "128x128", "256x256"];
    for (const window of [page, logs]) {
      const window_title = await window.title();
      await expect.poll(() => screen.windows_titled(window_title).length).toBe(1);
      await expect.poll(() => screen.window_icon_sizes(screen.windows_titled(window_title)[0]!), { message: window_title, timeout: 30_000 }).toEqual(icon_sizes);
    }

    expect(await chrome_height(page)).toBeLessThanOrEqual(MAX_WINDOW_CHROME_PX);

    // A read-only selection: the application's menu with Copy alone, in the window's language, and no menu of the browser.
    // The main window follows the settings' language, and the open log window follows the main window.
    await call_from_window(page, "/api/settings/update", { app_language: "EN" });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    const screen_windows = screen.visible_windows().length;
    // The pointer of the debugging protocol moves no focus: the window is brought forward as a user's click would.
    await page.bringToFront();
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
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(heading_text);

    // An element with a menu of its own keeps it alone.
    await right_click(page, '[data-slot="drop-zone-card"][data-tone="source"]');
    await expect.poll(async () => names_and_states(await menu_items(main_session))).toEqual([format_i18n_message("en-US", "app.action.select_file"), format_i18n_message("en-US", "app.action.select_folder")]);
    await page.keyboard.press("Escape");
    await expect.poll(() => menu_items(main_session)).toEqual([]);

    // An editable field: Cut, Copy and Paste, enabled as the field allows; Paste types the clipboard in.
    await logs.bringToFront();
    const log_session = await logs.context().newCDPSession(logs);
    const search = logs.getByRole("textbox").first();
    await search.fill("");
    await right_click(logs, 'input[type="text"], input:not([type])');
    await expect.poll(async () => names_and_states(await menu_items(log_session))).toEqual([`${menu_label("en-US", "cut")} (disabled)`, `${menu_label("en-US", "copy")} (disabled)`, menu_label("en-US", "paste")]);
    expect(screen.visible_windows()).toHaveLength(screen_windows);
    await click_node(logs, log_session, (await menu_items(log_session))[2]!.node);
    await expect.poll(() => search.inputValue()).toBe(heading_text);
    await search.fill(`${heading_text}!`);
    await search.selectText();
    await right_click(logs, 'input[type="text"], input:not([type])');
    await expect.poll(async () => names_and_states(await menu_items(log_session))).toEqual([menu_label("en-US", "cut"), menu_label("en-US", "copy"), menu_label("en-US", "paste")]);
    await screenshot(logs, "app-window-text-menu-field");
    await click_node(logs, log_session, (await menu_items(log_session))[0]!.node);
    await expect.poll(() => search.inputValue()).toBe("");
    await expect.poll(() => logs.evaluate(() => navigator.clipboard.readText())).toBe(`${heading_text}!`);

    // A file dropped from the system: the page gets its path, so the backend reads the file there.
    const source = path.join(run.home, "chapter.txt");
    fs.writeFileSync(source, "Line one\nLine two\n");
    const card = (await page.locator('[data-slot="drop-zone-card"][data-tone="source"]').boundingBox())!;
    const drag = { x: card.x + card.width / 2, y: card.y + card.height / 2, data: { items: [], files: [source], dragOperationsMask: 1 } };
    for (const type of ["dragEnter", "dragOver", "drop"] as const) await main_session.send("Input.dispatchDragEvent", { type, ...drag });
    await page.getByText("1 source files selected").waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-format="txt"] [data-slot="format-hit-count"]').textContent()).toBe("1");
    await screenshot(page, "app-window-dropped-source");
  }, 300_000);

  test("the browser's own tools and history steps never answer the window's keys or the pointer's side buttons; the page keeps its own keys and its backend", async () => {
    const screen = display();
    const run = launch_headed(screen);
    const { browser, page } = await run.attach();
    await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 90_000 });
    await page.locator('[data-slot="project-page"] h1').waitFor({ timeout: 60_000 });
    const session = await browser.newBrowserCDPSession();
    const title = await page.title();
    await expect.poll(() => screen.windows_titled(title).length).toBe(1);
    const main_window = screen.windows_titled(title)[0]!;
    const app_pages = { urls: [MAIN_ENTRY], one_window_each: true };
    await expect.poll(() => window_summary(session)).toEqual(app_pages);
    const screen_windows = screen.visible_windows().length;
    const streams: string[] = [];
    page.on("request", (request) => {
      if (/\/api\/events\/stream(\?|$)/u.test(request.url())) streams.push(request.url());
    });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

    // The keys reach the page through the X server: its own Ctrl+B folds the sidebar.
    const sidebar = page.locator('[data-slot="sidebar"]');
    const folded = await sidebar.getAttribute("data-state");
    screen.press_keys(main_window, "ctrl+b");
    await expect.poll(() => sidebar.getAttribute("data-state")).not.toBe(folded);
    screen.press_keys(main_window, "ctrl+b");
    await expect.poll(() => sidebar.getAttribute("data-state")).toBe(folded);

    // Ctrl+S on the project home saves no page and drops no connection: a settings change made over the API reaches the page.
    screen.press_keys(main_window, "ctrl+s");
    await settle();
    expect(streams).toEqual([]);
    await call_from_window(page, "/api/settings/update", { app_language: "EN" });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 5_000 }).toBe("en-US");

    // The developer tools, print preview, find bar, page source and history: no new X window, no page of the browser, the page unchanged.
    const page_state = () =>
      page.evaluate(() => ({ url: location.href, text: document.body.innerText, dialogs: document.querySelectorAll('[role="dialog"], [role="alertdialog"]').length }));
    const before = await page_state();
    for (const keys of ["F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c", "ctrl+p", "ctrl+f", "ctrl+u", "alt+Left", "alt+Right"]) {
      screen.press_keys(main_window, keys);
      await settle();
      expect(screen.visible_windows(), keys).toHaveLength(screen_windows);
      expect(await window_summary(session), keys).toEqual(app_pages);
      expect(await page_state(), keys).toEqual(before);
    }
    // The pointer's back and forward buttons.
    for (const button of ["8", "9"]) {
      screen.xdotool("mousemove", "--window", main_window, "640", "400");
      screen.xdotool("click", button);
      await settle();
      expect(await window_summary(session), `button ${button}`).toEqual(app_pages);
      expect(await page_state(), `button ${button}`).toEqual(before);
    }
    expect(streams).toEqual([]);
    await screenshot(page, "app-window-after-browser-keys");
  }, 300_000);

  test("a round that ends while the main window is behind another flashes its title until it has the focus again; one that ends in front draws nothing", async () => {
    const screen = display();
    const folder = path.join(work, "attention");
    fs.mkdirSync(folder, { recursive: true });
    const { page } = await open_agent_page({ launch: (options) => launch_headed(screen, options) }, server, await make_agent_project(folder));
    const title = await page.title();
    // Drivers tell a page it has the focus, this test's own as well; the shell gives its windows their real focus
    // back after each load, and the page above was reloaded after this test attached.
    await page.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen_titles: string[] }).seen_titles = seen;
      // Only a new title counts: the pages loaded ahead while the window is idle add their links to the head too.
      const initial = document.title;
      new MutationObserver(() => {
        if (document.title !== (seen.at(-1) ?? initial)) seen.push(document.title);
      }).observe(document.head, { subtree: true, childList: true, characterData: true });
    });
    const seen_titles = () => page.evaluate(() => [...(window as unknown as { seen_titles: string[] }).seen_titles]);
    const conversation = page.locator('section[data-slot="agent-conversation"]');
    const completed = conversation.getByText(/^Completed · /u);

    // The fake server keeps its last reply in force, so both rounds are queued at once; the second takes a while.
    server.reply("OpenAI", text_reply("OpenAI", { text: "The first answer." }), text_reply("OpenAI", { text: "The second answer.", delay_ms: 4000 }));

    // In front: the round ends and the title stays.
    await send_agent_message(page, "Hello");
    await conversation.getByText("The first answer.").waitFor({ timeout: 60_000 });
    await expect.poll(() => completed.count(), { timeout: 60_000 }).toBe(1);
    // The flashing beats on the page's own timers: two beats' time there lets a started one show.
    await page_timers_due(page, 2 * USER_ATTENTION.beat_ms);
    expect(await seen_titles()).toEqual([]);

    // Behind the log window: the title flashes once the round has ended.
    await send_agent_message(page, "Once more");
    await page.evaluate(() => (window as unknown as { desktopApp: { openLogWindow(): Promise<void> } }).desktopApp.openLogWindow());
    await expect.poll(() => page.evaluate(() => document.hasFocus()), { timeout: 30_000 }).toBe(false);
    await conversation.getByText("The second answer.").waitFor({ timeout: 60_000 });
    await expect.poll(() => seen_titles(), { timeout: 30_000 }).toEqual(expect.arrayContaining([`${USER_ATTENTION.mark}${title}`, title]));

    // The focus stops it, on the page's own title.
    await page.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    await expect.poll(() => page.title()).toBe(title);
    const stopped = (await seen_titles()).length;
    await page_timers_due(page, 2 * USER_ATTENTION.beat_ms);
    expect(await seen_titles()).toHaveLength(stopped);
  }, 300_000);
});
