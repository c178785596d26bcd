// Starts the backend services behind the API gateway on a temporary data
// root, creates a project of 100k lines, and lets a second Node process on
// loopback fire a bounded number of requests: proofreading window reads of
// 160 rows of the view a list with the sync answer's default filters opens
// (every row of the new project), and GET /api/health. The anchor of the
// window figures is a bare `node:http` server that holds one window answer as
// a record and stringifies it for every request, as a route that serialises
// its answer would at best.
//
// First reads come first: each round starts a fresh backend with a project
// of its own and reads windows no read before touched (so none of their rows
// is in the row cache yet), beside the anchor in the same round, the two
// sides taking turns (see `first_read_round`); the median of the rounds'
// ratios is the figure. Then repeated reads at spread-out offsets, gateway
// and anchor in turns for several rounds, with the medians and their ratio.
// Every figure is printed with the machine's load. The script runs itself
// again with --expose-gc, so that a round starts from a collected heap
// instead of one side paying for the garbage of the project's create.
//
//   npx tsx bench/api-gateway.ts [rounds]
import { execFile, spawnSync } from "node:child_process";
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
/** Windows of one read of a first-read round: 100 windows of 160 rows; a round reads the first 200, its warm-up the last 100 of the 625. */
const FIRST_READ_REQUESTS = 100;
const FIRST_READ_WARM_UP = 100;
const FIRST_READ_ROUNDS = 3;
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

interface ClientFigures {
  rps: number;
}

