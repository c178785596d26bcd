/*
 * Measures the table in a real browser: which rows are in the DOM for a scroll position, where
 * they sit, and how the scroll position answers to requests, anchors and list changes. Tests
 * change the page through fixture.control or by scrolling, wait with settle or a poll, and compare
 * a snapshot from body_state, row_top or table_roles. Rows are 36 px tall, so index times 36 is
 * the scroll position that puts a row at the top edge, and most expected numbers follow from that.
 * Windowed fixtures hold part of the list and ask for the index of a row they lack; the test keeps
 * those look-ups open and answers them when it chooses. The later suites cover range reports, row
 * colours, the context menu and the roles exposed to assistive technology.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { type OpenedFixture, use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

declare global {
  interface Window {
    /** Index look-ups of the windowed fixture waiting for the test's answer. */
    __app_table_lookups: { row_id: string; resolve(index: number | null): void; reject(message: string): void }[];
  }
}

const VIEWPORT = '[data-slot="scroll-area-viewport"]';

/**
 * Snapshot of the table body at one moment, in pixels and list indexes.
 */
interface BodyState {
  scroll_top: number;
  viewport_height: number;
  /**
   * Positions in the whole list, taken from data-row-index. Rows missing from a window therefore
   * show up as jumps in the numbers.
   */
  indexes: number[];
  row_ids: string[];
  placeholders: number[];
  /**
   * Null when no spacer row is in the DOM, which is different from a spacer of height 0.
   */
  top_spacer: number | null;
  bottom_spacer: number | null;
  /**
   * Drawn rows first, then placeholders.
   */
  row_heights: number[];
}

/** Waits two frames so the scroll event and the redraw it causes have landed. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * The browser limits scrollTop to the valid range, so a value past the end lands at the bottom.
 */
async function scroll_to(page: Page, top: number): Promise<void> {
  await page.locator(VIEWPORT).evaluate((viewport, value) => {
    viewport.scrollTop = value;
  }, top);
  await settle(page);
}

/**
 * Everything is read in one evaluate call, so a scroll or redraw cannot fall between two of the
 * values. The selector is passed in because the function runs in the page and cannot see the
 * constants of this module.
 */
function body_state(page: Page): Promise<BodyState> {
  return page.evaluate((selector) => {
    const viewport = document.querySelector(selector) as HTMLElement;
    // Measures the div inside the spacer row, not the row itself; a spacer without a div would
    // throw here.
    const height = (element: Element | null) => (element === null ? null : (element.querySelector("div") as HTMLElement).getBoundingClientRect().height);
    const drawn = [...document.querySelectorAll<HTMLElement>('[data-slot="table-body"] tr[data-row-id]')];
    const placeholders = [...document.querySelectorAll<HTMLElement>('[data-slot="app-table-placeholder-row"]')];
    return {
      scroll_top: viewport.scrollTop,
      viewport_height: viewport.clientHeight,
      indexes: drawn.map((row) => Number(row.dataset.rowIndex)),
      row_ids: drawn.map((row) => row.dataset.rowId ?? ""),
      placeholders: placeholders.map((row) => Number(row.dataset.rowIndex)),
      top_spacer: height(document.querySelector('[data-slot="app-table-spacer"][data-edge="top"]')),
      bottom_spacer: height(document.querySelector('[data-slot="app-table-spacer"][data-edge="bottom"]')),
      row_heights: [...drawn, ...placeholders].map((row) => row.getBoundingClientRect().height),
    };
  }, VIEWPORT);
}

async function events_named(fixture: OpenedFixture, name: string): Promise<unknown[]> {
  return (await fixture.events()).filter((event) => event.name === name).map((event) => event.value);
}

/**
 * Distance from the top edge of the viewport to the top of the row: 0 when flush, negative when
 * the row is cut off above, null when it is not drawn. Both arguments travel as one tuple because
 * evaluate takes a single value.
 */
