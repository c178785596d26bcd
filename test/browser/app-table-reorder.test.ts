/*
 * Checks sorting, moving and dragging rows of the app table in a real browser. Tests act through
 * sort triggers, the context menu or real mouse moves, then compare the events the fixture logged
 * with the rows as drawn. A reorder event carries the complete new list of row ids, and a saved
 * event follows once the save is done, so tests wait for "saved" before starting another move.
 * Rows are named row-0, row-1 and so on, while the numbers shown in them start at 1.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { page_settled } from "../support/page-waits.js";
import { type OpenedFixture, use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

declare global {
  interface Window {
    /**
     * Optional, since a page need not define it. The slow-save test calls it to let the pending
     * save end.
     */
    __app_table_finish_save?: () => void;
  }
}

async function events_named(fixture: OpenedFixture, name: string): Promise<unknown[]> {
  return (await fixture.events()).filter((event) => event.name === name).map((event) => event.value);
}

/**
 * Both ends are included: ids(0, 19) gives the 20 ids from row-0 to row-19.
 */
function ids(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, offset) => `row-${from + offset}`);
}

/**
 * Keeps the order of what is left, which lets a test compare two orders while ignoring the rows
 * that were moved.
 */
function without(list: string[], removed: string[]): string[] {
  return list.filter((id) => !removed.includes(id));
}

/** The drawn rows as "id:number" in display order. */
function drawn(page: Page): Promise<string[]> {
  // Looks only inside the table body, so a copy of a row in the drag overlay is not counted. A row
  // without an indicator gives an empty number, as in "row-3:".
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-slot="table-body"] tr[data-row-id]')].map(
      (row) => `${row.dataset.rowId}:${row.querySelector('[data-slot="app-table-drag-indicator"]')?.textContent ?? ""}`,
    ),
  );
}

function trigger(page: Page, column: string) {
  return page.locator(`th[data-column-id="${column}"] [data-slot="app-table-sort-trigger"]`);
}

/**
 * Opens the menu by a right click on the row's note cell and waits for it, so callers can read its
 * items at once.
 */
async function open_menu(page: Page, row_id: string) {
  await page.locator(`tr[data-row-id="${row_id}"] td[data-column-id="note"]`).click({ button: "right" });
  await page.locator('[data-slot="context-menu-content"]').waitFor();
}

/**
 * Maps each move item's target to whether it is disabled: true means it cannot be used. A menu
 * without move items gives an empty object.
 */
async function move_item_states(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('[data-slot="app-table-move-item"]')].map((item) => [item.dataset.target, item.hasAttribute("data-disabled")]),
    ),
  );
}

/**
 * Drags a row by its indicator onto another row. Both boxes are measured before the button goes
 * down, since rows may shift during the drag. With release set to false the button stays down and
 * the caller has to let it go.
 */
async function drag_handle(page: Page, row_id: string, onto: string, release = true): Promise<void> {
  const handle = (await page.locator(`tr[data-row-id="${row_id}"] [data-slot="app-table-drag-indicator"]`).boundingBox())!;
  const target = (await page.locator(`tr[data-row-id="${onto}"]`).boundingBox())!;
  const x = handle.x + handle.width / 2;
  await page.mouse.move(x, handle.y + handle.height / 2);
  await page.mouse.down();
  // Moves 10 px in small steps first, so the page sees a series of pointer moves after the press
  // and not one jump.
  await page.mouse.move(x, handle.y + handle.height / 2 + 10, { steps: 4 });
  // Aims 4 px below the middle of the target row.
  await page.mouse.move(x, target.y + target.height / 2 + 4, { steps: 14 });
  // Gives the page time to react to the last move before the drop.
  await page_settled(page, 150);
  if (release) await page.mouse.up();
}

