// How long /api/health takes to answer while a large project is created over
// the API on the same backend thread: the create runs once, health is asked
// every 20 ms meanwhile from another process (this one's event loop is the
// backend's), and the slowest answers are printed.
//
//   npx tsx bench/health-during-create.ts [--mb 50] [--format txt|md]
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { start_api_backend } from "../test/support/api-backend.js";

const args = process.argv.slice(2);
const option = (name: string, fallback: string): string => {
  const at = args.indexOf(name);
  return at === -1 ? fallback : (args[at + 1] ?? fallback);
};
const MB = Number(option("--mb", "50"));
const FORMAT = option("--format", "txt");

const backend = await start_api_backend();
try {
  const source = path.join(backend.root, `book.${FORMAT}`);
  const line = "The quick brown fox jumps over the lazy dog, again and again.";
  const count = Math.ceil((MB * 1024 * 1024) / (line.length + 2));
  const lines: string[] = [];
  for (let index = 0; index < count; index += 1) lines.push(`${line} ${index}`);
  fs.writeFileSync(source, lines.join(FORMAT === "md" ? "\n\n" : "\n"));
  // The poller asks until its standard input closes, then prints one latency per line.
  const poller = spawn(process.execPath, ["-e", `
    const latencies = []; let done = false;
    process.stdin.on("end", () => { done = true; }); process.stdin.resume();
    (async () => {
      while (!done) {
        const started = performance.now();
        try {
          await fetch(${JSON.stringify(`${backend.base_url}/api/health`)}, { headers: { Authorization: "Bearer ${backend.token}" } });
          latencies.push(performance.now() - started);
        } catch {
          // A connection the server dropped while it was blocked counts as an answer that never came.
          latencies.push(-(performance.now() - started));
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      process.stdout.write(latencies.join("\\n"));
    })();
  `], { stdio: ["pipe", "pipe", "inherit"] });
  let output = "";
  poller.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const poller_done = new Promise((resolve) => poller.once("exit", resolve));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const started = performance.now();
  const created = await backend.post("/api/session/project/create", { path: path.join(backend.root, "book.qv"), source_paths: [source] });
  const create_ms = performance.now() - started;
  poller.stdin.end();
  await poller_done;
  const answers = output.split("\n").filter((entry) => entry !== "").map(Number);
  const latencies = answers.map(Math.abs);
  const failed = answers.filter((value) => value < 0).length;
  const sorted = [...latencies].sort((left, right) => right - left);
  const median = sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)]!;
  console.log(`create ${FORMAT} ${MB} MB (${count} lines): ${created.status} in ${(create_ms / 1000).toFixed(1)} s`);
  console.log(
    `health answers: ${latencies.length} (${failed} failed), median ${median.toFixed(0)} ms, slowest ${sorted.slice(0, 5).map((value) => value.toFixed(0)).join(" / ")} ms, over 100 ms: ${latencies.filter((value) => value > 100).length}`,
  );
} finally {
  await backend.dispose();
}
