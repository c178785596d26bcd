// The proofreading rows: on a freshly opened 100,000-item project (opened a
// moment before the click, as a user opens a project before going to its
// pages; opening starts its evaluation in the background, and the evaluation
// alone is timed by the evaluation row), the time from the click on the
// page's entry to the table at its full height with rows drawn, and a
// scripted 5 s scroll of that table; each beside a plain virtual list of as
// many rows drawn by the same browser executable in the same round.
import { PROOFREADING_DRAWN_ROW, PROOFREADING_NAV, PROOFREADING_TABLE, start_on_large_project } from "./large-project.js";
import { measure_plain_list, time_click_to_list, time_scripted_scroll, SCROLL_MS, SCROLL_STEP_PX } from "./plain-list.js";
import { format_ms, format_ratio, median, type WindowSpeedRow, type WindowSpeedRowsFunction } from "./rows.js";

const SCROLLER = `${PROOFREADING_TABLE} [data-slot="app-table-scroll-host"] [data-slot="scroll-area-viewport"]`;

interface Round {
  click_ms: number;
  frames: number;
  p95_ms: number;
  plain_click_ms: number;
  plain_frames: number;
  plain_p95_ms: number;
}

export const measure_rows: WindowSpeedRowsFunction = async (context) => {
  const project = await context.large_project();
  const rounds: Round[] = [];
  for (let round = 0; round < context.rounds; round += 1) {
    const { run, page } = await start_on_large_project(context.package_root, project);
    try {
      const plain = await measure_plain_list(project.line_count);
      await page.waitForTimeout(500);
      const click_ms = await time_click_to_list(page, { click: PROOFREADING_NAV, list: PROOFREADING_TABLE, drawn_row: PROOFREADING_DRAWN_ROW }, "aria-rowcount", project.line_count / 2);
      // Let the page's follow-up reads (filter panel, the window around the rows in view) settle first.
      await page.waitForTimeout(1_500);
      const scroll = await time_scripted_scroll(page, SCROLLER);
      const result: Round = {
        click_ms,
        frames: scroll.frames,
        p95_ms: scroll.p95_gap_ms,
        plain_click_ms: plain.click_to_list_ms,
        plain_frames: plain.frames,
        plain_p95_ms: plain.p95_gap_ms,
      };
      context.log(`round ${round + 1}: ${JSON.stringify(Object.fromEntries(Object.entries(result).map(([key, value]) => [key, Math.round(value * 10) / 10])))}`);
      rounds.push(result);
    } finally {
      await run.dispose();
    }
  }
  const pick = (key: keyof Round) => median(rounds.map((round) => round[key]));
  const rows_label = project.line_count.toLocaleString("en-US");
  return [
    {
      what: `proofreading page of a ${rows_label}-item project: click to the full-height list`,
      now: format_ms(pick("click_ms")),
      anchor: `a plain virtual list of ${rows_label} rows, ${format_ms(pick("plain_click_ms"))}`,
      ratio: format_ratio(pick("click_ms"), pick("plain_click_ms")),
      goal: "≤ 800 ms",
    },
    {
      what: `scripted ${SCROLL_MS / 1000} s scroll of that table (${SCROLL_STEP_PX} px a frame)`,
      now: `${pick("frames")} frames, p95 frame gap ${pick("p95_ms").toFixed(1)} ms`,
      anchor: `plain virtual list: ${pick("plain_frames")} frames, ${pick("plain_p95_ms").toFixed(1)} ms`,
      ratio: format_ratio(pick("frames"), pick("plain_frames")),
      goal: "≥ 0.90 × the frames, p95 ≤ 25 ms",
    },
  ] satisfies WindowSpeedRow[];
};
