/*
 * Drives a fixture page in a real browser and checks how its bottom region swaps between the
 * composer and a decision panel. Most tests open the page with a recorder around Element.animate,
 * set a control to start a swap, freeze the swap on its first frame, look at the page, and then
 * let it finish. Because the held animations cannot advance by themselves, the checks in the
 * middle of a swap do not race the clock. The recorder's list lives on the page's window and is
 * emptied by each read, so the order of reads matters.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { type OpenedFixture, use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

const REGION = '[data-slot="agent-bottom-region"]';
const PANEL = '[data-slot="agent-decision"]';

/** A pending question as the chat store holds it. */
function question(id: string, prompt: string) {
  return {
    kind: "question",
    id,
    question: {
      prompt,
      options: [
        { id: "a", label: "First way" },
        { id: "b", label: "Second way" },
      ],
    },
  };
}

interface Recorded {
  slot: string | null;
  keyframes: Array<Record<string, unknown>>;
  duration: number;
}

/**
 * Opens the fixture with the recorder in place. The wrapper is installed once the page is open, so
 * animations started while it loaded are not in the list.
 */
async function open(reduced = false): Promise<OpenedFixture> {
  const fixture = await browser.open("agent-input-transition", { reducedMotion: reduced ? "reduce" : "no-preference" });
  // Every element animation the page starts is recorded with its target's slot.
  await fixture.page.evaluate(() => {
    const seen: Recorded[] = [];
    (window as unknown as { __animations: Recorded[] }).__animations = seen;
    const original = Element.prototype.animate;
    // A plain function is needed here, since an arrow function would not receive the animated
    // element as this. The call is passed on to the original, so the page still animates as usual.
    Element.prototype.animate = function animate(this: Element, keyframes, options) {
      // animate() takes its options as a bare number of milliseconds or as an object; both forms
      // end up as one number.
      const duration = typeof options === "number" ? options : Number(options?.duration);
      // The JSON round trip takes a snapshot of the keyframes, so later changes to the page's own
      // objects do not show. It also drops undefined members.
      seen.push({ slot: this.getAttribute("data-slot"), keyframes: JSON.parse(JSON.stringify(keyframes)) as Recorded["keyframes"], duration });
      return original.call(this, keyframes, options);
    };
  });
  return fixture;
}

/**
 * Returns what was recorded since the last read and empties the list. splice keeps the same array,
 * which the recorder goes on pushing to; putting a new array on window would cut that link.
 */
const animations = (page: Page) => page.evaluate(() => (window as unknown as { __animations: Recorded[] }).__animations.splice(0));

/**
 * Sets a control and holds the transition it starts at its first frame: the
 * animations are paused in the same task as the layout pass that starts
 * them, so nothing depends on how fast the machine is.
 */
async function swap_and_hold(page: Page, name: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([key, next]) =>
      new Promise<void>((resolve) => {
        const region = document.querySelector('[data-slot="agent-bottom-region"]')!;
        const observer = new MutationObserver(() => {
          // The attribute can also change to another value or be removed; only "true" marks the
          // start of a swap.
          if (region.getAttribute("data-transitioning") !== "true") return;
          observer.disconnect();
          for (const animation of document.getAnimations()) animation.pause();
          resolve();
        });
        // Observing has to begin before the control is set, because an observer reports only
        // changes made after that point.
        observer.observe(region, { attributes: true, attributeFilter: ["data-transitioning"] });
        // The promise settles from the observer, not from this call. If the control starts no
        // transition, it stays pending and the test runs into its timeout.
        window.__fixture_controls[key as string]!(next);
      }),
    [name, value] as const,
  );
}

/** Runs the held animations to their end, as time would. */
async function finish_held(page: Page): Promise<void> {
  await page.evaluate(() => {
    const region = document.querySelector('[data-slot="agent-bottom-region"]')!;
    for (const animation of document.getAnimations()) {
      const target = (animation.effect as KeyframeEffect | null)?.target ?? null;
      // Only animations inside the region are finished; others that swap_and_hold paused elsewhere
      // in the document stay paused.
      if (target !== null && region.contains(target)) animation.finish();
    }
  });
}

function region_state(page: Page) {
  // Reads the four facts in one evaluation, so they belong to the same moment. Paused animations
  // count as running too, and contains(null) is false for an animation without a target.
  return page.locator(REGION).evaluate((region) => ({
    decision: region.getAttribute("data-decision"),
    transitioning: region.getAttribute("data-transitioning"),
    height: (region as HTMLElement).style.height,
    running: document.getAnimations().filter((animation) => region.contains((animation.effect as KeyframeEffect | null)?.target ?? null)).length,
  }));
}

/**
 * A settled region has no data-transitioning attribute, no inline height and no animation left.
 * Comparing the whole object catches a swap that looks finished but leaves one of these behind.
 */
