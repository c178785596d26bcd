import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { text_reply } from "../support/fake-model-server.js";
import { DEFAULT_AGENT_PROJECT_FILES, make_agent_project, open_agent_page, send_agent_message } from "./support/agent-app.js";
import { wait_for_log_window } from "./support/app-harness.js";
import { sidebar_item } from "./support/app-locators.js";
import { screenshot, use_app_suite } from "./support/app-suite.js";
import { create_recorded_opener } from "./support/recorded-opener.js";
import { headed_env, use_virtual_display, type MapWatcher, type VirtualDisplay } from "./support/virtual-display.js";
import { call_from_window } from "./support/window-backend.js";

const app = use_app_suite();
const display = use_virtual_display();
const server = use_fake_model_server({ reset_before_each: true });
let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-window-keys-"));
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The keys whose browser answer is a window, a tab, a dialog, a bubble or a
 * mode of the browser (xdotool's names): caret browsing, new tab, private
 * window, the closed tab again, help, clearing the data, the bookmark
 * manager, the system's print dialog, quitting the browser, full screen, the
 * task manager, the zoom keys, and select-all outside a text field.
 */
const BROWSER_KEYS = ["F7", "ctrl+t", "ctrl+shift+n", "ctrl+shift+t", "F1", "ctrl+shift+Delete", "ctrl+shift+o", "ctrl+shift+p", "ctrl+shift+q", "F11", "shift+Escape", "ctrl+equal", "ctrl+plus", "ctrl+minus", "ctrl+KP_Add", "ctrl+0", "ctrl+a"];
const LINK_ADDRESS = "https://example.com/docs";
const MODIFIERS = new Set(["Control", "Shift", "Alt", "Meta"]);

/** What a window shows and how: a key the browser answered would change one of these, or take the focus away. */
function window_state(target: Page) {
  return target.evaluate(() => ({
    url: location.href,
    text: document.body.innerText,
    dialogs: document.querySelectorAll('[role="dialog"], [role="alertdialog"]').length,
    scale: [window.devicePixelRatio, window.visualViewport?.scale ?? 1],
    size: [window.outerWidth, window.outerHeight],
    full_screen: document.fullscreenElement !== null,
    selection: String(window.getSelection() ?? ""),
    focused: document.hasFocus(),
  }));
}

/** Counts, in the page, the keys released there and the wheel turns that reached it. */
async function count_input(target: Page): Promise<() => Promise<{ keys: number; wheels: number }>> {
  await target.evaluate((modifiers) => {
    const seen = { keys: 0, wheels: 0 };
    (window as unknown as { seen_input: typeof seen }).seen_input = seen;
    window.addEventListener("keyup", (event) => void (modifiers.includes(event.key) ? undefined : (seen.keys += 1)), true);
    window.addEventListener("wheel", () => void (seen.wheels += 1), { capture: true, passive: true });
  }, [...MODIFIERS]);
  return () => target.evaluate(() => ({ ...(window as unknown as { seen_input: { keys: number; wheels: number } }).seen_input }));
}

/** The windows mapped since `from`, leaving out the tooltips of the pointer's place. */
function strays(watcher: MapWatcher, from: number) {
  return watcher.maps().slice(from).filter((entry) => entry.type !== "_NET_WM_WINDOW_TYPE_TOOLTIP");
}

/** Where the element's middle is inside the X window (the window's own frame above and beside the page). */
async function window_point(target: Page, selector: string): Promise<[string, string]> {
  return target.locator(selector).first().evaluate((element) => {
    const box = element.getBoundingClientRect();
    const left = (window.outerWidth - window.innerWidth) / 2;
    const top = window.outerHeight - window.innerHeight - left;
    return [String(Math.round(left + box.x + box.width / 2)), String(Math.round(top + box.y + box.height / 2))] as [string, string];
  });
}

/**
 * Presses each key on the window and turns the wheel with Control over it:
 * each key reaches the page to its release (a browser dialog would take the
 * release), and afterwards no window was mapped, the page is as it was, at
 * its scale and size, with the focus.
 */
async function press_browser_keys(screen: VirtualDisplay, watcher: MapWatcher, target: Page, window_id: string, keys: readonly string[]): Promise<void> {
  const seen = await count_input(target);
  const from = watcher.maps().length;
  const before = await window_state(target);
  expect(before.focused).toBe(true);
  for (const [index, keys_pressed] of keys.entries()) {
    screen.press_keys(window_id, keys_pressed);
    await expect.poll(async () => (await seen()).keys, { message: keys_pressed, timeout: 10_000 }).toBe(index + 1);
  }
  const [x, y] = await window_point(target, "body");
  screen.xdotool("mousemove", "--window", window_id, x, y);
  // The wheel turns once the page has seen Control go down, as it does when a person reaches for the wheel.
  const control_seen = await page_saw(target, "keydown", "Control");
  screen.xdotool("keydown", "ctrl");
  await expect.poll(control_seen).toBe(true);
  await next_frames(target);
  screen.xdotool("click", "4", "click", "4", "click", "5", "keyup", "ctrl");
  await expect.poll(async () => (await seen()).wheels, { timeout: 10_000 }).toBe(3);
  // A window the browser opens shows within a frame or two of its key; the watcher has seen every map up to now.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(strays(watcher, from)).toEqual([]);
  expect(await window_state(target)).toEqual(before);
}

/** The element's box inside the X window, as `window_point` places it: left, top, width, height. */
async function window_box(target: Page, selector: string): Promise<[number, number, number, number]> {
  return target.locator(selector).first().evaluate((element) => {
    const box = element.getBoundingClientRect();
    const left = (window.outerWidth - window.innerWidth) / 2;
    const top = window.outerHeight - window.innerHeight - left;
    return [Math.round(left + box.x), Math.round(top + box.y), Math.round(box.width), Math.round(box.height)] as [number, number, number, number];
  });
}

/** What the screen shows of the window inside `box` (its inner part, away from the edges), as bytes to compare. */
async function screen_part(screen: VirtualDisplay, window_id: string, [left, top, width, height]: [number, number, number, number]): Promise<Buffer | null> {
  const picture = await screen.capture_window(window_id);
  if (picture === null) return null;
  const rows: Buffer[] = [];
  const [from_x, to_x] = [left + Math.floor(width / 10), Math.min(picture.width, left + width - Math.floor(width / 10))];
  for (let y = top + Math.floor(height / 10); y < Math.min(picture.height, top + height - Math.floor(height / 10)); y += 1) {
    rows.push(Buffer.from(picture.rgb.subarray((y * picture.width + from_x) * 3, (y * picture.width + to_x) * 3)));
  }
  return Buffer.concat(rows);
}

/**
 * Holds the page's thread in a synchronous request to a server of the test
 * until `release` is called, as a long task of the page would hold it.
 */
async function hold_page_thread(target: Page): Promise<{ release(): Promise<void> }> {
  let answer: (() => void) | undefined;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  let reached: (() => void) | undefined;
  const held = new Promise<void>((resolve) => (reached = resolve));
  const server = http.createServer((_request, response) => {
    reached!();
    void answered.then(() => response.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "text/plain" }).end("ok"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hold`;
  await target.evaluate((url) => {
    setTimeout(() => {
      const request = new XMLHttpRequest();
      request.open("GET", url, false);
      try {
        request.send();
      } catch {
        // The answer only ends the hold.
      }
    });
  }, address);
  await held;
  return {
    async release() {
      answer!();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Listens in the page for an event of `type` (and of `key`, for a key): gives whether one has come since. */
async function page_saw(target: Page, type: string, key?: string): Promise<() => Promise<boolean>> {
  const name = await target.evaluate(
    ([event_type, event_key]) => {
      const flag = `seen_${Math.random().toString(36).slice(2)}`;
      const flags = window as unknown as Record<string, boolean>;
      flags[flag] = false;
      window.addEventListener(event_type!, (event) => void (event_key === undefined || (event as KeyboardEvent).key === event_key ? (flags[flag] = true) : undefined), true);
      return flag;
    },
    [type, key] as const,
  );
  return () => target.evaluate((flag) => (window as unknown as Record<string, boolean>)[flag] === true, name);
}

/** Waits until the page has seen the pointer move to `[x, y]` of the window and has drawn a frame since. */
async function move_pointer(screen: VirtualDisplay, target: Page, window_id: string, [x, y]: [string, string]): Promise<void> {
  const moved = await page_saw(target, "mousemove");
  // From a point beside it, so that the pointer moves even when it stood there already.
  screen.xdotool("mousemove", "--window", window_id, String(Number(x) + 4), String(Number(y) + 4), "mousemove", "--window", window_id, x, y);
  await expect.poll(moved).toBe(true);
  await next_frames(target);
}

/** Waits until the page has drawn a frame after this moment, which hands what its thread changed to the window's compositor. */
async function next_frames(target: Page): Promise<void> {
  await target.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * The wheel over a long list of the main window: a plain turn scrolls it while
 * the page's thread is held (nothing makes the scroll wait for the page), and
 * a turn with Control held in another window, the pointer resting over this
 * one, reaches the page without zooming it.
 */
async function turn_wheel_over_list(screen: VirtualDisplay, target: Page, window_id: string, list: string): Promise<void> {
  const box = await window_box(target, list);
  const point: [string, string] = [String(box[0] + Math.round(box[2] / 2)), String(box[1] + Math.round(box[3] / 2))];
  await move_pointer(screen, target, window_id, point);
  // The picture the screen settles on once the pointer's hover is drawn.
  let before: Buffer | null = null;
  await expect.poll(async () => {
    const [last, now] = [before, await screen_part(screen, window_id, box)];
    before = now;
    return last !== null && now !== null && last.equals(now);
  }).toBe(true);
  const hold = await hold_page_thread(target);
  try {
    screen.xdotool("click", "5", "click", "5", "click", "5");
    await expect.poll(async () => (await screen_part(screen, window_id, box))?.equals(before!) ?? true, { message: "the list scrolls while the page's thread is held", timeout: 30_000 }).toBe(false);
  } finally {
    await hold.release();
  }
  await expect.poll(() => target.locator(list).first().evaluate((element) => element.scrollTop)).toBeGreaterThan(0);

  const editor = spawn("xedit", ["-geometry", "200x150+1390+840"], { env: { ...process.env, DISPLAY: screen.display }, stdio: "ignore" });
  try {
    const other = screen.xdotool("search", "--sync", "--onlyvisible", "--pid", String(editor.pid), "--class", "Xedit").trim().split("\n")[0]!;
    const scale = await target.evaluate(() => window.devicePixelRatio);
    await move_pointer(screen, target, window_id, point);
    screen.xdotool("windowfocus", "--sync", other);
    await expect.poll(() => target.evaluate(() => document.hasFocus())).toBe(false);
    await next_frames(target);
    await target.evaluate(() => {
      const seen = { wheels_with_control: 0 };
      (window as unknown as { seen_wheels: typeof seen }).seen_wheels = seen;
      window.addEventListener("wheel", (event) => void (event.ctrlKey ? (seen.wheels_with_control += 1) : undefined), { capture: true, passive: true });
    });
    screen.xdotool("keydown", "ctrl", "click", "4", "click", "4", "keyup", "ctrl");
    await expect.poll(() => target.evaluate(() => (window as unknown as { seen_wheels: { wheels_with_control: number } }).seen_wheels.wheels_with_control), { timeout: 10_000 }).toBe(2);
    // The browser zooms when the page has let a turn pass, and the page learns its new scale a moment later.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await target.evaluate(() => window.devicePixelRatio)).toBe(scale);
  } finally {
    editor.kill("SIGTERM");
  }
  screen.xdotool("windowfocus", "--sync", window_id);
  await expect.poll(() => target.evaluate(() => document.hasFocus())).toBe(true);
}

describe("the browser's windows, dialogs, bubbles and modes", () => {
  test("never open from a key, the wheel or a click on a link, on the workbench, a page without Ctrl+N and the log window; links go to the system and the backend stays linked", async () => {
    const screen = display();
    const watcher = await screen.watch_maps();
    try {
      // A folder of each attempt's own, so the opener's record starts empty.
      const attempt = fs.mkdtempSync(path.join(work, "attempt-"));
      const opener = create_recorded_opener(attempt);
      const { page } = await open_agent_page(
        { launch: (options) => app.launch({ ...options, env: { ...options?.env, ...headed_env(screen) } }) },
        server,
        // A file long enough for the proofreading list to scroll.
        await make_agent_project(path.join(attempt, "project"), { ...DEFAULT_AGENT_PROJECT_FILES, "e.txt": Array.from({ length: 400 }, (_, index) => `e.txt 第${index + 1}行`).join("\n") }),
        { env: { PATH: opener.path_env } },
      );
      // The watcher has seen the main window come: it listens.
      expect(watcher.maps().length).toBeGreaterThan(0);
      const title = await page.title();
      await expect.poll(() => screen.windows_titled(title).length).toBe(1);
      const main_window = screen.windows_titled(title)[0]!;
      await page.bringToFront();
      await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
      const streams: string[] = [];
      page.on("request", (request) => {
        if (/\/api\/events\/stream(\?|$)/u.test(request.url())) streams.push(request.url());
      });

      // A link in the agent's answer: a middle click and Ctrl+Shift+click send it to the system, as a click does.
      server.reply("OpenAI", text_reply("OpenAI", { text: `See [the docs](${LINK_ADDRESS}) first.` }));
      await send_agent_message(page, "Where are the docs?");
      const link = 'section[data-slot="agent-conversation"] a[href^="https://example.com/"]';
      await page.locator(link).waitFor({ timeout: 60_000 });
      const from = watcher.maps().length;
      const [x, y] = await window_point(page, link);
      for (const [index, clicks] of [["click", "2"], ["keydown", "ctrl", "keydown", "shift", "click", "1", "keyup", "shift", "keyup", "ctrl"], ["click", "1"]].entries()) {
        screen.xdotool("mousemove", "--window", main_window, x, y, ...clicks);
        await expect.poll(() => opener.calls().length, { message: clicks.join(" "), timeout: 10_000 }).toBe(index + 1);
      }
      expect(opener.calls()).toEqual([LINK_ADDRESS, LINK_ADDRESS, LINK_ADDRESS]);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(strays(watcher, from)).toEqual([]);
      screen.xdotool("mousemove", "0", "0");

      // The workbench, whose Ctrl+N is its own, and the proofreading page, which has none.
      await sidebar_item(page, "workbench").click();
      await page.locator('[data-slot="workbench-page"]').getByText("d.txt").first().waitFor({ timeout: 60_000 });
      await press_browser_keys(screen, watcher, page, main_window, BROWSER_KEYS);
      await screenshot(page, "window-keys-workbench");
      await sidebar_item(page, "proofreading").click();
      await page.locator('[data-slot="proofreading-page"]').getByText("d.txt 第一行").waitFor({ timeout: 60_000 });
      await expect.poll(() => page.locator("body").innerText(), { timeout: 30_000 }).not.toContain("Loading data");
      await press_browser_keys(screen, watcher, page, main_window, [...BROWSER_KEYS, "ctrl+n"]);
      await turn_wheel_over_list(screen, page, main_window, '[data-slot="proofreading-page"] [data-slot="app-table"] [data-slot="scroll-area-viewport"]');

      // The log window.
      await page.evaluate(() => (window as unknown as { desktopApp: { openLogWindow(): Promise<void> } }).desktopApp.openLogWindow());
      const logs = await wait_for_log_window(page.context().browser()!);
      await logs.locator('[data-slot="log-window"]').waitFor({ timeout: 60_000 });
      const log_title = await logs.title();
      await expect.poll(() => screen.windows_titled(log_title).length).toBe(1);
      await logs.bringToFront();
      await expect.poll(() => logs.evaluate(() => document.hasFocus())).toBe(true);
      const log_window = screen.windows_titled(log_title)[0]!;
      await press_browser_keys(screen, watcher, logs, log_window, [...BROWSER_KEYS, "ctrl+n"]);
      await screenshot(logs, "window-keys-log-window");
      // In a text field select-all is the field's own.
      const search = logs.getByRole("textbox").first();
      await search.fill("needle");
      await search.focus();
      screen.press_keys(log_window, "ctrl+a");
      await expect.poll(() => search.evaluate((field) => [(field as HTMLInputElement).selectionStart, (field as HTMLInputElement).selectionEnd])).toEqual([0, 6]);

      // The backend link was never dropped: no stream was opened again, and a change made over the API reaches the page.
      expect(streams).toEqual([]);
      await call_from_window(page, "/api/settings/update", { app_language: "DE" });
      await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10_000 }).toBe("de-DE");
    } finally {
      await watcher.stop();
    }
  }, 300_000);
});
