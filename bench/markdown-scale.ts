// Reads Markdown documents of one long paragraph (0.5, 1, 2 and 4 MB) and a
// document of many ordinary blocks of the same sizes through the Markdown
// format, and prints the time of each read. The time of the 4 MB case
// should stay under four times that of the 1 MB case. Then reads a 32 MB
// paragraph (under 10 s) and a line of 50,000 ">" and 20,000 "- " (under 2 s).
// Last, lists: a flat bullet list, a list nested 50 levels deep and back,
// and one item inside the other (a staircase), each at four sizes that
// double; each time should about double too (1 MB nested under 3 s).
import { MDV2Format } from "../src/backend/file/markdown/md-v2-format.js";

const SIZES = [512 * 1024, 1024 * 1024, 2 * 1024 * 1024, 4 * 1024 * 1024];
const LINE = "Lorem ipsum *dolor* sit amet, `consectetur` adipiscing elit, sed do eiusmod tempor.";

function one_paragraph(size: number): string {
  const lines: string[] = [];
  for (let length = 0; length < size; length += LINE.length + 1) lines.push(LINE);
  return `${lines.join("\n")}\n`;
}

function many_blocks(size: number): string {
  const blocks: string[] = [];
  for (let length = 0, index = 0; length < size; index += 1) {
    const block = index % 5 === 0 ? `## Section ${index}` : index % 5 === 1 ? `- ${LINE}\n- ${LINE}` : index % 5 === 2 ? `> ${LINE}` : `${LINE}\n${LINE}`;
    blocks.push(block);
    length += block.length + 2;
  }
  return blocks.join("\n\n");
}

const encoder = new TextEncoder();
const format = new MDV2Format();
for (const [name, make] of [["one paragraph", one_paragraph], ["many blocks", many_blocks]] as const) {
  const times: number[] = [];
  for (const size of SIZES) {
    const bytes = encoder.encode(make(size));
    const started = performance.now();
    const items = await format.read_from_stream(bytes, "doc.md");
    const elapsed = performance.now() - started;
    times.push(elapsed);
    console.log(`${name.padEnd(14)} ${(size / 1024 / 1024).toFixed(1).padStart(4)} MB  ${elapsed.toFixed(0).padStart(6)} ms  ${items.length} items`);
  }
  console.log(`${name.padEnd(14)} 4 MB / 1 MB = ${(times[3]! / times[1]!).toFixed(2)}`);
}

const big = encoder.encode(one_paragraph(32 * 1024 * 1024));
let started = performance.now();
await format.read_from_stream(big, "big.md");
console.log(`one paragraph  32.0 MB  ${(performance.now() - started).toFixed(0).padStart(6)} ms  rss ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB`);
started = performance.now();
await format.read_from_stream(encoder.encode(`${">".repeat(50_000)}${"- ".repeat(20_000)}\n`), "deep.md");
console.log(`deep nesting    90 KB  ${(performance.now() - started).toFixed(0).padStart(6)} ms`);

const ITEM = "item text with some words in it lorem";
function flat_list(lines: number): string {
  return `${Array.from({ length: lines }, (_, index) => `- ${ITEM} ${index}`).join("\n")}\n`;
}
function nested_list(size: number): string {
  const lines: string[] = [];
  for (let length = 0, index = 0; length < size; index += 1) {
    const line = `${"  ".repeat(index % 50)}- ${ITEM}`;
    lines.push(line);
    length += line.length + 1;
  }
  return `${lines.join("\n")}\n`;
}
function staircase(depth: number): string {
  return `${Array.from({ length: depth }, (_, index) => `${"  ".repeat(index)}- x`).join("\n")}\n`;
}

const LIST_SHAPES: readonly [string, readonly number[], (size: number) => string, (size: number) => string][] = [
  ["flat list", [5_000, 10_000, 20_000, 40_000], flat_list, (lines) => `${lines} lines`],
  ["nested 50", [256 * 1024, 512 * 1024, 1024 * 1024, 2048 * 1024], nested_list, (size) => `${size / 1024} KB`],
  ["staircase", [750, 1_060, 1_500, 2_120], staircase, (depth) => `${depth} levels`],
];
for (const [name, sizes, make, label] of LIST_SHAPES) {
  const rows: { bytes: number; ms: number }[] = [];
  for (const size of sizes) {
    const bytes = encoder.encode(make(size));
    const started = performance.now();
    const items = await format.read_from_stream(bytes, "list.md");
    const elapsed = performance.now() - started;
    rows.push({ bytes: bytes.length, ms: elapsed });
    console.log(`${name.padEnd(10)} ${label(size).padStart(13)} ${(bytes.length / 1024 / 1024).toFixed(2).padStart(6)} MB  ${elapsed.toFixed(0).padStart(6)} ms  ${items.length} items`);
  }
  const first = rows[0]!;
  const last = rows.at(-1)!;
  console.log(`${name.padEnd(10)} ${(last.bytes / first.bytes).toFixed(1)}x the input took ${(last.ms / first.ms).toFixed(2)}x the time`);
}