/** A fresh backend with the project created, synced and listed, and a raw server that stringifies one of its window answers. */
async function start_window_backend(): Promise<{ common: Record<string, string>; raw_base: string; dispose(): Promise<void> }> {
  const backend = await start_api_backend();
  const raw = createServer();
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
    const view = (listed.envelope.data as { view: { view_id: string } }).view;
    console.log(`proofreading sync and list: ${(Number(process.hrtime.bigint() - started) / 1e9).toFixed(2)} s`);
    // The anchor: one window answer, held as a record, stringified for every request.
    const sample = await fetch(`${backend.base_url}/api/proofreading/query`, {
      method: "POST",
      headers: { Authorization: `Bearer ${backend.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ action: "window", view_id: view.view_id, start: 5000, count: 160 }),
    });
    const answer: unknown = JSON.parse(await sample.text());
    raw.on("request", (request, response) => {
      request.resume();
      request.on("end", () => {
        response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        response.end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    return {
      common: { BASE: backend.base_url, TOKEN: backend.token, CONCURRENCY: String(CONCURRENCY), VIEW: view.view_id, TOTAL: String(LINE_COUNT) },
      raw_base: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
      async dispose() {
        await new Promise<void>((resolve) => raw.close(() => resolve()));
        await backend.dispose();
      },
    };
  } catch (error) {
    raw.close();
    await backend.dispose();
    throw error;
  }
}

/** A collection of the whole heap, so that the next side does not pay for garbage made before it. */
function collect_garbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * One first-read round on a fresh backend: windows no read touched before,
 * on both sides. After the warm-up each side reads twice, in the order A B B
 * A (which side is A goes by the round), and its figure is the mean of its
 * two reads: a side read first after the warm-up, or while the machine's
 * load drifts, then weighs on both alike.
 */
async function first_read_round(round: number): Promise<{ gateway: ClientFigures; raw: ClientFigures }> {
  const backend = await start_window_backend();
  try {
    const { common, raw_base } = backend;
    // The project's create leaves garbage that neither side should pay for.
    collect_garbage();
    // The code of a window read runs for a while first, as in a session that has read windows before:
    // on the last windows of the project, which the round does not read.
    const warm_up = { ...common, MODE: "first", COUNT: String(FIRST_READ_WARM_UP), FIRST: String(Math.floor(LINE_COUNT / 160) - FIRST_READ_WARM_UP) };
    await run_client(warm_up);
    await run_client({ ...warm_up, BASE: raw_base });
    const gateway_reads = [0, 1].map((part) => ({ ...common, MODE: "first", COUNT: String(FIRST_READ_REQUESTS), FIRST: String(part * FIRST_READ_REQUESTS) }));
    const sides: Record<"gateway" | "raw", number[]> = { gateway: [], raw: [] };
    const order = round % 2 === 1 ? (["gateway", "raw", "raw", "gateway"] as const) : (["raw", "gateway", "gateway", "raw"] as const);
    for (const side of order) {
      const read = gateway_reads[sides[side].length]!;
      const figures = JSON.parse(await run_client(side === "gateway" ? read : { ...read, BASE: raw_base })) as ClientFigures;
      sides[side].push(figures.rps);
    }
    const mean = (values: number[]) => Math.round(values.reduce((sum, value) => sum + value, 0) / values.length);
    return { gateway: { rps: mean(sides.gateway) }, raw: { rps: mean(sides.raw) } };
  } finally {
    await backend.dispose();
  }
}

async function measure_first_reads(): Promise<void> {
  const first_rps: number[] = [];
  const first_raw_rps: number[] = [];
  const first_ratios: number[] = [];
  for (let round = 1; round <= FIRST_READ_ROUNDS; round += 1) {
    const { gateway, raw } = await first_read_round(round);
    first_rps.push(gateway.rps);
    first_raw_rps.push(raw.rps);
    first_ratios.push(gateway.rps / raw.rps);
    console.log(
      `first-read round ${round} (a fresh backend): proofreading windows read the first time, 2 x${FIRST_READ_REQUESTS}: ${gateway.rps} req/s; ` +
        `raw node:http stringifying a window, 2 x${FIRST_READ_REQUESTS}: ${raw.rps} req/s; ratio ${(gateway.rps / raw.rps).toFixed(2)} ×; ${describe_load()}`,
    );
  }
  console.log(
    `first reads, ${FIRST_READ_ROUNDS} rounds: proofreading window median ${median(first_rps)} req/s, raw server stringifying the window median ${median(first_raw_rps)} req/s; ` +
      `median of the rounds' ratios ${median(first_ratios).toFixed(2)} × (goal ≥ 0.9); ${describe_load()}`,
  );
}

async function measure_repeated_reads(): Promise<void> {
  const backend = await start_window_backend();
  try {
    const { common, raw_base } = backend;
    console.log(`GET /api/health x${HEALTH_REQUESTS}: ${await run_client({ ...common, MODE: "health", COUNT: String(HEALTH_REQUESTS) })}`);
    const window_rps: number[] = [];
    const raw_rps: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const window_figures = JSON.parse(await run_client({ ...common, MODE: "window", COUNT: String(WINDOW_REQUESTS) })) as ClientFigures;
      const raw_figures = JSON.parse(await run_client({ ...common, BASE: raw_base, MODE: "window", COUNT: String(WINDOW_REQUESTS) })) as ClientFigures;
      window_rps.push(window_figures.rps);
      raw_rps.push(raw_figures.rps);
      console.log(`round ${round}: proofreading window x${WINDOW_REQUESTS}: ${JSON.stringify(window_figures)}`);
      console.log(`round ${round}: raw node:http stringifying the same window x${WINDOW_REQUESTS}: ${JSON.stringify(raw_figures)}; ${describe_load()}`);
    }
    const window_median = median(window_rps);
    const raw_median = median(raw_rps);
    console.log(
      `repeated reads, median of ${ROUNDS} rounds: proofreading window ${window_median} req/s, raw server stringifying the window ${raw_median} req/s, ` +
        `ratio ${(window_median / raw_median).toFixed(2)} × (goal ≥ 1.4); ${describe_load()}`,
    );
  } finally {
    await backend.dispose();
  }
}

if (!process.execArgv.includes("--expose-gc")) {
  const run = spawnSync(process.execPath, [...process.execArgv, "--expose-gc", ...process.argv.slice(1)], { stdio: "inherit" });
  process.exit(run.status ?? 1);
}
console.log(`${describe_load()} at the start`);
await measure_first_reads();
await measure_repeated_reads();
console.log(`${describe_load()} at the end`);
