/*
 * Checks the app editor in a real browser, as a one-line field, a document and a read-only viewer.
 * Each test picks its setup through the fixture's query string, acts by keyboard, mouse or a
 * fixture control, and then compares the drawn text with the events the fixture logged. The event
 * list grows over a test, so the expected lists hold everything since the page was opened. Much of
 * the file is about who changed the text: typing must be reported, while a value set from outside
 * must not be.
 */
import { describe, expect, test } from "vitest";

import { type OpenedFixture, use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

const CONTENT = ".qv-app-editor .cm-content";

/**
 * URLSearchParams encodes the values, so line breaks, quotes and blanks in a test value survive
 * the trip through the address.
 */
function route(params: Record<string, string>): string {
  return `app-editor?${new URLSearchParams(params).toString()}`;
}

/**
 * Rebuilds the text from the line elements in the page. CodeMirror draws only the lines near the
 * viewport, so this suits short texts, not the 300-line viewer.
 */
async function text_of(fixture: OpenedFixture): Promise<string> {
  return fixture.page.locator(CONTENT).evaluate((element) =>
    Array.from(element.querySelectorAll(".cm-line"), (line) => line.textContent ?? "").join("\n"),
  );
}

async function changes(fixture: OpenedFixture): Promise<unknown[]> {
  return (await fixture.events()).filter((event) => event.name === "change").map((event) => event.value);
}

async function transactions(fixture: OpenedFixture): Promise<unknown[]> {
  return (await fixture.events()).filter((event) => event.name === "transactions").map((event) => event.value);
}

function editor_has_focus(fixture: OpenedFixture): Promise<boolean> {
  return fixture.page.evaluate(() => document.activeElement?.classList.contains("cm-content") === true);
}

/**
 * The click gives the editor focus, but its caret lands wherever the middle of the content is; End
 * then moves it to the end of that line.
 */
async function place_caret_at_end(fixture: OpenedFixture): Promise<void> {
  await fixture.page.locator(CONTENT).click();
  await fixture.page.keyboard.press("End");
}

describe.skipIf(executable === null)("app editor", () => {
  test("a field shows line breaks as blanks and reports only the user's edits", async () => {
    const fixture = await browser.open(route({ variant: "field", value: "a\r\nb\nc" }));
    // The pair \r\n counts as one break and gives one blank: "a\r\nb\nc" is shown as "a b c",
    // without a double blank.
    expect(await text_of(fixture)).toBe("a b c");
    expect(await fixture.page.locator(".qv-app-editor .cm-lineNumbers").count()).toBe(0);
    // Turning breaks into blanks on load is not an edit, so nothing is reported yet.
    expect(await changes(fixture)).toEqual([]);
    await place_caret_at_end(fixture);
    await fixture.page.keyboard.type("!");
    // The first report carries the text as shown, with blanks, and not the value that was passed
    // in with its breaks.
    await expect.poll(() => changes(fixture)).toEqual(["a b c!"]);
    await fixture.close();
  });

  test("a paste into a field becomes one line with the caret after it; Enter neither breaks nor submits", async () => {
    const fixture = await browser.open(route({ variant: "field", value: "ab" }));
    const page = fixture.page;
    await page.locator(CONTENT).click();
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowRight");
    // The paste is a made-up event with its own data, so the test does not depend on the system
    // clipboard or its permissions.
    await page.locator(CONTENT).evaluate((element) => {
      const data = new DataTransfer();
      data.setData("text/plain", "x\ny");
      element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The caret stood after "a", so "x\ny" goes in as "x y" between the two letters: "a" + "x y" +
    // "b".
    await expect.poll(() => text_of(fixture)).toBe("ax yb");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("!");
    // The "!" lands right after "y", which shows both that the caret followed the paste and that
    // the two Enter presses added nothing.
    await expect.poll(() => text_of(fixture)).toBe("ax y!b");
    expect(await page.getByTestId("submits").textContent()).toBe("0");
    expect((await fixture.events()).some((event) => event.name === "submit")).toBe(false);
    await fixture.close();
  });

  test("a caller echoing on_change dispatches nothing; the caret stays", async () => {
    const fixture = await browser.open(route({ value: "" }));
    await fixture.page.locator(CONTENT).click();
    await fixture.page.keyboard.type("abc");
    await expect.poll(() => changes(fixture)).toEqual(["a", "ab", "abc"]);
    const kinds = await transactions(fixture);
    // Shows first that transactions are being logged; without this, the empty list of "outside"
    // entries would prove nothing.
    expect(kinds).toContain("input.type");
    expect(kinds.filter((kind) => kind === "outside")).toEqual([]);
    // The caret is moved away from the end on purpose: one that was reset by an echoed value would
    // not give "abXc".
    await fixture.page.keyboard.press("ArrowLeft");
    await fixture.page.keyboard.type("X");
    await expect.poll(() => text_of(fixture)).toBe("abXc");
    await fixture.close();
  });

  test("a shorter value puts the caret at the new end and cannot be undone", async () => {
    const fixture = await browser.open(route({ value: "hello world" }));
    await place_caret_at_end(fixture);
    // The caret stood at 11, past the end of the two-character value, so it has to be moved to 2.
    // The typed "X" then shows where it is.
    await fixture.control("value", "hi");
    await expect.poll(() => text_of(fixture)).toBe("hi");
    expect(await changes(fixture)).toEqual([]);
    await fixture.page.keyboard.type("X");
    await expect.poll(() => text_of(fixture)).toBe("hiX");
    await fixture.page.keyboard.press("Control+z");
    // The first undo takes back the "X". The second would bring back "hello world" if the outside
    // change were part of the undo history.
    await fixture.page.keyboard.press("Control+z");
    await expect.poll(() => text_of(fixture)).toBe("hi");
    await fixture.close();
  });

  test("an edit the caller does not take over stays until the value changes", async () => {
    const fixture = await browser.open(route({ value: "base", echo: "0" }));
    await place_caret_at_end(fixture);
    await fixture.page.keyboard.type("++");
    // Updates another property while the value is still "base". The editor must not take this as a
    // reason to put the old value back over the typed text.
    await fixture.control("ranges", []);
    await expect.poll(() => text_of(fixture)).toBe("base++");
    await fixture.control("value", "other");
    await expect.poll(() => text_of(fixture)).toBe("other");
    await fixture.close();
  });

  test.each([
    { placeholder: "", expected: 0 },
    { placeholder: "Type here", expected: 1 },
  ])("placeholder $placeholder: $expected placeholder elements", async ({ placeholder, expected }) => {
    const fixture = await browser.open(route({ value: "", placeholder }));
    expect(await fixture.page.locator(".cm-placeholder").count()).toBe(expected);
    await fixture.close();
  });

  test("read-only switched on while focused: typing stops, selecting still works", async () => {
    const fixture = await browser.open(route({ value: "keep me" }));
    // The caret is placed first because the switch has to happen while the editor has the focus.
    await place_caret_at_end(fixture);
    await fixture.control("read_only", true);
    await expect.poll(() => fixture.page.locator(".qv-app-editor").getAttribute("data-readonly")).toBe("true");
    // The wrapper's mark is drawn with the render; the editor itself turns read-only in the effect after it.
    await expect.poll(() => fixture.page.locator(CONTENT).getAttribute("contenteditable")).toBe("false");
    await fixture.page.keyboard.type("zz");
    expect(await text_of(fixture)).toBe("keep me");
    // With contenteditable off, the element can take the focus only through its tabindex, which
    // selecting by keyboard needs.
    expect(await fixture.page.locator(CONTENT).getAttribute("tabindex")).toBe("0");
    await fixture.page.locator(CONTENT).click();
    await fixture.page.keyboard.press("Control+a");
    // Reads the browser's own selection, so this also shows that Control+a still reaches a
    // read-only editor.
    await expect.poll(() => fixture.page.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("keep me");
    expect(await changes(fixture)).toEqual([]);
    await fixture.close();
  });

  test.each([
    { tab: "1", leaves: false },
    { tab: "0", leaves: true },
  ])("indent_with_tab=$tab: Tab leaves the editor: $leaves", async ({ tab, leaves }) => {
    const fixture = await browser.open(route({ value: "x", tab }));
    await fixture.page.locator(CONTENT).click();
    await fixture.page.keyboard.press("Tab");
    expect(await editor_has_focus(fixture)).toBe(!leaves);
    // The pattern takes a tab or blanks, since the test is about Tab indenting and not about the
    // kind of indent.
    if (!leaves) await expect.poll(() => text_of(fixture)).toMatch(/^\s+x$/);
    await fixture.close();
  });

  test("the wrap toggle flips its pressed state and tooltip without taking focus", async () => {
    const fixture = await browser.open(route({ value: "some text" }));
    const toggle = fixture.page.getByRole("button", { name: "Line wrapping" });
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    expect(await fixture.page.locator(".cm-lineWrapping").count()).toBe(1);
    // The focus is put in the editor first; the check after the click then shows that the button
    // did not take it.
    await fixture.page.locator(CONTENT).click();
    await toggle.click();
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");
    expect(await fixture.page.locator(".cm-lineWrapping").count()).toBe(0);
    expect(await editor_has_focus(fixture)).toBe(true);
    // Each read gives up quickly, so the poll retries while the tooltip is still opening on a busy machine.
    await expect.poll(() => fixture.page.getByRole("tooltip").textContent({ timeout: 1000 }).catch(() => null), { timeout: 15_000 }).toBe("Line wrapping · Disabled");
    await fixture.screenshot("app-editor-document");
    await fixture.close();
  });

  test("a viewer mounted inactive scrolls to its initial offset when shown", async () => {
    const fixture = await browser.open(route({ variant: "viewer", lines: "300", active: "0", scroll: "600" }));
    const scroller = fixture.page.locator(".qv-app-editor .cm-scroller");
    // While the viewer is inactive the offset must not have been applied; the later 600 is
    // therefore the result of showing it.
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0);
    await fixture.control("active", true);
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(600);
    expect(await fixture.page.locator(CONTENT).getAttribute("contenteditable")).toBe("false");
    await fixture.close();
  });

  test("a new range list with the same text changes only the highlight", async () => {
    const fixture = await browser.open(route({ variant: "viewer", value: 'key: "v"' }));
    // The viewer was opened without ranges, so the one property element found below comes from
    // this list.
    await fixture.control("ranges", [{ start: 0, end: 3, kind: "property" }]);
    await expect.poll(() => fixture.page.locator(".cm-qv-viewer-property").count()).toBe(1);
    expect(await text_of(fixture)).toBe('key: "v"');
    expect(await changes(fixture)).toEqual([]);
    await fixture.close();
  });

  test("the content carries its accessible attributes, and handle.focus() moves focus into it", async () => {
    const fixture = await browser.open(route({ value: "x" }));
    const content = fixture.page.locator(CONTENT);
    expect(await content.getAttribute("aria-label")).toBe("Fixture editor");
    // The attribute is written out as "false" and not left off when the content is valid.
    expect(await content.getAttribute("aria-invalid")).toBe("false");
    expect(await content.getAttribute("spellcheck")).toBe("false");
    await fixture.page.getByRole("button", { name: "Focus editor" }).click();
    expect(await editor_has_focus(fixture)).toBe(true);
    await fixture.close();
  });
});
