// Starts the backend services behind the API gateway on a temporary data
// root, creates a project of 100k lines, and lets a second Node process on
// loopback fire a bounded number of requests: first GET /api/health, then
// proofreading window reads of 160 rows at spread-out offsets of the view a
// list with the sync answer's default filters opens (every row of the new
// project). The same client then reads a raw `node:http` server that answers
// every request with the bytes of one window reply, the anchor of the window
// figure. Prints requests per second and latency percentiles for each.
import { execFile } from "node:child_process";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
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
  const text = await response.text();
  times.push(performance.now() - started);
  // Parsing every reply would make the client the bottleneck; a sample is checked.
  if (index % 50 !== 0) return;
  const body = JSON.parse(text);
  if (!body.ok) throw new Error(JSON.stringify(body.error));
  if (MODE === "window" && body.data.window.rows.length !== 160) throw new Error("a window came back short");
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
    const synced = await backend.post("/api/proofreading/query", { action: "sync" });
    const filters = (synced.envelope.data as { defaultFilters: unknown }).defaultFilters;
    const listed = await backend.post("/api/proofreading/query", { action: "list", query: { filters } });
    const view = (listed.envelope.data as { view: { view_id: string; row_count?: number; total?: number } }).view;
    console.log(`proofreading sync and list: ${(Number(process.hrtime.bigint() - started) / 1e9).toFixed(2)} s`);
    const common = { BASE: backend.base_url, TOKEN: backend.token, CONCURRENCY: String(CONCURRENCY), VIEW: view.view_id, TOTAL: String(LINE_COUNT) };
    console.log(`GET /api/health x${HEALTH_REQUESTS}: ${await run_client({ ...common, MODE: "health", COUNT: String(HEALTH_REQUESTS) })}`);
    const window_figures = JSON.parse(await run_client({ ...common, MODE: "window", COUNT: String(WINDOW_REQUESTS) })) as { rps: number };
    console.log(`proofreading window x${WINDOW_REQUESTS}: ${JSON.stringify(window_figures)}`);

    // The anchor: the bytes of one window reply, sent by a bare server.
    const sample = await fetch(`${backend.base_url}/api/proofreading/query`, {
      method: "POST",
      headers: { Authorization: `Bearer ${backend.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ action: "window", view_id: view.view_id, start: 5000, count: 160 }),
    });
    const bytes = Buffer.from(await sample.arrayBuffer());
    const raw = createServer((request, response) => {
      request.resume();
      request.on("end", () => {
        response.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": bytes.length });
        response.end(bytes);
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    try {
      const raw_base = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
      const raw_figures = JSON.parse(await run_client({ ...common, BASE: raw_base, MODE: "window", COUNT: String(WINDOW_REQUESTS) })) as { rps: number };
      console.log(`raw node:http, the same ${bytes.length.toLocaleString("en-US")} bytes x${WINDOW_REQUESTS}: ${JSON.stringify(raw_figures)}`);
      console.log(`proofreading window / raw server: ${(window_figures.rps / raw_figures.rps).toFixed(2)} ×`);
    } finally {
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  } finally {
    await backend.dispose();
  }
}

await main();
