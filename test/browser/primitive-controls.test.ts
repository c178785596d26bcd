/*
 * Checks small controls in a browser page, where boxes, computed styles and keyboard focus are
 * real: toggles, text fields, cards, input groups and buttons. A route's query sets the starting
 * state, control hands in a new value later, and events returns what the controls have reported,
 * in order. Expected theme colours are not written down as numbers but resolved in the page from
 * their CSS variables. Each test opens its own fixture pages and closes them at the end.
 */
import { describe, expect, test } from "vitest";

import { use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

/**
 * Reads the whole page at once and does not wait, so it returns an empty list when nothing is
 * pressed. Poll it where a change is still on its way.
 */
async function pressed_labels(fixture: Awaited<ReturnType<typeof browser.open>>): Promise<string[]> {
  return fixture.page.locator('[aria-pressed="true"]').allTextContents();
}

describe.skipIf(executable === null)("segmented toggles", () => {
  test("the boolean toggle shows OFF then ON, and ON pressed for true", async () => {
    const fixture = await browser.open("boolean-toggle?value=true");
    const options = fixture.page.getByRole("group", { name: "Setting" }).getByRole("button");
    expect(await options.allTextContents()).toEqual(["OFF", "ON"]);
    expect(await options.nth(1).getAttribute("aria-pressed")).toBe("true");
    expect(await options.nth(0).getAttribute("aria-pressed")).toBe("false");
    await fixture.close();
  });

  test("pressing the pressed option reports nothing; another reports once and waits for the caller", async () => {
    const fixture = await browser.open("boolean-toggle?value=true");
    const page = fixture.page;
    await page.getByRole("button", { name: "ON" }).click();
    // ON is already the value, so pressing it again must not be reported as a change.
    expect(await fixture.events()).toEqual([]);
    expect(await pressed_labels(fixture)).toEqual(["ON"]);
    await page.getByRole("button", { name: "OFF" }).click();
    expect(await fixture.events()).toEqual([{ name: "change", value: false }]);
    // The toggle does not keep the value itself. The click has reported false, but ON stays
    // pressed until the caller passes the new value back.
    expect(await pressed_labels(fixture)).toEqual(["ON"]);
    await fixture.control("value", false);
    // Polled because the page may need a moment to render the value just handed in.
    await expect.poll(() => pressed_labels(fixture)).toEqual(["OFF"]);
    await fixture.close();
  });

  // The first and last rows are disabled and must stay silent. In the middle row "other" matches
  // no option, so nothing is pressed at first, and a click still reports the option's own value,
  // "custom".
  test.each([
    { name: "a disabled boolean toggle reports nothing", route: "boolean-toggle?value=false&disabled=true", click: "ON", pressed: ["OFF"], events: [] },
    { name: "a value matching no option presses none, and a click reports that option", route: "segmented-toggle?value=other", click: "Custom", pressed: [], events: [{ name: "change", value: "custom" }] },
    { name: "a disabled segmented toggle reports nothing", route: "segmented-toggle?value=smart&disabled=true", click: "Off", pressed: ["Smart"], events: [] },
  ])("$name", async ({ route, click, pressed, events }) => {
    const fixture = await browser.open(route);
    expect(await pressed_labels(fixture)).toEqual(pressed);
    // Without force, Playwright would wait for a disabled button to become enabled and time out.
    // With it, the press is attempted and the event list shows whether anything was reported.
    await fixture.page.getByRole("button", { name: click }).click({ force: true });
    expect(await fixture.events()).toEqual(events);
    await fixture.close();
  });

  test("options are at least 64 × 28 px in one bar; stretched ones share the width", async () => {
    const fixture = await browser.open("segmented-toggle");
    // The boxes keep the order of the names, so index 0 is Off and index 1 is Smart in the border
    // check below.
    const boxes = await Promise.all(["Off", "Smart", "Custom"].map((name) => fixture.page.getByRole("button", { name }).boundingBox()));
    for (const box of boxes) {
      expect(box!.width).toBeGreaterThanOrEqual(64);
      expect(box!.height).toBeGreaterThanOrEqual(28);
    }
    // Neighbours share one border: each option starts where the previous one's border is.
    expect(boxes[1]!.x).toBeCloseTo(boxes[0]!.x + boxes[0]!.width - 1, 0);
    await fixture.close();
    const stretched = await browser.open("segmented-toggle?stretch=true");
    const widths = await Promise.all(
      ["Off", "Smart", "Custom"].map(async (name) => (await stretched.page.getByRole("button", { name }).boundingBox())!.width),
    );
    const group = await stretched.page.getByRole("group", { name: "Mode" }).boundingBox();
    expect(group!.width).toBe(480);
    // A difference of one pixel is accepted, since borders and rounding can keep three equal
    // shares of 480 px from measuring exactly the same.
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
    await stretched.close();
  });
});

describe.skipIf(executable === null)("text fields", () => {
  // The values are text because spellcheck is an enumerated attribute: "false" has to be written
  // out, while leaving the attribute off would leave the choice to the browser.
  test.each([
    { label: "plain", spellcheck: "false" },
    { label: "spell checked", spellcheck: "true" },
  ])("$label input has spellcheck $spellcheck and is 32 px high", async ({ label, spellcheck }) => {
    const fixture = await browser.open("text-fields");
    // An exact match is asked for because getByLabel otherwise accepts any label that contains the
    // text, in any letter case.
    const input = fixture.page.getByLabel(label, { exact: true });
    expect(await input.getAttribute("spellcheck")).toBe(spellcheck);
    expect((await input.boundingBox())!.height).toBe(32);
    await fixture.close();
  });

  test.each([{ label: "read-only input" }, { label: "read-only textarea" }])("the whole text of the $label is selected by keyboard", async ({ label }) => {
    const fixture = await browser.open("text-fields");
    const field = fixture.page.getByLabel(label);
    // The click puts the focus into the field, so that the shortcut selects the field's text and
    // not that of the page.
    await field.click();
    await fixture.page.keyboard.press("Control+A");
    // The length is read in the same call as the selection, so the expected end follows the
    // field's own text and no fixed number is needed.
    const selection = await field.evaluate((element: HTMLInputElement | HTMLTextAreaElement) => ({
      start: element.selectionStart,
      end: element.selectionEnd,
      length: element.value.length,
      user_select: getComputedStyle(element).userSelect,
    }));
    expect(selection).toMatchObject({ start: 0, end: selection.length, user_select: "text" });
    if (label === "read-only textarea") expect((await field.boundingBox())!.height).toBeGreaterThanOrEqual(160);
    await fixture.close();
  });

  test("a disabled field is at half opacity without pointer events; an invalid one has the destructive border", async () => {
    const fixture = await browser.open("text-fields");
    const style = (label: string) =>
      fixture.page.getByLabel(label).evaluate((element) => {
        // Computed style is a live object of the page and cannot be handed to the test, so the
        // needed values are picked out as plain strings here.
        const computed = getComputedStyle(element);
        return { opacity: computed.opacity, pointer_events: computed.pointerEvents, border: computed.borderTopColor };
      });
    // Lets the browser resolve the variable through a real colour property. The variable's own
    // text may use another notation than the computed border colour, so comparing it directly
    // could fail for equal colours. The probe must be in the document to inherit the variable, and
    // its colour is read before it is removed.
    const destructive = await fixture.page.evaluate(() => {
      const probe = document.createElement("div");
      probe.style.color = "var(--destructive)";
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    expect(await style("disabled input")).toMatchObject({ opacity: "0.5", pointer_events: "none" });
    expect((await style("invalid input")).border).toBe(destructive);
    expect(await fixture.page.getByLabel("number input").getAttribute("type")).toBe("number");
    await fixture.close();
  });
});

describe.skipIf(executable === null)("cards", () => {
  // Null stands for a missing attribute: a card that is not interactive has no data-interactive at
  // all. The last row shows that the element can be an aside while the slot name stays "card".
  test.each([
    { id: "tab-minus-one", interactive: null, tag: "SECTION" },
    { id: "tab-zero", interactive: "true", tag: "SECTION" },
    { id: "link", interactive: "true", tag: "SECTION" },
    { id: "clickable", interactive: "true", tag: "SECTION" },
    { id: "panel", interactive: null, tag: "SECTION" },
    { id: "aside", interactive: null, tag: "ASIDE" },
  ])("$id: data-interactive $interactive", async ({ id, interactive, tag }) => {
    const fixture = await browser.open("cards");
    const card = fixture.page.getByTestId(id);
    expect(await card.getAttribute("data-interactive")).toBe(interactive);
    expect(await card.getAttribute("data-slot")).toBe("card");
    // tagName is in capitals for HTML elements, which is why the table spells the tags that way.
    expect(await card.evaluate((element) => element.tagName)).toBe(tag);
    await fixture.close();
  });
});

describe.skipIf(executable === null)("input groups", () => {
  test("a click on the addon icon focuses the input; a click on the addon button keeps the focus there", async () => {
    const fixture = await browser.open("input-group");
    const page = fixture.page;
    await page.getByTestId("search-icon").click();
    // The clicked icon is not what ends up focused; the element found by its aria-label is the
    // input.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("keyword");
    await page.getByRole("button", { name: "clear" }).click();
    // The focus was in the input before this click. The button now holds it, so the addon must not
    // pass a click on its button on to the input.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("clear");
    expect(await fixture.events()).toEqual([{ name: "clear", value: undefined }]);
    await fixture.close();
  });

  test("addons stand by their alignment, not their order in the markup", async () => {
    const fixture = await browser.open("input-group");
    const input = await fixture.page.getByLabel("keyword").boundingBox();
    const start = await fixture.page.getByTestId("search-addon").boundingBox();
    const end = await fixture.page.getByRole("button", { name: "clear" }).boundingBox();
    // The pixel of slack here and below allows for borders and rounding where an addon meets the
    // input.
    expect(start!.x + start!.width).toBeLessThanOrEqual(input!.x + 1);
    expect(end!.x).toBeGreaterThanOrEqual(input!.x + input!.width - 1);
    await fixture.close();
  });

  test.each([
    { state: "invalid", check: "border", expected: "--destructive" },
    { state: "read-only", check: "background", expected: "--muted" },
  ])("a group with a $state input takes its $check from the input", async ({ state, check, expected }) => {
    const fixture = await browser.open(`input-group?state=${state}`);
    // This callback runs in the page and cannot see the test's variables, so the property to check
    // and the variable's name are passed in as its argument.
    const [actual, token] = await fixture.page.getByRole("group", { name: "search group" }).evaluate(
      (element, [which, variable]) => {
        // As with the text fields, a probe turns the variable into a computed colour, so that both
        // sides of the comparison have the same notation.
        const probe = document.createElement("div");
        probe.style.color = `var(${variable})`;
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        const computed = getComputedStyle(element);
        // Both colours are read from the group element, although the state named in the route is
        // that of the input inside it.
        return [which === "border" ? computed.borderTopColor : computed.backgroundColor, colour];
      },
      [check, expected] as const,
    );
    expect(actual).toBe(token);
    await fixture.close();
  });

  // A null width means that the width is not checked, as with the two sizes that are not square
  // icons.
  test.each([
    { name: "xs", width: null, height: 24 },
    { name: "sm", width: null, height: 32 },
    { name: "icon-xs", width: 24, height: 24 },
    { name: "icon-sm", width: 32, height: 32 },
  ])("the group button size $name", async ({ name, width, height }) => {
    const fixture = await browser.open("input-group");
    // The names overlap: without exact, "xs" would also match "icon-xs" and the locator would find
    // two buttons.
    const button = fixture.page.getByRole("button", { name, exact: true });
    const box = await button.boundingBox();
    expect(box!.height).toBe(height);
    if (width !== null) expect(box!.width).toBe(width);
    expect(await button.getAttribute("data-size")).toBe(name);
    // A button's default type is submit, so this attribute keeps a click from submitting a form
    // around the group.
    expect(await button.getAttribute("type")).toBe("button");
    expect(await button.getAttribute("data-variant")).toBe("ghost");
    await fixture.close();
  });
});

describe.skipIf(executable === null)("buttons", () => {
  // Size names do not carry over from the input group: sm is 28 px high here and 32 px there, and
  // icon-sm differs in the same way.
  test.each([
    { size: "default", width: null, height: 32 },
    { size: "xs", width: null, height: 24 },
    { size: "sm", width: null, height: 28 },
    { size: "icon", width: 32, height: 32 },
    { size: "icon-xs", width: 24, height: 24 },
    { size: "icon-sm", width: 28, height: 28 },
    { size: "toolbar", width: null, height: 30 },
  ])("size $size is $height px high", async ({ size, width, height }) => {
    const fixture = await browser.open("buttons");
    const button = fixture.page.getByTestId(`size-${size}`);
    const box = await button.boundingBox();
    expect(box!.height).toBe(height);
    if (width !== null) expect(box!.width).toBe(width);
    expect(await button.getAttribute("data-size")).toBe(size);
    expect(await button.getAttribute("data-variant")).toBe("default");
    await fixture.close();
  });

  test("a disabled button is dimmed and takes no clicks; a long label never wraps", async () => {
    const fixture = await browser.open("buttons");
    const disabled = fixture.page.getByTestId("disabled");
    expect(await disabled.evaluate((element) => [getComputedStyle(element).opacity, getComputedStyle(element).pointerEvents])).toEqual([
      "0.5",
      "none",
    ]);
    // With pointer events off, the forced press goes to whatever lies at that point instead of the
    // button, and nothing may be reported.
    await disabled.click({ force: true });
    expect(await fixture.events()).toEqual([]);
    // 32 px is the height of the default size in the table above, so the long label must not make
    // its button any taller.
    expect((await fixture.page.getByTestId("long-label").boundingBox())!.height).toBe(32);
    expect(await fixture.page.getByRole("status", { name: "Loading" }).count()).toBe(2);
    await fixture.close();
  });

  test("a pressed button moves down 1 px unless it opens a popup", async () => {
    const fixture = await browser.open("buttons");
    const page = fixture.page;
    // Reads the offset between mouse down and mouse up, since the shift exists only while the
    // button is held. The pointer is moved to the centre first, and the release leaves the mouse
    // free for the next measurement.
    const shift_while_pressed = async (locator: ReturnType<typeof page.getByTestId>) => {
      const box = (await locator.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // This is the separate translate property and not transform. It reads "none" when unset, and
      // "0px 1px" for a shift of one pixel down.
      const transform = await locator.evaluate((element) => getComputedStyle(element).translate);
      await page.mouse.up();
      return transform;
    };
    expect(await shift_while_pressed(page.getByRole("button", { name: "outline" }))).toBe("0px 1px");
    expect(await shift_while_pressed(page.getByTestId("menu-button"))).toBe("none");
    await fixture.close();
  });
});
