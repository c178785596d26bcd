/*
 * Drives the search bar in its replace and filter variants and checks which controls are usable,
 * what they report and how active ones are marked. The fixture page holds the values: control sets
 * one from outside, a user action is reported as an event, and the events are compared in order.
 * The shared locators come from parts, while active_bar measures a marker that has no element of
 * its own.
 */
import { describe, expect, test } from "vitest";

import type { OpenedFixture } from "../support/widget-fixture-page.js";
import { use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

/**
 * Locators are looked up again at each use, so they can be gathered before their elements exist.
 * That matters for the clear button, which comes and goes with the keyword, and for controls that
 * a variant may lack.
 */
function parts(fixture: OpenedFixture) {
  const page = fixture.page;
  const bar = page.getByRole("search");
  return {
    bar,
    keyword: page.getByPlaceholder("Search"),
    replacement: page.getByPlaceholder("Replace with"),
    clear: page.getByRole("button", { name: "Clear search" }),
    scope: bar.locator('[data-slot="search-bar-menu-action"]').filter({ hasText: "Scope" }),
    regex: page.getByRole("button", { name: "Regex" }),
    replace_next: page.getByRole("button", { name: "Replace next" }),
    replace_all: page.getByRole("button", { name: "Replace all" }),
  };
}

/** The size of the active bar drawn under a button, or null without one. */
function active_bar(fixture: OpenedFixture, slot: string): Promise<{ width: number; height: number } | null> {
  // A pseudo-element cannot be located, so its size is taken from the computed style of the
  // button. A content of "none" means that no ::after is drawn, and one that is not absolutely
  // positioned does not count as the bar. parseFloat drops the unit: "16px" becomes 16. With
  // several buttons in the slot, the first is measured.
  return fixture.page.locator(`[data-slot="${slot}"]`).first().evaluate((button) => {
    const after = getComputedStyle(button, "::after");
    if (after.content === "none" || after.position !== "absolute") return null;
    return { width: parseFloat(after.width), height: parseFloat(after.height) };
  });
}

describe.skipIf(executable === null)("the search bar", () => {
  test.each([
    { name: "a blank keyword", keyword: " \u3000\n\t " },
    { name: "an empty keyword", keyword: "" },
  ])("$name disables both replace buttons; a blank one still shows the clear button", async ({ keyword }) => {
    const fixture = await browser.open("search-bar?variant=replace");
    const bar = parts(fixture);
    await fixture.control("keyword", keyword);
    // The clear button depends on whether there is any text, the replace buttons on whether it is
    // more than white space. The blank keyword therefore has the first but leaves both others
    // disabled.
    expect(await bar.clear.count()).toBe(keyword === "" ? 0 : 1);
    expect(await bar.replace_next.isDisabled()).toBe(true);
    expect(await bar.replace_all.isDisabled()).toBe(true);
    // Disabled buttons at its end do not make the usable replacement field look disabled.
    const field_opacity = await fixture.page.locator('[data-slot="search-bar-replace-field"]').evaluate((field) => getComputedStyle(field).opacity);
    // Opacity is not inherited, so this reads the field's own value and not that of the disabled
    // buttons in it.
    expect(field_opacity).toBe("1");
    await bar.keyword.fill("cat");
    expect(await bar.replace_next.isEnabled()).toBe(true);
    await bar.replace_all.click();
    // Filling the keyword has been reported before this, hence the look at the last event alone.
    expect((await fixture.events()).at(-1)).toEqual({ name: "replace_all", value: undefined });
    await fixture.close();
  });

  test("an invalid keyword that is empty shows the warning button named by the message, no clear button, and marks the input", async () => {
    const fixture = await browser.open("search-bar?variant=replace");
    const bar = parts(fixture);
    // The keyword is still empty here, so the warning and aria-invalid come from the message and
    // not from any text typed.
    await fixture.control("invalid_message", "Unclosed group\nat position 3");
    const warning = fixture.page.getByRole("button", { name: "Unclosed group\nat position 3" });
    await warning.waitFor();
    expect(await bar.clear.count()).toBe(0);
    expect(await bar.keyword.getAttribute("aria-invalid")).toBe("true");
    expect(await bar.replace_next.isDisabled()).toBe(true);
    // Readable while searching is off.
    await fixture.control("search_disabled", true);
    // Searching has just been switched off, and the tooltip must still open, since the message
    // would otherwise be out of reach.
    await warning.hover();
    await expect.poll(() => fixture.page.getByRole("tooltip").innerText()).toBe("Unclosed group\nat position 3");
    expect(await warning.isEnabled()).toBe(true);
    await fixture.screenshot("search-bar-invalid");
    await fixture.close();
  });

  test("disabled searching in replace leaves only the replacement field and its rule", async () => {
    const fixture = await browser.open("search-bar?variant=replace&keyword=cat");
    const bar = parts(fixture);
    await fixture.control("search_disabled", true);
    // The keyword stays "cat" while its field is locked, which is why replacing can remain
    // available below.
    for (const control of [bar.keyword, bar.clear, bar.scope, bar.regex]) expect(await control.isDisabled()).toBe(true);
    await bar.replacement.fill("dog");
    expect(await bar.replace_next.isEnabled()).toBe(true);
    await bar.replace_next.click();
    await fixture.page.getByRole("button", { name: "Clear replacement" }).click();
    // Clearing the replacement is reported under the same name as typing it, with an empty string
    // as the value.
    expect((await fixture.events()).map((event) => [event.name, event.value])).toEqual([
      ["replace_text", "dog"],
      ["replace_next", undefined],
      ["replace_text", ""],
    ]);
    await fixture.close();
  });

  test("the scope shows the 16 x 2 px active bar for any value but all, and the regex toggle while on", async () => {
    const fixture = await browser.open("search-bar?variant=filter");
    const bar = parts(fixture);
    // Neither marker is drawn at the start, so the bars found later are the result of the two
    // choices made here.
    expect(await active_bar(fixture, "search-bar-menu-action")).toBeNull();
    expect(await active_bar(fixture, "search-bar-regex")).toBeNull();
    await bar.scope.click();
    await fixture.page.getByRole("menuitemradio", { name: "Source" }).click();
    // Polled because the bar follows the new value, which has to be rendered after the click.
    await expect.poll(() => active_bar(fixture, "search-bar-menu-action")).toEqual({ width: 16, height: 2 });
    await bar.regex.click();
    await expect.poll(() => active_bar(fixture, "search-bar-regex")).toEqual({ width: 16, height: 2 });
    expect((await fixture.events()).map((event) => [event.name, event.value])).toEqual([
      ["scope", "source"],
      ["regex", true],
    ]);
    await fixture.screenshot("search-bar-filter-active");
    await fixture.close();
  });

  test("clearing reports an empty keyword, like deleting the text by hand", async () => {
    const fixture = await browser.open("search-bar?variant=filter");
    const bar = parts(fixture);
    await bar.keyword.fill("abc");
    await bar.clear.click();
    await bar.keyword.fill("x");
    await bar.keyword.fill("");
    const keywords = (await fixture.events()).filter((event) => event.name === "keyword").map((event) => event.value);
    // Each fill reports its whole text once. The second entry comes from the clear button and the
    // fourth from emptying the field by hand, and the two must look alike.
    expect(keywords).toEqual(["abc", "", "x", ""]);
    expect(await bar.keyword.inputValue()).toBe("");
    await fixture.close();
  });

  test("a menu action with no value checks no item and reports its opening", async () => {
    const fixture = await browser.open("search-bar?variant=filter");
    await fixture.page.getByRole("button", { name: "Date" }).click();
    const items = fixture.page.getByRole("menuitemradio");
    await items.first().waitFor();
    // evaluateAll takes the items present at that moment without waiting, so the first item has to
    // be awaited before. With no value set, both items read "false" rather than lacking the
    // attribute.
    expect(await items.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-checked")))).toEqual(["false", "false"]);
    await items.nth(1).click();
    // The opening is reported before the choice and has no value; the choice reports the second
    // item's value, "d2".
    expect((await fixture.events()).map((event) => [event.name, event.value])).toEqual([
      ["date-open", undefined],
      ["date", "d2"],
    ]);
    await fixture.close();
  });

  test("other inputs reach the card with role search; the bar's own do not", async () => {
    const fixture = await browser.open("search-bar?variant=replace&keyword=cat");
    const card = fixture.page.getByTestId("bar");
    expect(await card.getAttribute("role")).toBe("search");
    expect(await card.getAttribute("data-slot")).toBe("search-bar");
    // Properties meant for the bar itself would turn up as attributes if they were passed on to
    // the card's element, so each of these has to be missing there.
    for (const name of ["keyword", "placeholder", "variant", "replace_text"]) expect(await card.getAttribute(name)).toBeNull();
    await fixture.screenshot("search-bar-replace");
    await fixture.close();
  });
});
