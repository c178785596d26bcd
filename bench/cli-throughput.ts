// A whole command-line translation of a 100k-line TXT against an instant
// fake model server at concurrency 256, the way a fast provider is used:
// builds the executable into a package root of its own, runs
// `--cli translate` as a child process, and prints the wall time, items per
// second, the provider's pacing bound, their ratio and the child's peak RSS.
//
//   npx tsx bench/cli-throughput.ts                 builds first
//   npx tsx bench/cli-throughput.ts --no-build      reuses the last build of this bench
//   npx tsx bench/cli-throughput.ts --lines 20000   a smaller input
//   npx tsx bench/cli-throughput.ts --cpu-prof DIR  writes the child's CPU profiles into DIR
//   npx tsx bench/cli-throughput.ts --rss-timeline  also prints the peak RSS every half second
//   npx tsx bench/cli-throughput.ts --node-flags '--max-old-space-size=250'  flags for the child's node
//
// The scheduler paces request starts from a per-second bucket whose capacity
// and rate equal the concurrency, so N requests cannot all have started
// before (N - 256) / 256 s: that is the pacing bound, given here in items
// per second over the whole run (start to exit, import and output included),
// and the same bound against the request phase alone (first request to last).
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { start_fake_model_server } from "../test/support/fake-model-server.js";
import { fake_translation_model_entry } from "../test/support/fake-translation-model.js";
import { translating_reply } from "../test/support/translating-model-replies.js";
import { novel_source_text } from "./support/novel-text.js";

const CONCURRENCY = 256;
const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const LINES = Number(option("--lines") ?? 100_000);
const CPU_PROF = option("--cpu-prof");
const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
// One package root per checkout, so two checkouts can be compared side by side.
const PACKAGE_ROOT = path.join(os.tmpdir(), `qv-bench-cli-package-${createHash("sha256").update(REPO).digest("hex").slice(0, 8)}`);

function build(): void {
  fs.rmSync(PACKAGE_ROOT, { recursive: true, force: true });
  execFileSync(path.join(REPO, "node_modules", ".bin", "tsc"), ["-p", path.join(REPO, "tsconfig.build.json"), "--outDir", path.join(PACKAGE_ROOT, "dist")], { stdio: "inherit" });
  execFileSync(process.execPath, [path.join(REPO, "scripts", "join-message-catalogs.mjs"), path.join(PACKAGE_ROOT, "dist")], { stdio: "inherit" });
  execFileSync(process.execPath, [path.join(REPO, "scripts", "write-token-rank-table.mjs"), path.join(PACKAGE_ROOT, "dist")], { stdio: "inherit" });
  execFileSync(process.execPath, [path.join(REPO, "scripts", "build-workspace-runtime.mjs"), path.join(PACKAGE_ROOT, "build", "resources", "workspace")], { stdio: "inherit" });
  execFileSync(process.execPath, [path.join(REPO, "scripts", "write-version-file.mjs"), PACKAGE_ROOT], { stdio: "inherit" });
  // As in an installed package, the manifest lies beside dist: without it Node
  // looks for one up to the root and tells each module's format from its source.
  fs.copyFileSync(path.join(REPO, "package.json"), path.join(PACKAGE_ROOT, "package.json"));
  fs.symlinkSync(path.join(REPO, "builtin"), path.join(PACKAGE_ROOT, "builtin"));
  fs.symlinkSync(path.join(REPO, "node_modules"), path.join(PACKAGE_ROOT, "node_modules"));
}

