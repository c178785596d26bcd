/*
 * Checks the layout of a command bar and renders a widget gallery in a real browser. The route's
 * query string sets the bar's width, number of actions and hint, and the tests then compare
 * measured boxes and computed styles inside the page. Related values are mostly read in one
 * evaluate call, so they describe the same layout. Screenshots are taken along the way.
 */
import { describe, expect, test } from "vitest";

import { use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

describe.skipIf(executable === null)("the command bar", () => {
  test("a narrow bar wraps its actions and keeps the hint at the inner right edge", async () => {
    const fixture = await browser.open("command-bar?width=400&actions=8&hint=true");
    const page = fixture.page;
    // Promise.all keeps the index order. boundingBox returns null for an invisible element, so a
    // hidden action makes the .y access throw and fails the test. Two distinct values mean that
    // the eight actions fill exactly two rows.
    const tops = await Promise.all(
      Array.from({ length: 8 }, async (_, index) => (await page.getByTestId(`action-${index}`).boundingBox())!.y),
    );
    expect(new Set(tops).size).toBe(2);
    const [hint_right, inner_right] = await page.getByTestId("bar").evaluate((bar) => {
      const toolbar = bar.querySelector('[data-slot="command-bar-toolbar"]') as HTMLElement;
      const hint = bar.querySelector('[data-slot="command-bar-hint"]') as HTMLElement;
      const rect = toolbar.getBoundingClientRect();
      return [hint.getBoundingClientRect().right, rect.right - parseFloat(getComputedStyle(toolbar).paddingRight)];
    });
    expect(hint_right).toBeCloseTo(inner_right, 1);
    expect(await page.getByTestId("bar").getAttribute("data-variant")).toBe("toolbar");
    await fixture.screenshot("command-bar-wrapped");
    await fixture.close();
  });

  // The two widths lie on either side of the switch to compact, which therefore happens somewhere
  // between 760 and 1000 px.
  test.each([
    { width: 1000, compact: false },
    { width: 760, compact: true },
  ])("a bar $width px wide: compact $compact (tighter controls, no key caps, the same keys)", async ({ width, compact }) => {
    const fixture = await browser.open(`command-bar?width=${width}&actions=4&hint=true&icons=true`);
    const page = fixture.page;
    // offsetParent is null for an element that is not displayed, itself or through an ancestor.
    // The caps must stay in the DOM in both cases, since the comparison expects four entries even
    // when all are hidden.
    const caps = await page.locator('[data-slot="kbd"]').evaluateAll((elements) => elements.map((element) => (element as HTMLElement).offsetParent !== null));
    expect(caps).toEqual([!compact, !compact, !compact, !compact]);
    const [padding_end, gap] = await page.getByTestId("action-0").evaluate((button) => {
      const style = getComputedStyle(button);
      // parseFloat drops the unit, so "6px" becomes 6. A gap of "normal" would become NaN and fail
      // the comparison.
      return [parseFloat(style.paddingRight), parseFloat(style.columnGap)];
    });
    expect([padding_end, gap]).toEqual(compact ? [6, 4] : [10, 6]);
    await fixture.screenshot(`command-bar-${compact ? "compact" : "wide"}`);
    await fixture.close();
  });

  test("without a hint there is no hint area and the actions take the whole width", async () => {
    const fixture = await browser.open("command-bar?width=600&actions=3&hint=false");
    const bar = fixture.page.getByTestId("bar");
    expect(await bar.locator('[data-slot="command-bar-hint"]').count()).toBe(0);
    const [actions_width, toolbar_inner] = await bar.evaluate((element) => {
      const toolbar = element.querySelector('[data-slot="command-bar-toolbar"]') as HTMLElement;
      const actions = element.querySelector('[data-slot="command-bar-actions"]') as HTMLElement;
      const style = getComputedStyle(toolbar);
      // clientWidth includes the padding but not the border, so both paddings come off to get the
      // width left for the actions.
      return [actions.getBoundingClientRect().width, toolbar.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)];
    });
    expect(actions_width).toBeCloseTo(toolbar_inner, 1);
    await fixture.close();
  });

  test("a vertical separator is as high as its token, not the wrapped row, and says its orientation", async () => {
    const fixture = await browser.open("command-bar-separator");
    const separator = fixture.page.getByTestId("separator");
    const [height, token] = await separator.evaluate((element) => [
      element.getBoundingClientRect().height,
      parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--toolbar-separator-height")),
    ]);
    expect(height).toBe(token);
    expect(await separator.getAttribute("role")).toBe("separator");
    expect(await separator.getAttribute("aria-orientation")).toBe("vertical");
    const row_height = await fixture.page.locator('[data-slot="command-bar-actions"]').evaluate((element) => element.getBoundingClientRect().height);
    // Without this check, a separator stretched to the full row could pass whenever the row
    // happened to be as high as the token.
    expect(row_height).toBeGreaterThan(height);
    await fixture.close();
  });
});

describe.skipIf(executable === null)("the widget gallery", () => {
  test.each([{ theme: "light" }, { theme: "dark" }])("every primitive renders in the $theme theme (screenshot)", async ({ theme }) => {
    const fixture = await browser.open("gallery", { viewport: { width: 820, height: 900 }, deviceScaleFactor: 2 });
    // The theme hangs on a class of the root element, so it is switched after loading and before
    // the screenshot.
    if (theme === "dark") await fixture.page.evaluate(() => document.documentElement.classList.add("dark"));
    // Guards against taking a picture of an empty or half-rendered gallery.
    expect(await fixture.page.locator('[data-slot="button"]').count()).toBeGreaterThan(10);
    const file = await fixture.screenshot(`widget-gallery-${theme}`);
    expect(file).toMatch(/widget-gallery/u);
    await fixture.close();
  });
});
