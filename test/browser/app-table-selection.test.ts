/*
 * Opens a table fixture in a real browser, feeds it clicks, key presses and pointer drags, and
 * checks the selections it reports. A test picks its rows and mode through the route query, acts
 * on the page, then reads the events the fixture recorded; a "selection" event holds the selected
 * ids with the active and the anchor row. Expected events are polled for, because they arrive some
 * time after the input. Tests that expect silence call settle first and then read once, since a
 * poll for an empty list would pass before the page had reacted. Marks drawn on the rows are read
 * from the DOM separately, as they can differ from the last reported selection while a drag is
 * under way.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { page_settled } from "../support/page-waits.js";
import { type OpenedFixture, use_fixture_browser } from "../support/widget-fixture-page.js";

/**
 * Runs at module level because describe.skipIf reads executable while the tests are being
 * collected; a value set in a hook would come too late.
 */
const { executable, browser } = use_fixture_browser();

declare global {
  interface Window {
    /**
     * Range reads the scripted fixture leaves open. The test calls answer() or fail() itself, so
     * it decides whether the reply comes before or after further input.
     */
    __app_table_range_reads: { range: { start: number; count: number }; answer(): void; fail(message: string): void }[];
    /**
     * Render counters keyed by row id. A test takes a copy before and after an action, and a row
     * whose number differs was redrawn.
     */
    __row_renders: Record<string, number>;
  }
}

const HOST = '[data-slot="app-table-scroll-host"]';

/**
 * Value of a "selection" event. The order of selected_row_ids matters, because toEqual compares
 * arrays position by position.
 */
interface Selection {
  selected_row_ids: string[];
  active_row_id: string | null;
  anchor_row_id: string | null;
}

/**
 * Returns the whole history in the order recorded, so comparing it with a one-element list also
 * proves that nothing else was emitted. The cast is unchecked.
 */
async function selections(fixture: OpenedFixture): Promise<Selection[]> {
  return (await fixture.events()).filter((event) => event.name === "selection").map((event) => event.value as Selection);
}

/**
 * Gives undefined while no selection has been reported, which makes a polled comparison retry
 * instead of throwing.
 */
async function last_selection(fixture: OpenedFixture): Promise<Selection | undefined> {
  return (await selections(fixture)).at(-1);
}

async function events_named(fixture: OpenedFixture, name: string): Promise<unknown[]> {
  return (await fixture.events()).filter((event) => event.name === name).map((event) => event.value);
}

/**
 * Matches a row only while it is in the DOM; a row scrolled far out of view may have no element.
 * The locator is resolved anew at every use, so it survives redraws.
 */
function row(page: Page, row_id: string) {
  return page.locator(`tr[data-row-id="${row_id}"]`);
}

/**
 * Resolves in the second animation frame from now, so work the page scheduled for the first frame
 * has already run.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Both ends are included: ids(3, 10) has length 10 - 3 + 1 = 8 and runs from row-3 to row-10.
 */
function ids(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, offset) => `row-${from + offset}`);
}

/**
 * Gives the middle of the first match in the coordinates page.mouse expects. Unlike a locator
 * click it does not scroll the element into view, and an element without a box makes the next line
 * throw.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Reads what is drawn rather than what was reported, in document order and only for rows in the
 * DOM.
 */
async function selected_marks(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('tr[data-selected="true"]')].map((element) => element.dataset.rowId ?? ""));
}

