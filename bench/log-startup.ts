// Start-up with a large day log: writes a day's body of work-unit records
// (about 6 KB each, the size a translation run logs per request) up to
// --mib MiB (150 by default), then in a fresh log manager times how long it
// takes to be ready (built, first record appended) and how long the index
// rebuild that follows the first append keeps the thread busy until it is
// done, as a new process of the same day meets it.
//
//   npx tsx bench/log-startup.ts [--mib 150]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { LogManager, format_log_date_key } from "../src/backend/log/log-manager.js";
import type { LogRecord } from "../src/shared/log/log-record.js";

const args = process.argv.slice(2);
const at = args.indexOf("--mib");
const MIB = at === -1 ? 150 : Number(args[at + 1]);

function work_unit_record(index: number, created_at: string): LogRecord {
  const pairs = Array.from({ length: 20 }, (_, pair) => ({
    src: `第${index * 20 + pair}行。彼女は静かに窓の外を見ていた、雨が降っている。`,
    dst: `译第${index * 20 + pair}行。她静静地看着窗外，正在下雨。`,
  }));
  return {
    level: "info",
    source: "engine-worker",
    created_at,
    content: {
      kind: "translation_result",
      summary: [`任务耗时 1.2 秒，文本行数 20 行，输入消耗 1234 Tokens，输出消耗 567 Tokens`],
      sections: [
        { title: "提示词", text: "你是一位专业的翻译。".repeat(120) },
        { title: "模型回复", text: pairs.map((pair, line) => `{"${line}":"${pair.dst}"}`).join("\n") },
      ],
      pairs,
      started_at: created_at,
      ended_at: created_at,
    },
  };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-log-start-"));
try {
  const log_dir = path.join(root, "log");
  fs.mkdirSync(log_dir);
  const now = new Date();
  const date = format_log_date_key(now);
  const body = path.join(log_dir, `app.${date}.jsonl`);
  const created_at = now.toISOString();
  const chunks: string[] = [];
  let bytes = 0;
  let records = 0;
  while (bytes < MIB * 1048576) {
    const line = `${JSON.stringify(work_unit_record(records, created_at))}\n`;
    chunks.push(line);
    bytes += Buffer.byteLength(line);
    records += 1;
    if (chunks.length === 2000) fs.appendFileSync(body, chunks.splice(0).join(""));
  }
  fs.appendFileSync(body, chunks.join(""));
  console.log(`day log: ${records} records, ${(bytes / 1048576).toFixed(0)} MiB`);

  const started = performance.now();
  const manager = new LogManager({ logDir: log_dir, targets: { console: false }, now: () => now });
  manager.info("backend started", { source: "bench" });
  const ready = performance.now() - started;
  // The rebuild runs behind the appends; the first page read waits for it.
  const page = await manager.files.read_page({ date, direction: "latest" });
  const rebuilt = performance.now() - started;
  if (page.status !== "ready" || page.entries.at(-1)?.message_preview !== "backend started") throw new Error("the index is not complete");
  console.log(`log manager ready (built, first record appended): ${ready.toFixed(1)} ms`);
  console.log(`index rebuilt and first page read: ${rebuilt.toFixed(0)} ms`);
  await manager.shutdown();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
