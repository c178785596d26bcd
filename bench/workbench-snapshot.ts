// Starts the backend services behind the API gateway on a temporary data
// root, creates a project of 100,000 items in 1,000 text files, and times the
// two reads the workbench makes after every project change: the workbench
// snapshot and the project translation statistics. Both must stay well under
// the 500 ms commit interval of a batch run (target below 200 ms each), so the
// reads started by commits never pile up. Prints latency percentiles per route.
import fs from "node:fs";
import path from "node:path";

import { start_api_backend } from "../test/support/api-backend.js";

const FILE_COUNT = 1_000;
const LINES_PER_FILE = 100;
const ROUNDS = 40;

function percentile(sorted: readonly number[], q: number): string {
  return (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(1);
}

async function time_route(backend: Awaited<ReturnType<typeof start_api_backend>>, route: string, check: (data: unknown) => void): Promise<string> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const reply = await backend.post(route, {});
    times.push(performance.now() - started);
    if (!reply.envelope.ok) throw new Error(JSON.stringify(reply.envelope.error));
    if (round === 0) check(reply.envelope.data);
  }
  times.sort((a, b) => a - b);
  return `p50 ${percentile(times, 0.5)} ms, p95 ${percentile(times, 0.95)} ms, max ${percentile(times, 1)} ms`;
}

async function main(): Promise<void> {
  const backend = await start_api_backend();
  try {
    const folder = path.join(backend.root, "book");
    fs.mkdirSync(folder);
    for (let file = 0; file < FILE_COUNT; file += 1) {
      const lines = Array.from({ length: LINES_PER_FILE }, (_, line) => `第${file}章 第${line}行：The quick brown fox jumps over the lazy dog.`);
      fs.writeFileSync(path.join(folder, `chapter-${String(file).padStart(4, "0")}.txt`), lines.join("\n"));
    }
    const started = performance.now();
    const created = await backend.post("/api/session/project/create", { path: path.join(backend.root, "book.qv"), source_paths: [folder] });
    if (!created.envelope.ok) throw new Error(JSON.stringify(created.envelope.error));
    console.log(`create ${FILE_COUNT} files / ${(FILE_COUNT * LINES_PER_FILE).toLocaleString("en-US")} items over HTTP: ${((performance.now() - started) / 1000).toFixed(2)} s`);
    const snapshot = await time_route(backend, "/api/workbench/snapshot", (data) => {
      const entries = (data as { snapshot: { entries: unknown[] } }).snapshot.entries;
      if (entries.length !== FILE_COUNT) throw new Error(`the snapshot lists ${entries.length} files`);
    });
    console.log(`POST /api/workbench/snapshot x${ROUNDS}: ${snapshot}`);
    const stats = await time_route(backend, "/api/project/translation-stats", (data) => {
      const total = (data as { stats: { total_items: number } }).stats.total_items;
      if (total !== FILE_COUNT * LINES_PER_FILE) throw new Error(`the statistics count ${total} items`);
    });
    console.log(`POST /api/project/translation-stats x${ROUNDS}: ${stats}`);
    console.log("target: below 200 ms each");
  } finally {
    await backend.dispose();
  }
}

await main();