describe.skipIf(executable === null)("app table selection by clicks", () => {
  test("a Shift click on index 3 with the anchor at 10 selects 3..10 in display order, 3 active, the anchor kept", async () => {
    const fixture = await browser.open("app-table?rows=1000");
    const page = fixture.page;
    await row(page, "row-10").click();
    await row(page, "row-3").click({ modifiers: ["Shift"] });
    await expect.poll(() => last_selection(fixture)).toEqual({ selected_row_ids: ids(3, 10), active_row_id: "row-3", anchor_row_id: "row-10" });
    await fixture.close();
  });

  test("a Shift click with no anchor and no active row selects the clicked row alone", async () => {
    const fixture = await browser.open("app-table?rows=1000");
    await row(fixture.page, "row-4").click({ modifiers: ["Shift"] });
    await expect.poll(() => selections(fixture)).toEqual([{ selected_row_ids: ["row-4"], active_row_id: "row-4", anchor_row_id: "row-4" }]);
    await fixture.close();
  });

  test("a click that changes the selection redraws only the rows whose marks changed", async () => {
    const fixture = await browser.open("app-table?rows=1000");
    const page = fixture.page;
    await row(page, "row-5").click();
    await expect.poll(() => selected_marks(page)).toEqual(["row-5"]);
    // Taken after the mark of row-5 has shown, so the redraw caused by the first click is part of
    // the baseline.
    const before = await page.evaluate(() => ({ ...window.__row_renders }));
    await row(page, "row-6").click();
    await expect.poll(() => selected_marks(page)).toEqual(["row-6"]);
    const after = await page.evaluate(() => ({ ...window.__row_renders }));
    // A row drawn for the first time counts as redrawn too, since its earlier counter is
    // undefined. The expected two are row-5 losing its mark and row-6 gaining one.
    const redrawn = Object.keys(after).filter((row_id) => after[row_id] !== before[row_id]);
    expect(redrawn.sort()).toEqual(["row-5", "row-6"]);
    await fixture.close();
  });

  test("a double click activates the row", async () => {
    const fixture = await browser.open("app-table?rows=20");
    await row(fixture.page, "row-2").dblclick();
    await expect.poll(() => events_named(fixture, "activate")).toEqual(["row-2"]);
    await fixture.close();
  });

  test("a Shift click whose range read answers after another click is ignored", async () => {
    const fixture = await browser.open("app-table-windowed?scripted=1");
    const page = fixture.page;
    await row(page, "row-5").click();
    await row(page, "row-10").click({ modifiers: ["Shift"] });
    // The read has to be open before the next click, otherwise there would be no late answer to
    // test and entry 0 might not exist yet.
    await expect.poll(() => page.evaluate(() => window.__app_table_range_reads.length)).toBe(1);
    await row(page, "row-2").click();
    await expect.poll(() => last_selection(fixture)).toEqual({ selected_row_ids: ["row-2"], active_row_id: "row-2", anchor_row_id: "row-2" });
    await page.evaluate(() => window.__app_table_range_reads[0]!.answer());
    await settle(page);
    // Read once after settling. A poll would succeed at once on the value from before the answer
    // and miss a late overwrite.
    expect(await last_selection(fixture)).toEqual({ selected_row_ids: ["row-2"], active_row_id: "row-2", anchor_row_id: "row-2" });
    await fixture.close();
  });
});

