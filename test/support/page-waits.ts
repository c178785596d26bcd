/**
 * Waits on a browser page's own events instead of on a guessed time: its
 * frames, its timers and its animations run on the page's clock, which a busy
 * test process does not slow down.
 */

import type { Page } from "playwright-core";

/** Two frames drawn: the page has handled the input before and rendered what it changed. */
export async function next_frames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Resolves once every timer the page set before with a delay of `ms` or less
 * has fired: timers of one page fire in the order of their due times, so a
 * delay (a debounce, a hint's opening delay, a polling turn) of up to `ms`
 * begun before this call has run by then.
 */
export async function page_timers_due(page: Page, ms: number): Promise<void> {
  await page.evaluate((delay) => new Promise((resolve) => setTimeout(resolve, delay)), ms);
}

/**
 * Two frames drawn, then every finite animation running on the page (an
 * opening or closing transition) finished: what the page shows next stays.
 */
export async function animations_settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const finite = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** The page's timers of up to `ms` have fired and two frames are drawn after them: whatever the last step set going has shown. */
export async function page_settled(page: Page, ms: number): Promise<void> {
  await page_timers_due(page, ms);
  await next_frames(page);
}
