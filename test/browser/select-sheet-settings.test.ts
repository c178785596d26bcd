/*
 * Opens fixture pages in a real browser and checks what is actually drawn: the DOM built from
 * message markup, setting rows, a select, tabs and a side sheet. A test opens a fixture, drives it
 * through locators or the fixture's control call, lets frames or animations finish, then compares
 * text, geometry or recorded events with exact expectations. Order matters inside the tests:
 * request listeners, call counts and frame samplers are set up before the action they observe. The
 * suites are skipped when no browser executable is available.
 */
import { describe, expect, test } from "vitest";

import { MTOOL_OPTIMIZER_HELP_URL_EN, MTOOL_OPTIMIZER_HELP_URL_ZH_CN } from "../../src/base/endpoints.js";
import { animations_settled, next_frames, page_settled } from "../support/page-waits.js";
import { type OpenedFixture, use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

/**
 * What the page shows, written out: text as it stands, a line break as "⏎",
 * an emphasised run in brackets; any other element would appear as "{tag}".
 */
function describe_shown(fixture: OpenedFixture): Promise<string> {
  // The callback runs inside the page and can't reach variables of the test process, so the
  // recursive walk is defined in it and only the finished string travels back.
  return fixture.page.getByTestId("rich-output").evaluate((root) => {
    const walk = (node: Node): string => {
      // Text is returned unescaped, so a tag that was kept as literal characters shows with its
      // angle brackets, while a tag that became an element shows in braces. That difference is
      // what the rows rely on.
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
      const element = node as HTMLElement;
      if (element.localName === "br") return "⏎";
      const inner = Array.from(element.childNodes, walk).join("");
      // Both the attribute and the computed weight must match. An emphasis element that lost its
      // styling falls through to the brace form and fails its row. A comment node has no dataset,
      // so one left in the output would throw here instead of passing unseen.
      if (element.dataset.richText === "emphasis" && getComputedStyle(element).fontWeight === "500") return `[${inner}]`;
      return `{${element.localName}}${inner}`;
    };
    return Array.from(root.childNodes, walk).join("");
  });
}

describe.skipIf(executable === null)("rich text in messages", () => {
  test("the real HTML parser turns each text into plain runs, breaks and emphasis only", async () => {
    const fixture = await browser.open("rich-text");
    const requests: string[] = [];
    // Attached after the page has loaded and before the first row is sent, so the list holds the
    // requests that rendering the rows may cause.
    fixture.page.on("request", (request) => requests.push(request.url()));
    // Expected results have the same shape as the collected ones, so one comparison covers the
    // table and a failure shows which source went wrong. Unsupported tags are expected back as
    // text, with an inner ampersand written as an entity and a missing closing tag filled in; an
    // entity in plain text is decoded.
    const rows: { source: string; shown: string }[] = [
      { source: "share <emphasis>one translation</emphasis>, enabled", shown: "share [one translation], enabled" },
      { source: "<EMPHASIS>x</EMPHASIS>", shown: "[x]" },
      { source: "plain words", shown: "plain words" },
      { source: "a\nb", shown: "a⏎b" },
      { source: "<emphasis>a\nb</emphasis>", shown: "[a⏎b]" },
      { source: "<b>bold</b>", shown: "<b>bold</b>" },
      { source: "<b>a & b</b>", shown: "<b>a &amp; b</b>" },
      { source: "a &amp; b", shown: "a & b" },
      { source: "a < b", shown: "a < b" },
      { source: "&lt;", shown: "<" },
      { source: "<emphasis>open", shown: "[open]" },
      { source: "<b>open", shown: "<b>open</b>" },
      { source: "<b><emphasis>x</emphasis></b>", shown: "<b><emphasis>x</emphasis></b>" },
      { source: "a<!-- c -->b", shown: "ab" },
      { source: '<img src="/probe.png" onerror="window.hit=1">', shown: '<img src="/probe.png" onerror="window.hit=1">' },
      { source: "<b>one\ntwo</b>", shown: "<b>one⏎two</b>" },
    ];
    const shown: { source: string; shown: string }[] = [];
    for (const row of rows) {
      await fixture.control("source", row.source);
      // The element may already be there from the previous row, so this wait alone doesn't show
      // that the new source is drawn. The frames awaited next give the update time to render.
      await fixture.page.waitForFunction(() => document.querySelector('[data-testid="rich-output"]') !== null);
      await next_frames(fixture.page);
      shown.push({ source: row.source, shown: await describe_shown(fixture) });
    }
    expect(shown).toEqual(rows);
    // A load the markup had started would have been asked for by now.
    await page_settled(fixture.page, 200);
    // The image row names probe.png and has an error handler that sets window.hit. No such request
    // and no such property together show that the markup stayed text and never became an element.
    expect(requests.filter((url) => url.includes("probe.png"))).toEqual([]);
    expect(await fixture.page.evaluate(() => (window as unknown as { hit?: unknown }).hit)).toBeUndefined();
    await fixture.close();
  });
});

describe.skipIf(executable === null)("setting rows", () => {
  test("a text description with a line break shows two lines; content is shown unchanged", async () => {
    const fixture = await browser.open("setting-rows");
    const page = fixture.page;
    const text_row = page.locator(".text-row p");
    expect(await text_row.locator("br").count()).toBe(1);
    // innerText gives a newline for the line break element; textContent would run the two lines
    // together.
    expect(await text_row.innerText()).toBe("First line\nSecond line");
    // The tags appear in textContent only if they are literal characters, so this shows that
    // content passed as a node is not parsed as rich text.
    expect(await page.getByTestId("content-description").textContent()).toBe("kept <emphasis>as is</emphasis>");
    expect(await page.locator('[data-rich-text="emphasis"]').first().textContent()).toBe("cuts translation time and tokens by up to 40%");
    await fixture.screenshot("setting-rows");
    await fixture.close();
  });

  test.each([
    { locale: "zh-CN", url: MTOOL_OPTIMIZER_HELP_URL_ZH_CN },
    { locale: "en-US", url: MTOOL_OPTIMIZER_HELP_URL_EN },
  ])("the help button under $locale hands its page to the opener once", async ({ locale, url }) => {
    const fixture = await browser.open(`setting-rows?locale=${locale}`);
    // The page is shared by the suite: only the calls made from here on count.
    const opened = () =>
      fixture.page.evaluate(() =>
        (window as unknown as { __fixture_bridge_calls: { member: string; args: unknown[] }[] }).__fixture_bridge_calls.filter(
          (call) => call.member === "openExternalUrl",
        ),
      );
    // Calls recorded by an earlier run, such as the one for the other locale, are still in the
    // page's list. Remembering the length lets the slice below leave them out.
    const before = (await opened()).length;
    await fixture.page.locator('[data-slot="card"] button[aria-label]').first().click();
    // Polled because the bridge call may be recorded after the click resolves. The whole slice is
    // compared, so an additional call or another address doesn't match.
    await expect
      .poll(async () => (await opened()).slice(before))
      .toEqual([{ member: "openExternalUrl", args: [url] }]);
    await fixture.close();
  });
});

describe.skipIf(executable === null)("select", () => {
  test("sixty options in a 600 px window fit it, scroll, and open 4 px from a trigger no wider than the list", async () => {
    const fixture = await browser.open("select?count=60", { viewport: { width: 1024, height: 600 } });
    const page = fixture.page;
    await page.getByTestId("trigger").click();
    const content = page.locator('[data-slot="select-content"]');
    await content.waitFor();
    // The boxes below are compared to within a pixel, and a popup still moving or scaling would
    // give other numbers.
    await animations_settled(page);
    const trigger_box = (await page.getByTestId("trigger").boundingBox())!;
    const content_box = (await content.boundingBox())!;
    expect(content_box.y + content_box.height).toBeLessThanOrEqual(600);
    // The half pixel allows for fractional layout widths: with a trigger of 200 px, a list of
    // 199.5 px still passes.
    expect(content_box.width).toBeGreaterThanOrEqual(trigger_box.width - 0.5);
    // A precision of 0 means a difference below 0.5, so a gap of 3.6 px passes and one of 4.6 px
    // fails.
    expect(content_box.y - (trigger_box.y + trigger_box.height)).toBeCloseTo(4, 0);
    const list = page.locator('[data-slot="select-list"]');
    // The overflow must be in the list element itself; otherwise the popup could fit the window
    // merely by cutting options off.
    expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    // Polled because the button may appear only after the list has been measured. Once it is there
    // the list is still at its top, so the up button must be absent.
    await expect.poll(() => page.locator('[data-slot="select-scroll-down-button"]').count()).toBe(1);
    expect(await page.locator('[data-slot="select-scroll-up-button"]').count()).toBe(0);
    await fixture.screenshot("select-long-list");
    await fixture.close();
  });

  test("a long option wraps inside its word, the chosen one carries the check mark, and choosing reports the value", async () => {
    const fixture = await browser.open("select");
    const page = fixture.page;
    await page.getByTestId("trigger").click();
    // The index counts from zero, so this is the third option, the one with the long text.
    const long = page.locator('[data-slot="select-item"]').nth(2);
    await long.waitFor();
    const trigger_height = (await page.getByTestId("trigger").boundingBox())!.height;
    expect(trigger_height).toBeCloseTo(32, 0);
    // Anything above 40 px is clearly taller than the 32 px trigger and stands for text that took
    // more than one line.
    expect((await long.boundingBox())!.height).toBeGreaterThan(40);
    expect(await page.locator('[data-slot="select-item"]').first().locator("svg").count()).toBe(1);
    await fixture.screenshot("select-open");
    await page.getByRole("option", { name: "Option 4" }).click();
    // Events of other names are dropped, and exactly one value event must remain. It carries the
    // option's value, option-4, while the trigger shows its label, Option 4.
    expect((await fixture.events()).filter((event) => event.name === "value")).toEqual([{ name: "value", value: "option-4" }]);
    expect(await page.locator('[data-slot="select-value"]').textContent()).toBe("Option 4");
    await fixture.close();
  });
});

describe.skipIf(executable === null)("tabs", () => {
  test("the strip is 32 px, a tab 24 px high and at least 64 px wide, the active one raised", async () => {
    const fixture = await browser.open("tabs");
    const page = fixture.page;
    expect((await page.locator('[data-slot="tabs-list"]').boundingBox())!.height).toBeCloseTo(32, 0);
    const first = page.locator('[data-slot="tabs-trigger"]').first();
    const box = (await first.boundingBox())!;
    expect(box.height).toBeCloseTo(24, 0);
    expect(box.width).toBeGreaterThanOrEqual(64);
    // The computed shadow is the string "none" when there isn't one, so any other value counts as
    // raised.
    expect(await first.evaluate((element) => getComputedStyle(element).boxShadow)).not.toBe("none");
    await page.getByRole("tab", { name: "Second tab" }).click();
    // The first panel stays on screen until its way out has ended.
    await expect.poll(() => page.locator('[data-slot="tabs-content"]:visible').allTextContents()).toEqual(["Second panel"]);
    await fixture.close();
  });
});

describe.skipIf(executable === null)("side sheet", () => {
  // The expected width is the smaller of 384 px and three quarters of the window: 1024 gives 768,
  // capped to 384, and 500 gives 375, below the cap.
  test.each([
    { name: "at most 384 px wide in a 1024 px window", width: 1024, expected: 384 },
    { name: "three quarters wide in a 500 px window", width: 500, expected: 375 },
  ])("a left sheet enters from the left edge, $name", async ({ width, expected }) => {
    // Motion is requested explicitly because the entrance itself is sampled; under reduced motion
    // the panel would have no way in to observe.
    const fixture = await browser.open("sheet?side=left", { viewport: { width, height: 600 }, reducedMotion: "no-preference" });
    const page = fixture.page;
    // Sampled by the page each frame: timings taken from here are not reliable under load.
    await page.evaluate(() => {
      const lefts: number[] = [];
      // The array is put on window so that later evaluate calls can read what the sampler keeps
      // adding.
      (window as unknown as { __sheet_lefts: number[] }).__sheet_lefts = lefts;
      const sample = () => {
        const panel = document.querySelector('[data-slot="sheet-content"]');
        if (panel !== null) lefts.push(panel.getBoundingClientRect().left);
        // Frames without a panel add nothing, so sampling goes on until 30 positions of an
        // existing panel are recorded, however late it opens.
        if (lefts.length < 30) requestAnimationFrame(sample);
      };
      // Started before the click, so the first frames of the entrance are not missed.
      requestAnimationFrame(sample);
    });
    await page.getByTestId("open-sheet").click();
    const panel = page.locator('[data-slot="sheet-content"]');
    await panel.waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __sheet_lefts: number[] }).__sheet_lefts.length)).toBe(30);
    const lefts = await page.evaluate(() => (window as unknown as { __sheet_lefts: number[] }).__sheet_lefts);
    // A panel that simply appeared at rest would give only values near 0. One sample left of -1
    // shows that it came in from beyond the left edge.
    expect(Math.min(...lefts)).toBeLessThan(-1);
    await animations_settled(page);
    const box = (await panel.boundingBox())!;
    expect(box.x).toBeCloseTo(0, 0);
    expect(box.width).toBeCloseTo(expected, 0);
    expect(await panel.getAttribute("data-side")).toBe("left");
    expect(await page.locator('[data-slot="sheet-close"]').count()).toBe(1);
    await fixture.screenshot(`sheet-left-${width}`);
    await page.locator('[data-slot="sheet-close"]').click();
    await expect.poll(() => panel.count()).toBe(0);
    // The single event is the closing one; opening through the fixture's button is not expected to
    // report anything.
    expect((await fixture.events()).filter((event) => event.name === "open")).toEqual([{ name: "open", value: false }]);
    await fixture.close();
  });

  test("without the close control there is none; under reduced motion no transition runs", async () => {
    const fixture = await browser.open("sheet?close=false", { reducedMotion: "reduce" });
    const page = fixture.page;
    await page.getByTestId("open-sheet").click();
    const panel = page.locator('[data-slot="sheet-content"]');
    await panel.waitFor();
    expect(await page.locator('[data-slot="sheet-close"]').count()).toBe(0);
    const running = await panel.evaluate((element) => element.getAnimations().length);
    expect(running).toBe(0);
    // The count above only tells that nothing runs at this moment; a transition property of "none"
    // also rules out one starting later on this element.
    expect(await panel.evaluate((element) => getComputedStyle(element).transitionProperty)).toBe("none");
    await fixture.close();
  });
});
