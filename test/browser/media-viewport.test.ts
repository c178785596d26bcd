/*
 * Checks a zoomable picture viewer in a real browser by its result on the page: the scale in the
 * computed transform, the zoom attribute and the measured boxes of viewer and picture. The zoom
 * starts at 1 and moves in factors of 1.25, while the drawn scale also depends on the bitmap and
 * the device pixel ratio. Most tests wait for the viewer's ready mark before they touch it. One
 * holds the picture back to see the state before loading, and one changes the pixel ratio while
 * the page is open.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, test } from "vitest";

import { type OpenedFixture, use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

const VIEWER = '[data-slot="media-viewport"]';
const IMAGE = '[data-slot="media-viewport-image"]';

/**
 * Waits until the picture is loaded, since the controls are disabled before that. A test that
 * holds the picture back must open the page directly, or this wait would never end.
 */
async function open_ready(fixture_route: string, options?: Parameters<typeof browser.open>[1]): Promise<OpenedFixture> {
  const fixture = await browser.open(fixture_route, options);
  await fixture.page.locator(`${VIEWER}[data-ready="true"]`).waitFor();
  return fixture;
}

/** The picture's shown scale, read from its computed transform matrix. */
function shown_scale(page: Page): Promise<number> {
  // The matrix field `a` is the horizontal scale as long as the picture is not rotated or skewed.
  // A transform of "none" gives the identity matrix and so 1.
  return page.locator(IMAGE).evaluate((image) => new DOMMatrix(getComputedStyle(image).transform).a);
}

async function zoom(page: Page): Promise<number> {
  // A missing attribute is read as null and becomes 0, which lies below the smallest zoom of 0.1
  // and fails the comparison.
  return Number(await page.locator(VIEWER).getAttribute("data-zoom"));
}

function rect_of(page: Page, selector: string) {
  // The values are copied into a plain object, which can be passed from the page to the test and
  // compared with toEqual.
  return page.locator(selector).evaluate((element) => {
    const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
    return { left, top, right, bottom, width, height };
  });
}

function button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}

