/*
 * Starts the application from a package root, attaches to its main window and checks what closing,
 * a crashed page process and a failed load do to the process and its log. The tests get their runs
 * from start, which records them in a shared list that is emptied and disposed after each test.
 * The shared package root must be ready before start is called without an argument. A close is
 * held only when the page was touched and its listening flag is set; without either of them the
 * application exits 0.
 */
import { afterEach, beforeAll, describe, expect, test } from "vitest";

import { DESKTOP_BRIDGE_CHANNELS, WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL } from "../../src/shared/desktop-bridge.js";
import { APP_ORIGIN, build_package_root, launch_app, remove_package_root, require_browser, type AppRun } from "./support/app-harness.js";
import { shared_package_root } from "./support/shared-package.js";

let package_root: string;
const runs: AppRun[] = [];

beforeAll(async () => {
  require_browser();
  package_root = await shared_package_root();
}, 300_000);

afterEach(async () => {
  // Taking the runs out with splice leaves the list empty for the next test, so no run is disposed
  // twice, and each disposal is awaited before the next begins.
  for (const run of runs.splice(0)) await run.dispose();
});

function start(root: string = package_root): AppRun {
  const run = launch_app(root);
  // Recorded before the caller attaches, so a run whose attach or later expectation fails is still
  // disposed.
  runs.push(run);
  return run;
}

describe("the main window's events", () => {
  test("after the user touched a page that listens, the close button is held and the page gets the close request", async () => {
    const run = start();
    const { page } = await run.attach();
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
    // What the bridge does when the page subscribes to close requests.
    await page.evaluate(
      ({ type, flag }) => {
        const state = globalThis as Record<string, unknown> & { close_requests?: number };
        state.close_requests = 0;
        // The function runs inside the page and cannot see the test's imports, so the flag's name
        // and the event's type come in as arguments.
        state[flag] = true;
        window.addEventListener(type, () => (state.close_requests = (state.close_requests ?? 0) + 1));
      },
      { type: DESKTOP_BRIDGE_CHANNELS.window_close_request, flag: WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL },
    );
    // Leave the browser's unload dialog to the application alone.
    page.on("dialog", () => undefined);
    await page.locator('[data-slot="titlebar-brand"]').click();
    // With runBeforeUnload the call does not wait for the page to close, so the outcome is polled
    // for below.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.evaluate(() => (globalThis as { close_requests?: number }).close_requests), { timeout: 60_000 }).toBe(1);
    expect(page.isClosed()).toBe(false);
    // A quit from the system is not held: the shutdown bypasses the page.
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  }, 240_000);

  test("a page that does not listen for close requests closes at once, even after the user touched it", async () => {
    const run = start();
    const { page } = await run.attach();
    page.on("dialog", () => undefined);
    await page.locator('[data-slot="titlebar-brand"]').waitFor();
    // The application's page listens from its start; this page stops listening, as one without the close flow would.
    await page.evaluate((flag) => {
      (globalThis as Record<string, unknown>)[flag] = false;
    }, WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL);
    await page.locator('[data-slot="titlebar-brand"]').click();
    await page.close({ runBeforeUnload: true });
    expect(await run.exited).toBe(0);
  }, 240_000);

  test("a page closed before any interaction closes at once and the application exits 0", async () => {
    const run = start();
    const { page } = await run.attach();
    page.on("dialog", () => undefined);
    await page.close({ runBeforeUnload: true });
    expect(await run.exited).toBe(0);
  }, 240_000);

  test("a crashed page process is logged once with the main window's kind, and the application keeps running", async () => {
    const run = start();
    const { page } = await run.attach();
    const session = await page.context().newCDPSession(page);
    // The crash never answers the command.
    void session.send("Page.crash").catch(() => undefined);
    const is_exit_record = (entry: Record<string, unknown>) => entry.level === "error" && entry.content === "渲染进程已退出 …";
    const record = await run.wait_for_record(is_exit_record);
    expect(record).toMatchObject({ source: "main" });
    // The context may stand on the record itself or inside its error, and either place is
    // accepted.
    expect(record.context ?? (record.error as { context?: unknown } | undefined)?.context).toMatchObject({ windowKind: "main", reason: "crashed" });
    // A duplicate record could come a moment after the first; without this pause the count of one
    // could be taken too early.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.log_records().filter(is_exit_record)).toHaveLength(1);
    expect(run.child.exitCode).toBeNull();
  }, 240_000);

  test("a package without its renderer logs the failed main-frame load and shows the box", async () => {
    // This package is built for this test alone, so removing it leaves the shared root whole for
    // the others.
    const bare = await build_package_root({ with_renderer: false });
    try {
      const run = start(bare);
      const is_load_record = (entry: Record<string, unknown>) => entry.level === "error" && entry.content === "渲染进程主框架加载失败 …";
      const record = await run.wait_for_record(is_load_record);
      expect(JSON.stringify(record)).toContain("validated_url");
      expect(JSON.stringify(record)).toContain(APP_ORIGIN);
      await expect.poll(() => run.stderr(), { timeout: 60_000 }).toContain("Quorvantine 渲染层加载失败\n渲染层入口没有成功加载。");
      expect(run.stderr()).toContain("加载失败 (ERR_FAILED): net::ERR_FAILED");
      expect(run.log_records().filter(is_load_record)).toHaveLength(1);
    } finally {
      remove_package_root(bare);
    }
  }, 300_000);
});