describe.skipIf(executable === null)("app table sort triggers", () => {
  test("three presses on an unsorted column cycle ascending, descending, none, each labelled by what it does next", async () => {
    const fixture = await browser.open("app-table-reorder");
    const page = fixture.page;
    // Starts with the label before the first press, so three presses give four labels. The fourth
    // equals the first, which shows that the cycle closes.
    const labels: (string | null)[] = [await trigger(page, "name").getAttribute("aria-label")];
    await trigger(page, "name").hover();
    await expect.poll(() => page.locator('[data-slot="tooltip-content"]').textContent()).toBe("Ascending");
    for (let press = 0; press < 3; press += 1) {
      await trigger(page, "name").click();
      labels.push(await trigger(page, "name").getAttribute("aria-label"));
    }
    expect(labels).toEqual(["Ascending", "Descending", "Clear sort", "Ascending"]);
    // Clearing the sort is reported as null, not as a column with a direction.
    expect(await events_named(fixture, "sort")).toEqual([
      { column_id: "name", direction: "ascending" },
      { column_id: "name", direction: "descending" },
      null,
    ]);
    await fixture.close();
  });

  test("B's trigger while A sorts starts B ascending; a sortable column with disabled true shows no trigger", async () => {
    const fixture = await browser.open("app-table-reorder?status_sort=disabled");
    const page = fixture.page;
    // The first sort is set from outside, so the press on "size" is the only sort event the list
    // may hold.
    await fixture.control("sort", { column_id: "name", direction: "descending" });
    await expect.poll(() => trigger(page, "name").getAttribute("data-active")).toBe("true");
    await trigger(page, "size").click();
    expect(await events_named(fixture, "sort")).toEqual([{ column_id: "size", direction: "ascending" }]);
    expect(await trigger(page, "status").count()).toBe(0);
    expect(await trigger(page, "note").count()).toBe(0);
    await fixture.close();
  });

  test("while a column sorts every indicator reads \"Drag disabled\" and both move items are disabled", async () => {
    const fixture = await browser.open("app-table-reorder");
    const page = fixture.page;
    await fixture.control("sort", { column_id: "size", direction: "ascending" });
    // The set reduces the labels to the different ones, so a list of one means that every drawn
    // row has this label and that there is at least one row.
    await expect
      .poll(() => page.evaluate(() => [...new Set([...document.querySelectorAll('[data-slot="table-body"] [data-slot="app-table-drag-indicator"]')].map((button) => button.getAttribute("aria-label")))]))
      .toEqual(["Drag disabled"]);
    await open_menu(page, "row-4");
    expect(await move_item_states(page)).toEqual({ top: true, bottom: true });
    await page.keyboard.press("Escape");
    await fixture.close();
  });
});

describe.skipIf(executable === null)("app table menu moves", () => {
  test("Move to Top is disabled on the first row and on a group already at the top", async () => {
    const fixture = await browser.open("app-table-reorder");
    const page = fixture.page;
    await open_menu(page, "row-0");
    expect(await move_item_states(page)).toEqual({ top: true, bottom: false });
    await page.keyboard.press("Escape");
    // row-1 is not the first row, but it belongs to a selection that already fills the top two
    // places, so moving the group up would change nothing.
    await fixture.control("selection", { selected_row_ids: ["row-0", "row-1"], active_row_id: "row-1", anchor_row_id: "row-0" });
    await open_menu(page, "row-1");
    expect(await move_item_states(page)).toEqual({ top: true, bottom: false });
    await page.keyboard.press("Escape");
    await fixture.close();
  });

  test("Move to Bottom on a row of the selection 2, 5, 9 moves those three, in that order, to the end, after the page's items", async () => {
    const fixture = await browser.open("app-table-reorder?items=1");
    const page = fixture.page;
    await page.locator('tr[data-row-id="row-2"]').click();
    await page.locator('tr[data-row-id="row-5"]').click({ modifiers: ["Control"] });
    await page.locator('tr[data-row-id="row-9"]').click({ modifiers: ["Control"] });
    // The menu is opened on the middle row of the selection; the move still has to take all three
    // rows.
    await open_menu(page, "row-5");
    // One separator stands for the border between the page's own items and the move items.
    expect(await page.locator('[data-slot="context-menu-content"] [data-slot="menu-separator"]').count()).toBe(1);
    await fixture.screenshot("app-table-move-menu");
    await page.locator('[data-slot="app-table-move-item"][data-target="bottom"]').click();
    // The 17 rows not selected keep their order and the three moved ones follow, which again makes
    // 20 ids.
    await expect.poll(() => events_named(fixture, "reorder")).toEqual([[...without(ids(0, 19), ["row-2", "row-5", "row-9"]), "row-2", "row-5", "row-9"]]);
    await fixture.close();
  });

  test("a slow save shows the new order with the old numbers; afterwards the numbers run 1, 2, 3, …", async () => {
    const fixture = await browser.open("app-table-reorder?rows=5&save=slow");
    const page = fixture.page;
    await open_menu(page, "row-0");
    await page.locator('[data-slot="app-table-move-item"][data-target="bottom"]').click();
    // Only the order is new at this point: row-0 is drawn last but still shows 1, the number of
    // its old place.
    await expect.poll(() => drawn(page)).toEqual(["row-1:2", "row-2:3", "row-3:4", "row-4:5", "row-0:1"]);
    // The call is skipped if the page has not defined the function; the save then stays open and
    // the next check fails.
    await page.evaluate(() => window.__app_table_finish_save?.());
    await expect.poll(() => drawn(page)).toEqual(["row-1:1", "row-2:2", "row-3:3", "row-4:4", "row-0:5"]);
    await fixture.close();
  });

  test("a failed save shows the page's order again", async () => {
    const fixture = await browser.open("app-table-reorder?rows=5&save=fail");
    const page = fixture.page;
    await open_menu(page, "row-0");
    await page.locator('[data-slot="app-table-move-item"][data-target="bottom"]').click();
    // The order expected after the failure is also the order at the start. Waiting for the event
    // makes sure the move was tried before the rows are compared.
    await expect.poll(() => events_named(fixture, "reorder")).toHaveLength(1);
    await expect.poll(() => drawn(page)).toEqual(["row-0:1", "row-1:2", "row-2:3", "row-3:4", "row-4:5"]);
    await fixture.close();
  });

  test("Move to Bottom near the top of 1,000 rows scrolls the moved row into view after the save", async () => {
    const fixture = await browser.open("app-table-reorder?rows=1000");
    const page = fixture.page;
    await open_menu(page, "row-2");
    await page.locator('[data-slot="app-table-move-item"][data-target="bottom"]').click();
    // The scroll is expected after the save, so the save is awaited first.
    await expect.poll(() => events_named(fixture, "saved")).toHaveLength(1);
    await expect.poll(() => page.locator('tr[data-row-id="row-2"]').isVisible()).toBe(true);
    // The row index counts from 0, so 999 is the last of 1,000 rows.
    expect(await page.locator('tr[data-row-id="row-2"]').getAttribute("data-row-index")).toBe("999");
    await fixture.close();
  });
});

