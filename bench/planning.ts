// Plans a 100k-item project (mixed CJK and Latin lines in three files) on 4
// planning threads and watches the calling thread's event loop while it does:
// the longest delay of a 1 ms timer beyond its due time. Each round starts a
// new pool and planner, so its first plan also starts the threads and finds
// an empty count cache, as a run of the command line does; its second plan
// finds the counts of the first in the cache (which holds 32768 entries, so
// the last third of the texts), as a later run of the window does. The
// anchor of each plan is the same watch over an idle loop for as long, right
// before it. Prints every round and the medians and worst over the rounds.
// This thread gets the young generation the application gives its backend
// thread, where plans are made (the script starts itself again with that flag).
// With --fresh, every round runs in a process of its own, so that each first
// plan is the first plan of a process (its code not yet run nor optimised),
// as it is for every run of the command line and the first run of a window.
// The planning threads start from the build, as the application starts them
// (run `npm run build` first); each round's line gives the load beside it.
//
//   npx tsx bench/planning.ts [rounds] [--fresh]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

import { PlanningWorkerPool } from "../src/backend/batch-translation/planning/planning-worker-pool.js";
import { TranslationPlanner } from "../src/backend/batch-translation/planning/translation-planner.js";
import type { BackendWorkerExecution } from "../src/backend/worker/backend-worker-execution.js";
import { run_with_backend_young_generation } from "./support/backend-young-generation.js";
import { describe_load, median } from "./support/figures.js";

run_with_backend_young_generation();

const ITEM_COUNT = 100_000;
const WORKER_COUNT = 4;
const ARGUMENTS = process.argv.slice(2);
const ROUNDS = Math.max(1, Number(ARGUMENTS.find((argument) => !argument.startsWith("--")) ?? 5) || 5);
const FRESH = ARGUMENTS.includes("--fresh");
/** Given to the process of one fresh round, which prints its figures as one line of JSON. */
const ROUND_FLAG = "--one-round";
const ONE_ROUND = ARGUMENTS.includes(ROUND_FLAG);
const FILES = ["script/chapter-1.txt", "script/chapter-2.txt", "subs/episode-1.srt"];
const LATIN = ["The knight raised his sword.", "Where did you hide the key?", "Run!", "It's getting dark…"];
const CJK = ["勇者は剣を掲げた。", "鍵をどこに隠したの？", "走れ！", "夜が近づいている……", "我们明天再见吧。"];

// Parsed from JSON, as a project's records are, so that every text is one flat string.
const items: { item_id: number; status: string; file_path: string; src: string; name_src: string | null }[] = JSON.parse(
  JSON.stringify(
    Array.from({ length: ITEM_COUNT }, (_, index) => ({
      item_id: index + 1,
      status: "NONE",
      file_path: FILES[Math.floor((index * FILES.length) / ITEM_COUNT)]!,
      src:
        index % 2 === 0
          ? `${CJK[index % CJK.length]}（${index}）${LATIN[index % LATIN.length]}`
          : `${LATIN[index % LATIN.length]} #${index} ${CJK[(index * 7) % CJK.length]}`,
      name_src: index % 5 === 0 ? `話者${index % 40}` : null,
    })),
  ),
);

// Planning threads start from the built entry, as the application's do: one started from the
// TypeScript sources compiles them first, which no run of the application does.
const BUILT_PLANNING_ENTRY = fileURLToPath(new URL("../dist/planning-worker-entry.js", import.meta.url));
if (!fs.existsSync(BUILT_PLANNING_ENTRY)) throw new Error(`${BUILT_PLANNING_ENTRY} is missing: run "npm run build" first.`);
const execution: BackendWorkerExecution = {
  kind: "worker_threads",
  planningWorkerEntryUrl: pathToFileURL(BUILT_PLANNING_ENTRY).href,
  workUnitWorkerEntryUrl: "",
  computeWorkerEntryUrl: "",
  sourceParseWorkerEntryUrl: "",
};

/** Watches the event loop with a 1 ms timer and keeps the longest delay beyond it. */
function watch_event_loop(): () => number {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  return () => {
    running = false;
    return longest;
  };
}

/** The watch over a loop with nothing else to do, for `ms`. */
async function idle_delay(ms: number): Promise<number> {
  const stop = watch_event_loop();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return stop();
}

interface PlanFigures {
  ms: number;
  delay: number;
  idle: number;
  units: number;
}

async function timed_plan(planner: TranslationPlanner, anchor_ms: number): Promise<PlanFigures> {
  const idle = await idle_delay(anchor_ms);
  const stop = watch_event_loop();
  const started = performance.now();
  const plan = await planner.build_translation_plan(items, {}, { api_format: "OpenAI" });
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { ms, delay: stop(), idle, units: plan.contexts.length };
}

const format = (figures: PlanFigures) =>
  `${figures.ms.toFixed(0)} ms, ${figures.units} units, event-loop delay max ${figures.delay.toFixed(1)} ms (idle loop ${figures.idle.toFixed(1)} ms)`;

/** A new pool and planner: the first plan starts the threads and finds an empty cache, the second finds the first's counts. */
async function run_round(): Promise<[PlanFigures, PlanFigures]> {
  const pool = new PlanningWorkerPool({ execution, workerCount: WORKER_COUNT });
  const planner = new TranslationPlanner({ planningWorkerPool: pool });
  try {
    const first = await timed_plan(planner, 1000);
    return [first, await timed_plan(planner, first.ms)];
  } finally {
    await pool.dispose();
  }
}

/** The round in a process of its own, started as this one was. */
function run_fresh_round(): [PlanFigures, PlanFigures] {
  const run = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, ROUND_FLAG], { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
  if (run.status !== 0) throw new Error(`A fresh round ended with exit code ${run.status ?? run.signal}.`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!) as [PlanFigures, PlanFigures];
}

if (ONE_ROUND) {
  console.log(JSON.stringify(await run_round()));
  process.exit(0);
}
console.log(`${describe_load()} at the start${FRESH ? "; every round in a fresh process" : ""}`);
const firsts: PlanFigures[] = [];
const warms: PlanFigures[] = [];
for (let round = 1; round <= ROUNDS; round += 1) {
  const [first, warm] = FRESH ? run_fresh_round() : await run_round();
  firsts.push(first);
  warms.push(warm);
  console.log(`round ${round}: first plan ${format(first)}; second plan ${format(warm)}; ${describe_load()}`);
}
for (const [name, figures] of [
  ["first plans", firsts],
  ["second plans", warms],
] as const) {
  const delays = figures.map((entry) => entry.delay);
  const idles = figures.map((entry) => entry.idle);
  const over_idle = figures.filter((entry) => entry.delay > Math.max(10, entry.idle)).length;
  const over_goal = figures.filter((entry) => entry.delay > 10).length;
  console.log(
    `${name}, ${ROUNDS} rounds on ${WORKER_COUNT} planning threads: event-loop delay max, median ${median(delays).toFixed(1)} ms, ` +
      `worst ${Math.max(...delays).toFixed(1)} ms (goal ≤ 10 in every round, or no more than the idle loop's); ` +
      `idle loop median ${median(idles).toFixed(1)} ms, worst ${Math.max(...idles).toFixed(1)} ms; ` +
      `ratio of the medians ${(median(delays) / median(idles)).toFixed(2)} ×; rounds above 10 ms ${over_goal}, above both ${over_idle}; ` +
      `plan median ${median(figures.map((entry) => entry.ms)).toFixed(0)} ms`,
  );
}
console.log(`${describe_load()} at the end`);
