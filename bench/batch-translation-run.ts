// Whole batch runs against the fake model server: 3,000 items, 50 ms model
// latency, automatic concurrency (4 rising to 16), real work-unit and
// planning threads, item and rule caches held in memory as the backend holds
// them.
//
//   npx tsx bench/batch-translation-run.ts            compiled worker entries (runs `npm run build` first)
//   npx tsx bench/batch-translation-run.ts --no-build compiled entries of the last build
//   npx tsx bench/batch-translation-run.ts --source   entries from TypeScript source through the tsx shims
//
// As in the backend, the pools are built once before any run: the work-unit
// threads start with them (the bench waits until each has answered), the
// planning threads start on the first count that misses the cache. Two runs
// follow on that one backend, each over a project of its own with texts the
// count cache has never seen: the first after the backend's start (its token
// counting starts the planning threads), the second with the planning threads
// already up. Each project has its own runner, so both runs start their
// pacing from a full bucket, as the theoretical figure assumes. For each run the bench prints the time from the start command
// to the first model request split into its steps, the achieved items per
// second against the theoretical maximum for the concurrency the scheduler
// reached (requests paced at the concurrency's rate per second from a bucket
// of 4), over the request phase (first request to last reply) and over the
// whole run (start command to the run's end), and the commits per second,
// which the 500 ms windows keep at 2 or less.
import { execFileSync } from "node:child_process";
import path from "node:path";

import type { BatchTranslationRunnerOptions } from "../src/backend/batch-translation/core/batch-translation-runner.js";
import { PlanningWorkerPool } from "../src/backend/batch-translation/planning/planning-worker-pool.js";
import { TranslationPlanner } from "../src/backend/batch-translation/planning/translation-planner.js";
import { TranslationWorkerPool } from "../src/backend/batch-translation/work-unit/translation-worker-pool.js";
import { LLMClient } from "../src/backend/llm/llm-client.js";
import { SystemProxyHttpClient } from "../src/backend/network/system-proxy-http-client.js";
import {
  build_worker_threads_backend_worker_execution_from_desktop_bundle_dir,
  type WorkerThreadsBackendWorkerExecution,
} from "../src/backend/worker/backend-worker-execution.js";
import { create_batch_engine } from "../test/support/batch-engine.js";
import { start_fake_model_server } from "../test/support/fake-model-server.js";
import { stored_item } from "../test/support/project-fixtures.js";
import { translating_reply } from "../test/support/translating-model-replies.js";
import { test_worker_execution } from "../test/support/worker-execution.js";
import { BUILTIN_ROOT, work_unit } from "../test/support/work-units.js";

const ITEMS = 3000;
const LATENCY_MS = 50;
const START_CONCURRENCY = 4;
const MAX_CONCURRENCY = 16;

/** Finish time (ms) of `requests` requests under the scheduler's rules with zero overhead. */
function ideal_finish_ms(requests: number, latency_ms: number): number {
  let now = 0;
  let concurrency = START_CONCURRENCY;
  let tokens = START_CONCURRENCY;
  let refilled_at = 0;
  let in_flight = 0;
  let started = 0;
  let last_finish = 0;
  const finishing: number[] = [];
  const refill = (at: number) => {
    tokens = Math.min(concurrency, tokens + ((at - refilled_at) / 1000) * concurrency);
    refilled_at = at;
  };
  while (started < requests || finishing.length > 0) {
    finishing.sort((a, b) => a - b);
    while (finishing.length > 0 && finishing[0]! <= now) {
      last_finish = finishing.shift()!;
      in_flight -= 1;
      refill(now);
      concurrency = Math.min(MAX_CONCURRENCY, concurrency + 1);
    }
    refill(now);
    // The tolerance keeps floating-point refills from creeping towards a whole token forever.
    if (started < requests && in_flight < concurrency && tokens >= 1 - 1e-9) {
      tokens = Math.max(0, tokens - 1);
      in_flight += 1;
      started += 1;
      finishing.push(now + latency_ms);
      continue;
    }
    const next_token = started < requests && in_flight < concurrency ? now + ((1 - tokens) / concurrency) * 1000 : Infinity;
    now = Math.min(next_token, finishing[0] ?? Infinity);
  }
  return last_finish;
}

/** First start and end of each timed step of one run, in ms from the start command, and the time spent in each method. */
class RunClock {
  origin = 0;
  readonly first = new Map<string, number>();
  readonly spent = new Map<string, { calls: number; total_ms: number; longest_ms: number }>();
  last_reply = 0;

