/*
 * Drives a sortable list with real mouse and keyboard input and checks two results separately: the
 * orders reported for saving and the order the list shows in data-order. The pointer helpers leave
 * the button down, so each test chooses how the gesture ends, by a release or a cancelling blur.
 * The starting order is a, b, c, d, e. Where nothing should be saved, the tests wait a fixed time
 * before looking, since an absence can't be polled for.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { page_settled } from "../support/page-waits.js";
import { type OpenedFixture, use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

async function centre(page: Page, test_id: string): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(test_id).boundingBox();
  return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
}

/**
 * Returns the pressed point so that callers can move relative to it. The caller must release the
 * button.
 */
async function press_handle(page: Page, id: string): Promise<{ x: number; y: number }> {
  const start = await centre(page, `handle-${id}`);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  return start;
}

/** Presses b's handle and carries it past the drag threshold to d; the button stays down. */
async function carry_b_over_d(page: Page): Promise<void> {
  const start = await press_handle(page, "b");
  // Measured before the pointer moves, because the entries change places during the drag.
  const target = await centre(page, "entry-d");
  // The first short move starts the drag, the second carries it. Both go in steps so that the page
  // receives intermediate pointer moves instead of one jump.
  await page.mouse.move(start.x, start.y + 10, { steps: 4 });
  await page.mouse.move(start.x, target.y + 4, { steps: 12 });
}

function order(fixture: OpenedFixture): Promise<string | null> {
  return fixture.page.getByTestId("list").getAttribute("data-order");
}

/**
 * Gives one saved order per reorder event, so an empty array means nothing was saved and two
 * entries mean two saves.
 */
async function saves(fixture: OpenedFixture): Promise<unknown[]> {
  return (await fixture.events()).filter((event) => event.name === "reorder").map((event) => event.value);
}

describe.skipIf(executable === null)("sortable list", () => {
  test("dragging b's handle onto d saves a, c, d, b, e", async () => {
    const fixture = await browser.open("sortable-list");
    const page = fixture.page;
    await carry_b_over_d(page);
    await page.mouse.up();
    // Taking b out leaves a, c, d, e; putting it after d gives a, c, d, b, e. The outer array has
    // one element, so a double save fails.
    await expect.poll(() => saves(fixture)).toEqual([["a", "c", "d", "b", "e"]]);
    // The order is read after the pending save has settled, so a list that fell back to the old
    // order would be noticed.
    await expect.poll(() => fixture.page.getByTestId("list").getAttribute("data-pending")).toBe("false");
    expect(await order(fixture)).toBe("a,c,d,b,e");
    await fixture.close();
  });

  test("a 3 px press-and-move stays a click", async () => {
    const fixture = await browser.open("sortable-list");
    const page = fixture.page;
    const start = await press_handle(page, "b");
    await page.mouse.move(start.x, start.y + 3, { steps: 3 });
    await page.mouse.up();
    await expect.poll(async () => (await fixture.events()).filter((event) => event.name === "handle-click")).toEqual([{ name: "handle-click", value: "b" }]);
    expect(await saves(fixture)).toEqual([]);
    expect(await order(fixture)).toBe("a,b,c,d,e");
    await fixture.close();
  });

  test("a release outside the list saves nothing and shows the old order", async () => {
    const fixture = await browser.open("sortable-list");
    const page = fixture.page;
    const outside = await centre(page, "outside");
    await carry_b_over_d(page);
    await page.mouse.move(outside.x + 400, outside.y + 200, { steps: 12 });
    await page.mouse.up();
    await page_settled(page, 300);
    expect(await saves(fixture)).toEqual([]);
    expect(await order(fixture)).toBe("a,b,c,d,e");
    await fixture.close();
  });

  test("a window blur in mid-drag cancels it: no save, the old order shown", async () => {
    const fixture = await browser.open("sortable-list");
    const page = fixture.page;
    await carry_b_over_d(page);
    // Confirms that the drag had already changed the shown order; without this the return to a, b,
    // c, d, e below would prove nothing.
    await expect.poll(() => order(fixture)).toBe("a,c,d,b,e");
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect.poll(() => order(fixture)).toBe("a,b,c,d,e");
    // The button is still down after the cancel, and this late release must not save either.
    await page.mouse.up();
    await page_settled(page, 300);
    expect(await saves(fixture)).toEqual([]);
    expect(await order(fixture)).toBe("a,b,c,d,e");
    await fixture.close();
  });

  test("Space, ArrowDown, Space on a handle saves the move and leaves the focus on that handle", async () => {
    const fixture = await browser.open("sortable-list");
    const page = fixture.page;
    await page.getByTestId("handle-b").focus();
    await page.keyboard.press("Space");
    await page_settled(page, 100);
    await page.keyboard.press("ArrowDown");
    await page_settled(page, 300);
    await page.keyboard.press("Space");
    await expect.poll(() => saves(fixture)).toEqual([["a", "c", "b", "d", "e"]]);
    // The focus is checked once the save is reported, as an update of the list could move it.
    await expect.poll(() => (fixture.events().then((events) => events.some((event) => event.name === "saved")))).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null)).toBe("handle-b");
    expect(await order(fixture)).toBe("a,c,b,d,e");
    await fixture.close();
  });
});
