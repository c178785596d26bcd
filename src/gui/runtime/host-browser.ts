/**
 * The headless browser the host operations run their single-use pages in,
 * separate from the windows: started on first use and kept until disposed.
 * Its one context fetches nothing from outside: every request that is not
 * inline data is aborted, no permission is granted, service workers are
 * blocked, and pages it did not open itself are closed at once.
 */

import type { Browser, BrowserContext, Page } from "playwright-core";

import { load_chromium } from "../shell/playwright-loader.js";

export interface HostBrowserOptions {
  executable_path: string;
  sandbox: boolean;
  /** Told of every request the context refused; tests only. */
  on_refused?: (url: string) => void;
}

export class HostBrowser {
  private starting: Promise<BrowserContext> | null = null;
  private browser: Browser | null = null;
  private readonly own_pages = new WeakSet<Page>();
  private opening = 0;
  private disposed = false;

  constructor(private readonly options: HostBrowserOptions) {}

  /** A new page of the host context, at about:blank. */
  async new_page(): Promise<Page> {
    const context = await this.context();
    this.opening += 1;
    try {
      const page = await context.newPage();
      this.own_pages.add(page);
      return page;
    } finally {
      this.opening -= 1;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const starting = this.starting;
    this.starting = null;
    const context = starting === null ? null : await starting.catch(() => null);
    await context?.close().catch(() => undefined);
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
  }

  private context(): Promise<BrowserContext> {
    if (this.disposed) return Promise.reject(new Error("The host browser was closed."));
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<BrowserContext> {
    const browser = await load_chromium().launch({
      executablePath: this.options.executable_path,
      headless: true,
      chromiumSandbox: this.options.sandbox,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    this.browser = browser;
    const context = await browser.newContext({ serviceWorkers: "block", acceptDownloads: false });
    await context.route(
      () => true,
      async (route) => {
        const url = route.request().url();
        if (url.startsWith("data:")) {
          await route.continue();
          return;
        }
        this.options.on_refused?.(url);
        await route.abort("blockedbyclient");
      },
    );
    context.on("page", (page) => {
      if (this.opening === 0 && !this.own_pages.has(page)) void page.close().catch(() => undefined);
    });
    return context;
  }
}
