/*
 * Runs Playwright browser tests against fixture pages for a canvas waveform, a detail sheet and a
 * summary. The query string of the opened route sets the starting state, fixture.control changes
 * it while the page is open, and fixture.events returns what the widget reported. The waveform
 * group compares canvas size and recorded text calls, while the other two groups read boxes, text
 * and roles from the DOM. Since rendering and closing happen asynchronously, tests wait for
 * frames, elements or a polled value before they assert.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { page_settled } from "../support/page-waits.js";
import { type OpenedFixture, use_fixture_browser } from "../support/widget-fixture-page.js";

/**
 * Read at module load because describe.skipIf needs its condition while tests are being collected.
 * A null executable skips all three groups instead of failing them.
 */
const { executable, browser } = use_fixture_browser();

interface FillTextCall {
  text: string;
  x: number;
  y: number;
  font: string;
  fill_style: string;
  align: string;
  baseline: string;
}

async function take_fill_calls(page: Page): Promise<FillTextCall[]> {
  return page.evaluate(() => {
    // The page must already hold this array as a global. Calling splice(0) empties it in place and
    // returns the removed entries, so code that keeps a reference to the array goes on filling it,
    // and each take yields just the calls since the previous one.
    const calls = (window as unknown as { __fill_text_calls: FillTextCall[] }).__fill_text_calls;
    return calls.splice(0);
  });
}

function canvas_size(page: Page): Promise<{ width: number; height: number }> {
  // The width and height properties of a canvas are its drawing buffer in device pixels, not its
  // CSS size, so they grow with the pixel ratio.
  return page.locator("canvas").evaluate((canvas) => ({ width: (canvas as HTMLCanvasElement).width, height: (canvas as HTMLCanvasElement).height }));
}

async function next_frames(page: Page): Promise<void> {
  // The inner callback runs one frame after the outer one, so drawing that was scheduled for the
  // coming frame is done when the promise resolves. With a single request, a callback registered
  // later for that same frame could still be pending.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe.skipIf(executable === null)("speed waveform", () => {
  // The buffer is the ratio 1 size times the ratio: 480 × 1.5 = 720 and 96 × 1.5 = 144.
  test.each([
    { ratio: 1, width: 480, height: 96 },
    { ratio: 1.5, width: 720, height: 144 },
  ])("the drawing buffer at ratio $ratio is $width×$height", async ({ ratio, width, height }) => {
    const fixture = await browser.open("waveform?samples=10", { deviceScaleFactor: ratio });
    expect(await canvas_size(fixture.page)).toEqual({ width, height });
    expect(await fixture.page.locator("canvas").getAttribute("aria-hidden")).toBe("true");
    await fixture.close();
  });

  test("a change of the pixel ratio redraws at the new size", async () => {
    const fixture = await browser.open("waveform?samples=10", { viewport: { width: 1024, height: 768 } });
    const page = fixture.page;
    const cdp = await fixture.context.newCDPSession(page);
    // A size setting that changes with the ratio makes Chromium's emulation report the new ratio.
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 0, height: 0, deviceScaleFactor: 2, mobile: false });
    // The page learns of the new ratio some time after the command returns, so the size is polled,
    // with two frames given to each attempt. The target is 480 × 2 = 960 by 96 × 2 = 192.
    await expect
      .poll(async () => {
        await next_frames(page);
        return canvas_size(page);
      })
      .toEqual({ width: 960, height: 192 });
    await fixture.close();
  });

  test("10 samples: the floor in all 96 slots and columns only in the right 10", async () => {
    const fixture = await browser.open("waveform?samples=10");
    const page = fixture.page;
    await next_frames(page);
    // Throws away the calls of the first drawing, so the next take can only contain what the
    // control calls cause.
    await take_fill_calls(page);
    await fixture.control("history", Array.from({ length: 10 }, () => 0.5));
    await next_frames(page);
    // The same heights again draw nothing.
    expect(await take_fill_calls(page)).toEqual([]);
    // The samples rise from 0.1 to 1, which makes the last one full height and lets the test tell
    // the newest column from the older ones.
    await fixture.control("history", Array.from({ length: 10 }, (_, index) => (index + 1) / 10));
    await next_frames(page);
    const calls = await take_fill_calls(page);
    // An empty list would pass every(), but the font check and the floor check that follow both
    // fail without calls.
    expect(calls.every((call) => call.text === "\u25A8" && call.align === "center" && call.baseline === "alphabetic")).toBe(true);
    expect(calls[0]?.font).toMatch(/^6px Consolas, "Cascadia Mono", "Courier New", monospace$/u);
    const floor = calls.filter((call) => call.y === 96);
    // Slots are 5 px wide and text is centred in them, so x runs from 2.5 for slot 0 to 477.5 for
    // slot 95. The comparison also fixes the order, left to right, with one floor call per slot.
    expect(floor.map((call) => call.x)).toEqual(Array.from({ length: 96 }, (_, slot) => slot * 5 + 2.5));
    const raised = calls.filter((call) => call.y < 96);
    // Turns x back into a slot number: 432.5 gives (432.5 - 2.5) / 5 = 86, the first of the right
    // 10 slots out of 96.
    const slots = new Set(raised.map((call) => (call.x - 2.5) / 5));
    expect(Math.min(...slots)).toBeGreaterThanOrEqual(86);
    // The newest column (full) reaches y = 4.
    expect(Math.min(...raised.filter((call) => call.x === 95 * 5 + 2.5).map((call) => call.y))).toBe(4);
    await fixture.close();
  });
});

