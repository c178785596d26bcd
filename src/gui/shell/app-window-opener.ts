/**
 * How a window after the first becomes an application window too. The
 * browser's automation opens new pages as tabs of an ordinary browser window
 * (tab strip, address bar); a window that an application window opens for
 * itself is an application window again. So an open application window opens
 * the new one, on a blank page whose address carries a one-time mark, and the
 * shell takes the page with that mark as its own.
 */

import { randomUUID } from "node:crypto";

import type { BrowserContext, Page } from "playwright-core";

/** How long the opening window may take to produce the new one before the shell gives up on it. */
export const APP_WINDOW_OPEN_TIMEOUT_MS = 10_000;

const MARK_PREFIX = "about:blank#quorvantine-window-";

export function app_window_mark_url(mark: string): string {
  return `${MARK_PREFIX}${mark}`;
}

/** The opening window's size request; the shell sets the final bounds itself. */
export function app_window_features(size: { width: number; height: number }): string {
  return `popup,noopener,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
}

/** The marks of windows being opened: a new page with one of them is the shell's own, not a stray. */
export class PendingAppWindows {
  private readonly marks = new Set<string>();

  add(): string {
    const url = app_window_mark_url(randomUUID());
    this.marks.add(url);
    return url;
  }

  delete(url: string): void {
    this.marks.delete(url);
  }

  is_pending(page: Page): boolean {
    return this.marks.has(page.url());
  }
}

/**
 * Opens an application window from `opener` and gives its page, or null when
 * none came in time (the opener was busy, closing or gone). A page that
 * arrives after the shell gave up carries a mark no longer pending, so it is
 * closed like any stray.
 */
export async function open_app_window(
  context: BrowserContext,
  opener: Page,
  size: { width: number; height: number },
  pending: PendingAppWindows,
  timeout_ms: number = APP_WINDOW_OPEN_TIMEOUT_MS,
): Promise<Page | null> {
  const url = pending.add();
  try {
    const opened = context.waitForEvent("page", { predicate: (page) => page.url() === url, timeout: timeout_ms });
    // Caught here, so that a failed open below leaves no unhandled rejection behind.
    const page = opened.catch(() => null);
    const requested = await Promise.race([
      opener.evaluate(({ url, features }) => void window.open(url, "_blank", features), { url, features: app_window_features(size) }).then(
        () => true,
        () => false,
      ),
      page.then(() => true),
    ]);
    return requested ? await page : null;
  } finally {
    pending.delete(url);
  }
}