function row_top(page: Page, row_id: string): Promise<number | null> {
  return page.evaluate(
    ([selector, id]) => {
      const viewport = document.querySelector(selector!) as HTMLElement;
      const row = document.querySelector(`tr[data-row-id="${id}"]`);
      return row === null ? null : row.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
    },
    [VIEWPORT, row_id] as const,
  );
}

/**
 * Returns only the ids, as the resolve and reject functions cannot be passed out of the page.
 */
function lookups(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__app_table_lookups.map((lookup) => lookup.row_id));
}

describe.skipIf(executable === null)("app table layout and virtual scrolling", () => {
  test("1,000 rows scrolled to 3,600 px draw from index 92 under a 3,312 px spacer, every row 36 px tall", async () => {
    const fixture = await browser.open("app-table?rows=1000");
    await scroll_to(fixture.page, 3600);
    const state = await body_state(fixture.page);
    // 3,600 / 36 makes row 100 the first one in view, and 8 more are drawn above it: 100 - 8 = 92.
    // The spacer stands in for those 92 rows, 92 * 36 = 3,312 px.
    expect(state.indexes[0]).toBe(92);
    expect(state.top_spacer).toBe(3312);
    // As many rows as fit, rounded up, plus 8 spare ones above and 8 below.
    expect(state.indexes.length).toBeLessThanOrEqual(Math.ceil(state.viewport_height / 36) + 16);
    expect(state.indexes).toEqual(Array.from({ length: state.indexes.length }, (_, offset) => 92 + offset));
    expect(new Set(state.row_heights)).toEqual(new Set([36]));
    expect(state.placeholders).toEqual([]);
    // 1,000 * 36 px. The scroll height has to match the full list although few rows exist, or the
    // scroll bar would misstate the position.
    expect(await fixture.page.locator(VIEWPORT).evaluate((viewport) => viewport.scrollHeight)).toBe(36_000);
    await fixture.screenshot("app-table-scrolled");
    await fixture.close();
  });

  test("the header stays put while the body scrolls, and every header cell lines up with its body column", async () => {
    const fixture = await browser.open("app-table?rows=1000");
    const page = fixture.page;
    const header_top = async () => (await page.locator('[data-slot="app-table-header"]').boundingBox())!.y;
    const before = await header_top();
    await scroll_to(page, 5000);
    expect(await header_top()).toBe(before);
    // Left edge and width of every cell are compared exactly, so header and body columns may not
    // drift apart even by a fraction of a pixel.
    const columns = await page.evaluate(() => {
      const heads = [...document.querySelectorAll('[data-slot="app-table-header"] th')].map((cell) => cell.getBoundingClientRect());
      const row = document.querySelector('[data-slot="table-body"] tr[data-row-id]')!;
      const cells = [...row.querySelectorAll("td")].map((cell) => cell.getBoundingClientRect());
      return { heads: heads.map((rect) => [rect.left, rect.width]), cells: cells.map((rect) => [rect.left, rect.width]) };
    });
    expect(columns.heads).toHaveLength(5);
    expect(columns.cells).toEqual(columns.heads);
    expect((await page.locator('[data-slot="app-table-header"] tr').boundingBox())!.height).toBe(42);
    await fixture.close();
  });

  test("the row at index 1 carries the \"even\" stripe and the row at index 0 the \"odd\" one", async () => {
    const fixture = await browser.open("app-table?rows=3");
    const zebra = await fixture.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("tr[data-row-index]")].map((row) => [row.dataset.rowIndex, row.dataset.zebra]),
    );
    // Stripes follow the one-based row number: index 1 is the second row, hence "even". Index 3 is
    // already a placeholder in a list of three, so the pattern runs on past the real rows.
    expect(zebra.slice(0, 4)).toEqual([
      ["0", "odd"],
      ["1", "even"],
      ["2", "odd"],
      ["3", "even"],
    ]);
    await fixture.close();
  });

  // In both cases 11 rows fill the view, 3 real and 8 placeholders or 11 placeholders. They take
  // 11 * 36 = 396 of 398 px, which leaves 2 px for the bottom spacer.
  test.each([
    { name: "three rows fill the rest of the viewport with placeholder rows continuing the indexes", rows: 3, placeholders: [3, 4, 5, 6, 7, 8, 9, 10], bottom: 398 - 11 * 36 },
    { name: "an empty list draws only placeholder rows", rows: 0, placeholders: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], bottom: 398 - 11 * 36 },
  ])("$name", async ({ rows, placeholders, bottom }) => {
    const fixture = await browser.open(`app-table?rows=${rows}`);
    const state = await body_state(fixture.page);
    expect(state.indexes).toHaveLength(rows);
    expect(state.placeholders).toEqual(placeholders);
    expect(state.bottom_spacer).toBe(bottom);
    // Nothing lies above the first row, so there must be no spacer element, not one of height 0.
    expect(state.top_spacer).toBeNull();
    const hidden = await fixture.page.evaluate(() =>
      [...document.querySelectorAll('[data-slot="app-table-placeholder-row"], [data-slot="app-table-spacer"]')].every(
        (row) => row.getAttribute("aria-hidden") === "true",
      ),
    );
    // every() is also true for an empty list, but the placeholders compared above prove there were
    // elements to test.
    expect(hidden).toBe(true);
    if (rows === 3) await fixture.screenshot("app-table-short");
    await fixture.close();
  });
});

