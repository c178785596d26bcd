// The memory rows. First the whole application's proportional set size (its
// one Node.js process with the backend's threads, and every browser process)
// with the 100,000-item project open and its proofreading list loaded, beside
// the bare browser on an empty page plus a process that reads every item of
// the same project file raw (its rows parsed into memory), all in the same
// round. The application's figure is the largest of the samples taken while
// the page settles after the list is at full height.
//
// Then the main process's resident memory (the Node.js process, the backend's
// threads included) with a project of 10k, 100k and 1M items (--memory-sizes)
// open, its proofreading list clicked 0.5 s after the open and scrolled for
// 5 s: the largest reading over the 5 s after the scroll, beside the same of
// an earlier commit's build (--anchor-commit, by default the commit before
// the last round of memory work), the two taking turns in each round.
import { spawn } from "node:child_process";
import os from "node:os";
import { createRequire } from "node:module";

import { build_commit_package, type CommitPackage } from "../support/commit-package.js";

import { start_bare_chromium } from "./bare-chromium.js";
import { LARGE_PROJECT_LINES, make_large_project, PROOFREADING_DRAWN_ROW, PROOFREADING_NAV, PROOFREADING_TABLE, start_on_large_project, type LargeProject } from "./large-project.js";
import { click_after_open } from "./open-and-scroll.js";
import { time_click_to_list } from "./plain-list.js";
import { describe_tree_memory, tree_memory } from "./process-memory.js";
import { format_ratio, median, type WindowSpeedContext, type WindowSpeedRow, type WindowSpeedRowsFunction } from "./rows.js";

const SETTLE_SAMPLES = 10;
const SAMPLE_GAP_MS = 1_000;
const SQLITE_DRIVER = createRequire(import.meta.url).resolve("better-sqlite3");
const ANCHOR_COMMIT = "2f133e8";
const MEMORY_SIZES = "10000,100000,1000000";
const CLICK_AFTER_OPEN_MS = 500;

/** A process that reads every item row of the project and keeps them parsed; resolves with its memory once it holds them. */
function measure_raw_read(project_path: string): Promise<number> {
  const script = `
    const Database = require(${JSON.stringify(SQLITE_DRIVER)});
    const db = new Database(${JSON.stringify(project_path)}, { readonly: true, fileMustExist: true });
    const items = db.prepare("SELECT id, data FROM items ORDER BY id").all().map((row) => ({ id: row.id, ...JSON.parse(row.data) }));
    process.stdout.write(String(items.length) + "\\n");
    setInterval(() => items.length, 1000);
  `;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.stdout!.once("data", () => {
      const mib = tree_memory(child.pid!).total_mib;
      child.kill();
      resolve(mib);
    });
    child.once("error", reject);
    child.once("exit", (code) => (code !== null && code !== 0 ? reject(new Error(`the raw read failed with ${code}`)) : undefined));
  });
}

const mib = (value: number) => `${Math.round(value).toLocaleString("en-US")} MiB`;
const load_now = () => `load ${os.loadavg()[0]!.toFixed(1)}`;

export const measure_rows: WindowSpeedRowsFunction = async (context) => [...(await measure_whole_application(context)), ...(await measure_main_process(context))];

async function measure_whole_application(context: WindowSpeedContext): Promise<WindowSpeedRow[]> {
  const project = await context.large_project();
  const rounds: Array<{ app: number; chromium: number; raw: number }> = [];
  for (let round = 0; round < context.rounds; round += 1) {
    const bare = await start_bare_chromium();
    const chromium = tree_memory(bare.child.pid!).total_mib;
    await bare.close();
    const raw = await measure_raw_read(project.project_path);
    const { run, page } = await start_on_large_project(context.package_root, project);
    try {
      await time_click_to_list(page, { click: PROOFREADING_NAV, list: PROOFREADING_TABLE, drawn_row: PROOFREADING_DRAWN_ROW }, "aria-rowcount", project.line_count / 2);
      let app = tree_memory(run.child.pid!);
      for (let sample = 0; sample < SETTLE_SAMPLES; sample += 1) {
        await page.waitForTimeout(SAMPLE_GAP_MS);
        const now = tree_memory(run.child.pid!);
        if (now.total_mib > app.total_mib) app = now;
      }
      context.log(`round ${round + 1}: app ${describe_tree_memory(app, "node")}; bare Chromium ${Math.round(chromium)} MiB; raw read ${Math.round(raw)} MiB`);
      rounds.push({ app: app.total_mib, chromium, raw });
    } finally {
      await run.dispose();
    }
  }
  const pick = (key: keyof (typeof rounds)[number]) => median(rounds.map((round) => round[key]));
  const anchor = pick("chromium") + pick("raw");
  return [
    {
      what: `whole application's memory (PSS: main, backend, browser) with the ${project.line_count.toLocaleString("en-US")}-item project open and its proofreading list loaded`,
      now: mib(pick("app")),
      anchor: `Chromium ${mib(pick("chromium"))} + a raw read of the project ${mib(pick("raw"))}`,
      ratio: format_ratio(pick("app"), anchor),
      goal: "≤ 1,000 MiB",
    },
  ];
}

/** The main process's resident memory at each size, this build beside the anchor commit's, the two taking turns. */
async function measure_main_process(context: WindowSpeedContext): Promise<WindowSpeedRow[]> {
  const sizes = (context.option("--memory-sizes") ?? MEMORY_SIZES).split(",").map(Number).filter((size) => size > 0);
  const anchor: CommitPackage = await build_commit_package(context.option("--anchor-commit") ?? ANCHOR_COMMIT);
  const rows: WindowSpeedRow[] = [];
  try {
    for (const size of sizes) {
      const own = size === LARGE_PROJECT_LINES ? null : await make_large_project(context.package_root, size);
      const project: LargeProject = own ?? (await context.large_project());
      try {
        const now: number[] = [];
        const before: number[] = [];
        for (let round = 0; round < context.rounds; round += 1) {
          const sides = round % 2 === 0 ? (["now", "anchor"] as const) : (["anchor", "now"] as const);
          for (const side of sides) {
            const click = await click_after_open(side === "now" ? context.package_root : anchor.root, project, CLICK_AFTER_OPEN_MS);
            (side === "now" ? now : before).push(click.main_resident_mib);
            context.log(`${size.toLocaleString("en-US")} items, round ${round + 1}, ${side === "now" ? "this build" : anchor.commit}: main process ${mib(click.main_resident_mib)} (${load_now()})`);
          }
        }
        rows.push({
          what: `main process's resident memory, ${size.toLocaleString("en-US")}-item project open, its list clicked ${CLICK_AFTER_OPEN_MS / 1000} s after the open and scrolled 5 s`,
          now: mib(median(now)),
          anchor: `${anchor.commit}: ${mib(median(before))}`,
          ratio: format_ratio(median(now), median(before)),
          goal: size === LARGE_PROJECT_LINES ? "≤ 440 MiB" : "no larger than the anchor's",
        });
      } finally {
        own?.dispose();
      }
    }
  } finally {
    await anchor.dispose();
  }
  return rows;
}
