// Launch-to-settle time of trivial workspace scripts under the permission
// model: 50 runs of a script that prints one line, p50 and p95.
//
//   npx tsx bench/workspace-run.ts [--runs 50]
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { AgentWorkspaceRunner } from "../src/backend/agent/workspace/workspace-runner.js";

const args = process.argv.slice(2);
const at = args.indexOf("--runs");
const RUNS = at === -1 ? 50 : Number(args[at + 1]);

fs.mkdirSync(".tmp", { recursive: true });
const runtime = fs.mkdtempSync(path.resolve(".tmp", "bench-runtime-"));
const home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-run-"));
try {
  execFileSync(process.execPath, [path.resolve("scripts/build-workspace-runtime.mjs"), runtime], { stdio: "pipe" });
  const workspace = path.join(home, "chat");
  for (const folder of ["changes", "work/runs"]) fs.mkdirSync(path.join(workspace, folder), { recursive: true });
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
  const pick = (share: number) => times[Math.min(times.length - 1, Math.floor(times.length * share))]!.toFixed(0);
  console.log(`${RUNS} trivial workspace runs: p50 ${pick(0.5)} ms, p95 ${pick(0.95)} ms (target p95 < 1000 ms)`);
} finally {
  fs.rmSync(runtime, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
}
