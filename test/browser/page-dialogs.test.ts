/*
 * Measures dialogs in a browser page and tries the ways of closing them. The query in each route
 * chooses the size, the dismiss mode or the delay, and the outcome is read from element boxes,
 * button texts and the events recorded by the fixture. Each test opens its own page, so event
 * counts start from nothing.
 */
import { describe, expect, test } from "vitest";

import { page_settled } from "../support/page-waits.js";
import { use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

function popup_height(fixture: { page: import("playwright-core").Page }): Promise<number> {
  return fixture.page.locator('[data-slot="dialog-content"]').evaluate((element) => Math.round(element.getBoundingClientRect().height));
}

describe.skipIf(executable === null)("the page dialog", () => {
  // The two lg rows belong together: 640 px fits into a window of 700, while in one of 600 the
  // dialog has to shrink to 552 and leaves 48 px free.
  test.each([
    { size: "lg", height: 700, expected: 640 },
    { size: "lg", height: 600, expected: 552 },
    { size: "xl", height: 900, expected: 640 },
    { size: "viewport", height: 700, expected: 560 },
  ])("$size in a window $height px high is $expected px high", async ({ size, height, expected }) => {
    const fixture = await browser.open(`page-dialog?size=${size}`, { viewport: { width: 1280, height } });
    await fixture.page.locator('[data-slot="dialog-content"]').waitFor();
    expect(await popup_height(fixture)).toBe(expected);
    if (size === "lg" && height === 700) await fixture.screenshot("page-dialog-large");
    await fixture.close();
  });

  test.each([
    { dismiss: "default", escape: true, outside: true },
    { dismiss: "escape-only", escape: true, outside: false },
    { dismiss: "blocked", escape: false, outside: false },
  ])("$dismiss: Escape closes $escape, a press outside closes $outside, the footer always works", async ({ dismiss, escape, outside }) => {
    const fixture = await browser.open(`page-dialog?size=sm&dismiss=${dismiss}`, { viewport: { width: 1024, height: 768 } });
    const popup = fixture.page.locator('[data-slot="dialog-content"]');
    await popup.waitFor();
    await fixture.page.getByRole("button", { name: "Save" }).click();
    await fixture.page.mouse.click(10, 700);
    // A dialog that stays open gives no change to wait for, so a short settling time has to pass
    // before the close events are counted.
    await page_settled(fixture.page, 100);
    const after_outside = (await fixture.events()).filter((event) => event.name === "close").length;
    expect(after_outside).toBe(outside ? 1 : 0);
    // The Escape step needs an open dialog, so one closed by the outside press is opened again
    // first.
    if (outside) await fixture.control("open", true);
    await popup.waitFor();
    await fixture.page.keyboard.press("Escape");
    await page_settled(fixture.page, 100);
    const closes = (await fixture.events()).filter((event) => event.name === "close").length;
    // Subtracting the earlier count isolates Escape: in the default row the total is 2 and the
    // outside press made 1 of them, which leaves 1.
    expect(closes - after_outside).toBe(escape ? 1 : 0);
    expect((await fixture.events()).filter((event) => event.name === "save")).toHaveLength(1);
    await fixture.close();
  });

  test("the confirm dialog stacks its buttons in a narrow window, primary on top, and counts down in Chromium", async () => {
    const fixture = await browser.open("confirm-dialog?delay=1", { viewport: { width: 420, height: 600 } });
    // The button's name changes from a count such as "3s" to "Confirm", and the pattern matches
    // both so that one locator serves throughout.
    const confirm = fixture.page.getByRole("button", { name: /^(\ds|Confirm)$/u });
    await confirm.waitFor();
    expect(await confirm.textContent()).toBe("3s");
    const cancel = fixture.page.getByRole("button", { name: "Cancel" });
    const [confirm_box, cancel_box] = [await confirm.boundingBox(), await cancel.boundingBox()];
    expect(confirm_box!.y).toBeLessThan(cancel_box!.y);
    await fixture.screenshot("confirm-dialog-narrow");
    // The label has to count down from 3s first, so the poll gets a timeout well above that.
    await expect.poll(() => confirm.textContent(), { timeout: 10_000 }).toBe("Confirm");
    await confirm.click();
    expect((await fixture.events()).map((event) => event.name)).toEqual(["confirm"]);
    await fixture.close();
  });
});
