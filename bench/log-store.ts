// Appends 100k records through the log manager (console off, as the
// command-line mode runs it) and then pages through all of them with the log
// window's requests: "latest", then "before" until the start. A third pass
// rebuilds the index from the body, as the first read of a day in a new run
// does. Prints records per second for each.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LogFileStore } from "../src/backend/log/log-file-store.js";
import { LogManager, format_log_date_key } from "../src/backend/log/log-manager.js";
import { default_native_fs } from "../src/native/native-fs.js";
import type { LogPage } from "../src/shared/log/log-page-records.js";

const COUNT = 100_000;

function rate(count: number, started: bigint): string {
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return `${Math.round(count / seconds).toLocaleString("en-US")} records/s (${seconds.toFixed(2)} s)`;
}

async function page_through(store: LogFileStore, date: string): Promise<number> {
  let page: LogPage = await store.read_page({ date, direction: "latest" });
  let seen = page.entries.length;
  while (page.has_more && page.before !== null) {
    page = await store.read_page({ date, direction: "before", cursor: page.before });
    if (page.status !== "ready") throw new Error(`page status ${page.status}`);
    seen += page.entries.length;
  }
  return seen;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-log-"));
  const log_dir = path.join(root, "log");
  const now = new Date();
  const date = format_log_date_key(now);
  try {
    const manager = new LogManager({
      logDir: log_dir,
      targets: { console: false },
      now: () => now,
      text: (key, params) => `${key} ${params.MESSAGE}`,
    });
    let started = process.hrtime.bigint();
    for (let index = 0; index < COUNT; index += 1) {
      manager.info(`Work unit ${index} finished: 12 lines, 340 input tokens, 512 output tokens`, {
        source: "engine",
        context: { unit: index, file_key: `chapter-${index % 40}` },
      });
    }
    console.log(`append: ${rate(COUNT, started)}`);

    started = process.hrtime.bigint();
    const seen = await page_through(manager.files, date);
    console.log(`page (index current): ${rate(seen, started)}`);
    await manager.shutdown();

    const fresh = new LogFileStore(log_dir, default_native_fs);
    started = process.hrtime.bigint();
    const rebuilt = await page_through(fresh, date);
    console.log(`page (index rebuilt first): ${rate(rebuilt, started)}`);
    await fresh.close();
    const body = fs.statSync(path.join(log_dir, `app.${date}.jsonl`)).size;
    const index = fs.statSync(path.join(log_dir, `app.${date}.idx.jsonl`)).size;
    console.log(`body ${(body / 1048576).toFixed(1)} MiB, index ${(index / 1048576).toFixed(1)} MiB`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
