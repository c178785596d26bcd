/*
 * Checks dropdown and context menus in a real browser: the size and place of the popup, what
 * closes it, and which events the fixture records. Parts of a menu are found by their data-slot,
 * and a closed menu is one whose popup has left the page, so closing is polled as a count of 0.
 * Where a closed menu must not come back, the test lets the page settle and counts again. Hidden
 * documents and window blur are imitated by events sent from script.
 */
import { describe, expect, test } from "vitest";

import { animations_settled, page_settled } from "../support/page-waits.js";
import { type OpenedFixture, use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

/**
 * The least that a positioner must carry. The check allows further classes and any order.
 */
const POSITIONER_CLASSES = ["pointer-events-auto", "isolate", "qv-layer-popover", "qv-no-drag"];

/**
 * Counts elements in the page, shown or not, and does not wait, so callers poll it when a menu is
 * still on its way out.
 */
function popup_count(fixture: OpenedFixture, slot: string): Promise<number> {
  return fixture.page.locator(`[data-slot="${slot}"]`).count();
}

/**
 * Returns once the popup is visible. Its opening animation may still be running then, so positions
 * need a further wait.
 */
async function open_dropdown(fixture: OpenedFixture): Promise<void> {
  await fixture.page.getByTestId("trigger").click();
  await fixture.page.locator('[data-slot="dropdown-menu-content"]').waitFor();
}

describe.skipIf(executable === null)("dropdown menus", () => {
  test.each([
    { name: "at least the trigger's width", route: "dropdown-width", width: 300 },
    { name: "exactly its content's width without matching", route: "dropdown-width?match=false", width: 120 },
  ])("opens $name", async ({ route, width }) => {
    const fixture = await browser.open(route);
    await open_dropdown(fixture);
    // The two cases measure different boxes. The 300 of the trigger is compared with the whole
    // popup, while the 120 is the content alone, so there the padding and border on both sides are
    // taken off the layout width.
    const content_width = await fixture.page.locator('[data-slot="dropdown-menu-content"]').evaluate((popup, without_frame) => {
      const style = getComputedStyle(popup);
      const frame = ["paddingLeft", "paddingRight", "borderLeftWidth", "borderRightWidth"].reduce(
        (sum, key) => sum + parseFloat(style[key as "paddingLeft"]),
        0,
      );
      // Layout width: the opening zoom scales the drawn box for a moment.
      return (popup as HTMLElement).offsetWidth - (without_frame ? frame : 0);
    }, width !== 300);
    // A precision of 0 accepts a difference below half a pixel.
    expect(content_width).toBeCloseTo(width, 0);
    const trigger = await fixture.page.getByTestId("trigger").boundingBox();
    // boundingBox measures the box as drawn, including the opening zoom, so the 4 pixel gap below
    // the trigger can be measured only after the animation.
    await animations_settled(fixture.page);
    const settled = await fixture.page.locator('[data-slot="dropdown-menu-content"]').boundingBox();
    expect(settled!.y - (trigger!.y + trigger!.height)).toBeCloseTo(4, 0);
    await fixture.close();
  });

  test("a hidden document closes an open dropdown", async () => {
    const fixture = await browser.open("dropdown-menu");
    await open_dropdown(fixture);
    await fixture.page.evaluate(() => {
      // The document's own getter is read-only, so a property on the object itself hides it. It
      // must be configurable, or the second definition with "visible" would throw.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      // Redefining the property fires nothing, so the event is sent by hand, after the new value
      // is in place for the listeners to read.
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => popup_count(fixture, "dropdown-menu-content")).toBe(0);
    await fixture.page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // Leaves time for a wrong reopening to show before the count is taken.
    await page_settled(fixture.page, 200);
    expect(await popup_count(fixture, "dropdown-menu-content")).toBe(0);
    await fixture.close();
  });

  test("a radio item that does not close on click changes the value and the menu stays open", async () => {
    const fixture = await browser.open("dropdown-menu");
    await open_dropdown(fixture);
    await fixture.page.getByRole("menuitemradio", { name: "Source" }).click();
    // Other events may be recorded when the menu opens, so only those named "mode" are compared.
    expect((await fixture.events()).filter((event) => event.name === "mode")).toEqual([{ name: "mode", value: "source" }]);
    await expect.poll(() => fixture.page.getByRole("menuitemradio", { name: "Source" }).getAttribute("aria-checked")).toBe("true");
    expect(await popup_count(fixture, "dropdown-menu-content")).toBe(1);
    await fixture.close();
  });

  test("focus moving back to the parent keeps the sub-menu open unheard; Escape closes it and is heard", async () => {
    const fixture = await browser.open("dropdown-menu");
    const page = fixture.page;
    await open_dropdown(fixture);
    await page.getByTestId("sub-trigger").click();
    await page.getByTestId("sub-item").waitFor();
    await page.getByTestId("sub-item").focus();
    // Moves the focus by script, without a pointer event that could act on the menu itself.
    await page.getByTestId("plain-item").evaluate((item: HTMLElement) => item.focus());
    await page_settled(page, 300);
    expect(await page.getByTestId("sub-item").isVisible()).toBe(true);
    const sub_events = async () => (await fixture.events()).filter((event) => event.name === "sub-open");
    // The value is a list with the open state first and the reason second. No entry with false
    // means no close was reported while the focus was in the parent.
    expect((await sub_events()).some((event) => (event.value as unknown[])[0] === false)).toBe(false);
    // The focus goes back into the sub-menu first, so that Escape is pressed there and closes that
    // level.
    await page.getByTestId("sub-item").focus();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("sub-item").count()).toBe(0);
    expect((await sub_events()).at(-1)).toEqual({ name: "sub-open", value: [false, "escape-key"] });
    const positioners = await page.locator('[data-slot$="positioner"]').evaluateAll((elements) => elements.map((element) => element.className));
    // At least one positioner is still in the page after the sub-menu has gone.
    expect(positioners.length).toBeGreaterThan(0);
    await fixture.close();
  });

  test("a nested part's close action closes the whole tree; the hook outside a root throws", async () => {
    const fixture = await browser.open("dropdown-menu");
    const page = fixture.page;
    // The fixture shows the caught error as text, so it can be read before any menu is opened.
    expect(await page.getByTestId("caught").textContent()).toBe("Menu close requires an AppDropdownMenu root.");
    await open_dropdown(fixture);
    await page.getByTestId("sub-trigger").click();
    await page.getByText("Select and close").click();
    await expect.poll(() => popup_count(fixture, "dropdown-menu-content")).toBe(0);
    // The action sits in the sub-menu but must close the parent as well, so both popups have to be
    // gone.
    expect(await popup_count(fixture, "menu-sub-content")).toBe(0);
    expect((await fixture.events()).some((event) => event.name === "select-and-close")).toBe(true);
    await fixture.close();
  });

  test("every positioner, sub-menus too, carries the positioner class list", async () => {
    const fixture = await browser.open("dropdown-menu");
    await open_dropdown(fixture);
    await fixture.page.getByTestId("sub-trigger").click();
    await fixture.page.getByTestId("sub-item").waitFor();
    const class_lists = await fixture.page
      .locator('[data-slot="dropdown-menu-positioner"], [data-slot="menu-sub-positioner"]')
      .evaluateAll((elements) => elements.map((element) => [...element.classList]));
    // One for the menu and one for its sub-menu. The count also protects the loop below, which
    // would pass on an empty list without checking anything.
    expect(class_lists).toHaveLength(2);
    for (const classes of class_lists) expect(classes).toEqual(expect.arrayContaining(POSITIONER_CLASSES));
    await fixture.screenshot("dropdown-menu-with-sub-menu");
    await fixture.close();
  });
});

describe.skipIf(executable === null)("context menus", () => {
  test("a window blur closes an open context menu and regaining focus shows none", async () => {
    const fixture = await browser.open("context-menu");
    const page = fixture.page;
    await page.getByTestId("area").click({ button: "right" });
    await page.locator('[data-slot="context-menu-content"]').waitFor();
    expect(await page.locator('[data-slot="context-menu-positioner"]').getAttribute("class")).toContain("qv-no-drag");
    await fixture.screenshot("context-menu");
    // Only the event is sent and the window keeps its real focus, so this tests the menu's
    // reaction to the event alone.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect.poll(() => popup_count(fixture, "context-menu-content")).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page_settled(page, 200);
    expect(await popup_count(fixture, "context-menu-content")).toBe(0);
    // Text in the area can't be selected, so a right click there leaves no marked text behind.
    expect(await page.getByTestId("area").evaluate((element) => getComputedStyle(element).userSelect)).toBe("none");
    await fixture.close();
  });

  test("the shortcut hint is a key cap and binds nothing", async () => {
    const fixture = await browser.open("context-menu");
    await fixture.page.getByTestId("area").click({ button: "right" });
    await fixture.page.locator('[data-slot="context-menu-content"]').waitFor();
    expect(await fixture.page.locator('[data-slot="context-menu-content"] [data-slot="kbd"]').textContent()).toBe("Enter");
    // The menu is closed before Enter is pressed, since in an open menu Enter could activate an
    // item by the menu's own key handling and would say nothing about the hint.
    await fixture.page.keyboard.press("Escape");
    await expect.poll(() => popup_count(fixture, "context-menu-content")).toBe(0);
    await fixture.page.keyboard.press("Enter");
    expect((await fixture.events()).some((event) => event.name === "open-file")).toBe(false);
    await fixture.close();
  });
});
