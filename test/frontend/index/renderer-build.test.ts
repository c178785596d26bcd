// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { build_page_content_security_policy } from "../../../src/frontend/index/content-security-policy";
import { find_browser_executable } from "../../../src/gui/shell/browser-discovery";

// The built renderer in a real Chromium, served on the application origin as
// the desktop shell serves it, with a stand-in bridge.

const APP_ORIGIN = "http://app.quorvantine.localhost";
const API_BASE_URL = "http://127.0.0.1:9";
/**
 * Lies outside the temporary build directory, so the pictures remain after the clean-up.
 */
const SCREENSHOTS = path.resolve(".tmp", "screenshots");

/**
 * The type matters for more than form: a module script served under the fallback type,
 * application/octet-stream, would not run.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

let out_dir: string;
let browser: Browser | null = null;
const executable = find_browser_executable({ env: process.env });

/** Serves the build on the application origin, as the desktop shell serves it. */
async function serve_build(context: BrowserContext): Promise<void> {
  // The root path becomes index.html, and other paths are looked up below the build directory.
  // Routes belong to a context, so each test has to call this before its first navigation.
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const pathname = new URL(route.request().url()).pathname;
    const file = path.join(out_dir, pathname === "/" ? "index.html" : pathname);
    if (!file.startsWith(out_dir) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, contentType: CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream", body: fs.readFileSync(file) });
  });
}

