// The anchor of the start and memory rows: the same browser executable the
// application runs on, started bare (a fresh profile, headless, an empty page
// with one word on it), its start timed to that page's first contentful paint.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { chromium, type Browser, type Page } from "playwright-core";

import { descendant_pids, require_browser } from "../../test/e2e/support/app-harness.js";

export const EMPTY_PAGE_URL = "data:text/html,<!doctype html><p>ready</p>";

/** The epoch time of the page's first contentful paint, once the page has painted. */
export function read_first_contentful_paint(page: Page): Promise<number> {
  return page.evaluate(async () => {
    for (;;) {
      const entry = performance.getEntriesByName("first-contentful-paint")[0];
      if (entry !== undefined) return performance.timeOrigin + entry.startTime;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
}

export interface BareChromium {
  readonly child: ChildProcess;
  /** Milliseconds from the spawn to the empty page's first contentful paint. */
  readonly first_paint_ms: number;
  close(): Promise<void>;
}

/** Starts the browser on the empty page and times it; the caller closes it. */
export async function start_bare_chromium(): Promise<BareChromium> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bare-chromium-"));
  const args = ["--headless", `--user-data-dir=${profile}`, "--remote-debugging-port=0", "--no-first-run", EMPTY_PAGE_URL];
  if (typeof process.getuid === "function" && process.getuid() === 0) args.unshift("--no-sandbox");
  const spawned = Date.now();
  const child = spawn(require_browser(), args, { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let browser: Browser | null = null;
  const close = async () => {
    const helpers = descendant_pids(child.pid!);
    await browser?.close().catch(() => undefined);
    child.kill();
    await exited;
    // The browser's helper processes end a moment after it and may still write into the profile.
    const deadline = Date.now() + 10_000;
    while (helpers.some((pid) => fs.existsSync(`/proc/${pid}`)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  try {
    const port_file = path.join(profile, "DevToolsActivePort");
    const deadline = Date.now() + 60_000;
    let port = 0;
    while (port === 0) {
      if (Date.now() > deadline) throw new Error("The bare browser opened no debugging port.");
      port = Number.parseInt((fs.existsSync(port_file) ? fs.readFileSync(port_file, "utf8") : "").split("\n")[0] ?? "", 10) || 0;
      if (port === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page: Page | undefined;
    while ((page = browser.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith("data:"))) === undefined) {
      if (Date.now() > deadline) throw new Error("The bare browser never showed its page.");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const painted = await read_first_contentful_paint(page);
    return { child, first_paint_ms: painted - spawned, close };
  } catch (error) {
    await close();
    throw error;
  }
}
