/*
 * Checks hints, the segmented progress bar and shortcut key caps in a real browser. Tooltip tests
 * hover a trigger, wait for the bubble or for the opening delay to pass, then count bubbles or
 * measure one. Progress tests pass counts in the fixture's query and compare segment widths, the
 * accessible name and the tooltip rows. Shortcut tests compare visible and announced keys, then
 * press them. Recorded fixture events tell how often a callback ran.
 */
import { describe, expect, test } from "vitest";

import { animations_settled, page_settled } from "../support/page-waits.js";
import { type OpenedFixture, use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

const BUBBLE = '[data-slot="tooltip-content"]';
/** At least the window's delay before a hint opens (300 ms at most, see the first test). */
const HINT_DELAY_DUE_MS = 400;

async function bubble_count(fixture: OpenedFixture): Promise<number> {
  return fixture.page.locator(BUBBLE).count();
}

/**
 * Moves the pointer to an empty spot and waits until the bubble is gone, so the next hover is a
 * fresh entry and not a continued one.
 */
async function rest_away(fixture: OpenedFixture): Promise<void> {
  await fixture.page.mouse.move(600, 700);
  await expect.poll(() => bubble_count(fixture)).toBe(0);
}

describe.skipIf(executable === null)("tooltips", () => {
  test("a hover opens the hint after the window's delay, not before", async () => {
    const fixture = await browser.open("tooltips");
    const page = fixture.page;
    // Timed by the page's own clock: the test process may be slowed by other work.
    await page.getByTestId("plain-trigger").evaluate((trigger) => {
      // Both times come from the page's clock and stay on window, where the test reads them after
      // the bubble has appeared.
      const timing = { entered: 0, shown: 0 };
      (window as unknown as { __timing: typeof timing }).__timing = timing;
      trigger.addEventListener("pointerenter", () => (timing.entered = performance.now()), { once: true });
      new MutationObserver((_, observer) => {
        // Changes elsewhere in the body also trigger the observer, so they are ignored until the
        // bubble exists; then the time is taken once and observing stops.
        if (document.querySelector('[data-slot="tooltip-content"]') === null) return;
        timing.shown = performance.now();
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId("plain-trigger").hover();
    await page.locator(BUBBLE).waitFor();
    const timing = await page.evaluate(() => (window as unknown as { __timing: { entered: number; shown: number } }).__timing);
    // If the enter listener had not run, the value would still be 0 and the differences below
    // would measure the time since page load.
    expect(timing.entered).toBeGreaterThan(0);
    // The lower bound rules out a hint that opens at once, the upper one a delay beyond 300 ms.
    expect(timing.shown - timing.entered).toBeGreaterThan(60);
    expect(timing.shown - timing.entered).toBeLessThanOrEqual(300);
    expect(await page.getByRole("tooltip").textContent()).toBe("Plain hint");
    await fixture.close();
  });

  test("a window blur closes it for good while the pointer rests; leaving and entering opens it again", async () => {
    const fixture = await browser.open("tooltips");
    const page = fixture.page;
    await page.getByTestId("plain-trigger").hover();
    await page.locator(BUBBLE).waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect.poll(() => bubble_count(fixture)).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The pointer hasn't moved since the blur. Waiting 400 ms, longer than the opening delay,
    // shows that regaining focus alone doesn't bring the hint back.
    await page_settled(page, HINT_DELAY_DUE_MS);
    expect(await bubble_count(fixture)).toBe(0);
    await rest_away(fixture);
    await page.getByTestId("plain-trigger").hover();
    await page.locator(BUBBLE).waitFor();
    // One deactivation for the blur; the focus event and the second hover must add none.
    expect(await fixture.events()).toEqual([{ name: "deactivate", value: 1 }]);
    await fixture.close();
  });

  test("a hidden document closes it; becoming visible calls nothing", async () => {
    const fixture = await browser.open("tooltips");
    const page = fixture.page;
    await page.getByTestId("plain-trigger").hover();
    await page.locator(BUBBLE).waitFor();
    const set_visibility = (state: string) =>
      page.evaluate((value) => {
        // visibilityState is normally a read-only getter on the prototype, so an own property is
        // defined to cover it. It has to be configurable, or the second call with "visible" would
        // throw.
        Object.defineProperty(document, "visibilityState", { value, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await set_visibility("hidden");
    await expect.poll(() => bubble_count(fixture)).toBe(0);
    await set_visibility("visible");
    // Still a single event after the document became visible, so only hiding counts as
    // deactivation.
    expect(await fixture.events()).toEqual([{ name: "deactivate", value: 1 }]);
    await fixture.close();
  });

  test.each([
    { name: "a disabled button inside a target shows its hint", trigger: "disabled-target", shown: 1 },
    { name: "a disabled tooltip never opens", trigger: "disabled-tooltip", shown: 0 },
  ])("$name", async ({ trigger, shown }) => {
    const fixture = await browser.open("tooltips");
    await fixture.page.getByTestId(trigger).hover();
    await page_settled(fixture.page, HINT_DELAY_DUE_MS);
    expect(await bubble_count(fixture)).toBe(shown);
    // Focus is tried as a second way to open while the pointer stays: a count of 1 must not become
    // 2, and a count of 0 must stay 0.
    await fixture.page.getByTestId(trigger).focus();
    await page_settled(fixture.page, HINT_DELAY_DUE_MS);
    expect(await bubble_count(fixture)).toBe(shown);
    await fixture.close();
  });

  test.each([
    { name: "a long text wraps within 320 px", trigger: "long-trigger" },
    { name: "a long word breaks inside", trigger: "word-trigger" },
  ])("$name", async ({ trigger }) => {
    const fixture = await browser.open("tooltips");
    await fixture.page.getByTestId(trigger).hover();
    const bubble = fixture.page.locator(BUBBLE);
    await bubble.waitFor();
    // All three values are read in one call, so they describe the same layout. A scroll width
    // beyond the client width means that text sticks out of the bubble.
    const size = await bubble.evaluate((element) => ({
      width: element.getBoundingClientRect().width,
      height: element.getBoundingClientRect().height,
      overflows: element.scrollWidth > element.clientWidth,
    }));
    expect(size.width).toBeLessThanOrEqual(320);
    // More than 30 px stands for text on several lines, which together with the width limit shows
    // wrapping.
    expect(size.height).toBeGreaterThan(30);
    expect(size.overflows).toBe(false);
    await fixture.close();
  });

  test("near the right edge the bubble stays 8 px inside the window", async () => {
    const fixture = await browser.open("tooltips");
    await fixture.page.getByTestId("edge-trigger").hover();
    const bubble = fixture.page.locator(BUBBLE);
    await bubble.waitFor();
    await animations_settled(fixture.page);
    const right = await bubble.evaluate((element) => element.getBoundingClientRect().right);
    const viewport = fixture.page.viewportSize()!.width;
    // In a window 1000 px wide the right edge may reach 992.5 and must lie beyond 960. The second
    // bound makes sure the bubble really was near the edge, so the first one is put to the test.
    expect(right).toBeLessThanOrEqual(viewport - 8 + 0.5);
    expect(right).toBeGreaterThan(viewport - 40);
    const positioner = await fixture.page.locator('[data-slot="tooltip-positioner"]').getAttribute("class");
    expect(positioner).toContain("qv-no-drag");
    await fixture.screenshot("tooltip-near-edge");
    await fixture.close();
  });
});

describe.skipIf(executable === null)("segmented progress", () => {
  async function segment_shares(fixture: OpenedFixture): Promise<Record<string, number>> {
    return fixture.page.getByRole("progressbar").evaluate((bar) => {
      const width = bar.getBoundingClientRect().width;
      const shares: Record<string, number> = {};
      for (const segment of bar.querySelectorAll<HTMLElement>("[data-segment]")) {
        // Gives a percentage of the bar with one decimal: a third of the width is 333.3
        // thousandths, rounded to 333, then 33.3. Rounding hides subpixel differences.
        shares[segment.dataset.segment!] = Math.round((segment.getBoundingClientRect().width / width) * 1000) / 10;
      }
      return shares;
    });
  }

  test("ten items draw four segments in order, named for assistive technology", async () => {
    const fixture = await browser.open("segmented-progress?total=10&skipped=2&failed=1&completed=5&pending=2&percent=70");
    const bar = fixture.page.getByRole("progressbar");
    expect(await segment_shares(fixture)).toEqual({ skipped: 20, failed: 10, completed: 50, pending: 20 });
    // Comparing the shares as an object ignores key order, so the order of the segments in the DOM
    // needs its own check.
    expect(await bar.evaluate((element) => [...element.querySelectorAll<HTMLElement>("[data-segment]")].map((item) => item.dataset.segment))).toEqual([
      "skipped",
      "failed",
      "completed",
      "pending",
    ]);
    expect(await bar.getAttribute("aria-label")).toBe(
      "No Translation Needed - 2 / Translation Failed - 1 / Translation Completed - 5 / Awaiting Translation - 2 / Total - 10",
    );
    expect([await bar.getAttribute("aria-valuemin"), await bar.getAttribute("aria-valuemax")]).toEqual(["0", "100"]);
    expect((await bar.boundingBox())!.height).toBe(5);
    await fixture.screenshot("segmented-progress");
    await fixture.close();
  });

  test("large counts are grouped in the tooltip by the platform locale but not in the name; the value has two decimals", async () => {
    const fixture = await browser.open("segmented-progress?total=12345&completed=12345&percent=33.333");
    const bar = fixture.page.getByRole("progressbar");
    // The percentage is given separately from the counts: 33.333 is announced as 33.33 while the
    // completed segment fills the whole bar.
    expect(await bar.getAttribute("aria-valuenow")).toBe("33.33");
    expect(await bar.getAttribute("aria-label")).toContain("Translation Completed - 12345");
    // Only completed is listed, so a state with a count of zero draws no element at all.
    expect(await segment_shares(fixture)).toEqual({ completed: 100 });
    await bar.hover();
    const rows = fixture.page.locator('[data-slot="segmented-progress-rows"] > div');
    await rows.first().waitFor();
    // textContent joins label and number without a space, hence "-0". The thousands separator
    // appears here but not in the accessible name checked above.
    expect(await rows.allTextContents()).toEqual([
      "No Translation Needed -0",
      "Translation Failed -0",
      "Translation Completed -12,345",
      "Awaiting Translation -0",
    ]);
    await fixture.close();
  });

  test("no items draw no segment and the tooltip lists four zero rows", async () => {
    const fixture = await browser.open("segmented-progress?total=0");
    expect(await segment_shares(fixture)).toEqual({});
    await fixture.page.getByRole("progressbar").hover();
    const rows = fixture.page.locator('[data-slot="segmented-progress-rows"] > div');
    await rows.first().waitFor();
    // Checked before the texts, because a test over an empty list of rows would pass without
    // looking at anything.
    expect(await rows.count()).toBe(4);
    expect((await rows.allTextContents()).every((text) => text.endsWith("-0"))).toBe(true);
    await fixture.close();
  });
});

describe.skipIf(executable === null)("shortcut key caps", () => {
  // An undefined platform leaves the browser's own value in place. The visible cap uses the
  // platform's short form, while the announced one uses the key names of aria-keyshortcuts, Meta
  // or Control.
  test.each([
    { name: "a mac", platform: "MacIntel", label: "⌘N", announced: "Meta+N" },
    { name: "Linux", platform: undefined, label: "Ctrl+N", announced: "Control+N" },
  ])("on $name the create cap reads $label and announces $announced", async ({ platform, label, announced }) => {
    const fixture = await browser.open("shortcuts", { platform });
    const button = fixture.page.getByTestId("create");
    expect(await button.locator('[data-slot="kbd"]').textContent()).toBe(label);
    expect(await button.getAttribute("aria-keyshortcuts")).toBe(announced);
    // A disabled button must not announce a shortcut, so the attribute has to be absent and not
    // merely empty.
    expect(await fixture.page.getByTestId("disabled-create").getAttribute("aria-keyshortcuts")).toBeNull();
    await fixture.close();
  });

  test("the bound shortcut fires on the page but is left to a text field", async () => {
    const fixture = await browser.open("shortcuts");
    await fixture.page.keyboard.press("Control+n");
    await fixture.page.getByLabel("text field").focus();
    await fixture.page.keyboard.press("Control+n");
    // The keys were pressed twice, but only the press made before the text field had focus may
    // create something.
    expect(await fixture.events()).toEqual([{ name: "create", value: undefined }]);
    await fixture.page.getByTestId("create").hover();
    await fixture.page.locator(BUBBLE).waitFor();
    const caps = await fixture.page.locator(`${BUBBLE} [data-slot="kbd"]`).allTextContents();
    expect(caps).toEqual(["Enter", "Shift+Enter"]);
    await fixture.screenshot("shortcut-tooltip");
    await fixture.close();
  });
});