const SHEET = '[data-slot="sheet-content"]';

function box(page: Page, selector: string) {
  // The first match is taken because a Playwright locator that matches several elements throws on
  // evaluate. The values are in CSS pixels relative to the viewport and are copied to a plain
  // object that can be sent back from the page.
  return page.locator(selector).first().evaluate((element) => {
    const { left, top, right, width } = element.getBoundingClientRect();
    return { left, top, right, width };
  });
}

async function open_sheet(route: string, width = 1280): Promise<OpenedFixture> {
  const fixture = await browser.open(route, { viewport: { width, height: 800 } });
  await fixture.page.locator(SHEET).waitFor();
  return fixture;
}

describe.skipIf(executable === null)("detail sheet", () => {
  test.each([
    { width: 1280, most: 520 },
    { width: 400, most: 400 },
  ])("enters from the right, at most $most px wide in a $width px window", async ({ width, most }) => {
    const fixture = await open_sheet("detail-sheet?provider=1", width);
    const sheet = await box(fixture.page, SHEET);
    expect(sheet.right).toBe(width);
    expect(sheet.width).toBeLessThanOrEqual(most);
    expect(await fixture.page.locator(SHEET).getAttribute("data-side")).toBe("right");
    // Limited to one of the two cases so that they don't both write a picture under the same name.
    if (width === 1280) await fixture.screenshot("batch-translation-detail-sheet");
    await fixture.close();
  });

  test("with an empty text the body shows only that, and Stop is disabled", async () => {
    const fixture = await open_sheet("detail-sheet?empty=1&idle=1");
    const page = fixture.page;
    expect(await page.locator('[data-slot="batch-translation-detail-body"]').innerText()).toBe("Idle");
    expect(await page.getByRole("button", { name: "Stop" }).isDisabled()).toBe(true);
    await fixture.close();
  });

  test("with a provider: eight cards in rows of three, three and two, the provider first with its tooltip on the left", async () => {
    const fixture = await open_sheet("detail-sheet?provider=1");
    const page = fixture.page;
    const cards = page.locator('[data-slot="batch-translation-metrics"] .grid > *');
    expect(await cards.count()).toBe(8);
    const tops = await cards.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().top));
    // Groups cards by their exact top edge. Tops of a, a, a, b, b, b, c, c leave the distinct
    // values a, b, c and give the counts 3, 3 and 2.
    const rows = [...new Set(tops)].map((top) => tops.filter((value) => value === top).length);
    expect(rows).toEqual([3, 3, 2]);
    expect(await cards.first().getAttribute("data-slot")).toBe("batch-translation-provider-card");
    expect(await page.locator('[data-slot="batch-translation-percent"]').innerText()).toBe("37.50%");
    // Focus opens the tooltip here, so the card has to be focusable without a pointer.
    await page.locator('[data-slot="batch-translation-provider-card"]').focus();
    const bubble = page.locator('[data-slot="tooltip-content"]');
    await bubble.waitFor();
    expect(await bubble.innerText()).toContain("A rather long model name that surely cannot fit on one line of the card");
    const card = await box(page, '[data-slot="batch-translation-provider-card"]');
    expect((await box(page, '[data-slot="tooltip-content"]')).right).toBeLessThanOrEqual(card.left);
    // A metric without a unit has no unit element.
    expect(await page.locator('[data-metric="elapsed"] span span').count()).toBe(1);
    expect(await page.locator('[data-metric="elapsed"]').innerText()).toContain("01:02:05");
    await fixture.close();
  });

  test("without a provider: seven cards", async () => {
    const fixture = await open_sheet("detail-sheet");
    expect(await fixture.page.locator('[data-slot="batch-translation-metrics"] .grid > *').count()).toBe(7);
    await fixture.page.getByRole("button", { name: "Stop" }).click();
    expect(await fixture.events()).toEqual([{ name: "stop-confirmation", value: undefined }]);
    await fixture.close();
  });

  test("while stopping the button reads Stopping and is disabled", async () => {
    const fixture = await open_sheet("detail-sheet?stopping=1");
    // Role names match by substring, so "Stop" would also find a button reading "Stopping"; the
    // longer name proves that the label changed.
    const button = fixture.page.getByRole("button", { name: "Stopping" });
    expect(await button.isDisabled()).toBe(true);
    await fixture.close();
  });

  test("Escape and a click on the overlay each call on_close once", async () => {
    const fixture = await open_sheet("detail-sheet");
    const page = fixture.page;
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(SHEET).count()).toBe(0);
    expect(await fixture.events()).toEqual([{ name: "close", value: undefined }]);
    await fixture.control("open", true);
    await page.locator(SHEET).waitFor();
    // The sheet is at most 520 px wide at the right of a 1280 px window, so it starts at 760 or
    // beyond and x = 100 lands on the overlay.
    await page.mouse.click(100, 400);
    await expect.poll(() => page.locator(SHEET).count()).toBe(0);
    // The list still contains the close from Escape, so two entries mean that the click added
    // exactly one.
    expect(await fixture.events()).toEqual([
      { name: "close", value: undefined },
      { name: "close", value: undefined },
    ]);
    await fixture.close();
  });
});