describe.skipIf(executable === null)("app table selection by keys", () => {
  test("Ctrl+A on a windowed list of 500,000 rows reads the ids once and selects them all", async () => {
    const fixture = await browser.open("app-table-windowed?count=500000");
    const page = fixture.page;
    await page.locator(HOST).focus();
    await page.keyboard.press("Control+a");
    // Read in the page: half a million ids are too many to copy out at every poll.
    const summary = () =>
      page.evaluate(() => {
        // Reduces the last event to length, first id, last id, active and anchor, in the order the
        // expectation lists them. While no event exists the result is null, so the poll goes on.
        const last = window.__fixture_events.filter((event) => event.name === "selection").at(-1)?.value as Selection | undefined;
        return last === undefined ? null : [last.selected_row_ids.length, last.selected_row_ids[0], last.selected_row_ids.at(-1), last.active_row_id, last.anchor_row_id];
      });
    await expect.poll(summary).toEqual([
      500_000,
      "row-0",
      "row-499999",
      "row-0",
      "row-0",
    ]);
    const reads = await page.evaluate(() => window.__fixture_events.filter((event) => event.name === "range-read").map((event) => event.value));
    // A single entry covering the whole list shows that the ids were not fetched in several
    // pieces.
    expect(reads).toEqual([{ start: 0, count: 500_000 }]);
    await fixture.close();
  });

  test("Ctrl+A in single mode is not handled", async () => {
    const fixture = await browser.open("app-table?rows=20&mode=single");
    const page = fixture.page;
    await page.locator(HOST).focus();
    await page.keyboard.press("Control+a");
    await settle(page);
    expect(await selections(fixture)).toEqual([]);
    await fixture.close();
  });

  test("ArrowDown on the last row emits nothing; ArrowUp with no active row selects the last row and scrolls to it", async () => {
    const fixture = await browser.open("app-table?rows=1000");
    const page = fixture.page;
    await fixture.control("selection", { selected_row_ids: ["row-999"], active_row_id: "row-999", anchor_row_id: "row-999" });
    await settle(page);
    await page.locator(HOST).focus();
    await page.keyboard.press("ArrowDown");
    // Waiting for the row to be drawn gives the key press time to take effect before the event
    // list is read.
    await expect.poll(() => row(page, "row-999").count()).toBe(1);
    expect(await selections(fixture)).toEqual([]);
    await fixture.control("selection", { selected_row_ids: [], active_row_id: null, anchor_row_id: null });
    // Back to the top, far from row-999, so that finding the row drawn at the end can be credited
    // to ArrowUp.
    await page.locator('[data-slot="scroll-area-viewport"]').evaluate((viewport) => {
      viewport.scrollTop = 0;
    });
    await settle(page);
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => selections(fixture)).toEqual([{ selected_row_ids: ["row-999"], active_row_id: "row-999", anchor_row_id: "row-999" }]);
    // isVisible asks for a non-empty box, not for a place inside the viewport. A virtual list
    // gives this row a box only once it has scrolled near the end.
    await expect.poll(() => row(page, "row-999").isVisible()).toBe(true);
    await fixture.close();
  });

  test("Shift+ArrowDown extends from the anchor; ArrowDown then selects the next row alone", async () => {
    const fixture = await browser.open("app-table?rows=20");
    const page = fixture.page;
    await row(page, "row-2").click();
    // No focus call here: the keys go to wherever the click left the focus.
    await page.keyboard.press("Shift+ArrowDown");
    await page.keyboard.press("Shift+ArrowDown");
    // The active row moves 2, 3, 4 while the anchor stays at 2, so the range is 2 to 4.
    await expect.poll(() => last_selection(fixture)).toEqual({ selected_row_ids: ids(2, 4), active_row_id: "row-4", anchor_row_id: "row-2" });
    await page.keyboard.press("ArrowDown");
    // The plain arrow counts from the active row 4, not from the anchor 2, and moves the anchor
    // along to 5.
    await expect.poll(() => last_selection(fixture)).toEqual({ selected_row_ids: ["row-5"], active_row_id: "row-5", anchor_row_id: "row-5" });
    await fixture.close();
  });

  test("Enter activates; Shift+Enter and a repeating Enter do not", async () => {
    const fixture = await browser.open("app-table?rows=20");
    const page = fixture.page;
    await row(page, "row-3").click();
    await page.keyboard.press("Shift+Enter");
    // Built by hand because a single keyboard.press sends no repeat flag. It bubbles so that a
    // handler on an ancestor sees it as well.
    await page.locator(HOST).evaluate((host) => host.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", repeat: true, bubbles: true })));
    await settle(page);
    expect(await events_named(fixture, "activate")).toEqual([]);
    // The same focus now activates the row, which shows that the silence above was not due to keys
    // missing the table.
    await page.keyboard.press("Enter");
    await expect.poll(() => events_named(fixture, "activate")).toEqual(["row-3"]);
    await fixture.close();
  });

  test("a key in a control inside a cell, or during composition, is left alone", async () => {
    const fixture = await browser.open("app-table?rows=20&input=1");
    const page = fixture.page;
    await page.getByTestId("cell-input-row-1").focus();
    await page.keyboard.press("ArrowDown");
    // Sent to the host itself, not to the input, so that isComposing is the one reason for leaving
    // it alone.
    await page.locator(HOST).evaluate((host) => host.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", isComposing: true, bubbles: true })));
    await settle(page);
    expect(await selections(fixture)).toEqual([]);
    await fixture.close();
  });
});

describe.skipIf(executable === null)("app table rubber band", () => {
  // Leaves the button down. The caller releases it, and can first look at the band or disturb the
  // drag. Settling after each point lets the page draw that stage before the next move.
  async function drag(page: Page, from: { x: number; y: number }, points: { x: number; y: number }[]): Promise<void> {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (const point of points) {
      await page.mouse.move(point.x, point.y, { steps: 3 });
      await settle(page);
    }
  }

  test("a 4 px move is a click; a 5 px move selects the touched drawn rows", async () => {
    const fixture = await browser.open("app-table?rows=1000&box=1");
    const page = fixture.page;
    const start = await centre(page, 'tr[data-row-id="row-3"] td[data-column-id="note"]');
    // Moving 4 px on both axes covers about 5.7 px in a straight line and must still be a click,
    // whereas 5 px along one axis starts a band. The limit therefore cannot be a plain distance of
    // 5.
    await drag(page, start, [{ x: start.x + 4, y: start.y + 4 }]);
    await page.mouse.up();
    await expect.poll(() => selections(fixture)).toEqual([{ selected_row_ids: ["row-3"], active_row_id: "row-3", anchor_row_id: "row-3" }]);
    // From the middle of row 3, 36 * 2 = 72 px down is the middle of row 5, so the band touches
    // rows 3, 4 and 5.
    await drag(page, start, [{ x: start.x + 5, y: start.y }, { x: start.x + 20, y: start.y + 36 * 2 }]);
    // Checked before the release: the marks follow the band while the button is still held.
    await expect.poll(() => selected_marks(page)).toEqual(ids(3, 5));
    await fixture.screenshot("app-table-band");
    await page.mouse.up();
    await expect.poll(() => last_selection(fixture)).toEqual({ selected_row_ids: ids(3, 5), active_row_id: "row-5", anchor_row_id: "row-3" });
    await fixture.close();
  });

  test("the click that a band's release produces is ignored", async () => {
    const fixture = await browser.open("app-table?rows=1000&box=1");
    const page = fixture.page;
    // Within one row, so the release clicks that row; with Ctrl held that click would unselect it again.
    const start = await centre(page, 'tr[data-row-id="row-6"] td[data-column-id="status"]');
    await page.keyboard.down("Control");
    // The pointer moves sideways only, so row-6 is the single row touched and also the one under
    // the release.
    await drag(page, start, [{ x: start.x + 60, y: start.y }]);
    await page.mouse.up();
    await page.keyboard.up("Control");
    await settle(page);
    // If the release click counted, a second event without row-6 would follow.
    expect(await selections(fixture)).toEqual([{ selected_row_ids: ["row-6"], active_row_id: "row-6", anchor_row_id: "row-6" }]);
    await page_settled(page, 50);
    // Ignoring must end with the release's own click; a later one has to count and bring the
    // second event.
    await row(page, "row-7").click();
    await expect.poll(() => selections(fixture)).toHaveLength(2);
    await fixture.close();
  });

  test("a band touching no row changes nothing; one shrunk back to none selects nothing and keeps the starting active and anchor", async () => {
    const fixture = await browser.open("app-table?rows=3&box=1");
    const page = fixture.page;
    await fixture.control("selection", { selected_row_ids: ["row-0"], active_row_id: "row-0", anchor_row_id: "row-0" });
    // nth-of-type counts sibling rows of the same tag, not placeholders. With three real rows in
    // front, the sixth is the placeholder at index 5.
    const empty = await centre(page, '[data-slot="app-table-placeholder-row"]:nth-of-type(6)');
    await drag(page, empty, [{ x: empty.x + 40, y: empty.y + 30 }]);
    await page.mouse.up();
    await settle(page);
    expect(await selections(fixture)).toEqual([]);
    const row_1 = await centre(page, 'tr[data-row-id="row-1"]');
    await drag(page, empty, [{ x: empty.x + 10, y: row_1.y }]);
    // The band runs from index 5 up to the middle of row-1. The placeholders in between have no id
    // to select, and the mark of row-0 gives way for the time being.
    await expect.poll(() => selected_marks(page)).toEqual(["row-1", "row-2"]);
    // Ten pixels above the starting point is still inside the same 36 px placeholder, so the band
    // touches no row again.
    await page.mouse.move(empty.x + 10, empty.y - 10, { steps: 3 });
    await settle(page);
    await page.mouse.up();
    // Having touched rows, this band does report on release: an empty selection. The first band
    // never reached a row and stayed silent.
    await expect.poll(() => selections(fixture)).toEqual([{ selected_row_ids: [], active_row_id: "row-0", anchor_row_id: "row-0" }]);
    await fixture.close();
  });

  test.each([
    { name: "a drag indicator", selector: 'tr[data-row-id="row-2"] [data-slot="app-table-drag-indicator"]' },
    { name: "the scroll bar", selector: '[data-slot="scroll-area-scrollbar"]' },
  ])("a press on $name starts no band", async ({ selector }) => {
    const fixture = await browser.open("app-table?rows=1000&box=1");
    const page = fixture.page;
    await page.locator(HOST).hover();
    const start = await centre(page, selector);
    // Far beyond the 5 px that start a band elsewhere, so its absence comes from where the press
    // began.
    await drag(page, start, [{ x: start.x - 30, y: start.y + 80 }]);
    // Looked up while the button is down, before a release could have removed the box.
    expect(await page.locator('[data-slot="app-table-selection-box"]').count()).toBe(0);
    await page.mouse.up();
    await settle(page);
    expect(await selections(fixture)).toEqual([]);
    await fixture.close();
  });

  test("the window losing focus during a band emits nothing and shows the page's selection again", async () => {
    const fixture = await browser.open("app-table?rows=1000&box=1");
    const page = fixture.page;
    const start = await centre(page, 'tr[data-row-id="row-1"] td[data-column-id="note"]');
    await drag(page, start, [{ x: start.x + 10, y: start.y + 36 * 3 }]);
    await expect.poll(() => selected_marks(page)).toEqual(ids(1, 4));
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    // Nothing was ever selected on this page, so going back to its selection means no marks at
    // all.
    await expect.poll(() => selected_marks(page)).toEqual([]);
    // The release comes after the band was cancelled and must not report the rows it had touched.
    await page.mouse.up();
    await settle(page);
    expect(await selections(fixture)).toEqual([]);
    await fixture.close();
  });
});