  spend(name: string, ms: number): void {
    const entry = this.spent.get(name) ?? { calls: 0, total_ms: 0, longest_ms: 0 };
    entry.calls += 1;
    entry.total_ms += ms;
    entry.longest_ms = Math.max(entry.longest_ms, ms);
    this.spent.set(name, entry);
  }

  mark(name: string): void {
    if (!this.first.has(name)) this.first.set(name, performance.now() - this.origin);
  }
  at(name: string): number {
    const value = this.first.get(name);
    if (value === undefined) throw new Error(`The run never reached "${name}".`);
    return value;
  }
}

let clock = new RunClock();

/**
 * Marks "<name> start" and "<name> end" around the first call of each named
 * method and adds up the time of every call; every other member is the
 * target's own.
 */
function timed<T extends object>(target: T, names: ReadonlyArray<keyof T & string>): T {
  const wrapped = new Map<PropertyKey, (...args: unknown[]) => unknown>();
  for (const name of names) {
    const method = (target as Record<string, unknown>)[name] as (...args: unknown[]) => unknown;
    wrapped.set(name, (...args: unknown[]) => {
      const run_clock = clock;
      const started = performance.now();
      const settle = (): void => {
        run_clock.mark(`${name} end`);
        run_clock.spend(name, performance.now() - started);
      };
      run_clock.mark(`${name} start`);
      const result = method.apply(target, args);
      if (!(result instanceof Promise)) {
        settle();
        return result;
      }
      return result.finally(settle);
    });
  }
  return new Proxy(target, {
    get(object, property) {
      const replacement = wrapped.get(property);
      if (replacement !== undefined) return replacement;
      const value: unknown = Reflect.get(object, property, object);
      return typeof value === "function" ? value.bind(object) : value;
    },
  });
}

function instrument(options: BatchTranslationRunnerOptions): BatchTranslationRunnerOptions {
  return {
    ...options,
    taskStore: timed(options.taskStore, ["build_quality_snapshot", "get_translation_items", "commit_translation_batch"]),
    taskRuntime: timed(options.taskRuntime, ["publish_status"]),
    taskPlanner: timed(options.taskPlanner, ["build_translation_plan"]),
    executorClient: timed(options.executorClient, ["execute_unit"]),
  };
}

const argv = new Set(process.argv.slice(2));
const from_source = argv.has("--source");
let execution: WorkerThreadsBackendWorkerExecution;
if (from_source) execution = test_worker_execution();
else {
  if (!argv.has("--no-build")) execFileSync("npm", ["run", "--silent", "build"], { stdio: ["ignore", "ignore", "inherit"] });
  execution = build_worker_threads_backend_worker_execution_from_desktop_bundle_dir(path.resolve("dist"));
}

const server = await start_fake_model_server({ keys: ["sk-bench"] });
const http = new SystemProxyHttpClient({ resolveProxy: () => "DIRECT" });
http.install_as_global_fetch();
server.reply("OpenAI", translating_reply("OpenAI", { latency_ms: LATENCY_MS }));
const llm = new LLMClient({ userAgent: "Quorvantine/bench", catalog: { read_models: () => [] } });
const model = { id: "bench", type: "CUSTOM_OPENAI", name: "Bench", api_format: "OpenAI", api_url: server.base_url("OpenAI"), api_key: "sk-bench", model_id: "fake-model" };

// The backend's start: both pools and the planner, once.
const pool_started_at = performance.now();
const unit_pool = new TranslationWorkerPool({ builtinRoot: BUILTIN_ROOT, execution });
const planning_pool = new PlanningWorkerPool({ execution });
const planner = new TranslationPlanner({ planningWorkerPool: timed(planning_pool, ["count_items"]) });
// A unit without items asks for no model reply; one per thread shows that every thread has loaded its code.
await Promise.all(
  Array.from({ length: unit_pool.worker_count }, () =>
    unit_pool.execute_unit(work_unit([]), undefined, { request: () => Promise.reject(new Error("No request is expected.")) }),
  ),
);
const pool_start_ms = performance.now() - pool_started_at;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const millis = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;
console.log(`worker entries: ${from_source ? "TypeScript source through tsx" : "compiled (dist/)"}`);
console.log(`backend start: ${unit_pool.worker_count} work-unit threads up in ${millis(pool_start_ms)}; planning threads start on the first count`);

interface RunFigures {
  wall_ms: number;
  count_ms: number;
}