const SUMMARY = '[data-slot="batch-translation-summary"]';
const TRACK = '[data-slot="batch-translation-summary-track"]';
const FILL = '[data-slot="batch-translation-summary-fill"]';

describe.skipIf(executable === null)("summary", () => {
  test("idle: the status alone, no mark, no track", async () => {
    // A percent is passed although the run is idle, to show that it alone brings up no track.
    const fixture = await browser.open("summary?percent=40");
    const page = fixture.page;
    expect(await page.locator(SUMMARY).innerText()).toBe("Idle");
    expect(await page.locator('[data-slot="batch-translation-summary-mark"]').count()).toBe(0);
    expect(await page.locator(TRACK).count()).toBe(0);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    await fixture.close();
  });

  test("active: status and speed, a fill as wide as the percent, and the tooltip open by itself", async () => {
    const fixture = await browser.open("summary?active=1&percent=40");
    const page = fixture.page;
    expect(await page.locator(SUMMARY).innerText()).toBe("Translating · 12.34 T/S");
    const track = await box(page, TRACK);
    const fill = await box(page, FILL);
    expect(fill.width / track.width).toBeCloseTo(0.4, 2);
    await page.getByRole("tooltip").waitFor();
    expect(await page.getByRole("tooltip").innerText()).toBe("Click to view details");
    const progress = page.getByRole("progressbar", { name: "Translating" });
    expect(await progress.getAttribute("aria-valuenow")).toBe("40");
    await fixture.screenshot("batch-translation-summary-active");
    await page.locator(SUMMARY).click();
    expect(await fixture.events()).toEqual([{ name: "open", value: "tooltip-closed" }]);
    await fixture.close();
  });

  test("a run's start opens the tooltip and its end closes it", async () => {
    const fixture = await browser.open("summary?percent=10");
    const page = fixture.page;
    // Confirms that no tooltip is open before the run starts, so the one awaited next comes from
    // the switch to active.
    expect(await page.locator('[data-slot="tooltip-content"]').count()).toBe(0);
    await fixture.control("active", true);
    await page.getByRole("tooltip").waitFor();
    await fixture.control("active", false);
    await expect.poll(() => page.locator('[data-slot="tooltip-content"]').count()).toBe(0);
    await fixture.close();
  });

  // Zero percent and a missing percent are different states: the first keeps its track, the second
  // has none. A plain truthiness test on the percent would merge them.
  test.each([
    { name: "active at 0 % shows an empty but visible track", route: "summary?active=1&percent=0", track: true },
    { name: "active without statistics shows no track", route: "summary?active=1", track: false },
  ])("$name", async ({ route, track }) => {
    const fixture = await browser.open(route);
    const page = fixture.page;
    expect(await page.locator(TRACK).count()).toBe(track ? 1 : 0);
    if (track) {
      expect((await box(page, TRACK)).width).toBeGreaterThan(0);
      expect(await page.locator(TRACK).isVisible()).toBe(true);
      expect((await box(page, FILL)).width).toBe(0);
    }
    await fixture.close();
  });

  test("the card variant without opening on start opens no tooltip by itself", async () => {
    const fixture = await browser.open("summary?variant=card&active=1&percent=50&start_tooltip=0");
    const page = fixture.page;
    // Absence can't be waited for, so the page gets time to settle first; otherwise a count of 0
    // might only mean that the tooltip had not opened yet.
    await page_settled(page, 400);
    expect(await page.locator('[data-slot="tooltip-content"]').count()).toBe(0);
    // Hovering must still work, which shows that the setting turns off only the automatic opening.
    await page.locator(SUMMARY).hover();
    await page.getByRole("tooltip").waitFor();
    await fixture.close();
  });
});
