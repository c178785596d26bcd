// The token counter's start and speed against the tokenizer library it is
// derived from:
// - thread start: four threads started at once, as the planning pool starts
//   them, each timed from its start to its first count (on the starting
//   thread's clock: a thread's own clock does not start with it), with
//   the thread's heap and the process's resident growth; the library's
//   encoder against the counter over the built table file, and the built
//   planning thread itself (a count request answered). Each round runs in a
//   fresh process, the variants taking turns.
// - table load: reading the table file, and deriving it from the library's
//   ranks (what a run from the sources does).
// - counting: both counters over the throughput bench's 100k lines and 100k
//   Latin sentences, in turns, after a warm-up pass.
//
//   npx tsx bench/token-count.ts              builds first
//   npx tsx bench/token-count.ts --no-build   reuses the last build of this bench
//   npx tsx bench/token-count.ts --rounds 9
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { countTokens, setMergeCacheSize } from "gpt-tokenizer/encoding/o200k_base";

import { count_text_tokens, TOKEN_MERGE_CACHE_CAPACITY } from "../src/backend/llm/token-counter.js";
import { derive_byte_rank_table, load_byte_rank_table, load_library_o200k_ranks, O200K_RANK_TABLE_FILE_NAME } from "../src/backend/llm/o200k-rank-table.js";
import { median, novel_source_text } from "./support/novel-text.js";

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const ROUNDS = Number(option("--rounds") ?? 7);
const THREADS = 4;
const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const PACKAGE_ROOT = path.join(os.tmpdir(), `qv-bench-token-count-${createHash("sha256").update(REPO).digest("hex").slice(0, 8)}`);
const DIST = path.join(PACKAGE_ROOT, "dist");

function build(): void {
  fs.rmSync(PACKAGE_ROOT, { recursive: true, force: true });
  execFileSync(path.join(REPO, "node_modules", ".bin", "tsc"), ["-p", path.join(REPO, "tsconfig.build.json"), "--outDir", DIST], { stdio: "inherit" });
  execFileSync(process.execPath, [path.join(REPO, "scripts", "join-message-catalogs.mjs"), DIST], { stdio: "inherit" });
  execFileSync(process.execPath, [path.join(REPO, "scripts", "write-token-rank-table.mjs"), DIST], { stdio: "inherit" });
  fs.copyFileSync(path.join(REPO, "package.json"), path.join(PACKAGE_ROOT, "package.json"));
  fs.symlinkSync(path.join(REPO, "node_modules"), path.join(PACKAGE_ROOT, "node_modules"));
}

// Run in a fresh process per round: starts the threads, prints one JSON line.
const ROUND_SCRIPT = String.raw`
import { Worker } from "node:worker_threads";
import v8 from "node:v8";
const [variant, dist, threads] = [process.argv[2], process.argv[3], Number(process.argv[4])];
const counting = {
  library: 'const m = await import("gpt-tokenizer/encoding/o200k_base"); m.setMergeCacheSize(8192); m.countTokens("hello world", { disallowedSpecial: new Set() });',
  table: 'const m = await import(' + JSON.stringify(new URL("backend/llm/token-counter.js", "file://" + dist + "/").href) + '); m.count_text_tokens("hello world");',
};
const report = 'const { parentPort } = await import("node:worker_threads"); const v8 = await import("node:v8"); parentPort.postMessage({ heap_mib: v8.getHeapStatistics().total_heap_size / 1048576 });';
const before = process.memoryUsage().rss;
const started = performance.now();
const results = await Promise.all(Array.from({ length: threads }, () => new Promise((resolve, reject) => {
  let worker;
  const thread_started = performance.now();
  if (variant === "planning-thread") {
    worker = new Worker(new URL("planning-worker-entry.js", "file://" + dist + "/"));
    worker.postMessage({ id: 1, type: "count_tokens", texts: ["hello world"] });
    worker.once("message", (reply) => resolve({ ready_ms: performance.now() - thread_started, ok: reply.status === "done" }));
  } else {
    worker = new Worker("(async () => { " + counting[variant] + report + " })()", { eval: true });
    worker.once("message", (reply) => resolve({ ...reply, ready_ms: performance.now() - thread_started, ok: true }));
  }
  worker.once("error", reject);
})));
const rss_mib = (process.memoryUsage().rss - before) / 1048576;
console.log(JSON.stringify({ variant, all_ready_ms: performance.now() - started, results, rss_mib }));
process.exit(0);
`;

