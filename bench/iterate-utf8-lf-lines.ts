// Streams a generated 100 MB JSON-lines file through the line iterator and
// prints lines per second with the peak resident set size, which must stay
// flat however large the file is.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { iterate_utf8_lf_lines } from "../src/shared/text/text-lines.js";

const TARGET_BYTES = 100 * 1024 * 1024;

function write_sample(file_path: string): number {
  const fd = fs.openSync(file_path, "w");
  let written = 0;
  let lines = 0;
  try {
    const block: string[] = [];
    while (written < TARGET_BYTES) {
      block.length = 0;
      for (let i = 0; i < 1000; i += 1) {
        block.push(JSON.stringify({ id: lines + i, src: `第${lines + i}行の原文テキスト with some ASCII`, dst: "" }));
      }
      const text = block.join("\n") + "\n";
      written += fs.writeSync(fd, text);
      lines += 1000;
    }
  } finally {
    fs.closeSync(fd);
  }
  return lines;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-lines-"));
const file = path.join(dir, "changes.jsonl");
try {
  const expected = write_sample(file);
  const size = fs.statSync(file).size;
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  let count = 0;
  for await (const line of iterate_utf8_lf_lines(fs.createReadStream(file, { highWaterMark: 64 * 1024 }))) {
    if (line.length > 0) count += 1;
    if ((count & 0xffff) === 0) peak = Math.max(peak, process.memoryUsage().rss);
  }
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const mib = (value: number) => (value / 1024 / 1024).toFixed(1);
  console.log(`file: ${mib(size)} MiB, lines: ${count} (expected ${expected})`);
  console.log(`time: ${seconds.toFixed(2)} s, ${Math.round(count / seconds)} lines/s, ${mib(size / seconds)} MiB/s`);
  console.log(`rss before: ${mib(baseline)} MiB, peak: ${mib(peak)} MiB, growth: ${mib(peak - baseline)} MiB`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
