// The rows of a click right after an open: the 100,000-item project is
// opened in a running window (over the API, which the window follows as it
// follows any open), and the proofreading page's entry is clicked 0.5 s after
// the open answered, while the evaluation the open started may still be
// running; then the time to the table at its full height with rows drawn, a
// scripted scroll, and the whole application's memory after the scroll.
// Beside each, the same in another run of the same round with the click 2 s
// after the open, when that evaluation has long ended.
import { click_after_open, type ClickAfterOpen } from "./open-and-scroll.js";
import { format_ms, format_ratio, median, type WindowSpeedRow, type WindowSpeedRowsFunction } from "./rows.js";

const SOON_MS = 500;
const LATER_MS = 2_000;

export const measure_rows: WindowSpeedRowsFunction = async (context) => {
  const project = await context.large_project();
  const soon: ClickAfterOpen[] = [];
  const later: ClickAfterOpen[] = [];
  for (let round = 0; round < context.rounds; round += 1) {
    // The two runs take turns at going first.
    const order = round % 2 === 0 ? [SOON_MS, LATER_MS] : [LATER_MS, SOON_MS];
    for (const delay_ms of order) {
      const click = await click_after_open(context.package_root, project, delay_ms);
      (delay_ms === SOON_MS ? soon : later).push(click);
      context.log(
        `round ${round + 1}, click ${delay_ms} ms after the open: clicked at ${Math.round(click.after_open_ms)} ms, ` +
          `full-height list ${Math.round(click.click_ms)} ms later, memory after the scroll ${click.memory}`,
      );
    }
  }
  const pick = (clicks: ClickAfterOpen[], key: "after_open_ms" | "click_ms" | "memory_mib") => median(clicks.map((click) => click[key]));
  const rows_label = project.line_count.toLocaleString("en-US");
  const mib = (value: number) => `${Math.round(value).toLocaleString("en-US")} MiB`;
  return [
    {
      what: `proofreading page of a ${rows_label}-item project, clicked ${SOON_MS / 1000} s after its open (median at ${format_ms(pick(soon, "after_open_ms"))}): click to the full-height list`,
      now: format_ms(pick(soon, "click_ms")),
      anchor: `the click ${LATER_MS / 1000} s after the open, ${format_ms(pick(later, "click_ms"))}`,
      ratio: format_ratio(pick(soon, "click_ms"), pick(later, "click_ms")),
      goal: "≤ 400 ms",
    },
    {
      what: `whole application's memory (PSS) after a scripted scroll of that list`,
      now: mib(pick(soon, "memory_mib")),
      anchor: `after the click ${LATER_MS / 1000} s after the open, ${mib(pick(later, "memory_mib"))}`,
      ratio: format_ratio(pick(soon, "memory_mib"), pick(later, "memory_mib")),
      goal: "≤ 900 MiB",
    },
  ] satisfies WindowSpeedRow[];
};