describe.skipIf(executable === null)("app table scroll requests", () => {
  test("a raised revision for the same row scrolls back to it; the same pair again does nothing", async () => {
    const fixture = await browser.open("app-table?rows=1000");
    const page = fixture.page;
    await fixture.control("scroll_request", { row_id: "row-500", revision: 1 });
    await settle(page);
    // 500 * 36 = 18,000, which puts the row flush with the top edge.
    expect((await body_state(page)).scroll_top).toBe(500 * 36);
    // Scrolling away first makes the next check meaningful: had the repeated pair been applied,
    // the position would return to 18,000.
    await scroll_to(page, 0);
    await fixture.control("scroll_request", { row_id: "row-500", revision: 1 });
    await settle(page);
    expect((await body_state(page)).scroll_top).toBe(0);
    await fixture.control("scroll_request", { row_id: "row-500", revision: 2 });
    await settle(page);
    expect(await row_top(page, "row-500")).toBe(0);
    await fixture.close();
  });

  test("a request for a row the list lacks does nothing until the row is added, then applies once", async () => {
    const fixture = await browser.open("app-table?rows=1000");
    const page = fixture.page;
    await fixture.control("scroll_request", { row_id: "late-row", revision: 1 });
    await settle(page);
    expect((await body_state(page)).scroll_top).toBe(0);
    // Builds 1,001 rows in which late-row takes the place of row-700, so the row asked for earlier
    // appears at index 700.
    const rows = await page.evaluate(() =>
      Array.from({ length: 1001 }, (_, index) =>
        index === 700 ? { id: "late-row", name: "Late", size: 1, status: "done", note: "" } : { id: `row-${index}`, name: `File ${index}`, size: index, status: "pending", note: "" },
      ),
    );
    await fixture.control("rows", rows);
    await settle(page);
    // The request was kept while its row was missing and applies now: 700 * 36 = 25,200.
    expect((await body_state(page)).scroll_top).toBe(700 * 36);
    await scroll_to(page, 100);
    // Sending the list again gives the request another chance to run. As it has been used up, the
    // position set by hand must hold.
    await fixture.control("rows", [...rows]);
    await settle(page);
    expect((await body_state(page)).scroll_top).toBe(100);
    await fixture.close();
  });

  test("a windowed model scrolls to the answered index at the start; a superseded answer does nothing", async () => {
    const fixture = await browser.open("app-table-windowed");
    const page = fixture.page;
    await fixture.control("scroll_request", { row_id: "row-5000", revision: 1 });
    // The first look-up has to be under way before the second request replaces it; otherwise no
    // outdated answer would exist.
    await expect.poll(() => lookups(page)).toEqual(["row-5000"]);
    await fixture.control("scroll_request", { row_id: "row-6000", revision: 2 });
    await expect.poll(() => lookups(page)).toEqual(["row-5000", "row-6000"]);
    // Answers the replaced request first. Applied by mistake, it would scroll to 5,000 * 36 =
    // 180,000.
    await page.evaluate(() => window.__app_table_lookups[0]!.resolve(5000));
    await settle(page);
    expect((await body_state(page)).scroll_top).toBe(0);
    await page.evaluate(() => window.__app_table_lookups[1]!.resolve(6000));
    await expect.poll(async () => (await body_state(page)).scroll_top).toBe(6000 * 36);
    // Dropping an outdated answer is normal and must not be reported as an error.
    expect(await events_named(fixture, "selection-error")).toEqual([]);
    await fixture.close();
  });

  test("a failed look-up reaches the error callback once and the pair counts as applied", async () => {
    const fixture = await browser.open("app-table-windowed");
    const page = fixture.page;
    await fixture.control("scroll_request", { row_id: "row-5000", revision: 1 });
    await expect.poll(() => lookups(page)).toEqual(["row-5000"]);
    await page.evaluate(() => window.__app_table_lookups[0]!.reject("backend gone"));
    await expect.poll(() => events_named(fixture, "selection-error")).toEqual(["backend gone"]);
    // Moving the window changes the loaded rows, a moment at which a request still pending could
    // be tried again. The look-up list staying at one entry shows that the failed pair is
    // finished.
    await fixture.control("window", { start: 100, size: 200 });
    await settle(page);
    expect(await lookups(page)).toEqual(["row-5000"]);
    expect(await events_named(fixture, "selection-error")).toEqual(["backend gone"]);
    await fixture.close();
  });
});