async function measure_run(label: string, run_index: number): Promise<RunFigures> {
  const items = Array.from({ length: ITEMS }, (_, index) =>
    stored_item(index + 1, { src: `第${run_index}巻${index + 1}行：勇者は町に着いた。`, file_path: `chapter${Math.floor(index / 1000) + 1}.txt` }),
  );
  clock = new RunClock();
  const engine = await create_batch_engine({
    items,
    model,
    caches: "memory",
    shared: { unit_pool, planner },
    wrap_runner_options: instrument,
    client: {
      async request(body, signal) {
        clock.mark("request");
        const result = await llm.request(body, signal);
        clock.last_reply = Math.max(clock.last_reply, performance.now() - clock.origin);
        return result;
      },
    },
  });
  try {
    const commits_before = engine.batch.changes.length;
    clock.origin = performance.now();
    const handle = await engine.service.start_current_project({ operation: "translate", mode: "new", scope: { kind: "all" }, include_errors: false });
    const result = await handle.completion;
    const wall_ms = performance.now() - clock.origin;
    const requests = server.generation_requests("OpenAI").length - requests_before;
    requests_before += requests;
    const commits = engine.batch.changes
      .slice(commits_before)
      .filter((change) => (change.payload as { source?: string }).source === "translation_batch_update").length;
    const processed = engine.items().filter((item) => item.status === "PROCESSED").length;

    const c = clock;
    const steps: Array<[string, number, number]> = [
      ["validation, reservation, run context", 0, c.at("publish_status start")],
      ["status, lease, config", c.at("publish_status start"), c.at("build_quality_snapshot start")],
      ["rule snapshot, start log", c.at("build_quality_snapshot start"), c.at("get_translation_items start")],
      ["item snapshot (deep copy)", c.at("get_translation_items start"), c.at("get_translation_items end")],
      ["targets, progress write", c.at("get_translation_items end"), c.at("build_translation_plan start")],
      ["measuring (lines, cache keys)", c.at("build_translation_plan start"), c.at("count_items start")],
      ["token counting", c.at("count_items start"), c.at("count_items end")],
      ["cutting into units", c.at("count_items end"), c.at("build_translation_plan end")],
      ["first unit dispatch", c.at("build_translation_plan end"), c.at("execute_unit start")],
      ["unit thread to first request", c.at("execute_unit start"), c.at("request")],
    ];
    const first_request = c.at("request");
    const request_ms = c.last_reply - first_request;
    const ideal_ms = ideal_finish_ms(requests, LATENCY_MS);
    const percent = (ms: number) => `${((ideal_ms / ms) * 100).toFixed(1)} %`;
    console.log(`\n${label}`);
    console.log(`  run ${result.status}: ${processed}/${ITEMS} items PROCESSED in ${requests} requests (${(processed / requests).toFixed(1)} items each)`);
    console.log(`  start command to first request: ${millis(first_request)}`);
    for (const [name, from, to] of steps) console.log(`    ${name.padEnd(38)} ${millis(to - from)}`);
    console.log(`  last reply to the run's end: ${millis(wall_ms - c.last_reply)}`);
    console.log(`  theoretical at concurrency ${START_CONCURRENCY} -> ${MAX_CONCURRENCY}: ${seconds(ideal_ms)}, ${(processed / (ideal_ms / 1000)).toFixed(1)} items/s`);
    console.log(`  request phase ${seconds(request_ms)}, ${(processed / (request_ms / 1000)).toFixed(1)} items/s: ${percent(request_ms)} of theoretical`);
    console.log(`  whole run     ${seconds(wall_ms)}, ${(processed / (wall_ms / 1000)).toFixed(1)} items/s: ${percent(wall_ms)} of theoretical`);
    if (run_index === 1) {
      console.log(`  whole run with the backend's pool start ${seconds(wall_ms + pool_start_ms)}: ${percent(wall_ms + pool_start_ms)} of theoretical`);
    }
    const commit_time = c.spent.get("commit_translation_batch");
    console.log(
      `  commits: ${commits} in ${seconds(wall_ms)} = ${(commits / (wall_ms / 1000)).toFixed(2)} per second` +
        (commit_time === undefined ? "" : `, ${millis(commit_time.total_ms / commit_time.calls).trim()} each on average, longest ${millis(commit_time.longest_ms).trim()}`),
    );
    return { wall_ms, count_ms: c.at("count_items end") - c.at("count_items start") };
  } finally {
    await engine.dispose();
  }
}

let requests_before = 0;
try {
  const first = await measure_run("first run after the backend's start (its token counting starts the planning threads)", 1);
  const second = await measure_run("second run, another project (planning threads up, texts not counted before)", 2);
  console.log(`\nplanning thread start (first run's counting less the second's): ${millis(first.count_ms - second.count_ms)}`);
} finally {
  await Promise.allSettled([unit_pool.dispose(), planning_pool.dispose()]);
  await http.dispose();
  await server.close();
}
