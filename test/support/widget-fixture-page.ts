/**
 * The widget fixture page for browser tests: built once per run (by the
 * browser project's global setup), served on its own origin by
 * `context.route`, and opened one fixture per hash route in headless
 * Chromium. Fixtures record their callbacks on the page; `events()` reads
 * them and `control()` sets a value the fixture holds for the caller.
 */

import fs from "node:fs";
import path from "node:path";

import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { type Browser, type BrowserContext, type Page, type Route, chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, inject } from "vitest";

import { find_browser_executable } from "../../src/gui/shell/browser-discovery.js";

import { WIDGET_FIXTURE_API_BASE_URL, WIDGET_FIXTURE_ORIGIN } from "./widget-fixture-origin.js";

export const WIDGET_FIXTURE_ROOT = path.resolve("test", "frontend", "widget-fixtures");
export const SCREENSHOT_DIR = path.resolve(".tmp", "screenshots");

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".png": "image/png",
};

export async function build_widget_fixture_page(out_dir: string): Promise<void> {
  await build({
    configFile: false,
    root: WIDGET_FIXTURE_ROOT,
    base: "/",
    logLevel: "silent",
    plugins: [react(), tailwindcss()],
    build: { outDir: out_dir, emptyOutDir: true, target: "chrome120", chunkSizeWarningLimit: 8192 },
  });
}

export interface FixtureApiRequest {
  path: string;
  body: unknown;
}

export interface OpenFixtureOptions {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  locale?: string;
  timezoneId?: string;
  reducedMotion?: "reduce" | "no-preference";
  /** Replaces `navigator.platform` before the page's scripts run. */
  platform?: string;
  /** Answers `/api/**` on the fixture backend address with the envelope's `data`; without it every call fails. */
  api?: (request: FixtureApiRequest) => unknown;
}

export interface FixtureEvent {
  name: string;
  value: unknown;
}

