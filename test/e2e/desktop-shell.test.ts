import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

import { start_local_http_server, type LocalHttpServer } from "../support/local-http-server.js";
import { APP_ORIGIN, build_package_root, launch_app, listening_loopback_ports, remove_package_root, require_browser, type AppRun } from "./support/app-harness.js";
import { shared_package_root } from "./support/shared-package.js";

const SCREENSHOTS = path.resolve("test-output", "screenshots");
let package_root: string;
let server: LocalHttpServer;
const runs: AppRun[] = [];

beforeAll(async () => {
  require_browser();
  package_root = await shared_package_root();
  server = await start_local_http_server((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" });
    response.end("pong");
  });
}, 300_000);

afterAll(async () => {
  await server?.close();
});

afterEach(async () => {
  for (const run of runs.splice(0)) await run.dispose();
});

function start(options: Parameters<typeof launch_app>[1] = {}): AppRun {
  const run = launch_app(package_root, options);
  runs.push(run);
  return run;
}

/** The backend stopped: the gateway no longer answers, and its log holds the start-up lines. */
async function expect_backend_stopped(run: AppRun, base_url: string): Promise<void> {
  await expect(fetch(`${base_url}/api/health`)).rejects.toThrow();
  expect(run.log_records().some((record) => typeof record.content === "string" && record.content.startsWith("Quorvantine v0.1.0"))).toBe(true);
}

async function endpoint_gone(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/json/version`).then(
    () => false,
    () => true,
  );
}

describe("the windowed application on Chromium", () => {
  test("shows the renderer on the application origin, reaches a loopback server, refuses other origins, and closing the window exits 0", async () => {
    const run = start();
    const { page, debugging_port } = await run.attach();
    await expect.poll(() => page.locator('[data-slot="titlebar-brand"]').textContent()).toContain("Quorvantine v0.1.0");
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, "main-window.png") });

    // The page may reach the loopback interface (the backend lives there).
    expect(await page.evaluate((url) => fetch(url).then((response) => response.text()), server.url)).toBe("pong");
    // An address outside the renderer directory is not found; navigation elsewhere is refused.
    expect(await page.evaluate(() => fetch("/%2e%2e/%2e%2e/package.json").then((response) => response.status))).toBe(404);
    await expect(page.goto("https://example.com/")).rejects.toThrow();
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);

    const base_url = await read_base_url(run);
    await page.close();
    expect(await run.exited).toBe(0);
    await expect_backend_stopped(run, base_url);
    expect(await endpoint_gone(debugging_port)).toBe(true);
  }, 240_000);

  test("three SIGTERMs run one shutdown that exits 0", async () => {
    const run = start();
    const { debugging_port } = await run.attach();
    const base_url = await read_base_url(run);
    run.child.kill("SIGTERM");
    run.child.kill("SIGTERM");
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    await expect_backend_stopped(run, base_url);
    expect(await endpoint_gone(debugging_port)).toBe(true);
    expect(run.stderr()).not.toMatch(/\[startup\]|Shutdown failed/u);
  }, 240_000);

  test("a package without its version file fails the start before any window, exit 1, and leaves no browser running", async () => {
    const broken = await build_package_root({ without_version_file: true });
    try {
      const run = launch_app(broken);
      runs.push(run);
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toMatch(/^\[startup\] .*version/imu);
      // The error box (none can show in a headless run) repeats nothing of its own on standard error.
      expect(run.stderr()).not.toContain("Quorvantine 启动失败");
      // The browser starts beside the backend; the shutdown after the failed start closes it again.
      expect(processes_naming(path.join(run.data_root, "userdata", "browser-profile"))).toEqual([]);
    } finally {
      remove_package_root(broken);
    }
  }, 300_000);

  test("without a browser on PATH and no browser variable: one line, exit 1, no backend", async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "qv-empty-path-"));
    try {
      const run = start({ env: { PATH: empty, QUORVANTINE_BROWSER: undefined } });
      expect(await run.exited).toBe(1);
      expect(run.stderr().trim().split("\n")).toEqual([expect.stringContaining("No Chromium-based browser was found.")]);
      expect(fs.existsSync(run.data_root)).toBe(false);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  }, 120_000);
});

/** The ids of the running processes whose command line names `text` (Linux). */
function processes_naming(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/u.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** The backend gateway's address: the one loopback port the application's own process listens on, which refuses requests without the token. */
async function read_base_url(run: AppRun): Promise<string> {
  const ports = listening_loopback_ports(run.child.pid!);
  expect(ports).toHaveLength(1);
  const base_url = `http://127.0.0.1:${ports[0]}`;
  expect((await fetch(`${base_url}/api/health`)).status).toBe(401);
  return base_url;
}