describe.skipIf(executable === null)("app table scroll anchors", () => {
  test("50 rows prepended under a raised anchor keep the anchor row at its screen offset", async () => {
    const fixture = await browser.open("app-table?rows=1000");
    const page = fixture.page;
    // Not a multiple of 36 on purpose of the check: row 100 is cut by 10 px, and row-103 sits at
    // 103 * 36 - 3,610 = 98 px, so an offset must be kept and not just a row put at the top.
    await scroll_to(page, 3610);
    const before = await row_top(page, "row-103");
    expect(before).not.toBeNull();
    // The anchor has to be in place before the rows change, because the offset to keep is the one
    // on screen beforehand.
    await fixture.control("anchor", { row_id: "row-103", revision: 1 });
    await settle(page);
    await fixture.control("prepend", { count: 50, seq: 1 });
    await settle(page);
    const state = await body_state(page);
    expect(Math.abs((await row_top(page, "row-103"))! - before!)).toBeLessThanOrEqual(1);
    // The 50 new rows add 1,800 px above, giving 5,410. Row-103 is then at index 153, and 153 * 36
    // - 5,410 is 98 again.
    expect(state.scroll_top).toBe(3610 + 50 * 36);
    await fixture.close();
  });

  test("a pending anchor is restored by the next scroll that draws other rows, then dropped", async () => {
    const fixture = await browser.open("app-table?rows=1000");
    const page = fixture.page;
    await scroll_to(page, 3610);
    await fixture.control("anchor", { row_id: "row-103", revision: 1 });
    await settle(page);
    // Only the drawn rows change here, not the list: the scroll goes back to the anchor row's place.
    await scroll_to(page, 7200);
    // A second wait, since the restore is itself a scroll that follows the first one.
    await settle(page);
    expect((await body_state(page)).scroll_top).toBe(3610);
    // The same scroll again now holds, which shows that an anchor serves for one restore.
    await scroll_to(page, 7200);
    await settle(page);
    expect((await body_state(page)).scroll_top).toBe(7200);
    await fixture.close();
  });

  test("an anchor whose row leaves the list is dropped without scrolling", async () => {
    const fixture = await browser.open("app-table?rows=1000");
    const page = fixture.page;
    await scroll_to(page, 3600);
    await fixture.control("anchor", { row_id: "row-105", revision: 1 });
    await settle(page);
    // Row-105 lies below the top edge, where row 100 is, so removing it gives no reason to move
    // the view.
    await fixture.control("remove", "row-105");
    await settle(page);
    expect((await body_state(page)).scroll_top).toBe(3600);
    // The dropped anchor is not restored by a later change either.
    await fixture.control("prepend", { count: 10, seq: 2 });
    await settle(page);
    // With no anchor pending, 10 rows added on top move the content by 360 px while the scroll
    // position stays as it was.
    expect((await body_state(page)).scroll_top).toBe(3600);
    await fixture.close();
  });

  test("an anchor with a null id drops the pending anchor and its look-up under way", async () => {
    const fixture = await browser.open("app-table-windowed");
    const page = fixture.page;
    // Row-12 is then 12 * 36 - 360 = 72 px below the top edge, the offset its anchor would keep.
    await scroll_to(page, 360);
    await fixture.control("anchor", { row_id: "row-12", revision: 1 });
    await settle(page);
    // The window moves away: the row is no longer loaded, so the restore asks the model.
    await fixture.control("window", { start: 1000, size: 200 });
    // Waits until the restore has asked for the index, so that the null anchor arrives with a
    // look-up really open.
    await expect.poll(() => lookups(page)).toEqual(["row-12"]);
    await fixture.control("anchor", { row_id: null, revision: 2 });
    await settle(page);
    // Answered, it would have put the row (now at index 1,100) back at its place.
    await page.evaluate(() => window.__app_table_lookups[0]!.resolve(1100));
    await settle(page);
    // A restore would have scrolled to 1,100 * 36 - 72 = 39,528.
    expect((await body_state(page)).scroll_top).toBe(360);
    await fixture.close();
  });
});