/** Where the title bar and its brand sit, what the brand says and the bar's colour. */
async function read_titlebar_box(page: Page, bar: string): Promise<unknown> {
  // The callback is serialised and run inside the page, so it cannot see this function's variables
  // and gets the selector as an argument. The rectangles are copied into plain objects for the way
  // back.
  return page.evaluate((selector) => {
    const header = document.querySelector(selector)!;
    // Found by its class, since this function reads both the document's own bar and the rendered
    // one.
    const brand = header.querySelector(".font-semibold")!;
    const box = (element: Element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    return { bar: box(header), brand: box(brand), text: brand.textContent, background: getComputedStyle(header).backgroundColor, font: getComputedStyle(brand).font };
  }, bar);
}

beforeAll(async () => {
  out_dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-renderer-"));
  // Builds with the project's real configuration into a temporary directory, leaving the usual
  // output alone. Vite does not empty a directory outside the project root unless told to, hence
  // emptyOutDir.
  await build({ configFile: path.resolve("vite.config.ts"), logLevel: "silent", build: { outDir: out_dir, emptyOutDir: true } });
  if (executable !== null) browser = await chromium.launch({ executablePath: executable, headless: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  fs.rmSync(out_dir, { recursive: true, force: true });
});

describe("the renderer build", () => {
  test("writes index.html and every asset it names", () => {
    const html = fs.readFileSync(path.join(out_dir, "index.html"), "utf8");
    // The capture leaves out the leading slash, so src="/assets/a.js" gives assets/a.js, which can
    // be joined to the build directory.
    const assets = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/gu)].map((match) => match[1] as string);
    expect(assets.some((asset) => asset.endsWith(".js"))).toBe(true);
    expect(assets.some((asset) => asset.endsWith(".css"))).toBe(true);
    for (const asset of assets) expect(fs.existsSync(path.join(out_dir, asset)), asset).toBe(true);
  });

  test("keeps the diagram renderer out of the first load: it is a chunk of its own, loaded on demand", () => {
    const html = fs.readFileSync(path.join(out_dir, "index.html"), "utf8");
    // Matching href as well as src counts the scripts named by preload links, which the browser
    // also fetches at once.
    const first_load = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/gu)].map((match) => match[1] as string);
    // A name only the diagram renderer's own code carries.
    const marker = "UnknownDiagramError";
    for (const asset of first_load) expect(fs.readFileSync(path.join(out_dir, asset), "utf8"), asset).not.toContain(marker);
    const chunks = fs.readdirSync(path.join(out_dir, "assets")).filter((name) => name.endsWith(".js"));
    // The other half of the proof: if the marker disappeared from the build altogether, the loop
    // above would pass without showing anything.
    expect(chunks.some((name) => fs.readFileSync(path.join(out_dir, "assets", name), "utf8").includes(marker))).toBe(true);
  });

  test("cuts the first load into several scripts, none of which holds most of it, so the browser parses them side by side", () => {
    const html = fs.readFileSync(path.join(out_dir, "index.html"), "utf8");
    const first_load = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/gu)].map((match) => match[1] as string);
    const sizes = first_load.map((asset) => fs.statSync(path.join(out_dir, asset)).size);
    const total = sizes.reduce((sum, size) => sum + size, 0);
    // Checked before the ratio, so a page with no scripts fails here with a plain count of 0.
    expect(sizes.filter((size) => size > 20_000).length).toBeGreaterThanOrEqual(4);
    // Scripts of 300, 300, 200 and 200 kB pass, as the largest holds 0.3 of the total; one of 500
    // kB in 1000 would fail with 0.5.
    expect(Math.max(...sizes) / total).toBeLessThan(0.4);
  });

  test.skipIf(executable === null)("shows the name and version on the application origin and reports an uncaught error", async () => {
    const context = await (browser as Browser).newContext();
    const reports: unknown[] = [];
    await serve_build(context);
    await context.route(`${API_BASE_URL}/**`, async (route) => {
      const cors = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "Content-Type,Authorization" };
      // A cross-origin call with JSON or an Authorization header is preceded by an OPTIONS
      // request. Unless that is answered with these headers, the browser never sends the real one.
      if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
      const pathname = new URL(route.request().url()).pathname;
      // The window's own start-up reads answer empty; only error reports are kept.
      if (pathname === "/api/diagnostics/renderer-error") reports.push({ path: pathname, body: route.request().postDataJSON() });
      return route.fulfill({ status: 200, headers: cors, contentType: "application/json", body: JSON.stringify({ ok: true, data: {} }) });
    });
    // Has to be registered before the page opens, so that the bridge exists when the application's
    // first script looks for it.
    await context.addInitScript(
      ({ baseUrl }) => {
        const bridge = Object.freeze({
          appVersion: "9.8.7",
          backendApi: Object.freeze({ baseUrl, accessToken: "token" }),
          reportRendererDiagnostics: () => undefined,
        });
        Object.defineProperty(window, "desktopApp", { value: bridge, writable: false, configurable: false });
      },
      { baseUrl: API_BASE_URL },
    );
    const page = await context.newPage();
    const failures: string[] = [];
    // The error thrown on purpose below is let through; another uncaught one is collected and
    // fails the test at its end.
    page.on("pageerror", (error) => {
      if (error.message !== "renderer smoke") failures.push(error.message);
    });
    await page.goto(`${APP_ORIGIN}/`);
    await expect.poll(() => page.locator('[data-slot="titlebar-brand"]').textContent()).toBe("Quorvantine v9.8.7");
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, "renderer-root.png") });
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page and reaches its global handler.
      // Thrown directly, it would reject this evaluate call and end the test instead.
      setTimeout(() => {
        throw new Error("renderer smoke");
      }, 0);
    });
    const is_smoke = (report: unknown) => (report as { body?: { error?: { message?: string } } }).body?.error?.message === "renderer smoke";
    // The report arrives some time after the throw, so the count is polled.
    await expect.poll(() => reports.filter(is_smoke).length).toBe(1);
    expect(reports.find(is_smoke)).toMatchObject({ path: "/api/diagnostics/renderer-error", body: { source: "global", error: { message: "renderer smoke" } } });
    expect(failures).toEqual([]);
    await context.close();
  });

  test.skipIf(executable === null).each(["light", "dark"] as const)("draws the title bar from the document before any script has run, where the first render then draws the real one (%s system)", async (colorScheme) => {
    // The same version goes to the bridge further down, as the text drawn from the document and
    // the rendered one are compared.
    const { version } = JSON.parse(fs.readFileSync(path.resolve("package.json"), "utf8")) as { version: string };
    // With the page's scripts off, only what the document and its styles draw is left, while the
    // test's own evaluate calls still work. Viewport and colour scheme must equal those of the
    // live context below, or the boxes and colours could not be compared.
    const still = await (browser as Browser).newContext({ javaScriptEnabled: false, viewport: { width: 1200, height: 800 }, colorScheme });
    await serve_build(still);
    const first = await still.newPage();
    await first.goto(`${APP_ORIGIN}/`);
    const first_frame = await read_titlebar_box(first, '[data-slot="first-frame-titlebar"]');
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await first.screenshot({ path: path.join(SCREENSHOTS, `renderer-first-frame-${colorScheme}.png`) });
    const first_background = await first.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await still.close();

    const live = await (browser as Browser).newContext({ viewport: { width: 1200, height: 800 }, colorScheme });
    await serve_build(live);
    await live.addInitScript((app_version) => {
      Object.defineProperty(window, "desktopApp", { value: Object.freeze({ appVersion: app_version, reportRendererDiagnostics: () => undefined }), writable: false, configurable: false });
    }, version);
    const page = await live.newPage();
    await page.goto(`${APP_ORIGIN}/`);
    await page.locator('[data-slot="titlebar-brand"]').waitFor();
    // The first bar has to be gone, not merely covered, once the real one is drawn.
    expect(await page.locator('[data-slot="first-frame-titlebar"]').count()).toBe(0);
    expect(first_frame).toMatchObject({ text: `Quorvantine v${version}` });
    // Compares position, size, text, background and font together; a difference in one of them
    // would be visible as a jump when the first render takes over.
    expect(await read_titlebar_box(page, '[data-slot="titlebar"]')).toEqual(first_frame);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(first_background);
    await live.close();
  });

  test("carries the page policy built for this build's release address, ahead of everything it governs", async () => {
    const html = fs.readFileSync(path.join(out_dir, "index.html"), "utf8");
    // The build may write the policy's single quotes as &#39; in the attribute, so they are turned
    // back before the comparison. Without a policy tag the result is an empty string, which the
    // next check rejects.
    const policy = (/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/u.exec(html)?.[1] ?? "").replaceAll("&#39;", "'");
    expect(policy).toBe(build_page_content_security_policy());
    expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<script"));
    // These are substring checks, so the connect-src entry also holds when a release origin
    // follows the loopback source.
    for (const directive of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "frame-src 'none'", "base-uri 'none'", "img-src 'self' blob: data:", "connect-src 'self' http://127.0.0.1:*"]) {
      expect(policy).toContain(directive);
    }
  });

  test.skipIf(executable === null)("blocks an injected inline script in the browser", async () => {
    const context = await (browser as Browser).newContext();
    await serve_build(context);
    // Collects requests that got past the policy. One the browser blocks never reaches the route,
    // so the list must stay empty.
    const outside: string[] = [];
    await context.route("https://example.com/**", async (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 200, body: "" });
    });
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/`);
    const result = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (event) => violations.push(event.effectiveDirective));
      const script = document.createElement("script");
      // An inline script runs as soon as it is appended, so an undefined __x afterwards means it
      // was stopped.
      script.textContent = "window.__x = 1";
      document.body.append(script);
      const image = document.createElement("img");
      image.src = "https://example.com/r.png";
      document.body.append(image);
      const frame = document.createElement("iframe");
      frame.src = "https://example.com/";
      document.body.append(frame);
      // Violation events are delivered asynchronously, so the page waits before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { ran: (window as unknown as { __x?: number }).__x, violations: violations.sort() };
    });
    expect(result.ran).toBeUndefined();
    // An inline script element is reported under script-src-elem even where the policy sets only
    // script-src. Further violations are tolerated, as only these three have to be present.
    expect(result.violations).toEqual(expect.arrayContaining(["frame-src", "img-src", "script-src-elem"]));
    expect(outside).toEqual([]);
    await context.close();
  });
});
