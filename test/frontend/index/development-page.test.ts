// @vitest-environment node
import net, { type AddressInfo } from "node:net";
import path from "node:path";

import { chromium, type Browser } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { find_browser_executable } from "../../../src/gui/shell/browser-discovery";

// The development server's page in a real Chromium, on the application
// origin, forwarded to the server as the desktop shell forwards it in a
// development run.

const APP_ORIGIN = "http://app.quorvantine.localhost";
const executable = find_browser_executable({ env: process.env });
let server: ViteDevServer | null = null;
let browser: Browser | null = null;

/** A loopback port nothing listens on now: the server's client is told its port, so it cannot be left to the system. */
async function free_port(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

beforeAll(async () => {
  server = await createServer({ configFile: path.resolve("vite.config.ts"), logLevel: "silent", server: { host: "127.0.0.1", port: await free_port(), strictPort: true } });
  await server.listen();
  if (executable !== null) browser = await chromium.launch({ executablePath: executable, headless: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the development server's page", () => {
  test.skipIf(executable === null)("runs under the page policy: the server's start-up script and update socket are allowed, and the window draws its title bar", async () => {
    const port = (server!.httpServer!.address() as AddressInfo).port;
    const context = await (browser as Browser).newContext();
    // The shell's grant: without it the browser keeps the made-up origin off the loopback.
    await context.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const source = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: `http://127.0.0.1:${port}${source.pathname}${source.search}` }) });
    });
    await context.addInitScript(() => {
      Object.defineProperty(window, "desktopApp", { value: Object.freeze({ appVersion: "9.8.7", reportRendererDiagnostics: () => undefined }), writable: false, configurable: false });
    });
    const page = await context.newPage();
    const refused: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" && message.text().includes("Content Security Policy")) refused.push(message.text());
    });
    page.on("pageerror", (error) => refused.push(error.message));
    // The server's client says so once its update socket is open (on the loopback, after the page's own origin refused it).
    const connected = page.waitForEvent("console", { predicate: (message) => message.text().includes("[vite] connected"), timeout: 60_000 });
    await page.goto(`${APP_ORIGIN}/`);
    await expect.poll(() => page.locator('[data-slot="titlebar-brand"]').textContent(), { timeout: 60_000 }).toBe("Quorvantine v9.8.7");
    await connected;
    expect(refused).toEqual([]);
    // The page may still be loading modules on demand: a forward answered after the close would fail unheard.
    await context.unrouteAll({ behavior: "ignoreErrors" });
    await context.close();
  }, 120_000);
});
