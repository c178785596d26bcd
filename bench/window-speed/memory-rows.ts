// The memory row: the whole application's proportional set size (its one
// Node.js process with the backend's threads, and every browser process) with
// the 100,000-item project open and its proofreading list loaded, beside the
// bare browser on an empty page plus a process that reads every item of the
// same project file raw (its rows parsed into memory), all in the same round.
// The application's figure is the largest of the samples taken while the page
// settles after the list is at full height.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";

import { start_bare_chromium } from "./bare-chromium.js";
import { PROOFREADING_DRAWN_ROW, PROOFREADING_NAV, PROOFREADING_TABLE, start_on_large_project } from "./large-project.js";
import { time_click_to_list } from "./plain-list.js";
import { describe_tree_memory, tree_memory } from "./process-memory.js";
import { format_ratio, median, type WindowSpeedRow, type WindowSpeedRowsFunction } from "./rows.js";

const SETTLE_SAMPLES = 10;
const SAMPLE_GAP_MS = 1_000;
const SQLITE_DRIVER = createRequire(import.meta.url).resolve("better-sqlite3");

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

export const measure_rows: WindowSpeedRowsFunction = async (context) => {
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
  const mib = (value: number) => `${Math.round(value).toLocaleString("en-US")} MiB`;
  return [
    {
      what: `whole application's memory (PSS: main, backend, browser) with the ${project.line_count.toLocaleString("en-US")}-item project open and its proofreading list loaded`,
      now: mib(pick("app")),
      anchor: `Chromium ${mib(pick("chromium"))} + a raw read of the project ${mib(pick("raw"))}`,
      ratio: format_ratio(pick("app"), anchor),
      goal: "≤ 1,000 MiB",
    },
  ] satisfies WindowSpeedRow[];
};
