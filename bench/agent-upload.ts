// Streams a 256 MiB upload through the chat upload store and prints the
// throughput and how far the resident set grew. The body arrives in 64 KiB
// chunks; only the first 256 bytes stay in memory for sniffing.
// Targets: at least 200 MB/s, resident set growing by less than 64 MiB.
// Run: npx tsx bench/agent-upload.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AgentUploadStore } from "../src/backend/agent/workspace/upload-store.js";
import { default_native_fs } from "../src/native/native-fs.js";

const TOTAL_BYTES = 256 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;

function generated_body(): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= TOTAL_BYTES) {
        controller.close();
        return;
      }
      // A fresh chunk each time, as a network body hands them out.
      const chunk = new Uint8Array(CHUNK_BYTES).fill(sent % 251);
      sent += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-upload-"));
  try {
    const store = new AgentUploadStore(root, default_native_fs);
    const rss_before = process.memoryUsage().rss;
    let rss_peak = rss_before;
    const sampler = setInterval(() => {
      rss_peak = Math.max(rss_peak, process.memoryUsage().rss);
    }, 20);
    const started = performance.now();
    const record = await store.upload("large.bin", generated_body());
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    rss_peak = Math.max(rss_peak, process.memoryUsage().rss);
    await store.close();
    const mb_per_second = record.size / 1e6 / seconds;
    const growth_mib = (rss_peak - rss_before) / 1024 / 1024;
    console.log(`upload of ${(record.size / 1024 / 1024).toFixed(0)} MiB: ${seconds.toFixed(2)} s, ${mb_per_second.toFixed(0)} MB/s (target >= 200)`);
    console.log(`resident set growth: ${growth_mib.toFixed(1)} MiB (target < 64)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
