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
import { call_from_window, read_from_window } from "../test/e2e/support/window-backend.js";
import { build_package_root, launch_app, remove_package_root, require_browser, type AppRun } from "../test/e2e/support/app-harness.js";
import { start_fake_model_server, text_reply } from "../test/support/fake-model-server.js";

const SEED_ROUNDS = 200;
const REPLY_CHARACTERS = 100_000;
const CHUNK_CHARACTERS = 50;
const CHUNK_INTERVAL_MS = 20;
const SPLIT_CHARACTERS = 50_000;

interface Snapshot {
  chatId: string;
  state: string;
  entries: Array<{ kind: string; status: string }>;
}

async function snapshot(page: Page): Promise<Snapshot> {
  return read_from_window<Snapshot>(page, "/api/agent/snapshot");
}

async function wait_idle(page: Page, rounds: number): Promise<void> {
  for (;;) {
    const current = await snapshot(page);
    const finished = current.entries.filter((entry) => entry.kind === "user_message" && entry.status !== "running").length;
    if (current.state === "idle" && finished >= rounds) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function send(page: Page, chat_id: string, text: string): Promise<void> {
  await call_from_window(page, "/api/agent/message", { chatId: chat_id, commandId: randomUUID(), text, attachments: [] });
}

async function task_duration(page: Page, session: Awaited<ReturnType<ReturnType<Page["context"]>["newCDPSession"]>>): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  void page;
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
}

const fixed = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : "n/a");

async function main(): Promise<void> {
  require_browser();
  const root = build_package_root();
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
    const chat_id = (await snapshot(page)).chatId;

    server.reply("OpenAI", text_reply("OpenAI", { text: "A short answer for the seeded history." }));
    const seed_start = Date.now();
    for (let index = 1; index <= SEED_ROUNDS; index += 1) {
      await send(page, chat_id, `Seed question ${index}`);
      await wait_idle(page, index);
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
      const state = globalThis as { stream_probe?: { tasks: Array<{ duration: number; length: number }> } };
      state.stream_probe = { tasks: [] };
      // The reply's length is read only when a long task is reported, so the probe itself costs nothing per chunk.
      new PerformanceObserver((list) => {
        const replies = document.querySelectorAll('[data-agent-annotation-message="true"]');
        const length = replies[replies.length - 1]?.textContent?.length ?? 0;
        for (const entry of list.getEntries()) state.stream_probe!.tasks.push({ duration: entry.duration, length });
      }).observe({ type: "longtask", buffered: false });
    });
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    const before = await task_duration(page, session);
    const stream_start = Date.now();
    await send(page, chat_id, "Stream a long answer");
    await wait_idle(page, SEED_ROUNDS + 1);
    await page.waitForFunction(
      (length) => {
        const replies = document.querySelectorAll('[data-agent-annotation-message="true"]');
        return (replies[replies.length - 1]?.textContent?.length ?? 0) >= length;
      },
      REPLY_CHARACTERS - 2000,
      { timeout: 120_000, polling: 500 },
    );
    const after = await task_duration(page, session);
    const tasks = await page.evaluate(() => (globalThis as { stream_probe?: { tasks: Array<{ duration: number; length: number }> } }).stream_probe!.tasks);
    const early = tasks.filter((task) => task.length <= SPLIT_CHARACTERS);
    const late = tasks.filter((task) => task.length > SPLIT_CHARACTERS);
    const longest = (list: typeof tasks) => (list.length === 0 ? 0 : Math.max(...list.map((task) => task.duration)));
    console.log(`streamed ${REPLY_CHARACTERS} characters in ${chunks} chunks over ${((Date.now() - stream_start) / 1000).toFixed(1)} s`);
    console.log(`main-thread task time per chunk: ${fixed((after - before) / chunks)} ms (target < 8 ms)`);
    console.log(`long tasks up to ${SPLIT_CHARACTERS} characters: ${early.length}, longest ${fixed(longest(early))} ms (target: none over 50 ms)`);
    console.log(`long tasks after ${SPLIT_CHARACTERS} characters: ${late.length}, longest ${fixed(longest(late))} ms`);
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
