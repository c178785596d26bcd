// Starts the backend services behind the API gateway on a temporary data
// root, creates a project of 100k lines, and lets a second Node process on
// loopback fire a bounded number of requests: first GET /api/health, then
// proofreading window reads of 160 rows at spread-out offsets. Prints
// requests per second and latency percentiles for each.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

import { start_api_backend } from "../test/support/api-backend.js";

const LINE_COUNT = 100_000;
const HEALTH_REQUESTS = 3000;
const WINDOW_REQUESTS = 400;
const CONCURRENCY = 8;

// Runs in the second process: plain fetch, a fixed number of requests, a few in flight at once.
const CLIENT = `
const { BASE, TOKEN, MODE, COUNT, CONCURRENCY, VIEW, TOTAL } = process.env;
const headers = { Authorization: "Bearer " + TOKEN, "Content-Type": "application/json" };
const count = Number(COUNT);
let next = 0;
const times = [];
async function one(index) {
  const started = performance.now();
  const response = MODE === "health"
    ? await fetch(BASE + "/api/health", { headers })
    : await fetch(BASE + "/api/proofreading/query", { method: "POST", headers,
        body: JSON.stringify({ action: "window", view_id: VIEW, start: (index * 7919) % (Number(TOTAL) - 160), count: 160 }) });
  const body = await response.json();
  if (!body.ok) throw new Error(JSON.stringify(body.error));
  times.push(performance.now() - started);
}
async function lane() { while (next < count) await one(next++); }
const started = performance.now();
await Promise.all(Array.from({ length: Number(CONCURRENCY) }, lane));
const seconds = (performance.now() - started) / 1000;
times.sort((a, b) => a - b);
const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
console.log(JSON.stringify({ rps: Math.round(count / seconds), seconds: seconds.toFixed(2), p50: at(0.5), p95: at(0.95), p99: at(0.99) }));
`;

async function run_client(env: Record<string, string>): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", CLIENT], { env: { ...process.env, ...env } });
  return stdout.trim();
}

async function main(): Promise<void> {
  const backend = await start_api_backend();
  try {
    const source = path.join(backend.root, "novel.txt");
    fs.writeFileSync(source, Array.from({ length: LINE_COUNT }, (_, index) => `第${index}行：The quick brown fox jumps over the lazy dog.`).join("\n"));
    let started = process.hrtime.bigint();
    const created = await backend.post("/api/session/project/create", { path: path.join(backend.root, "novel.qv"), source_paths: [source] });
    if (!created.envelope.ok) throw new Error(JSON.stringify(created.envelope.error));
    console.log(`create ${LINE_COUNT.toLocaleString("en-US")}-line project over HTTP: ${(Number(process.hrtime.bigint() - started) / 1e9).toFixed(2)} s`);
    started = process.hrtime.bigint();
    await backend.post("/api/proofreading/query", { action: "sync" });
    const listed = await backend.post("/api/proofreading/query", { action: "list", query: {} });
    const view = (listed.envelope.data as { view: { view_id: string } }).view.view_id;
    console.log(`proofreading sync and list: ${(Number(process.hrtime.bigint() - started) / 1e9).toFixed(2)} s`);
    const common = { BASE: backend.base_url, TOKEN: backend.token, CONCURRENCY: String(CONCURRENCY), VIEW: view, TOTAL: String(LINE_COUNT) };
    console.log(`GET /api/health x${HEALTH_REQUESTS}: ${await run_client({ ...common, MODE: "health", COUNT: String(HEALTH_REQUESTS) })}`);
    console.log(`proofreading window x${WINDOW_REQUESTS}: ${await run_client({ ...common, MODE: "window", COUNT: String(WINDOW_REQUESTS) })}`);
  } finally {
    await backend.dispose();
  }
}

await main();
