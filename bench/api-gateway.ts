// Starts the backend services behind the API gateway on a temporary data
// root, creates a project of 100k lines, and lets a second Node process on
// loopback fire a bounded number of requests: first GET /api/health, then
// proofreading window reads of 160 rows at spread-out offsets of the view a
// list with the sync answer's default filters opens (every row of the new
// project). The anchor of the window figure is a bare `node:http` server
// that holds one window answer as a record and stringifies it for every
// request, as a route that serialises its answer would at best. The same
// client reads the gateway and the anchor in turns, for several rounds, and
// the script prints requests per second and latency percentiles for each,
// with the medians and their ratio. Before those rounds, first reads: each
// round reads windows no read before touched (so none of their rows is in
// the row cache yet), beside the anchor in the same round.
//
//   npx tsx bench/api-gateway.ts [rounds]
import { execFile } from "node:child_process";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";

import { start_api_backend } from "../test/support/api-backend.js";
import { describe_load, median } from "./support/figures.js";

const LINE_COUNT = 100_000;
const HEALTH_REQUESTS = 3000;
const WINDOW_REQUESTS = 400;
/** Windows of a first-read round: 100 windows of 160 rows; five rounds and a warm-up of as many never meet. */
const FIRST_READ_REQUESTS = 100;
const FIRST_READ_ROUNDS = 5;
const CONCURRENCY = 8;
const ROUNDS = Math.max(1, Number(process.argv[2] ?? 3) || 3);

// Runs in the second process: plain node:http over kept-alive connections, a fixed number of requests, a few in
// flight at once. Bodies are taken as bytes: decoding and parsing every reply would make the client the bottleneck,
// so a sample is checked.
const CLIENT = `
import http from "node:http";
const { BASE, TOKEN, MODE, COUNT, CONCURRENCY, VIEW, TOTAL, FIRST } = process.env;
const count = Number(COUNT);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(CONCURRENCY) });
let next = 0;
const times = [];
function request(path, body) {
  return new Promise((resolve, reject) => {
    const headers = { Authorization: "Bearer " + TOKEN };
    if (body !== undefined) Object.assign(headers, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
    const outgoing = http.request(BASE + path, { method: body === undefined ? "GET" : "POST", headers, agent }, (response) => {
      const chunks = [];
      response.on("data", (chunk) => chunks.push(chunk));
      response.on("end", () => resolve(chunks));
      response.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}
// Spread over the project for repeated reads; for first reads, the windows after FIRST one after another.
const window_start = (index) => (MODE === "first" ? (Number(FIRST) + index) * 160 : (index * 7919) % (Number(TOTAL) - 160));
async function one(index) {
  const started = performance.now();
  const chunks = MODE === "health"
    ? await request("/api/health")
    : await request("/api/proofreading/query", JSON.stringify({ action: "window", view_id: VIEW, start: window_start(index), count: 160 }));
  times.push(performance.now() - started);
  if (index % 50 !== 0) return;
  const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  if (!body.ok) throw new Error(JSON.stringify(body.error));
  if (MODE !== "health" && body.data.window.rows.length !== 160) throw new Error("a window came back short");
}
async function lane() { while (next < count) await one(next++); }
const started = performance.now();
await Promise.all(Array.from({ length: Number(CONCURRENCY) }, lane));
const seconds = (performance.now() - started) / 1000;
agent.destroy();
times.sort((a, b) => a - b);
const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
console.log(JSON.stringify({ rps: Math.round(count / seconds), seconds: seconds.toFixed(2), p50: at(0.5), p95: at(0.95), p99: at(0.99) }));
`;

async function run_client(env: Record<string, string>): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", CLIENT], { env: { ...process.env, ...env } });
  return stdout.trim();
}

