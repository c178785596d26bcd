import fs from "node:fs";
import path from "node:path";

import { chromium, type Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { read_user_config, screenshot, use_app_suite } from "./support/app-suite.js";
import { bright_share, headed_env, use_virtual_display, type VirtualDisplay, type WindowPicture } from "./support/virtual-display.js";

const app = use_app_suite();
const display = use_virtual_display();

/** More than this share of bright pixels is a light frame; the dark theme's texts and icons take a few per cent. */
const LIGHT_FRAME_SHARE = 0.2;

/** The main window's id on the screen once it is there (its first document is titled by the product). */
function main_window_id(screen: VirtualDisplay): string | null {
  return screen.windows_titled("Quorvantine")[0] ?? null;
}

/** A user's data folder in another place, without what only its run that has ended held (the browser's lock and debugging port). */
function copy_user_data(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true });
  const profile = path.join(to, "userdata", "browser-profile");
  for (const name of fs.readdirSync(profile)) if (name === "DevToolsActivePort" || name.startsWith("Singleton")) fs.rmSync(path.join(profile, name), { force: true });
}

/** Picks the dark theme in the appearance menu, as a user does. */
async function choose_dark_theme(page: Page): Promise<void> {
  await page.getByRole("button", { name: "外观" }).click();
  await page.getByRole("menuitemradio", { name: "深色" }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
}

describe("the first frame of a start", () => {
  test("under the dark theme the window is dark from the moment it is mapped, through the start page and the entry, to the page itself", async () => {
    const screen = display();
    // The user's first start: the dark theme is picked, and the settings keep a copy of it.
    const first = app.launch({ env: headed_env(screen) });
    const { page } = await first.attach();
    await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
    await choose_dark_theme(page);
    await expect.poll(() => read_user_config<{ theme_mode?: string }>(first).theme_mode).toBe("dark");
    await page.keyboard.press("Escape");
    // A quit as the system asks for it: the orderly shutdown closes the browser with its profile.
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);

    // The next start, seen from its spawn: every picture of the window is dark.
    const frames: { picture: WindowPicture; page_ready: boolean }[] = [];
    // The same user's data (the settings and the browser profile with the page's storage), in the next run's home.
    const second = app.launch({ env: headed_env(screen), prepare_home: (home) => copy_user_data(first.data_root, path.join(home, "Quorvantine")) });
    let page_ready = false;
    const attached = second.attach().then(async ({ page: next }) => {
      await next.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
      page_ready = true;
      return next;
    });
    // Pictures until a few have been taken of the page itself.
    const deadline = Date.now() + 120_000;
    while (frames.filter((frame) => frame.page_ready).length < 3) {
      if (second.child.exitCode !== null) throw new Error(`The second start ended.\n${second.stderr()}`);
      if (Date.now() > deadline) throw new Error(`The page never showed: ${frames.length} pictures.\n${second.stderr()}`);
      const id = main_window_id(screen);
      const picture = id === null ? null : await screen.capture_window(id);
      if (picture !== null) frames.push({ picture, page_ready });
      else await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const next = await attached;
    // The pictures began before the page had drawn itself.
    expect(frames.filter((frame) => !frame.page_ready).length).toBeGreaterThan(0);
    expect(frames.map((frame) => bright_share(frame.picture) > LIGHT_FRAME_SHARE)).toEqual(frames.map(() => false));
    await screenshot(next, "first-frame-dark");
  }, 300_000);
});

/** Every console error, uncaught page error and logged error of the window's page, from now on and as far back as the page still holds them. */
async function watch_page_errors(page: Page, errors: string[]): Promise<void> {
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`${page.url()} console: ${message.text()}`);
  });
  page.on("pageerror", (error) => errors.push(`${page.url()} page: ${error.message}`));
  const session = await page.context().newCDPSession(page);
  session.on("Log.entryAdded", ({ entry }) => {
    if (entry.level === "error") errors.push(`${page.url()} log: ${entry.text} ${entry.url ?? ""}`);
  });
  await session.send("Log.enable");
}

describe("a start", () => {
  test("logs no error in the windows' consoles (the start page asks for no icon), from the start page through the entry and the log window, headed as a user starts it", async () => {
    const run = app.launch({ env: headed_env(display()) });
    const port_file = path.join(run.data_root, "userdata", "browser-profile", "DevToolsActivePort");
    // Attached as early as the browser allows, while the first window may still show the start page.
    await expect.poll(() => fs.existsSync(port_file) && fs.readFileSync(port_file, "utf8").includes("\n"), { timeout: 90_000, interval: 20 }).toBe(true);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(port_file, "utf8").split("\n")[0]}`);
    try {
      const context = browser.contexts()[0]!;
      const errors: string[] = [];
      context.on("page", (page) => void watch_page_errors(page, errors));
      const [page] = context.pages();
      await watch_page_errors(page!, errors);
      await page!.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
      await page!.evaluate(() => (window as unknown as { desktopApp: { openLogWindow(): Promise<void> } }).desktopApp.openLogWindow());
      await expect.poll(() => context.pages().some((candidate) => candidate.url().endsWith("?window=logs")), { timeout: 60_000 }).toBe(true);
      const logs = context.pages().find((candidate) => candidate.url().endsWith("?window=logs"))!;
      await logs.locator('[data-slot="log-window"]').waitFor({ timeout: 60_000 });
      expect(errors).toEqual([]);
    } finally {
      await browser.close().catch(() => undefined);
    }
  }, 300_000);
});
