// Plans a 100k-item project (mixed CJK and Latin lines in three files) with a
// cold and then a warm token count cache, on 1 and 4 planning threads, and
// prints the plan time and the longest stall of the calling thread's event
// loop, which should stay near the 8 ms counting slices. The count cache holds
// 32768 entries, so the warm run finds only the last third of the texts.
import { pathToFileURL } from "node:url";

import { PlanningWorkerPool } from "../src/backend/batch-translation/planning/planning-worker-pool.js";
import { TranslationPlanner } from "../src/backend/batch-translation/planning/translation-planner.js";
import type { BackendWorkerExecution } from "../src/backend/worker/backend-worker-execution.js";

const ITEM_COUNT = 100_000;
const FILES = ["script/chapter-1.txt", "script/chapter-2.txt", "subs/episode-1.srt"];
const LATIN = ["The knight raised his sword.", "Where did you hide the key?", "Run!", "It's getting dark…"];
const CJK = ["勇者は剣を掲げた。", "鍵をどこに隠したの？", "走れ！", "夜が近づいている……", "我们明天再见吧。"];

const items = Array.from({ length: ITEM_COUNT }, (_, index) => ({
  item_id: index + 1,
  status: "NONE",
  file_path: FILES[Math.floor((index * FILES.length) / ITEM_COUNT)]!,
  src:
    index % 2 === 0
      ? `${CJK[index % CJK.length]}（${index}）${LATIN[index % LATIN.length]}`
      : `${LATIN[index % LATIN.length]} #${index} ${CJK[(index * 7) % CJK.length]}`,
  name_src: index % 5 === 0 ? `話者${index % 40}` : null,
}));

// Planning threads start from the TypeScript entry through the loader this script already runs under.
const execution: BackendWorkerExecution = {
  kind: "worker_threads",
  planningWorkerEntryUrl: pathToFileURL(new URL("../test/support/worker-entries/planning-worker-entry.mjs", import.meta.url).pathname).href,
  workUnitWorkerEntryUrl: "",
  computeWorkerEntryUrl: "",
  sourceParseWorkerEntryUrl: "",
};

/** Watches the event loop with a 1 ms timer and keeps the longest gap beyond it. */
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

async function timed_plan(planner: TranslationPlanner): Promise<{ ms: number; stall: number; units: number }> {
  const stop = watch_event_loop();
  const started = performance.now();
  const plan = await planner.build_translation_plan(items, {}, { api_format: "OpenAI" });
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { ms, stall: stop(), units: plan.contexts.length };
}

for (const workerCount of [1, 4]) {
  const pool = new PlanningWorkerPool({ execution, workerCount });
  const planner = new TranslationPlanner({ planningWorkerPool: pool });
  const cold = await timed_plan(planner);
  const warm = await timed_plan(planner);
  await pool.dispose();
  console.log(
    `${workerCount} planning worker(s): cold ${cold.ms.toFixed(0)} ms (longest stall ${cold.stall.toFixed(1)} ms), ` +
      `warm ${warm.ms.toFixed(0)} ms (longest stall ${warm.stall.toFixed(1)} ms), ${cold.units} units`,
  );
}