const SETTLED_INPUT = { decision: "false", transitioning: null, height: "", running: 0 };
const SETTLED_DECISION = { decision: "true", transitioning: null, height: "", running: 0 };

/**
 * Names the focused element by its data-slot, else its data-testid, else its tag name. The button
 * outside the region is recognised by the second of these.
 */
const focused_slot = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-slot") ?? document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName ?? null);
const locked = (page: Page) => page.getByLabel("Composer").getAttribute("data-locked");

describe.skipIf(executable === null)("the bottom region's swap between composer and decision", () => {
  test("a decision present at mount, and the first pass after returning to the page, switch without animation", async () => {
    // The component starts unmounted so that the counter below is in place before the first render
    // with a decision; open() has no way to ask for this.
    const fixture = await browser.open("agent-input-transition?mounted=false", { reducedMotion: "no-preference" });
    const page = fixture.page;
    await page.evaluate(() => {
      (window as unknown as { __started: number }).__started = 0;
      const original = Element.prototype.animate;
      Element.prototype.animate = function animate(this: Element, ...args: Parameters<Element["animate"]>) {
        (window as unknown as { __started: number }).__started += 1;
        return original.apply(this, args);
      };
    });
    await fixture.control("decision", question("q1", "Which names?"));
    await fixture.control("mounted", true);
    await page.locator(PANEL).waitFor();
    await expect.poll(() => region_state(page)).toEqual(SETTLED_DECISION);
    // Away from the page the answered decision stays; back on it, the swap is immediate.
    await fixture.control("active", false);
    await fixture.control("decision", null);
    await expect.poll(() => locked(page)).toBe("true");
    expect(await page.locator(PANEL).count()).toBe(1);
    await fixture.control("active", true);
    await page.locator(PANEL).waitFor({ state: "detached" });
    await expect.poll(() => region_state(page)).toEqual(SETTLED_INPUT);
    expect(await locked(page)).toBe("false");
    // The counter has run since before the mount, so zero covers both the first showing and the
    // swap on return.
    expect(await page.evaluate(() => (window as unknown as { __started: number }).__started)).toBe(0);
    await fixture.close();
  });

  test("opening animates every zone and takes the focus to the title; the exit keeps the answered panel inert and locked, then returns the focus", async () => {
    const fixture = await open();
    const page = fixture.page;
    await page.getByLabel("Composer").focus();
    await swap_and_hold(page, "decision", question("q1", "Which names?"));
    const opening = await animations(page);
    // The list is in the order of the animate() calls. The checks below rely on it: index 1 is the
    // status zone and index 2 the composer slot.
    expect(opening.map((animation) => [animation.slot, animation.duration])).toEqual([
      ["agent-input-area", 400],
      ["agent-status-zone", 400],
      ["agent-composer-slot", 400],
      ["agent-decision-slot", 400],
      ["agent-bottom-region", 400],
    ]);
    const status = opening[1]!.keyframes;
    // The first and last frames carry no offset, which reads as null here. Offsets are fractions
    // of the duration: 0.2 of 400 ms is 80 ms, when the status zone is already at height 0.
    expect(status.map((frame) => frame.offset ?? null)).toEqual([null, 0.2, null]);
    expect([status[1]!.height, status[1]!.opacity, status[2]!.opacity]).toEqual(["0px", 0, 0]);
    const composer = opening[2]!.keyframes;
    // The composer collapses later than the status zone: 0.45 of 400 ms is 180 ms. Its last frame
    // repeats the zero height, so it stays closed for the rest.
    expect([composer[1]!.offset, composer[1]!.height, composer[2]!.height]).toEqual([0.45, "0px", "0px"]);
    expect(opening.every((animation) => animation.keyframes.every((frame) => frame.easing === "cubic-bezier(0.16, 1, 0.3, 1)"))).toBe(true);
    expect(await focused_slot(page)).toBe("agent-decision-title");
    expect(await region_state(page)).toMatchObject({ decision: "true", transitioning: "true" });
    await finish_held(page);
    // Finishing an animation notifies the page asynchronously, so the settled state is polled and
    // not read once.
    await expect.poll(() => region_state(page)).toEqual(SETTLED_DECISION);
    expect(await page.getByLabel("Composer").isVisible()).toBe(false);
    await page.screenshot({ path: ".tmp/screenshots/agent-input-transition-decision.png" });

    // The focus is put inside the panel before the exit, so the focus found on the composer at the
    // end must have been moved there by the page.
    await page.getByRole("button", { name: "Second way" }).focus();
    await swap_and_hold(page, "decision", null);
    const closing = await animations(page);
    expect(closing.map((animation) => animation.duration)).toEqual([300, 300, 300, 300, 300]);
    // Half-way out: the old panel is still there but cannot be used, and the composer stays locked.
    expect(await region_state(page)).toMatchObject({ decision: "false", transitioning: "true" });
    expect(await page.locator(PANEL).count()).toBe(1);
    // inert is a boolean attribute whose value is normally an empty string, so its presence is
    // tested and not its text.
    expect(await page.locator('[data-slot="agent-decision-slot"]').getAttribute("inert")).not.toBeNull();
    expect(await locked(page)).toBe("true");
    await finish_held(page);
    await page.locator(PANEL).waitFor({ state: "detached" });
    await expect.poll(() => region_state(page)).toEqual(SETTLED_INPUT);
    await expect.poll(() => locked(page)).toBe("false");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Composer");
    await fixture.close();
  });

  test("a focus moved elsewhere during the exit stays there", async () => {
    const fixture = await open();
    const page = fixture.page;
    await fixture.control("decision", question("q1", "Which names?"));
    await page.locator(PANEL).waitFor();
    await expect.poll(() => region_state(page)).toEqual(SETTLED_DECISION);
    await page.getByRole("button", { name: "First way" }).focus();
    await swap_and_hold(page, "decision", null);
    // Moved while the exit is held, so the focus has left the panel before the swap can finish.
    await page.getByTestId("outside").focus();
    await finish_held(page);
    await page.locator(PANEL).waitFor({ state: "detached" });
    await expect.poll(() => locked(page)).toBe("false");
    expect(await focused_slot(page)).toBe("outside");
    // The final focus alone would not show a composer_focus event that came in between, so the
    // list has to be empty too.
    expect((await fixture.events()).filter((event) => event.name === "composer_focus")).toEqual([]);
    await fixture.close();
  });

  test("a resize ends a transition at once in its final layout", async () => {
    const fixture = await open();
    const page = fixture.page;
    await swap_and_hold(page, "decision", question("q1", "Which names?"));
    expect((await region_state(page)).height).not.toBe("");
    // The animations are paused and would never end by themselves, so reaching the settled state
    // is the effect of this event.
    await page.evaluate(() => window.dispatchEvent(new Event("resize")));
    await expect.poll(() => region_state(page)).toEqual(SETTLED_DECISION);
    expect(await page.locator(PANEL).isVisible()).toBe(true);
    await fixture.close();
  });

  test("leaving the page during the exit stops it and keeps the answered decision until the page is active again", async () => {
    const fixture = await open();
    const page = fixture.page;
    await fixture.control("decision", question("q1", "Which names?"));
    await page.locator(PANEL).waitFor();
    await swap_and_hold(page, "decision", null);
    await fixture.control("active", false);
    // The region settles although finish_held is not called: going inactive has to end the paused
    // animations. data-decision is already "false" here while the old panel is still in the page.
    await expect.poll(() => region_state(page)).toEqual(SETTLED_INPUT);
    expect(await page.locator(PANEL).count()).toBe(1);
    expect(await locked(page)).toBe("true");
    await fixture.control("active", true);
    await page.locator(PANEL).waitFor({ state: "detached" });
    await expect.poll(() => locked(page)).toBe("false");
    await fixture.close();
  });

  test("a decision that replaces a shown one is animated straight to the new sizes, with a fresh panel", async () => {
    const fixture = await open();
    const page = fixture.page;
    await fixture.control("decision", question("q1", "Which names?"));
    await page.locator(PANEL).waitFor();
    await expect.poll(() => region_state(page)).toEqual(SETTLED_DECISION);
    await page.getByPlaceholder("Enter a custom answer …").fill("my own way");
    // Throws away the records of the opening, so the next read holds only the replacement.
    await animations(page);
    await swap_and_hold(page, "decision", question("q2", "Which titles?"));
    const replacing = await animations(page);
    expect(replacing).toHaveLength(5);
    // Two keyframes mean there is no stop in between, unlike the opening, where the status zone
    // and the composer each have a third frame.
    expect(replacing.every((animation) => animation.keyframes.length === 2)).toBe(true);
    await finish_held(page);
    await page.getByRole("region", { name: "Which titles?" }).waitFor();
    // An empty field shows that the second question got a new panel; a reused one would still hold
    // "my own way".
    expect(await page.getByPlaceholder("Enter a custom answer …").inputValue()).toBe("");
    await fixture.close();
  });

  test("under reduced motion the swap only fades the input area", async () => {
    const fixture = await open(true);
    const page = fixture.page;
    await fixture.control("decision", question("q1", "Which names?"));
    await page.locator(PANEL).waitFor();
    await expect.poll(() => region_state(page)).toEqual(SETTLED_DECISION);
    // The whole list is compared, so a size animation next to the 100 ms fade would fail the test.
    expect(await animations(page)).toEqual([{ slot: "agent-input-area", keyframes: [{ opacity: 0.7 }, { opacity: 1 }], duration: 100 }]);
    await fixture.close();
  });
});
