// The anchors of the list rows: a plain virtual list of as many rows, drawn
// by a few lines of script in a headless browser of the same executable, and
// the in-page probes that time both it and the application the same way.
// (Functions inside page.evaluate stay anonymous: the runner's name helper does not exist in the page.)
import { chromium, type Page } from "playwright-core";

import { require_browser } from "../../test/e2e/support/app-harness.js";

export const LIST_ROW_HEIGHT = 36;
/** Pixels scrolled per frame by the scripted scroll: ten rows. */
export const SCROLL_STEP_PX = 360;
export const SCROLL_MS = 5_000;

export interface ScrollFigures {
  frames: number;
  p95_gap_ms: number;
}

/**
 * A page with a 760 px list box and a button; the click builds the rows and
 * draws the visible ones (absolute rows of four cells in a full-height
 * block), and every scroll event draws the rows then in view.
 */
const PLAIN_LIST_HTML = `<!doctype html><html><body style="margin:0;font:14px sans-serif">
<button id="show">Show</button>
<div id="box" style="height:760px;overflow:auto;position:relative"><div id="inner" style="position:relative"></div></div>
<script>
const box = document.getElementById("box");
const inner = document.getElementById("inner");
let rows = [];
function draw() {
  const first = Math.max(0, Math.floor(box.scrollTop / ${LIST_ROW_HEIGHT}) - 8);
  const last = Math.min(rows.length, Math.ceil((box.scrollTop + box.clientHeight) / ${LIST_ROW_HEIGHT}) + 8);
  const parts = [];
  for (let index = first; index < last; index += 1) {
    const row = rows[index];
    parts.push('<div data-row style="position:absolute;left:0;right:0;height:${LIST_ROW_HEIGHT}px;top:' + index * ${LIST_ROW_HEIGHT} + 'px;display:flex">' +
      '<span style="width:60px">' + row.id + '</span><span style="flex:1">' + row.src + '</span><span style="flex:1">' + row.dst + '</span><span style="width:90px">' + row.status + '</span></div>');
  }
  inner.innerHTML = parts.join("");
}
document.getElementById("show").addEventListener("click", () => {
  const count = Number(document.body.dataset.count);
  rows = Array.from({ length: count }, (_, index) => ({ id: index + 1, src: "Line " + index + " of the story", dst: "故事的第 " + index + " 行", status: "Processed" }));
  inner.style.height = rows.length * ${LIST_ROW_HEIGHT} + "px";
  draw();
});
box.addEventListener("scroll", draw);
</script></body></html>`;

/** Clicks the element and waits, frame by frame, until the list reports at least `min_rows` rows and draws one. */
export function time_click_to_list(page: Page, selectors: { click: string; list: string; drawn_row: string }, read_count: "aria-rowcount" | "height", min_rows: number): Promise<number> {
  return page.evaluate(
    async ({ selectors, read_count, min_rows, row_height }) => {
      const target = document.querySelector<HTMLElement>(selectors.click);
      if (target === null) throw new Error(`nothing to click at ${selectors.click}`);
      const started = performance.now();
      target.click();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const list = document.querySelector<HTMLElement>(selectors.list);
        if (list === null) continue;
        const count =
          read_count === "aria-rowcount" ? Number(list.getAttribute("aria-rowcount") ?? 0) : Math.floor(list.getBoundingClientRect().height / row_height);
        if (count >= min_rows && list.querySelector(selectors.drawn_row) !== null) return performance.now() - started;
        if (performance.now() - started > 600_000) throw new Error("the list never reached its full height");
      }
    },
    { selectors, read_count, min_rows, row_height: LIST_ROW_HEIGHT },
  );
}

/** Scrolls the element down by a fixed step every frame for a fixed time; counts the frames and their gaps. */
export function time_scripted_scroll(page: Page, scroller: string): Promise<ScrollFigures> {
  return page.evaluate(
    async ({ scroller, step, duration }) => {
      const element = document.querySelector<HTMLElement>(scroller);
      if (element === null) throw new Error(`nothing to scroll at ${scroller}`);
      element.scrollTop = 0;
      const start = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const gaps: number[] = [];
      let last = start;
      while (last - start < duration) {
        element.scrollTop += step;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        gaps.push(now - last);
        last = now;
      }
      gaps.sort((a, b) => a - b);
      return { frames: gaps.length, p95_gap_ms: gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))] ?? Number.NaN };
    },
    { scroller, step: SCROLL_STEP_PX, duration: SCROLL_MS },
  );
}

export interface PlainListFigures extends ScrollFigures {
  click_to_list_ms: number;
}

/**
 * Opens the plain list in a headless browser of its own (the same executable
 * the application runs), times its click to the full list and its scroll,
 * and closes it.
 */
export async function measure_plain_list(row_count: number): Promise<PlainListFigures> {
  const browser = await chromium.launch({ executablePath: require_browser(), headless: true });
  try {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.setContent(PLAIN_LIST_HTML);
    await page.evaluate((count) => (document.body.dataset.count = String(count)), row_count);
    const click_to_list_ms = await time_click_to_list(page, { click: "#show", list: "#inner", drawn_row: "[data-row]" }, "height", row_count);
    const scroll = await time_scripted_scroll(page, "#box");
    return { click_to_list_ms, ...scroll };
  } finally {
    await browser.close();
  }
}