interface Round {
  all_ready_ms: number;
  results: { ready_ms: number; heap_mib?: number; ok: boolean }[];
  rss_mib: number;
}

function run_round(variant: string): Round {
  const output = execFileSync(process.execPath, [path.join(PACKAGE_ROOT, "round.mjs"), variant, DIST, String(THREADS)], { cwd: PACKAGE_ROOT, encoding: "utf8" });
  const round = JSON.parse(output.trim().split("\n").at(-1)!) as Round;
  if (!round.results.every((result) => result.ok)) throw new Error(`a ${variant} thread did not count`);
  return round;
}

if (!args.includes("--no-build") || !fs.existsSync(path.join(DIST, "backend", "llm", O200K_RANK_TABLE_FILE_NAME))) build();
fs.writeFileSync(path.join(PACKAGE_ROOT, "round.mjs"), ROUND_SCRIPT);

const variants = ["library", "table", "planning-thread"];
const rounds = new Map(variants.map((variant) => [variant, [] as Round[]]));
for (let round = 0; round < ROUNDS; round += 1) for (const variant of variants) rounds.get(variant)!.push(run_round(variant));
console.log(`thread start, ${THREADS} threads at once, medians of ${ROUNDS} rounds (load ${os.loadavg()[0]!.toFixed(1)}):`);
for (const [variant, list] of rounds) {
  const each = list.flatMap((round) => round.results.map((result) => result.ready_ms));
  const heaps = list.flatMap((round) => round.results.map((result) => result.heap_mib ?? Number.NaN)).filter(Number.isFinite);
  console.log(
    `  ${variant.padEnd(16)} start to first count ${median(each).toFixed(0)} ms (${Math.min(...each).toFixed(0)}–${Math.max(...each).toFixed(0)}), ` +
      `all four ${median(list.map((round) => round.all_ready_ms)).toFixed(0)} ms, ` +
      (heaps.length > 0 ? `heap ${median(heaps).toFixed(1)} MiB a thread, ` : "") +
      `RSS +${median(list.map((round) => round.rss_mib)).toFixed(0)} MiB`,
  );
}

const file_url = pathToFileURL(path.join(DIST, "backend", "llm", O200K_RANK_TABLE_FILE_NAME));
const file_loads: number[] = [];
const derivations: number[] = [];
const ranks = await load_library_o200k_ranks();
for (let round = 0; round < ROUNDS; round += 1) {
  let started = performance.now();
  if ((await load_byte_rank_table(file_url)).source !== "file") throw new Error("the built table file was not used");
  file_loads.push(performance.now() - started);
  started = performance.now();
  derive_byte_rank_table(ranks);
  derivations.push(performance.now() - started);
}
console.log(`table: read from the file ${median(file_loads).toFixed(1)} ms, derived from the library's ranks ${median(derivations).toFixed(0)} ms`);

setMergeCacheSize(TOKEN_MERGE_CACHE_CAPACITY);
const ORDINARY = { disallowedSpecial: new Set<string>() };
const library_count = (text: string): number => countTokens(text, ORDINARY);
const sets: [string, string[]][] = [
  ["100k novel lines", novel_source_text(100_000).split("\n")],
  ["100k Latin sentences", Array.from({ length: 100_000 }, (_, index) => `The knight raised his sword #${index}. It's getting dark… Where did you hide the key, ${index % 97}?`)],
];
console.log(`counting, medians of ${ROUNDS} passes in turns:`);
for (const [name, texts] of sets) {
  const times: Record<"library" | "table", number[]> = { library: [], table: [] };
  const totals: Record<"library" | "table", number> = { library: 0, table: 0 };
  for (let round = -1; round < ROUNDS; round += 1) {
    for (const [variant, count] of [["library", library_count], ["table", count_text_tokens]] as const) {
      const started = performance.now();
      let total = 0;
      for (const text of texts) total += count(text);
      if (round >= 0) times[variant].push(performance.now() - started);
      totals[variant] = total;
    }
  }
  if (totals.library !== totals.table) throw new Error(`the counts differ on ${name}: ${totals.library} against ${totals.table}`);
  console.log(`  ${name.padEnd(22)} library ${median(times.library).toFixed(0)} ms, table ${median(times.table).toFixed(0)} ms (${totals.table} tokens)`);
}
