import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { ERROR_BOX_PROFILE_DIR_NAME } from "../../src/gui/runtime/gui-paths.js";
import { START_FAILED_TITLE } from "../../src/gui/runtime/run-gui-entry.js";
import { format_i18n_message } from "../../src/shared/i18n/index.js";
import { APP_ORIGIN, LOG_WINDOW_ENTRY, type AppRun, type LaunchOptions, wait_for_log_window } from "./support/app-harness.js";
import { use_app_suite } from "./support/app-suite.js";
import { create_scripted_zenity } from "./support/scripted-zenity.js";
import { headed_env, use_virtual_display, type VirtualDisplay } from "./support/virtual-display.js";
import { call_from_window } from "./support/window-backend.js";

const app = use_app_suite();
const display = use_virtual_display();
let bin: string;

beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-second-start-"));
});

afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

const APP_WINDOW_CLASS = ["app.quorvantine.localhost", "Quorvantine"];

function launch_headed(screen: VirtualDisplay, options: LaunchOptions = {}): AppRun {
  return app.launch({ ...options, env: { ...headed_env(screen), ...options.env } });
}

/** Ends the browser processes started with this profile, should a box outlive the test's own checks. */
function end_browsers_of(profile_dir: string): void {
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/u.test(entry)) continue;
    try {
      if (!fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(`--user-data-dir=${profile_dir}`)) continue;
      process.kill(Number(entry), "SIGKILL");
    } catch {
      // Ended meanwhile, or a helper of a group already ended.
    }
  }
}

describe("a second start while the application runs", () => {
  test("exits 1 with one line in the settings' language and the error box on the desktop, titled in that language too, which has the application's class and lives as long as the start; the first keeps running, and each of its windows carries the application's class", async () => {
    const screen = display();
    const first = launch_headed(screen);
    const { browser, page } = await first.attach();
    await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 90_000 });
    await call_from_window(page, "/api/settings/update", { app_language: "EN" });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    await page.evaluate(() => (window as unknown as { desktopApp: { openLogWindow(): Promise<void> } }).desktopApp.openLogWindow());
    const logs = await wait_for_log_window(browser);
    await logs.locator('[data-slot="log-window"]').waitFor({ timeout: 60_000 });
    for (const window of [page, logs]) {
      const title = await window.title();
      await expect.poll(() => screen.windows_titled(title).length).toBe(1);
      expect(screen.window_class(screen.windows_titled(title)[0]!), title).toEqual(APP_WINDOW_CLASS);
    }
    const message = format_i18n_message("en-US", "app.startup.already_running", { FOLDER: first.data_root });
    // The box's title: the fixed one, and beside it the same in the settings' language.
    const title = `${START_FAILED_TITLE} / ${format_i18n_message("en-US", "app.startup.start_failed_title")}`;

    // With a dialog program on PATH, the box is its error dialog.
    const zenity = create_scripted_zenity(bin);
    const started = Date.now();
    const second = launch_headed(screen, { env: { HOME: first.home, PATH: zenity.path_env } });
    expect(await second.exited).toBe(1);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(second.stderr()).toBe(`[startup] ${message}\n`);
    await expect.poll(() => zenity.calls(), { timeout: 10_000 }).toEqual([`--error --no-markup --title=${title} --text=${message}`]);

    // Without one, a small application window of the browser shows it, with the application's class, as long as the start
    // that shows it runs: closing the box ends the start, and a start that ends takes its box with it.
    try {
      for (const ending of ["the user closes the box", "the start is killed"] as const) {
        const third = launch_headed(screen, { env: { HOME: first.home } });
        await expect.poll(() => screen.windows_titled(title).length, { timeout: 30_000 }).toBe(1);
        const box = screen.windows_titled(title)[0]!;
        expect(screen.window_class(box), ending).toEqual(APP_WINDOW_CLASS);
        expect(third.child.exitCode, ending).toBeNull();
        expect(third.stderr()).toBe(`[startup] ${message}\n`);
        if (ending === "the user closes the box") {
          screen.press_keys(box, "ctrl+w");
          expect(await third.exited).toBe(1);
        } else {
          third.child.kill("SIGKILL");
          await third.exited;
        }
        await expect.poll(() => screen.windows_titled(title), { message: ending, timeout: 30_000 }).toEqual([]);
      }
    } finally {
      end_browsers_of(path.join(first.data_root, "userdata", ERROR_BOX_PROFILE_DIR_NAME));
    }

    // The first run was left alone: its windows stay and the backend's events still reach them.
    expect(first.child.exitCode).toBeNull();
    await call_from_window(page, "/api/settings/update", { app_language: "DE" });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 5_000 }).toBe("de-DE");
    expect(browser.contexts()[0]!.pages().map((candidate) => candidate.url()).sort()).toEqual([`${APP_ORIGIN}/`, LOG_WINDOW_ENTRY]);
  }, 300_000);
});
