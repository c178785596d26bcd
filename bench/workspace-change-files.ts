// Parses a workspace whose item change file holds 100,000 update rows and
// prints the time with the resident set size before and at its peak. The
// file is streamed, so the peak grows with the parsed intents, not with a
// copy of the file's text. Target: under 3 s.
// Run: npx tsx bench/workspace-change-files.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { prepare_agent_workspace_changes } from "../src/backend/agent/workspace/workspace-change-files.js";
import { default_native_fs } from "../src/native/native-fs.js";

const ROWS = 100_000;

function write_rows(file: string): number {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, "w");
  try {
    for (let start = 0; start < ROWS; start += 1000) {
      const block: string[] = [];
      for (let index = start; index < start + 1000; index += 1) {
        const row: Record<string, unknown> = { item_id: index + 1, fp: (index * 7919).toString(36).padStart(4, "0").slice(-4) };
        row.dst = `第${index}行的译文，带一些 ASCII text and punctuation。`;
        if (index % 3 === 0) row.status = "PROCESSED";
        block.push(JSON.stringify(row));
      }
      fs.writeSync(fd, block.join("\n") + "\n");
    }
  } finally {
    fs.closeSync(fd);
  }
  return fs.statSync(file).size;
}

const workspace = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-changes-"));
try {
  const size = write_rows(path.join(workspace, "changes", "items", "updates.jsonl"));
  const mib = (value: number) => (value / 1024 / 1024).toFixed(1);
  for (let run = 1; run <= 3; run += 1) {
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const started = performance.now();
    const { batch, rejected } = await prepare_agent_workspace_changes({ nativeFs: default_native_fs, workspacePath: workspace });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(
      `run ${run}: ${batch.items.length} intents, ${rejected.length} rejected from ${mib(size)} MiB in ${seconds.toFixed(2)} s; ` +
        `rss ${mib(baseline)} MiB before, ${mib(peak)} MiB peak`,
    );
  }
} finally {
  fs.rmSync(workspace, { recursive: true, force: true });
}
