// Compile 10k glossary terms (half case-insensitive) and scan 100k mixed CJK/Latin lines.
// Run: npx tsx bench/literal-matcher.ts
import { compile_literal_patterns, type LiteralPattern } from "../src/shared/text/literal-pattern-matcher.js";
import { create_seeded_random, random_cjk, random_text } from "../test/support/seeded-random.js";

const TERM_COUNT = 10_000;
const LINE_COUNT = 100_000;

const next = create_seeded_random(42);
const LATIN = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
const latin_word = (min: number, max: number) => random_text(next, LATIN, min, max);
const cjk_run = (min: number, max: number) => random_cjk(next, min, max);

const patterns: LiteralPattern[] = [];
for (let i = 0; i < TERM_COUNT; i += 1) {
  const text = i % 3 === 0 ? cjk_run(2, 4) : latin_word(4, 10);
  patterns.push({ key: `t${i}`, text, case_sensitive: i % 2 === 0 });
}

const lines: string[] = [];
for (let i = 0; i < LINE_COUNT; i += 1) {
  const parts: string[] = [];
  const count = 3 + Math.floor(next() * 6);
  for (let k = 0; k < count; k += 1) {
    if (next() < 0.05) parts.push(patterns[Math.floor(next() * TERM_COUNT)]!.text);
    else parts.push(next() < 0.5 ? cjk_run(3, 12) : latin_word(2, 9));
  }
  lines.push(parts.join(next() < 0.5 ? " " : "，"));
}
const total_chars = lines.reduce((sum, line) => sum + line.length, 0);

const compile_start = performance.now();
const matcher = compile_literal_patterns(patterns);
const compile_ms = performance.now() - compile_start;

let hits = 0;
const scan_start = performance.now();
for (const line of lines) matcher.scan_keys(line, () => (hits += 1));
const scan_ms = performance.now() - scan_start;

let ranges = 0;
const match_start = performance.now();
for (let i = 0; i < 10_000; i += 1) {
  for (const found of matcher.match(lines[i]!)) ranges += found.ranges.length;
}
const match_ms = performance.now() - match_start;

console.log(`terms: ${TERM_COUNT} (half case-insensitive), lines: ${LINE_COUNT}, characters: ${total_chars}`);
console.log(`compile: ${compile_ms.toFixed(1)} ms`);
console.log(`scan_keys: ${scan_ms.toFixed(1)} ms, ${Math.round(LINE_COUNT / (scan_ms / 1000))} lines/s, ${hits} key hits`);
console.log(`match (first 10k lines, with source map): ${match_ms.toFixed(1)} ms, ${ranges} ranges`);