describe.skipIf(executable === null)("app table dragging", () => {
  test("dragging a selected row moves the whole selection; an unselected row moves alone", async () => {
    const fixture = await browser.open("app-table-reorder");
    const page = fixture.page;
    await page.locator('tr[data-row-id="row-1"]').click();
    await page.locator('tr[data-row-id="row-2"]').click({ modifiers: ["Control"] });
    await drag_handle(page, "row-1", "row-6");
    await expect.poll(() => events_named(fixture, "saved")).toHaveLength(1);
    const [first] = (await events_named(fixture, "reorder")) as string[][];
    // row-2 was not touched by the mouse. That it directly follows row-1 shows the selection moved
    // as one block in its old order.
    expect(first!.indexOf("row-2")).toBe(first!.indexOf("row-1") + 1);
    // The exact landing place depends on where the rows are under the pointer, so only a clear
    // move down from index 1 is required.
    expect(first!.indexOf("row-1")).toBeGreaterThan(3);
    await drag_handle(page, "row-8", "row-10");
    await expect.poll(() => events_named(fixture, "saved")).toHaveLength(2);
    const [, second] = (await events_named(fixture, "reorder")) as string[][];
    // With row-8 taken out, both orders have to be equal: the second drag moved no other row,
    // although two others are still selected.
    expect(without(second!, ["row-8"])).toEqual(without(first!, ["row-8"]));
    await fixture.close();
  });

  test("a locked row cannot be picked up, and dropping on a locked row changes nothing", async () => {
    const fixture = await browser.open("app-table-reorder?locked=row-3");
    const page = fixture.page;
    expect(await page.locator('tr[data-row-id="row-3"] [data-slot="app-table-drag-indicator"]').getAttribute("data-state")).toBe("disabled");
    await drag_handle(page, "row-3", "row-6");
    // Nothing is expected to happen, so there is no event to wait for; a fixed pause gives an
    // unwanted reorder time to show up.
    await page_settled(page, 200);
    await drag_handle(page, "row-5", "row-3");
    await page_settled(page, 200);
    expect(await events_named(fixture, "reorder")).toEqual([]);
    // The first eight rows still read row-0:1 to row-7:8, and these cover both rows that were
    // dragged and both targets but nothing beyond.
    expect((await drawn(page)).slice(0, 8)).toEqual(ids(0, 7).map((id, index) => `${id}:${index + 1}`));
    await fixture.close();
  });

  test("during a drag the overlay's columns match the body's and the dragged row keeps its place", async () => {
    const fixture = await browser.open("app-table-reorder?handle=1");
    const page = fixture.page;
    // The button is kept down, because the overlay has to be measured in the middle of the drag.
    await drag_handle(page, "row-1", "row-4", false);
    const widths = await page.evaluate(() => {
      const overlay = document.querySelector('[data-slot="app-table-drag-overlay"]');
      const body = document.querySelector('[data-slot="table-body"] tr[data-row-id]');
      // A missing row gives an empty list and no exception, so the failure shows up in the length
      // check.
      const measure = (row: Element | null | undefined) => [...(row?.querySelectorAll("td") ?? [])].map((cell) => cell.getBoundingClientRect().width);
      return { overlay: measure(overlay?.querySelector("tr")), body: measure(body) };
    });
    // This has to come before the loop, which would pass without a single comparison if the list
    // were empty.
    expect(widths.overlay).toHaveLength(4);
    // One pixel of difference is allowed for rounding.
    widths.overlay.forEach((width, index) => expect(Math.abs(width - widths.body[index]!)).toBeLessThanOrEqual(1));
    const source = page.locator('[data-slot="table-body"] tr[data-row-id="row-1"]');
    expect(await source.getAttribute("data-overlay-source")).toBe("true");
    // The source row keeps its full height of 36 px, so the rows below it do not close up during
    // the drag.
    expect((await source.boundingBox())!.height).toBe(36);
    // The overlay holds one element that could take the focus, and its tabIndex is -1, so Tab
    // skips the copy of the handle.
    expect(await page.locator('[data-slot="app-table-drag-overlay"] button, [data-slot="app-table-drag-overlay"] [tabindex="0"]').evaluateAll((elements) => elements.map((element) => (element as HTMLElement).tabIndex))).toEqual([-1]);
    // Ends the drag that drag_handle left open; the saved event then shows that it was completed
    // normally.
    await page.mouse.up();
    await expect.poll(() => events_named(fixture, "saved")).toHaveLength(1);
    await fixture.close();
  });
});