export interface OpenedFixture {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly api_requests: FixtureApiRequest[];
  events(): Promise<FixtureEvent[]>;
  control(name: string, value: unknown): Promise<void>;
  /** Writes a screenshot into the ignored screenshots folder and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

async function serve_file(route: Route, dir: string): Promise<void> {
  const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
  const file = path.resolve(dir, `.${pathname === "/" ? "/index.html" : pathname}`);
  if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    await route.fulfill({ status: 404 });
    return;
  }
  await route.fulfill({
    status: 200,
    contentType: CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
    body: fs.readFileSync(file),
  });
}

async function answer_api(route: Route, options: OpenFixtureOptions, requests: FixtureApiRequest[]): Promise<void> {
  const cors = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "Content-Type,Authorization" };
  const request = route.request();
  if (request.method() === "OPTIONS") {
    await route.fulfill({ status: 204, headers: cors });
    return;
  }
  const entry = { path: new URL(request.url()).pathname, body: request.postData() === null ? null : request.postDataJSON() };
  requests.push(entry);
  if (options.api === undefined) {
    const error = { code: "runtime.internal_invariant", message: `No fixture answer for ${entry.path}` };
    await route.fulfill({ status: 500, headers: cors, contentType: "application/json", body: JSON.stringify({ ok: false, error }) });
    return;
  }
  const data = options.api(entry);
  await route.fulfill({ status: 200, headers: cors, contentType: "application/json", body: JSON.stringify({ ok: true, data }) });
}

interface FixtureContext {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly api_requests: FixtureApiRequest[];
  readonly page_errors: string[];
}

async function create_fixture_context(browser: Browser, built_dir: string, options: OpenFixtureOptions): Promise<FixtureContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1024, height: 768 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    locale: options.locale ?? "en-US",
    timezoneId: options.timezoneId ?? "UTC",
    reducedMotion: options.reducedMotion ?? "reduce",
  });
  const api_requests: FixtureApiRequest[] = [];
  const dir = path.resolve(built_dir);
  await context.route(`${WIDGET_FIXTURE_ORIGIN}/**`, (route) => serve_file(route, dir));
  await context.route(`${WIDGET_FIXTURE_API_BASE_URL}/**`, (route) => answer_api(route, options, api_requests));
  if (options.platform !== undefined) {
    await context.addInitScript((platform) => {
      Object.defineProperty(Navigator.prototype, "platform", { get: () => platform, configurable: true });
    }, options.platform);
  }
  const page = await context.newPage();
  const page_errors: string[] = [];
  page.on("pageerror", (error) => page_errors.push(error.message));
  await page.goto(`${WIDGET_FIXTURE_ORIGIN}/#/`);
  return { page, context, api_requests, page_errors };
}

let shown_count = 0;

/**
 * Shows `#/<fixture>` (which may carry a query) with a fresh event log, and
 * waits until it has mounted. A counter in the query makes every showing a
 * new route, so the same fixture opened twice in a row mounts anew.
 */
async function show_fixture(target: FixtureContext, fixture: string): Promise<void> {
  const name = fixture.split("?", 1)[0] ?? fixture;
  shown_count += 1;
  const route = `${fixture}${fixture.includes("?") ? "&" : "?"}shown=${shown_count}`;
  target.api_requests.length = 0;
  await target.page.evaluate((hash) => {
    window.__fixture_events = [];
    window.__fixture_ready = null;
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.location.hash = hash;
  }, `#/${route}`);
  await target.page.waitForFunction((expected) => window.__fixture_ready === expected, name);
}

function present_fixture(target: FixtureContext, close: () => Promise<void>): OpenedFixture {
  const { page, context, api_requests, page_errors } = target;
  return {
    page,
    context,
    api_requests,
    events: () => page.evaluate(() => window.__fixture_events.map((event) => ({ ...event }))),
    control: (control_name, value) =>
      page.evaluate(([key, next]) => {
        const setter = window.__fixture_controls[key as string];
        if (setter === undefined) throw new Error(`The fixture has no control ${String(key)}.`);
        setter(next);
      }, [control_name, value] as const),
    async screenshot(file_name) {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${file_name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
    async close() {
      await close();
      if (page_errors.length > 0) {
        const failures = page_errors.splice(0);
        throw new Error(`The fixture page failed: ${failures.join("; ")}`);
      }
    },
  };
}

/** Opens `#/<fixture>` in a fresh context; `fixture` may carry a query (`name?key=value`). */
export async function open_widget_fixture(
  browser: Browser,
  built_dir: string,
  fixture: string,
  options: OpenFixtureOptions = {},
): Promise<OpenedFixture> {
  const target = await create_fixture_context(browser, built_dir, options);
  await show_fixture(target, fixture);
  return present_fixture(target, () => target.context.close());
}

declare global {
  interface Window {
    __fixture_events: FixtureEvent[];
    __fixture_controls: Record<string, (value: unknown) => void>;
    __fixture_ready: string | null;
  }
}

/**
 * The browser of one suite: launched before its tests, closed after them.
 * `open` without options reuses one page of default settings and only
 * switches the hash route (the fixture mounts anew with an empty event log),
 * which saves a page load per test; any option opens a fresh context.
 */
export function create_fixture_browser(executable: string, built_dir: () => string) {
  let browser: Browser | null = null;
  let shared: FixtureContext | null = null;
  return {
    async launch(): Promise<void> {
      browser = await chromium.launch({ executablePath: executable, headless: true });
    },
    async close(): Promise<void> {
      await browser?.close();
      browser = null;
      shared = null;
    },
    async open(fixture: string, options?: OpenFixtureOptions): Promise<OpenedFixture> {
      if (browser === null) throw new Error("The fixture browser is not running.");
      if (options !== undefined) return open_widget_fixture(browser, built_dir(), fixture, options);
      shared ??= await create_fixture_context(browser, built_dir(), {});
      await show_fixture(shared, fixture);
      return present_fixture(shared, async () => undefined);
    },
  };
}

/**
 * The fixture browser of one suite: found through the application's own
 * browser discovery, launched before the suite's tests and closed after them.
 * `executable` is null when no browser is installed.
 */
export function use_fixture_browser(): { executable: string | null; browser: ReturnType<typeof create_fixture_browser> } {
  const executable = find_browser_executable({ env: process.env });
  const browser = create_fixture_browser(executable ?? "", () => inject("widget_fixture_dir"));
  beforeAll(async () => {
    if (executable !== null) await browser.launch();
  }, 60_000);
  afterAll(() => browser.close());
  return { executable, browser };
}