describe.skipIf(executable === null)("app table with windowed models", () => {
  test("scrolling within one range reports nothing more; a new row count reports the same range again", async () => {
    const fixture = await browser.open("app-table-windowed");
    const page = fixture.page;
    // A view of 398 px takes 12 rows when rounded up, and 8 spare ones follow below. At the top
    // there are none to add above, so the count is 20.
    await expect.poll(() => events_named(fixture, "range")).toEqual([{ start: 0, count: 20 }]);
    // 10 px is less than a row: (10 + 398) / 36 still rounds up to 12, so the range stays 0 to 19
    // and must not be reported twice.
    await scroll_to(page, 10);
    await settle(page);
    expect(await events_named(fixture, "range")).toEqual([{ start: 0, count: 20 }]);
    await fixture.control("row_count", 9000);
    // The second, equal entry is intended: after a change of the row count the range is reported
    // again even though it has not moved.
    await expect.poll(() => events_named(fixture, "range")).toEqual([
      { start: 0, count: 20 },
      { start: 0, count: 20 },
    ]);
    await fixture.close();
  });

  test("an empty windowed list draws placeholders and reports no range", async () => {
    const fixture = await browser.open("app-table-windowed?count=0");
    await settle(fixture.page);
    const state = await body_state(fixture.page);
    expect(state.indexes).toEqual([]);
    expect(state.placeholders).toHaveLength(11);
    // An empty list has no rows to ask for, so not even a range with count 0 may be reported.
    expect(await events_named(fixture, "range")).toEqual([]);
    await fixture.close();
  });

  test("a six-digit row number shows whole beside the grip in the drag column", async () => {
    const fixture = await browser.open("app-table?rows=100000");
    // Past the end by the height of the view; the browser stops at the bottom, where the last row
    // is drawn.
    await scroll_to(fixture.page, 100_000 * 36);
    await expect.poll(() => fixture.page.locator('tr[data-row-index="99999"]').count()).toBe(1);
    const drag_cell = await fixture.page.locator('tr[data-row-index="99999"] td[data-column-id="drag"]').evaluate((cell) => {
      // An overflowing cell cuts its content and shows an ellipsis after it.
      return { text: cell.querySelector('[data-slot="app-table-drag-indicator"]')!.textContent, overflows: cell.scrollWidth > cell.clientWidth };
    });
    // The number shown is one-based, so index 99999 reads 100000, the first with six digits.
    expect(drag_cell).toEqual({ text: "100000", overflows: false });
    await fixture.close();
  });

  test("striped, hovered and selected rows are opaque, so the focused table's ring never shows through them", async () => {
    const fixture = await browser.open("app-table?rows=3");
    const page = fixture.page;
    // Sets up one state per row: row 0 selected by this click, row 2 under the pointer, and row 1
    // left with its plain "even" stripe.
    await page.getByTestId("name-row-0").click();
    await page.locator('tr[data-row-index="2"]').hover();
    const shades = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-slot="table-body"] tr[data-row-index]')].slice(0, 3).map((row) => getComputedStyle(row).backgroundColor),
    );
    // A colour with an alpha below 1 serialises with one ("rgba(…)" or "… / 0.4)").
    expect(shades.filter((shade) => shade.startsWith("rgba") || shade.includes("/") || shade === "transparent")).toEqual([]);
    // Three different colours prove that the states were really in effect; three equal opaque ones
    // would pass the check above.
    expect(new Set(shades).size).toBe(3);
    await fixture.close();
  });

  test("a window lacking rows of the range draws the rows it has, without gaps", async () => {
    const fixture = await browser.open("app-table-windowed?holes=1");
    const state = await body_state(fixture.page);
    // Indexes 3, 10 and 17 are missing from the range 0 to 19, which leaves 17 rows.
    expect(state.indexes).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 11, 12, 13, 14, 15, 16, 18, 19]);
    const tops = await fixture.page.evaluate(() =>
      [...document.querySelectorAll('[data-slot="table-body"] tr[data-row-id]')].map((row) => row.getBoundingClientRect().top),
    );
    // Rows follow each other every 36 px even where the index jumps, so row 4 sits directly below
    // row 2.
    expect(tops.slice(1).map((top, index) => top - tops[index]!)).toEqual(Array.from({ length: tops.length - 1 }, () => 36));
    await fixture.close();
  });
});

