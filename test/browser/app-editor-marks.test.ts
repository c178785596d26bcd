/*
 * Checks in a real browser how the app editor draws text marks, whitespace, syntax colours and its
 * two themes. Marks are tested by moving the mouse over them and collecting facts about the
 * tooltips then in the page: text, position, width and place in the document. Colours and fonts
 * are read as computed styles, so the expected values are in the form the browser reports, such as
 * rgb(). Changes that follow a hover or a theme switch are polled, since they show up some time
 * after the action.
 */
import { describe, expect, test } from "vitest";

import { type OpenedFixture, use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

/**
 * Picks the outer tooltip box, and only one that contains a text mark's tooltip, so other editor
 * tooltips are not counted.
 */
const TOOLTIP = ".cm-tooltip:has(.cm-qv-text-mark-tooltip)";

interface TooltipFacts {
  text: string;
  position: string;
  width: number;
  in_body: boolean;
  inside_editor: boolean;
}

/**
 * Puts the pointer x_offset pixels from the left edge of the first match, at half its height. With
 * nested marks this offset decides whether the inner or the outer one is hit.
 */
async function hover_mark(fixture: OpenedFixture, selector: string, x_offset: number): Promise<void> {
  const box = await fixture.page.locator(`[data-testid="editor-marks"] ${selector}`).first().boundingBox();
  // boundingBox gives null for an element that is not visible; failing here names the selector.
  if (box === null) throw new Error(`no element for ${selector}`);
  await fixture.page.mouse.move(box.x + x_offset, box.y + box.height / 2);
}

/**
 * Describes the tooltips now in the page. The list is empty when there are none, so its length can
 * be polled. in_body expects one container between the tooltip and the body.
 */
async function tooltip_facts(fixture: OpenedFixture): Promise<TooltipFacts[]> {
  return fixture.page.locator(TOOLTIP).evaluateAll((elements) =>
    elements.map((element) => ({
      text: (element.querySelector(".cm-qv-text-mark-tooltip") as HTMLElement).innerText,
      position: getComputedStyle(element).position,
      width: element.getBoundingClientRect().width,
      in_body: element.parentElement?.parentElement === document.body,
      inside_editor: element.closest(".cm-editor") !== null,
    })),
  );
}

/**
 * Moves the pointer off the marks and waits until the tooltip is gone, so the next hover cannot be
 * satisfied by the old one.
 */
async function rest_away(fixture: OpenedFixture): Promise<void> {
  await fixture.page.mouse.move(5, 700);
  await expect.poll(async () => (await tooltip_facts(fixture)).length).toBe(0);
}

function style_of(fixture: OpenedFixture, selector: string, property: string): Promise<string> {
  return fixture.page
    .locator(selector)
    .first()
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

describe.skipIf(executable === null)("editor marks, ranges and themes", () => {
  test("hovering the inner mark shows only its tooltip, fixed in the body; the rest of the outer mark shows the outer one", async () => {
    const fixture = await browser.open("app-editor-marks");
    const underline = await style_of(fixture, ".cm-qv-text-mark-success", "text-decoration-thickness");
    expect(underline).toBe("2px");
    await hover_mark(fixture, ".cm-qv-text-mark-success", 6);
    // The success mark lies inside the warning mark, so a list of exactly one text also proves
    // that the outer tooltip is not shown.
    await expect.poll(async () => (await tooltip_facts(fixture)).map((facts) => facts.text)).toEqual([
      "Glossary term applied\nmana",
    ]);
    const [inner] = await tooltip_facts(fixture);
    expect(inner).toMatchObject({ position: "fixed", in_body: true, inside_editor: false });
    await fixture.screenshot("app-editor-mark-tooltip");
    await rest_away(fixture);

    await hover_mark(fixture, ".cm-qv-text-mark-warning", 4);
    await expect.poll(async () => (await tooltip_facts(fixture)).length).toBe(1);
    const [outer] = await tooltip_facts(fixture);
    // The dot does not match a line break, so the pattern allows exactly two lines: the message
    // and the marked term.
    expect(outer.text).toMatch(/^Glossary term missing: .*\nAncient mana crystal$/);
    // The long message has to be wide enough to use the space, above 240 px, but must stop at 320
    // px.
    expect(outer.width).toBeLessThanOrEqual(320);
    expect(outer.width).toBeGreaterThan(240);
    await fixture.close();
  });

  test("in a 360 px window the tooltip is at most the window width less 64 px", async () => {
    const fixture = await browser.open("app-editor-marks", { viewport: { width: 360, height: 640 } });
    await hover_mark(fixture, ".cm-qv-text-mark-warning", 4);
    await expect.poll(async () => (await tooltip_facts(fixture)).length).toBe(1);
    const [outer] = await tooltip_facts(fixture);
    // 360 px of window less 64 px leaves 296 px, which is below the 320 px limit of the wide
    // window.
    expect(outer.width).toBeLessThanOrEqual(296);
    await fixture.close();
  });

  test("an ideographic space is an outlined box and a tab the arrow mark", async () => {
    const fixture = await browser.open("app-editor-marks");
    const box = fixture.page.locator('[data-testid="editor-whitespace"] .cm-qv-ideographic-space');
    expect(await box.count()).toBe(1);
    // The box is only styling: the element still holds the real U+3000 character, so the
    // document's text is unchanged.
    expect(await box.textContent()).toBe("\u3000");
    expect(await style_of(fixture, '[data-testid="editor-whitespace"] .cm-qv-ideographic-space', "outline-style")).toBe("solid");
    expect(await fixture.page.locator('[data-testid="editor-whitespace"] .cm-highlightTab').count()).toBe(1);
    expect(await fixture.page.locator('[data-testid="editor-whitespace"] .cm-highlightSpace').count()).toBe(1);
    await fixture.close();
  });

  test("Markdown and JSON take the palette's highlighting; viewer ranges their colours", async () => {
    const fixture = await browser.open("app-editor-marks");
    const page = fixture.page;
    // A string filter matches any span containing the text, and nested spans can match together.
    // The last one in document order is the inner one, which carries the style.
    const weight_of = (text: string) =>
      page
        .locator('[data-testid="editor-markdown"] .cm-line span', { hasText: text })
        .last()
        .evaluate((element) => getComputedStyle(element).fontWeight);
    expect(await weight_of("Heading")).toBe("700");
    expect(await weight_of("strong")).toBe("700");
    // The anchored pattern is needed because a plain "em" would also match longer texts that
    // contain it.
    const em = page.locator('[data-testid="editor-markdown"] .cm-line span', { hasText: /^em$/ });
    expect(await em.evaluate((element) => getComputedStyle(element).fontStyle)).toBe("italic");

    // Matches the whole text of a span, so "name" does not hit a longer token. The text goes into
    // the pattern unescaped and must therefore contain no characters special to regular
    // expressions.
    const colour_of = (scope: string, text: string) =>
      page
        .locator(`[data-testid="${scope}"] .cm-line span`, { hasText: new RegExp(`^${text}$`) })
        .first()
        .evaluate((element) => getComputedStyle(element).color);
    // Colours of the light palette, as the browser reports them.
    expect(await colour_of("editor-json", '"Ada"')).toBe("rgb(10, 48, 105)");
    expect(await colour_of("editor-json", "42")).toBe("rgb(149, 56, 0)");
    expect(await colour_of("editor-viewer", "name")).toBe("rgb(5, 80, 174)");
    expect(await colour_of("editor-viewer", "true")).toBe("rgb(207, 34, 46)");
    const text_range = page.locator('[data-testid="editor-viewer"] .cm-qv-viewer-text').first();
    expect(await text_range.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(238, 241, 245)");
    await fixture.screenshot("app-editor-light");
    await fixture.close();
  });

  test("the dark palette changes the background and marks the theme dark", async () => {
    const fixture = await browser.open("app-editor-marks");
    const editor = '[data-testid="editor-json"] .cm-editor';
    // Kept as a function so that each poll reads the colour again.
    const background = () => style_of(fixture, editor, "background-color");
    expect(await background()).toBe("rgb(255, 255, 255)");
    await fixture.control("theme", "dark");
    await expect.poll(background).toBe("rgb(27, 29, 35)");
    // Read once, after the poll has seen the dark background, so the switch has already reached
    // the editor.
    expect(await fixture.page.locator(editor).getAttribute("data-dark-theme")).toBe("true");
    await fixture.control("theme", "light");
    await expect.poll(background).toBe("rgb(255, 255, 255)");
    expect(await fixture.page.locator(editor).getAttribute("data-dark-theme")).toBe("false");
    // Going dark a second time shows that the theme can be switched repeatedly in one editor.
    await fixture.control("theme", "dark");
    await expect.poll(background).toBe("rgb(27, 29, 35)");
    await fixture.screenshot("app-editor-dark");
    await fixture.close();
  });
});
