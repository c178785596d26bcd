// Runs the built application headless on the agent page, seeds 200 short
// rounds against the fake model server, then streams one reply to 100,000
// characters at 50 chunks per second and prints the main thread's task time
// per chunk (from the browser's own performance counters) and the long tasks
// (PerformanceObserver), split at 50,000 characters.
// Targets: no long task over 50 ms up to 50k characters; mean main-thread time
// per chunk under 8 ms.
// (Functions inside page.evaluate stay anonymous: the runner's name helper does not exist in the page.)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";

import type { Page } from "playwright-core";

import { make_agent_project, open_agent_page } from "../test/e2e/support/agent-app.js";
import { build_package_root, launch_app, remove_package_root, require_browser, type AppRun } from "../test/e2e/support/app-harness.js";
import { start_fake_model_server, text_reply } from "../test/support/fake-model-server.js";

// AGENT_BENCH_ROUNDS and AGENT_BENCH_CHARACTERS change the sizes for a quicker look;
// AGENT_BENCH_TRACE=<file> also writes a DevTools trace of the streaming part.
const SEED_ROUNDS = Number(process.env["AGENT_BENCH_ROUNDS"] ?? 200);
const REPLY_CHARACTERS = Number(process.env["AGENT_BENCH_CHARACTERS"] ?? 100_000);
const TRACE_FILE = process.env["AGENT_BENCH_TRACE"];
// AGENT_BENCH_TRACE_SAMPLES=1 adds the script sampler to the trace; it slows the page, so figures of such a run are not comparable.
const TRACE_SAMPLES = process.env["AGENT_BENCH_TRACE_SAMPLES"] === "1";
const CHUNK_CHARACTERS = 50;
const CHUNK_INTERVAL_MS = 20;
const SPLIT_CHARACTERS = Math.floor(REPLY_CHARACTERS / 2);
// The browser's own counters, in seconds; their difference over the stream splits the task time.
const METRICS = ["TaskDuration", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration"] as const;
type Metrics = Record<(typeof METRICS)[number], number>;

interface Snapshot {
  chatId: string;
  state: string;
  entries: Array<{ kind: string; status: string }>;
}

// The bench talks to the backend from here, not through the page: a page that
// fetched and parsed the whole conversation every few milliseconds would be
// measuring its own polling rather than the stream.
interface Backend {
  baseUrl: string;
  accessToken: string;
}

async function read_backend(page: Page): Promise<Backend> {
  return page.evaluate(() => (window as unknown as { desktopApp: { backendApi: Backend } }).desktopApp.backendApi);
}

async function call(backend: Backend, route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${backend.baseUrl}${route}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${backend.accessToken}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function snapshot(backend: Backend): Promise<Snapshot> {
  const body = (await call(backend, "/api/agent/snapshot")) as { data?: Snapshot } & Partial<Snapshot>;
  return (body.data ?? body) as Snapshot;
}

async function wait_idle(backend: Backend, rounds: number): Promise<void> {
  for (;;) {
    const current = await snapshot(backend);
    const finished = current.entries.filter((entry) => entry.kind === "user_message" && entry.status !== "running").length;
    if (current.state === "idle" && finished >= rounds) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function send(backend: Backend, chat_id: string, text: string): Promise<void> {
  await call(backend, "/api/agent/message", { chatId: chat_id, commandId: randomUUID(), text, attachments: [] });
}

type Session = Awaited<ReturnType<ReturnType<Page["context"]>["newCDPSession"]>>;

async function read_metrics(session: Session): Promise<Metrics> {
  const { metrics } = (await session.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  const values = {} as Metrics;
  for (const name of METRICS) values[name] = (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return values;
}

async function start_trace(session: Session): Promise<void> {
  await session.send("Tracing.start", {
    categories: `devtools.timeline,disabled-by-default-devtools.timeline,blink,v8.execute${TRACE_SAMPLES ? ",disabled-by-default-v8.cpu_profiler" : ""}`,
    transferMode: "ReturnAsStream",
  });
}

async function stop_trace(session: Session, file: string): Promise<string> {
  const done = new Promise<string>((resolve) => session.once("Tracing.tracingComplete", (event: { stream?: string }) => resolve(event.stream ?? "")));
  await session.send("Tracing.end");
  const stream = await done;
  const parts: string[] = [];
  for (;;) {
    const read = (await session.send("IO.read", { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
    parts.push(read.base64Encoded === true ? Buffer.from(read.data, "base64").toString("utf8") : read.data);
    if (read.eof) break;
  }
  await session.send("IO.close", { handle: stream });
  const text = parts.join("");
  fs.writeFileSync(file, text);
  return text;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The page's longest main-thread tasks of the trace, with their start in seconds after the trace began (tasks under 50 ms are no long tasks, but show what a change saves). */
function longest_trace_tasks(text: string, count: number): Array<{ duration: number; at: number }> {
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set(events.filter((event) => event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain").map((event) => `${event.pid}:${event.tid}`));
  const tasks = events.filter((event) => event.ph === "X" && event.name === "RunTask" && mains.has(`${event.pid}:${event.tid}`));
  if (tasks.length === 0) return [];
  const start = Math.min(...tasks.map((task) => task.ts));
  return tasks
    .sort((left, right) => (right.dur ?? 0) - (left.dur ?? 0))
    .slice(0, count)
    .map((task) => ({ duration: (task.dur ?? 0) / 1000, at: (task.ts - start) / 1_000_000 }));
}

const fixed = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : "n/a");

async function main(): Promise<void> {
  require_browser();
  const root = await build_package_root();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-agent-stream-"));
  const server = await start_fake_model_server();
  const runs: AppRun[] = [];
  try {
    const project = await make_agent_project(work);
    const { page } = await open_agent_page(
      {
        launch(options) {
          const run = launch_app(root, options);
          runs.push(run);
          return run;
        },
      },
      server,
      project,
    );
    await page.setViewportSize({ width: 1280, height: 800 });
    const backend = await read_backend(page);
    const chat_id = (await snapshot(backend)).chatId;

    server.reply("OpenAI", text_reply("OpenAI", { text: "A short answer for the seeded history." }));
    const seed_start = Date.now();
    for (let index = 1; index <= SEED_ROUNDS; index += 1) {
      await send(backend, chat_id, `Seed question ${index}`);
      await wait_idle(backend, index);
    }
    await page.locator('[data-slot="agent-round"]').nth(SEED_ROUNDS - 1).waitFor({ timeout: 120_000 });
    console.log(`seeded ${SEED_ROUNDS} rounds in ${((Date.now() - seed_start) / 1000).toFixed(1)} s`);

    // Paragraphs of about 400 characters, as a long answer is written.
    const paragraph = `${"The streamed answer goes on with another sentence. ".repeat(8).trim()}\n\n`;
    const reply = paragraph.repeat(Math.ceil(REPLY_CHARACTERS / paragraph.length)).slice(0, REPLY_CHARACTERS);
    const chunks = Math.ceil(REPLY_CHARACTERS / CHUNK_CHARACTERS);
    // A route keeps its last reply in force; the long reply starts from a clean script.
    server.reset();
    server.reply("OpenAI", text_reply("OpenAI", { text: reply, chunk_size: CHUNK_CHARACTERS, between_ms: CHUNK_INTERVAL_MS }));
    await page.evaluate(() => {
      const state = globalThis as { stream_probe?: { start: number; tasks: Array<{ duration: number; length: number; at: number }> } };
      state.stream_probe = { start: performance.now(), tasks: [] };
      // The reply's length is read only when a long task is reported, so the probe itself costs nothing per chunk.
      new PerformanceObserver((list) => {
        const replies = document.querySelectorAll('[data-agent-annotation-message="true"]');
        const length = replies[replies.length - 1]?.textContent?.length ?? 0;
        for (const entry of list.getEntries()) {
          state.stream_probe!.tasks.push({ duration: entry.duration, length, at: entry.startTime - state.stream_probe!.start });
        }
      }).observe({ type: "longtask", buffered: false });
    });
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    if (TRACE_FILE !== undefined) await start_trace(session);
    const before = await read_metrics(session);
    const stream_start = Date.now();
    await send(backend, chat_id, "Stream a long answer");
    await wait_idle(backend, SEED_ROUNDS + 1);
    await page.waitForFunction(
      (length) => {
        const replies = document.querySelectorAll('[data-agent-annotation-message="true"]');
        return (replies[replies.length - 1]?.textContent?.length ?? 0) >= length;
      },
      REPLY_CHARACTERS - 2000,
      { timeout: 120_000, polling: 500 },
    );
    const after = await read_metrics(session);
    const trace = TRACE_FILE === undefined ? null : await stop_trace(session, TRACE_FILE);
    const tasks = await page.evaluate(() => (globalThis as { stream_probe?: { tasks: Array<{ duration: number; length: number; at: number }> } }).stream_probe!.tasks);
    const early = tasks.filter((task) => task.length <= SPLIT_CHARACTERS);
    const late = tasks.filter((task) => task.length > SPLIT_CHARACTERS);
    const longest = (list: typeof tasks) => (list.length === 0 ? 0 : Math.max(...list.map((task) => task.duration)));
    console.log(`streamed ${REPLY_CHARACTERS} characters in ${chunks} chunks over ${((Date.now() - stream_start) / 1000).toFixed(1)} s`);
    const per_chunk = (name: (typeof METRICS)[number]) => (after[name] - before[name]) / chunks;
    console.log(`main-thread task time per chunk: ${fixed(per_chunk("TaskDuration"))} ms (target < 8 ms)`);
    console.log(
      `  of which script ${fixed(per_chunk("ScriptDuration"))} ms, style ${fixed(per_chunk("RecalcStyleDuration"))} ms, layout ${fixed(per_chunk("LayoutDuration"))} ms`,
    );
    console.log(`long tasks up to ${SPLIT_CHARACTERS} characters: ${early.length}, longest ${fixed(longest(early))} ms (target: none over 50 ms)`);
    console.log(`long tasks after ${SPLIT_CHARACTERS} characters: ${late.length}, longest ${fixed(longest(late))} ms`);
    // Where each one fell: the length shown then (the previous reply's before the new one shows) and the time since the message was sent.
    for (const task of tasks) console.log(`  ${fixed(task.duration)} ms at ${task.length} characters, ${(task.at / 1000).toFixed(2)} s into the stream`);
    if (trace !== null) {
      const longest_tasks = longest_trace_tasks(trace, 6).map((task) => `${fixed(task.duration)} ms at ${task.at.toFixed(2)} s`);
      console.log(`longest main-thread tasks of the trace: ${longest_tasks.join(", ")}`);
    }
  } finally {
    for (const run of runs) await run.dispose();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
    remove_package_root(root);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
