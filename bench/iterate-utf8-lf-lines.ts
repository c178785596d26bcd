// Streams a generated 100 MB JSON-lines file through the line iterator and
// prints lines per second with the peak resident set size, which must stay
// flat however large the file is. Then reads files of one unbroken line
// (8, 32 and 128 MiB) and prints their speed against the lined file's: a
// reader that looks at each byte once reads them as fast, per byte, as lines.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { iterate_utf8_lf_lines } from "../src/shared/text/text-lines.js";

const MIB = 1024 * 1024;
const TARGET_BYTES = 100 * MIB;
const UNBROKEN_SIZES = [8, 32, 128];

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

function write_unbroken(file_path: string, mib: number): void {
  const piece = Buffer.alloc(MIB, "a");
  const fd = fs.openSync(file_path, "w");
  try {
    for (let i = 0; i < mib; i += 1) fs.writeSync(fd, piece);
  } finally {
    fs.closeSync(fd);
  }
}

async function read_all(file: string): Promise<{ lines: number; seconds: number }> {
  const started = performance.now();
  let lines = 0;
  for await (const line of iterate_utf8_lf_lines(fs.createReadStream(file, { highWaterMark: 64 * 1024 }))) {
    if (line.length > 0) lines += 1;
  }
  return { lines, seconds: (performance.now() - started) / 1000 };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-lines-"));
const file = path.join(dir, "changes.jsonl");
const mib = (value: number) => (value / MIB).toFixed(1);
try {
  const expected = write_sample(file);
  const size = fs.statSync(file).size;
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const lined = await read_all(file);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const lined_rate = size / lined.seconds;
  console.log(`file: ${mib(size)} MiB, lines: ${lined.lines} (expected ${expected})`);
  console.log(`time: ${lined.seconds.toFixed(2)} s, ${Math.round(lined.lines / lined.seconds)} lines/s, ${mib(lined_rate)} MiB/s`);
  console.log(`rss before: ${mib(baseline)} MiB, peak: ${mib(peak)} MiB, growth: ${mib(peak - baseline)} MiB`);
  fs.rmSync(file);
  for (const size_mib of UNBROKEN_SIZES) {
    const unbroken = path.join(dir, `unbroken-${size_mib}.txt`);
    write_unbroken(unbroken, size_mib);
    const read = await read_all(unbroken);
    const rate = (size_mib * MIB) / read.seconds;
    console.log(`one line of ${size_mib} MiB: ${read.seconds.toFixed(3)} s, ${mib(rate)} MiB/s, ${(rate / lined_rate).toFixed(2)}x the lined file's speed`);
    fs.rmSync(unbroken);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