async function main(): Promise<void> {
  console.log(`${describe_load()} at the start`);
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

    // The anchor: one window answer, held as a record, stringified for every request.
    const sample = await fetch(`${backend.base_url}/api/proofreading/query`, {
      method: "POST",
      headers: { Authorization: `Bearer ${backend.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ action: "window", view_id: view.view_id, start: 5000, count: 160 }),
    });
    const answer: unknown = JSON.parse(await sample.text());
    const raw = createServer((request, response) => {
      request.resume();
      request.on("end", () => {
        response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        response.end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    try {
      const raw_base = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
      // The code of a window read runs for a while before the first-read rounds, as in a session that
      // has read windows before: on the last windows of the project, which no first-read round reads.
      const warm_up = { ...common, MODE: "first", COUNT: String(FIRST_READ_REQUESTS), FIRST: String(Math.floor(LINE_COUNT / 160) - FIRST_READ_REQUESTS) };
      await run_client(warm_up);
      await run_client({ ...warm_up, BASE: raw_base });
      const first_rps: number[] = [];
      const first_raw_rps: number[] = [];
      const first_ratios: number[] = [];
      for (let round = 1; round <= FIRST_READ_ROUNDS; round += 1) {
        const first = { ...common, MODE: "first", COUNT: String(FIRST_READ_REQUESTS), FIRST: String((round - 1) * FIRST_READ_REQUESTS) };
        // The two sides take turns at going first, and each round's pair gives its own ratio: the load moves between rounds.
        const gateway_first = round % 2 === 1;
        const first_run = JSON.parse(await run_client(gateway_first ? first : { ...first, BASE: raw_base })) as { rps: number };
        const second_run = JSON.parse(await run_client(gateway_first ? { ...first, BASE: raw_base } : first)) as { rps: number };
        const [window_figures, raw_figures] = gateway_first ? [first_run, second_run] : [second_run, first_run];
        first_rps.push(window_figures.rps);
        first_raw_rps.push(raw_figures.rps);
        first_ratios.push(window_figures.rps / raw_figures.rps);
        console.log(`first-read round ${round}: proofreading window read the first time x${FIRST_READ_REQUESTS}: ${JSON.stringify(window_figures)}`);
        console.log(
          `first-read round ${round}: raw node:http stringifying a window x${FIRST_READ_REQUESTS}: ${JSON.stringify(raw_figures)}; ` +
            `ratio ${(window_figures.rps / raw_figures.rps).toFixed(2)} ×; ${describe_load()}`,
        );
      }
      console.log(
        `first reads, ${FIRST_READ_ROUNDS} rounds: proofreading window median ${median(first_rps)} req/s, raw server stringifying the window median ${median(first_raw_rps)} req/s; ` +
          `median of the rounds' ratios ${median(first_ratios).toFixed(2)} × (goal ≥ 0.9)`,
      );
      const window_rps: number[] = [];
      const raw_rps: number[] = [];
      for (let round = 1; round <= ROUNDS; round += 1) {
        const window_figures = JSON.parse(await run_client({ ...common, MODE: "window", COUNT: String(WINDOW_REQUESTS) })) as { rps: number };
        const raw_figures = JSON.parse(await run_client({ ...common, BASE: raw_base, MODE: "window", COUNT: String(WINDOW_REQUESTS) })) as { rps: number };
        window_rps.push(window_figures.rps);
        raw_rps.push(raw_figures.rps);
        console.log(`round ${round}: proofreading window x${WINDOW_REQUESTS}: ${JSON.stringify(window_figures)}`);
        console.log(`round ${round}: raw node:http stringifying the same window x${WINDOW_REQUESTS}: ${JSON.stringify(raw_figures)}`);
      }
      const window_median = median(window_rps);
      const raw_median = median(raw_rps);
      console.log(
        `repeated reads, median of ${ROUNDS} rounds: proofreading window ${window_median} req/s, raw server stringifying the window ${raw_median} req/s, ` +
          `ratio ${(window_median / raw_median).toFixed(2)} × (goal ≥ 0.9)`,
      );
    } finally {
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
    console.log(`${describe_load()} at the end`);
  } finally {
    await backend.dispose();
  }
}

await main();