/** The peak resident set of a running process: the kernel's high-water mark. */
function read_peak_rss_kib(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

if (!args.includes("--no-build") || !fs.existsSync(path.join(PACKAGE_ROOT, "dist", "index.js"))) build();

const server = await start_fake_model_server();
const translate = translating_reply("OpenAI", { chunk_size: 1 << 20 });
let first_request_at = 0;
let last_request_at = 0;
server.reply("OpenAI", (request) => {
  last_request_at = performance.now();
  if (first_request_at === 0) first_request_at = last_request_at;
  return typeof translate === "function" ? translate(request) : translate;
});
const home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-cli-home-"));
try {
  const userdata = path.join(home, "Quorvantine", "userdata");
  fs.mkdirSync(userdata, { recursive: true });
  fs.mkdirSync(path.join(home, "tmp"));
  const entry = fake_translation_model_entry(server.base_url("OpenAI"));
  entry.threshold = { input_token_limit: 512, output_token_limit: 4096, rpm_limit: 0, concurrency_limit: CONCURRENCY };
  fs.writeFileSync(
    path.join(userdata, "config.json"),
    JSON.stringify({ models: [entry], model_selection: { translation: "fake", agent: "", agent_batch_translation: null }, glossary_default_preset: "builtin:missing.json" }, null, 4),
  );
  const input = path.join(home, "novel.txt");
  fs.writeFileSync(input, novel_source_text(LINES));
  const output = path.join(home, "out");
  const node_args = [...(option("--node-flags") ?? "").split(" ").filter(Boolean)];
  if (CPU_PROF !== undefined) node_args.push("--cpu-prof", "--cpu-prof-dir", path.resolve(CPU_PROF));

  const started = performance.now();
  const child = spawn(
    process.execPath,
    [...node_args, path.join(PACKAGE_ROOT, "dist", "index.js"), "--cli", "translate", "--input", input, "--output-dir", output, "--source-language", "ja", "--target-language", "zh"],
    { cwd: home, env: { PATH: process.env.PATH ?? "", HOME: home, APPIMAGE: "", TMPDIR: path.join(home, "tmp") }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let peak_kib = 0;
  const rss_timeline: string[] = [];
  let polls = 0;
  const poll = setInterval(() => {
    peak_kib = Math.max(peak_kib, read_peak_rss_kib(child.pid!));
    polls += 1;
    if (args.includes("--rss-timeline") && polls % 25 === 0) rss_timeline.push(`${((performance.now() - started) / 1000).toFixed(1)}s:${(peak_kib / 1024).toFixed(0)}`);
  }, 20);
  let last_event = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    const lines = chunk.trim().split("\n");
    last_event = lines.at(-1) ?? last_event;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  // The last poll before the exit stands for the peak; the child is reaped only after it.
  const code = await new Promise<number | null>((resolve) => child.on("exit", (exit_code) => resolve(exit_code)));
  clearInterval(poll);
  const wall_s = (performance.now() - started) / 1000;

  const requests = server.generation_requests("OpenAI").length;
  if (code !== 0) throw new Error(`the run ended with ${code}: ${stderr}\n${last_event}`);
  const finished = JSON.parse(last_event) as { status?: string };
  if (finished.status !== "done") throw new Error(`the run did not finish: ${last_event}\n${stderr}`);
  const translated = fs.readFileSync(path.join(output, "novel.txt"), "utf8").split("\n");
  if (translated.length !== LINES || !translated.every((line) => line.startsWith("译"))) throw new Error("the output is not a full translation");

  const bound_s = Math.max(0, requests - CONCURRENCY) / CONCURRENCY;
  const items_per_s = LINES / wall_s;
  const bound_items_per_s = LINES / bound_s;
  console.log(`${LINES} lines, ${requests} requests at concurrency ${CONCURRENCY}`);
  console.log(`wall ${wall_s.toFixed(2)} s, ${items_per_s.toFixed(0)} items/s`);
  console.log(
    `first request at ${((first_request_at - started) / 1000).toFixed(2)} s, last at ${((last_request_at - started) / 1000).toFixed(2)} s, ` +
      `exit ${(wall_s - (last_request_at - started) / 1000).toFixed(2)} s after it`,
  );
  console.log(`pacing bound ${bound_s.toFixed(2)} s, ${bound_items_per_s.toFixed(0)} items/s`);
  console.log(`ratio ${((items_per_s / bound_items_per_s) * 100).toFixed(1)} % of the pacing bound`);
  const request_phase_s = (last_request_at - first_request_at) / 1000;
  console.log(`request phase ${request_phase_s.toFixed(2)} s: ${((bound_s / request_phase_s) * 100).toFixed(1)} % of the pacing bound`);
  console.log(`peak RSS ${(peak_kib / 1024).toFixed(0)} MiB`);
  if (rss_timeline.length > 0) console.log(`peak RSS over time (MiB): ${rss_timeline.join(" ")}`);
} finally {
  await server.close();
  fs.rmSync(home, { recursive: true, force: true });
}
