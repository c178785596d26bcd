// Launch-to-settle time of trivial workspace scripts under the permission
// model: runs of a script that prints one line in an empty workspace (the
// anchor), then in one that holds 70,000 files left in work/ by an earlier
// run; p50 and p95 of each, and the ratio of the medians.
//
//   npx tsx bench/workspace-run.ts [--runs 50] [--files 70000]
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { AgentWorkspaceRunner } from "../src/backend/agent/workspace/workspace-runner.js";
import { number_option } from "./support/bench-args.js";

const RUNS = number_option("--runs", 50);
const FILES = number_option("--files", 70000);

fs.mkdirSync(".tmp", { recursive: true });
const runtime = fs.mkdtempSync(path.resolve(".tmp", "bench-runtime-"));
const home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-run-"));

async function time_runs(name: string, left_files: number): Promise<number> {
  const workspace = path.join(home, name);
  for (const folder of ["changes", "work/runs", "work/left"]) fs.mkdirSync(path.join(workspace, folder), { recursive: true });
  for (let file = 0; file < left_files; file += 1) fs.writeFileSync(path.join(workspace, "work", "left", String(file)), "");
  fs.writeFileSync(path.join(workspace, "work", "runs", "hello.mjs"), 'console.log("hello");\n');
  const runner = new AgentWorkspaceRunner({
    runtimeDirectory: runtime,
    systemProxyResolver: { resolveProxy: () => "DIRECT" },
    paths: { get_agent_user_skill_dir: () => path.join(home, "userdata", "skills"), get_agent_builtin_skill_dir: () => path.join(home, "builtin", "skills") },
  });
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await runner.run(
      { workspacePath: workspace, scriptPath: "work/runs/hello.mjs", stdoutPath: "work/runs/hello.stdout.log", stderrPath: "work/runs/hello.stderr.log", emitImage: async () => undefined },
      new AbortController().signal,
    );
    times.push(performance.now() - started);
  }
  times.sort((left, right) => left - right);
  const pick = (share: number) => times[Math.min(times.length - 1, Math.floor(times.length * share))]!;
  console.log(`${RUNS} trivial workspace runs, ${left_files} files left in work/: p50 ${pick(0.5).toFixed(0)} ms, p95 ${pick(0.95).toFixed(0)} ms (target p95 < 1000 ms)`);
  return pick(0.5);
}

try {
  execFileSync(process.execPath, [path.resolve("scripts/build-workspace-runtime.mjs"), runtime], { stdio: "pipe" });
  const anchor = await time_runs("empty", 0);
  const crowded = await time_runs("crowded", FILES);
  console.log(`median with ${FILES} files left / median empty: ${(crowded / anchor).toFixed(2)}`);
} finally {
  fs.rmSync(runtime, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
}
