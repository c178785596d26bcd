/**
 * Runs the shell once through what a start of the windowed mode does with
 * the browser driver: launch, the context's set-up, a window, a page loaded
 * from the application origin, then the close. The build does it before it
 * saves the driver's code cache, so that the cache holds the code of all
 * that too, which the driver would otherwise compile during every start.
 */

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { PlaywrightDesktopShell } from "./playwright-desktop-shell.js";
import { type PlaywrightWindow, with_timeout } from "./playwright-window.js";

/** Long enough for a slow machine's browser start; the build goes on without the warm-up after it. */
export const WARM_UP_TIMEOUT_MS = 60_000;

const WARM_UP_PAGE = '<!doctype html><title>warm-up</title><script type="module" src="/warm-up.js"></script><p>warm-up</p>';

/**
 * Launches `browser_executable` headless through the shell and loads one page; true when it got that far in time.
 * Its profile and page live in a folder of their own below `temp_root` (the system's temporary folder by default), removed at the end.
 */
export async function warm_up_driver(input: { browser_executable: string; sandbox: boolean; temp_root?: string }): Promise<boolean> {
  const work_dir = fs.mkdtempSync(path.join(input.temp_root ?? os.tmpdir(), "quorvantine-driver-warm-up-"));
  const renderer_dir = path.join(work_dir, "renderer");
  fs.mkdirSync(renderer_dir);
  fs.writeFileSync(path.join(renderer_dir, "index.html"), WARM_UP_PAGE);
  fs.writeFileSync(path.join(renderer_dir, "warm-up.js"), "document.body.dataset.ready = 'yes';\n");
  const shell = new PlaywrightDesktopShell({
    browser_executable: input.browser_executable,
    profile_dir: path.join(work_dir, "profile"),
    renderer_dir,
    headless: true,
    test_attach: false,
    dev_server_url: null,
    packaged: false,
    sandbox: input.sandbox,
    write_stderr: () => undefined,
    quit_on_signals: false,
    // The shell's exit ends no process here: the build goes on.
    exit_process: async () => undefined as never,
  });
  try {
    await shell.install_bridge({ access_token: () => "", dispatch: async () => ({ ok: false, message: "warm-up" }) });
    const loaded = await with_timeout(
      (async () => {
        const window = (await shell.create_window({ title: "warm-up", width: 800, height: 600 })) as PlaywrightWindow;
        await window.load_entry();
        // Loaded when the page's module script, served from the origin like the renderer's, has run.
        await window.page.waitForFunction(() => document.body?.dataset.ready === "yes", undefined, { timeout: WARM_UP_TIMEOUT_MS });
        return true;
      })(),
      WARM_UP_TIMEOUT_MS,
    ).catch(() => false);
    return loaded === true;
  } finally {
    await with_timeout(shell.exit(0), WARM_UP_TIMEOUT_MS).catch(() => undefined);
    try {
      fs.rmSync(work_dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // A browser that gave up may still be writing its profile: a folder left in the temporary folder is no reason to fail the build.
    }
  }
}