describe.skipIf(executable === null)("app table drag indicator tooltip", () => {
  test("hovering an indicator shows what a drag does; an indicator with the focus keeps it when hovered", async () => {
    const fixture = await browser.open("app-table-reorder");
    const page = fixture.page;
    const indicator = (row_id: string) => page.locator(`tr[data-row-id="${row_id}"] [data-slot="app-table-drag-indicator"]`);
    // Each attempt leaves the indicator and comes back, so a hover that landed before the rows had
    // settled on a busy machine is made again; each read gives up quickly.
    const hover_and_read = async () => {
      await page.mouse.move(0, 0);
      const box = (await indicator("row-2").boundingBox())!;
      await page.mouse.move(box.x + 2, box.y + 2);
      await page.mouse.move(box.x + 5, box.y + 5, { steps: 3 });
      return page.locator('[data-slot="tooltip-content"]').textContent({ timeout: 2000 }).catch(() => null);
    };
    // The function itself is polled, so each attempt repeats the whole hover and not just the
    // reading. A failed read gives null and leads to another attempt.
    await expect.poll(hover_and_read, { timeout: 20_000, interval: 500 }).toBe("Drag to reorder");
    await indicator("row-4").focus();
    const focused = (await indicator("row-4").boundingBox())!;
    await page.mouse.move(focused.x + 3, focused.y + 3, { steps: 3 });
    // The focused element is traced to its row, so the check holds only while the focus is still
    // within row-4.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest("tr")?.getAttribute("data-row-id") ?? null)).toBe("row-4");
    await fixture.close();
  });
});

describe.skipIf(executable === null)("app table with a page row model", () => {
  test.each([
    { name: "without on_reorder the menu has no move items", route: "app-table-windowed?menu=1", moves: {} },
    { name: "with on_reorder the move items are there but disabled", route: "app-table-windowed?menu=1&reorder=1", moves: { top: true, bottom: true } },
  ])("indicators are disabled but numbered; $name", async ({ route, moves }) => {
    const fixture = await browser.open(route);
    const page = fixture.page;
    // State and number are read together for the first three drawn rows: the indicator cannot be
    // used, yet its text still counts from 1.
    const indicators = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-slot="table-body"] tr[data-row-id] [data-slot="app-table-drag-indicator"]')]
        .slice(0, 3)
        .map((button) => [button.dataset.state, button.textContent]),
    );
    expect(indicators).toEqual([
      ["disabled", "1"],
      ["disabled", "2"],
      ["disabled", "3"],
    ]);
    await open_menu(page, "row-4");
    expect(await move_item_states(page)).toEqual(moves);
    await page.keyboard.press("Escape");
    await fixture.close();
  });
});
