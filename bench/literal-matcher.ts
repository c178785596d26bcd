// Compile 10k glossary terms (half case-insensitive) and scan 100k mixed CJK/Latin lines,
// beside a plain Aho–Corasick (map children, failure links, no normalisation, one
// Set of keys per line) over the same raw terms and lines in the same run.
// Run: npx tsx bench/literal-matcher.ts
import { compile_literal_patterns, type LiteralPattern } from "../src/shared/text/literal-pattern-matcher.js";
import { create_seeded_random, random_cjk, random_text } from "../test/support/seeded-random.js";

/**
 * Seeded random data gives terms and lines that are the same on each run, and both matchers scan
 * those lines in turn. The plain automaton is built and timed first, then the compiled matcher's
 * compile, scan_keys and match steps are timed separately. Hit and range totals are gathered
 * through callbacks and printed beside the times.
 */
const TERM_COUNT = 10_000;
const LINE_COUNT = 100_000;

/**
 * All the data draws on this one generator, so adding, removing or reordering a call changes every
 * term or line generated after it.
 */
const next = create_seeded_random(42);
const LATIN = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
const latin_word = (min: number, max: number) => random_text(next, LATIN, min, max);
const cjk_run = (min: number, max: number) => random_cjk(next, min, max);

const patterns: LiteralPattern[] = [];
for (let i = 0; i < TERM_COUNT; i += 1) {
  const text = i % 3 === 0 ? cjk_run(2, 4) : latin_word(4, 10);
  // Taking the script from i % 3 and the case rule from i % 2 gives both scripts both rules: 0 is
  // case-sensitive CJK, 3 case-insensitive CJK, 1 case-insensitive Latin, 2 case-sensitive Latin.
  patterns.push({ key: `t${i}`, text, case_sensitive: i % 2 === 0 });
}

const lines: string[] = [];
for (let i = 0; i < LINE_COUNT; i += 1) {
  const parts: string[] = [];
  const count = 3 + Math.floor(next() * 6);
  for (let k = 0; k < count; k += 1) {
    // About one part in twenty is a real term, so lines contain certain hits besides chance ones.
    if (next() < 0.05) parts.push(patterns[Math.floor(next() * TERM_COUNT)]!.text);
    else parts.push(next() < 0.5 ? cjk_run(3, 12) : latin_word(2, 9));
  }
  lines.push(parts.join(next() < 0.5 ? " " : "，"));
}
const total_chars = lines.reduce((sum, line) => sum + line.length, 0);

/** The textbook automaton: what the matcher is measured against. */
function plain_aho_corasick(terms: readonly string[]) {
  // Node 0 is the root, and a fail of 0 means no shorter suffix is left to try.
  const nodes: { next: Map<number, number>; fail: number; out: number[] }[] = [{ next: new Map(), fail: 0, out: [] }];
  terms.forEach((term, index) => {
    let state = 0;
    for (let i = 0; i < term.length; i += 1) {
      const unit = term.charCodeAt(i);
      let child = nodes[state]!.next.get(unit);
      if (child === undefined) {
        child = nodes.length;
        nodes.push({ next: new Map(), fail: 0, out: [] });
        nodes[state]!.next.set(unit, child);
      }
      state = child;
    }
    // Equal terms end on the same node, which then lists each of their indexes.
    nodes[state]!.out.push(index);
  });
  // Breadth-first order matters: a failure link points to a shallower node, whose own link and
  // outputs must be complete before they are used here.
  const queue = [...nodes[0]!.next.values()];
  for (let head = 0; head < queue.length; head += 1) {
    const node = nodes[queue[head]!]!;
    for (const [unit, child] of node.next) {
      queue.push(child);
      let fail = node.fail;
      while (fail !== 0 && !nodes[fail]!.next.has(unit)) fail = nodes[fail]!.fail;
      const target = nodes[fail]!.next.get(unit) ?? 0;
      nodes[child]!.fail = target;
      // Merging outputs spares the scan a walk along failure links. With terms "she" and "he", the
      // node for "she" fails to the one for "he" and its out becomes [0, 1].
      nodes[child]!.out = nodes[child]!.out.concat(nodes[target]!.out);
    }
  }
  return (text: string, visit: (index: number) => void) => {
    // A term is reported once per line, however often it occurs.
    const seen = new Set<number>();
    let state = 0;
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      while (state !== 0 && !nodes[state]!.next.has(unit)) state = nodes[state]!.fail;
      state = nodes[state]!.next.get(unit) ?? 0;
      for (const index of nodes[state]!.out) {
        if (seen.has(index)) continue;
        seen.add(index);
        visit(index);
      }
    }
  };
}

/**
 * Building this automaton is not timed, and it ignores case_sensitive, so its hit count can differ
 * from the matcher's.
 */
const plain = plain_aho_corasick(patterns.map((item) => item.text));
let plain_hits = 0;
const plain_start = performance.now();
for (const line of lines) plain(line, () => (plain_hits += 1));
const plain_ms = performance.now() - plain_start;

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
console.log(`plain automaton (raw text, no normalisation): ${plain_ms.toFixed(1)} ms, ${Math.round(LINE_COUNT / (plain_ms / 1000))} lines/s, ${plain_hits} key hits`);
// Time is inverted into speed here: a value above 1 means scan_keys was faster.
console.log(`scan_keys / plain automaton: ${(plain_ms / scan_ms).toFixed(2)} ×`);
console.log(`match (first 10k lines, with source map): ${match_ms.toFixed(1)} ms, ${ranges} ranges`);