describe.skipIf(executable === null)("app table row context menu", () => {
  test("a right click shows the page's items for that row; on close the scroll host has the focus", async () => {
    const fixture = await browser.open("app-table?rows=20&menu=1");
    const page = fixture.page;
    await page.getByTestId("name-row-4").click({ button: "right" });
    const item = page.getByTestId("menu-open");
    await expect.poll(() => item.textContent()).toBe("Open row-4 (1)");
    expect(await page.locator('[data-slot="context-menu-content"]').count()).toBe(1);
    await fixture.screenshot("app-table-context-menu");
    await item.click();
    await expect.poll(() => events_named(fixture, "menu-open")).toEqual([{ row_id: "row-4", target_row_ids: ["row-4"] }]);
    // Polled because closing the menu and moving the focus may take a moment. On the scroll host
    // the focus is back where the table can receive keys.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-slot") ?? null))
      .toBe("app-table-scroll-host");
    await page.keyboard.press("Escape");
    await fixture.close();
  });

  test("a right click below the rows opens no row menu and is left to the window", async () => {
    const fixture = await browser.open("app-table?rows=3&menu=1");
    const page = fixture.page;
    await page.evaluate(() => {
      // A listener on window runs after the event has bubbled through the table, so
      // defaultPrevented tells whether something on the way claimed it. Stored as text, "false"
      // can be told apart from the null of an event that never came.
      window.addEventListener("contextmenu", (event) => document.body.setAttribute("data-context-prevented", String(event.defaultPrevented)));
    });
    // force skips the checks Playwright makes before a click, such as whether the element receives
    // the pointer.
    await page.locator('[data-slot="app-table-placeholder-row"]').first().click({ button: "right", force: true });
    await expect.poll(() => page.evaluate(() => document.body.getAttribute("data-context-prevented"))).toBe("false");
    expect(await page.locator('[data-slot="context-menu-content"]').count()).toBe(0);
    // The same page does open a menu on a real row, so the missing one above is due to the place
    // of the click.
    await page.getByTestId("name-row-1").click({ button: "right" });
    await expect.poll(() => page.locator('[data-slot="context-menu-content"]').count()).toBe(1);
    await page.keyboard.press("Escape");
    await fixture.close();
  });
});