describe.skipIf(executable === null)("media viewport", () => {
  test("a large bitmap at device pixel ratio 2 is fitted at 0.2", async () => {
    const fixture = await open_ready("media-viewport?w=4000&h=3000", { deviceScaleFactor: 2 });
    // At 0.2 the 4000 by 3000 bitmap is drawn 800 by 600 CSS pixels, which is 1600 by 1200 device
    // pixels at ratio 2.
    expect(await shown_scale(fixture.page)).toBeCloseTo(0.2, 6);
    await fixture.screenshot("media-viewport-fitted");
    await fixture.close();
  });

  test("zoom buttons stop exactly at 8 and at 0.1 and disable themselves", async () => {
    const fixture = await open_ready("media-viewport?w=400&h=300&mode=document");
    const page = fixture.page;
    // Nine steps of 1.25 give about 7.45 and the tenth would give 9.31, so the last press is cut
    // to 8. An eleventh click would wait for a disabled button.
    for (let press = 0; press < 10; press += 1) await button(page, "Zoom in").click();
    expect(await zoom(page)).toBe(8);
    expect(await button(page, "Zoom in").isDisabled()).toBe(true);
    await button(page, "Reset zoom").click();
    expect(await zoom(page)).toBe(1);
    // Ten steps down from 1 give about 0.107 and the eleventh would give 0.086, so it is cut to
    // 0.1. Starting from 1 is why the zoom is reset first.
    for (let press = 0; press < 11; press += 1) await button(page, "Zoom out").click();
    expect(await zoom(page)).toBe(0.1);
    expect(await button(page, "Zoom out").isDisabled()).toBe(true);
    await fixture.close();
  });

  test("the keys zoom and reset only while the viewer has the focus", async () => {
    const fixture = await open_ready("media-viewport?w=400&h=300");
    const page = fixture.page;
    // Nothing has focused the viewer yet, so this key must leave the zoom at 1.
    await page.keyboard.press("+");
    expect(await zoom(page)).toBe(1);
    await page.locator(VIEWER).focus();
    await page.keyboard.press("+");
    // The unshifted key counts as zooming in too: two steps make 1.25 × 1.25 = 1.5625, and one
    // step back leaves 1.25.
    await page.keyboard.press("=");
    expect(await zoom(page)).toBeCloseTo(1.5625, 9);
    await page.keyboard.press("-");
    expect(await zoom(page)).toBeCloseTo(1.25, 9);
    await page.keyboard.press("0");
    expect(await zoom(page)).toBe(1);
    await fixture.close();
  });

  test("a wheel turn zooms out one step about the pointer, keeping the picture point under it", async () => {
    const fixture = await open_ready("media-viewport?w=800&h=600&mode=document");
    const page = fixture.page;
    for (let press = 0; press < 3; press += 1) await button(page, "Zoom in").click();
    const viewer = await rect_of(page, VIEWER);
    // The pointer is off the centre on purpose: zooming about the centre of the viewer would move
    // the point under it and fail the check.
    const pointer = { x: viewer.left + viewer.width / 2 + 100, y: viewer.top + viewer.height / 2 + 80 };
    const before = await rect_of(page, IMAGE);
    // The share of the picture's width and height that lies before the pointer names the same
    // picture point at any size. With left 0, width 1000 and pointer 600 it is 0.6; at width 800
    // the left edge must move to 120, as 120 + 480 = 600.
    const fraction = { x: (pointer.x - before.left) / before.width, y: (pointer.y - before.top) / before.height };
    const zoom_before = await zoom(page);
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, 100);
    // Three steps in give 1.953125, so one wheel step out must end at 1.5625.
    await expect.poll(() => zoom(page)).toBeCloseTo(zoom_before / 1.25, 9);
    const after = await rect_of(page, IMAGE);
    expect(Math.abs(after.left + fraction.x * after.width - pointer.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(after.top + fraction.y * after.height - pointer.y)).toBeLessThanOrEqual(1);
    await fixture.close();
  });

  test("pressing on a picture that fits focuses the viewer without a drag", async () => {
    const fixture = await open_ready("media-viewport?w=200&h=100");
    const page = fixture.page;
    const before = await rect_of(page, IMAGE);
    await page.mouse.move(before.left + 50, before.top + 50);
    await page.mouse.down();
    expect(await page.locator(VIEWER).getAttribute("data-dragging")).toBeNull();
    // Moves 100 pixels to the right with the button held. A picture that fits has nowhere to go,
    // so its box must be exactly the same afterwards.
    await page.mouse.move(before.left + 150, before.top + 80, { steps: 5 });
    await page.mouse.up();
    expect(await page.locator(VIEWER).evaluate((viewer) => viewer === document.activeElement)).toBe(true);
    expect(await rect_of(page, IMAGE)).toEqual(before);
    await fixture.close();
  });

  test("a drag pans a zoomed picture up to its edge, and shrinking the viewer pulls it back", async () => {
    const fixture = await open_ready("media-viewport?w=800&h=600&mode=document");
    const page = fixture.page;
    // Three steps enlarge the picture about 1.95 times, so that it hangs over the viewer and can
    // be panned.
    await button(page, "Zoom in").click();
    await button(page, "Zoom in").click();
    await button(page, "Zoom in").click();
    const viewer = await rect_of(page, VIEWER);
    await page.mouse.move(viewer.left + 300, viewer.top + 300);
    await page.mouse.down();
    expect(await page.locator(VIEWER).getAttribute("data-dragging")).toBe("true");
    // Pulls 1000 pixels right and down, further than the picture can travel, so that it runs into
    // its limit.
    await page.mouse.move(viewer.left + 1300, viewer.top + 1300, { steps: 4 });
    await page.mouse.up();
    let image = await rect_of(page, IMAGE);
    // The picture's left and top edges met the viewer's and went no further.
    expect(image.left).toBeCloseTo(viewer.left, 3);
    expect(image.top).toBeCloseTo(viewer.top, 3);
    await fixture.screenshot("media-viewport-panned");
    await fixture.control("viewer_size", { width: 400, height: 300 });
    // The new size reaches the page some time after the request, so the boxes are measured only
    // once the viewer is 400 wide.
    await expect.poll(async () => (await rect_of(page, VIEWER)).width).toBe(400);
    const small = await rect_of(page, VIEWER);
    image = await rect_of(page, IMAGE);
    expect(image.left).toBeCloseTo(small.left, 3);
    expect(image.top).toBeCloseTo(small.top, 3);
    // With the left and top edges level and the right and bottom edges not inside the viewer, the
    // picture still covers it without a gap.
    expect(image.right).toBeGreaterThanOrEqual(small.right);
    expect(image.bottom).toBeGreaterThanOrEqual(small.bottom);
    await fixture.close();
  });

  test("before the picture loads every control is disabled and the wheel and keys change nothing", async () => {
    const fixture = await browser.open("media-viewport?src=/held/picture.png", { viewport: { width: 1024, height: 768 } });
    const page = fixture.page;
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so `release` is the real resolver from here on and the
    // test decides when the picture arrives.
    const held = new Promise<void>((resolve) => (release = resolve));
    const png = await sharp({ create: { width: 200, height: 100, channels: 4, background: "#3366cc" } }).png().toBuffer();
    await page.route("**/held/picture.png", async (route) => {
      // Keeps the picture request pending, and the viewer in its loading state, until `release` is
      // called.
      await held;
      await route.fulfill({ status: 200, contentType: "image/png", body: png });
    });
    // The fixture mounted before the route was held: show it again so the picture is requested now.
    await page.evaluate(() => (window.location.hash = "#/media-viewport?src=/held/picture.png&again=1"));
    await page.locator(VIEWER).waitFor();
    for (const name of ["Zoom out", "Zoom in", "Reset zoom"]) expect(await button(page, name).isDisabled()).toBe(true);
    const viewer = await rect_of(page, VIEWER);
    await page.mouse.move(viewer.left + 100, viewer.top + 100);
    await page.mouse.wheel(0, -300);
    await page.locator(VIEWER).focus();
    await page.keyboard.press("+");
    expect(await zoom(page)).toBe(1);
    // The picture element exists while loading and is only made invisible, so it can be located
    // before it is ready.
    expect(await page.locator(IMAGE).evaluate((image) => getComputedStyle(image).visibility)).toBe("hidden");
    release();
    await page.locator(`${VIEWER}[data-ready="true"]`).waitFor();
    expect(await button(page, "Zoom in").isDisabled()).toBe(false);
    expect(await zoom(page)).toBe(1);
    await fixture.close();
  });

  test("a change of the device pixel ratio changes the fit of a small bitmap", async () => {
    // The window has the same size as the explicit override further down, so that override changes
    // the ratio and not the layout.
    const fixture = await open_ready("media-viewport?w=100&h=100&mode=image", { viewport: { width: 1024, height: 768 } });
    const page = fixture.page;
    // The small bitmap is shown with one bitmap pixel per device pixel: scale 1 at ratio 1, 0.5 at
    // ratio 2 and about 0.667 at ratio 1.5.
    expect(await shown_scale(page)).toBe(1);
    const cdp = await fixture.context.newCDPSession(page);
    // A headless page draws no frame on its own, and media conditions report their changes with a frame.
    const scale_after_frame = async () => {
      // The first callback runs before its frame is drawn, the nested one in the frame after it,
      // so one full frame has passed when the scale is read. Polling asks for new frames on each
      // try.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      return shown_scale(page);
    };
    // Chromium's emulation re-evaluates media conditions only when the override's size setting changes
    // too, so the two overrides alternate between "keep the window's size" (0) and an explicit size.
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 0, height: 0, deviceScaleFactor: 2, mobile: false });
    await expect.poll(scale_after_frame).toBe(0.5);
    // The hook listens to the condition of the new ratio, so a second change is seen too.
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1024, height: 768, deviceScaleFactor: 1.5, mobile: false });
    await expect.poll(scale_after_frame).toBeCloseTo(1 / 1.5, 6);
    await fixture.close();
  });
});
