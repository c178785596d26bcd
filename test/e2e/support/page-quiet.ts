/**
 * When a page has gone quiet: no request to the backend's API in flight, and
 * none begun over two frames drawn after the last one ended. A test that
 * checks that an action sent nothing (more) waits for this instead of for a
 * guessed time. The event streams stay open for good and do not count.
 */

import type { Page, Request } from "playwright-core";
import { expect } from "vitest";

import { next_frames } from "../../support/page-waits.js";

export interface PageQuiet {
  /** Resolves once the page has gone quiet. */
  quiet(): Promise<void>;
}

const is_api_call = (request: Request) => new URL(request.url()).pathname.startsWith("/api/") && !request.url().includes("/api/events/stream");

/** Starts watching the page's API calls; call it before the actions whose effects are waited for. */
export function watch_page_quiet(page: Page): PageQuiet {
  // Calls begun before the watch are not waited for: their end is all that would be seen of them.
  const in_flight = new Set<Request>();
  let begun = 0;
  page.on("request", (request) => {
    if (!is_api_call(request)) return;
    in_flight.add(request);
    begun += 1;
  });
  const ended = (request: Request) => in_flight.delete(request);
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  return {
    async quiet() {
      for (;;) {
        await expect.poll(() => in_flight.size, { timeout: 30_000 }).toBe(0);
        const mark = begun;
        // The page's answer to the last response (its render and the effects after it) runs within these frames.
        await next_frames(page);
        if (begun === mark && in_flight.size === 0) return;
      }
    },
  };
}