/**
 * Row count and header index stay strings or null, exactly as the attributes hold them, so a
 * missing attribute is not mistaken for a number.
 */
interface TableRoles {
  tables: number;
  rowcount: string | null;
  header_rowindex: string | null;
  columnheaders: number;
  /** `aria-rowindex` and `data-row-index` of every body row exposed as a row, in document order. */
  body_rows: [number, number][];
  cells_per_row: number[];
}

/** What assistive technology is told: one table of every row, each drawn row at its place in it. */
async function table_roles(page: Page): Promise<TableRoles> {
  const table = page.getByRole("table");
  const body_rows = await page.locator('[data-slot="table-body"] [role="row"]').evaluateAll((rows) =>
    rows.map((row) => [Number(row.getAttribute("aria-rowindex")), Number((row as HTMLElement).dataset.rowIndex)] as [number, number]),
  );
  // first() keeps the attribute reads from failing when more than one table is found, so the
  // caller's check on the number of tables can report it.
  return {
    tables: await table.count(),
    rowcount: await table.first().getAttribute("aria-rowcount"),
    header_rowindex: await page.locator('[data-slot="app-table-header"]').getByRole("row").getAttribute("aria-rowindex"),
    columnheaders: await table.first().getByRole("columnheader").count(),
    body_rows,
    cells_per_row: await page.locator('[data-slot="table-body"] [role="row"]').evaluateAll((rows) => rows.map((row) => row.querySelectorAll('[role="cell"]').length)),
  };
}

describe.skipIf(executable === null)("app table for assistive technology", () => {
  // The row counts include the header: 1,000 + 1, 0 + 1 and, for the windowed list, 10,000 + 1
  // whatever its window holds.
  test.each([
    { name: "1,000 rows scrolled to the middle: the count holds every row and the header, drawn rows sit at index + 2", route: "app-table?rows=1000", scroll: 3600, rowcount: "1001", first_index: 92 },
    { name: "an empty list counts only the header row and exposes no placeholder as a row", route: "app-table?rows=0", scroll: 0, rowcount: "1", first_index: null },
    { name: "a windowed list counts the whole list while its window lacks rows", route: "app-table-windowed?holes=1", scroll: 0, rowcount: "10001", first_index: 0 },
  ])("$name", async ({ route, scroll, rowcount, first_index }) => {
    const fixture = await browser.open(route);
    const page = fixture.page;
    if (scroll > 0) await scroll_to(page, scroll);
    const drawn = await body_state(page);
    const roles = await table_roles(page);
    expect(roles.tables).toBe(1);
    expect(roles.rowcount).toBe(rowcount);
    expect(roles.header_rowindex).toBe("1");
    expect(roles.columnheaders).toBe(5);
    // Every drawn row, and only those: placeholders and spacers stay hidden.
    expect(roles.body_rows.map(([, index]) => index)).toEqual(drawn.indexes);
    // aria-rowindex starts at 1 and the header takes that place, so index 0 becomes 2 and index 92
    // becomes 94.
    expect(roles.body_rows.every(([aria_index, index]) => aria_index === index + 2)).toBe(true);
    // An empty list has no rows to count cells in, so the set is empty instead of holding 5.
    expect(new Set(roles.cells_per_row)).toEqual(drawn.indexes.length === 0 ? new Set() : new Set([5]));
    expect(roles.body_rows[0]?.[1] ?? null).toBe(first_index);
    // Rows found by role are the header row plus the drawn rows.
    expect(await page.getByRole("row").count()).toBe(drawn.indexes.length + 1);
    await fixture.close();
  });

  test("a new row count is announced at once, while only the rendered range exists as rows", async () => {
    const fixture = await browser.open("app-table-windowed");
    const page = fixture.page;
    await fixture.control("row_count", 250_000);
    await expect.poll(() => page.getByRole("table").getAttribute("aria-rowcount")).toBe("250001");
    // About 12 rows in view, at most 16 spare ones and the header make 29, well below 40, however
    // long the list is.
    expect(await page.getByRole("row").count()).toBeLessThan(40);
    await fixture.close();
  });
});
