// Resource reference recognition on long unbroken CJK lines and on many typical lines.
// Run: npx tsx bench/resource-references.ts
import {
  RESOURCE_PATH_PATTERN,
  collect_text_resource_references,
  project_text_resource_references,
} from "../src/shared/text/text-resource-reference.js";
import { create_seeded_random, random_cjk } from "../test/support/seeded-random.js";

function time(label: string, run: () => void): number {
  const start = performance.now();
  run();
  const ms = performance.now() - start;
  console.log(`${label}: ${ms.toFixed(1)} ms`);
  return ms;
}

/**
 * The fixed seed makes the text repeatable between runs. All text below draws from this one
 * generator in turn, so an added or moved draw changes everything generated after it.
 */
const next = create_seeded_random(7);
const cjk = (length: number) => random_cjk(next, length, length, 2000);

for (const length of [10_000, 20_000]) {
  const line = cjk(length);
  time(`collect, one unbroken CJK line of ${length} characters`, () => collect_text_resource_references(line));
  time(`collect, the same line ending in a file name`, () => collect_text_resource_references(`${line}bg.png。`));
}
/**
 * Five characters repeated 4,000 times give the 20,000; the space then sets the URI apart.
 */
const joined = `${"word-".repeat(4_000)} https://example.com/a`;
time("collect, 20,000 characters of hyphen-joined words and a URI", () => collect_text_resource_references(joined));
const short = cjk(4_000);
// matchAll is lazy, so spreading it into an array is what makes the matching run inside the timer.
time("plain path pattern alone, 4,000 CJK characters (for comparison)", () => [...short.matchAll(RESOURCE_PATH_PATTERN)]);

/**
 * Functions rather than strings, so that each pick draws fresh text and numbers.
 */
const SHAPES = [
  () => `${cjk(12)}，${cjk(8)}。`,
  () => `「${cjk(10)}」と言った。`,
  () => `Hello ${cjk(6)} world, this is a line of dialogue.`,
  () => `<img src="img/${cjk(3)}${Math.floor(next() * 100)}.png">${cjk(6)}`,
  () => `[bgm file=audio/bgm_${Math.floor(next() * 50)}.ogg] ${cjk(9)}`,
  () => `see https://example.com/p/${Math.floor(next() * 1000)} ${cjk(5)}`,
  () => `data:image/png;base64,${"QUJD".repeat(20)} ${cjk(4)}`,
];
const lines: string[] = [];
// One draw picks the shape, which then makes its own draws. The lines are built ahead of the
// timers, and both timed passes read the same ones.
for (let i = 0; i < 100_000; i += 1) lines.push(SHAPES[Math.floor(next() * SHAPES.length)]!());
let found = 0;
const ms = time("collect, 100,000 typical lines", () => {
  for (const line of lines) found += collect_text_resource_references(line).length;
});
console.log(`  ${found} references, ${Math.round(lines.length / (ms / 1000))} lines/s`);
let ordinal = 0;
time("project, 100,000 typical lines", () => {
  // Each line starts from the ordinal the previous one returned, so numbering runs on through the
  // lines and their order matters.
  for (const line of lines) ordinal = project_text_resource_references(line, ordinal).next_ordinal;
});
