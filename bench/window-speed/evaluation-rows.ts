// The evaluation row: a full proofreading sync of the 100,000-item project on
// the project services as the backend wires them (after the one its opening
// started in the background has ended), by the built application's
// pool of compute threads and by one thread evaluating every item in one
// piece (what a single compute worker did), each round on a fresh copy. Both
// full lists, every outcome and the default filters, must hold the same row
// ids with the same warnings, or the row says where they differ.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import {
  build_worker_threads_backend_worker_execution_from_desktop_bundle_dir,
  IN_PROCESS_BACKEND_WORKER_EXECUTION,
  type BackendWorkerExecution,
} from "../../src/backend/worker/backend-worker-execution.js";
import { PROOFREADING_KNOWN_OUTCOMES } from "../../src/shared/proofreading/proofreading-warning.js";
import { create_bench_project_services } from "../support/project-services.js";
import type { LargeProject } from "./large-project.js";
import { format_ms, format_ratio, median, type WindowSpeedRowsFunction } from "./rows.js";

const OPEN_PAUSE_MS = 2_000;

interface Evaluated {
  sync_ms: number;
  /** The JSON text of each full list's rows (ids, texts, statuses, warnings). */
  lists: string[];
  row_count: number;
}

async function evaluate(project: LargeProject, execution: BackendWorkerExecution): Promise<Evaluated> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-evaluation-bench-"));
  const services = create_bench_project_services(root, execution);
  try {
    services.settings.update_app_settings({ source_language: "EN", target_language: "ZH" }, false);
    await services.lifecycle.load_project({ path: project.copy_to(root) });
    // As in the window, the project is open a moment before the page asks: the pool's threads have started meanwhile.
    await new Promise((resolve) => setTimeout(resolve, OPEN_PAUSE_MS));
    // Opening evaluated the project in the background; the evaluation timed is a new one, on threads that are up.
    await services.cache.proofreading.sync({ sourceLanguage: "EN", targetLanguage: "ZH" });
    services.cache.proofreading.invalidate_evaluation();
    const started = performance.now();
    const sync = await services.cache.proofreading.sync({ sourceLanguage: "EN", targetLanguage: "ZH" });
    const sync_ms = performance.now() - started;
    const defaults = sync.data.defaultFilters;
    const lists: string[] = [];
    let row_count = 0;
    for (const filters of [defaults, { ...defaults, outcomes: [...PROOFREADING_KNOWN_OUTCOMES] }]) {
      const answer = await services.cache.proofreading.list({ filters, keyword: "", scope: "all", is_regex: false, sort_state: null, window_start: 0, window_count: Number.MAX_SAFE_INTEGER });
      const view = answer.data as { row_count: number; window_rows: unknown[] };
      row_count = Math.max(row_count, view.row_count);
      lists.push(JSON.stringify(view.window_rows));
    }
    return { sync_ms, lists, row_count };
  } finally {
    await services.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export const measure_rows: WindowSpeedRowsFunction = async (context) => {
  const project = await context.large_project();
  const pool_execution = build_worker_threads_backend_worker_execution_from_desktop_bundle_dir(path.join(context.package_root, "dist"));
  const pool_ms: number[] = [];
  const one_ms: number[] = [];
  let differences: string[] = [];
  let row_count = 0;
  for (let round = 0; round < context.rounds; round += 1) {
    const pool = await evaluate(project, pool_execution);
    const one = await evaluate(project, IN_PROCESS_BACKEND_WORKER_EXECUTION);
    pool_ms.push(pool.sync_ms);
    one_ms.push(one.sync_ms);
    row_count = one.row_count;
    differences = one.lists.flatMap((list, index) => (list === pool.lists[index] ? [] : [index === 0 ? "default filters" : "every outcome"]));
    context.log(`round ${round + 1}: pool ${Math.round(pool.sync_ms)} ms, one thread ${Math.round(one.sync_ms)} ms, ${row_count} rows, ${differences.length === 0 ? "same lists" : `lists differ: ${differences.join(", ")}`}`);
  }
  const same = differences.length === 0 ? "the same" : `DIFFERENT (${differences.join(", ")})`;
  return [
    {
      what: `proofreading sync of that project on the backend's services, compute pool; full lists (${row_count.toLocaleString("en-US")} rows, ids and warnings) ${same}`,
      now: format_ms(median(pool_ms)),
      anchor: `one thread evaluating every item in one piece, ${format_ms(median(one_ms))}`,
      ratio: format_ratio(median(pool_ms), median(one_ms)),
      goal: "same lists; below the one thread",
    },
  ];
};
