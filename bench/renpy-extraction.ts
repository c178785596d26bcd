// Ren'Py extraction: a typical generated script of many small blocks, and one
// large label block whose pairing table is the memory concern.
// Run: npx tsx bench/renpy-extraction.ts
import { split_text_lines_for_items } from "../src/backend/file/file-format-helpers.js";
import { RenpyExtractor } from "../src/backend/file/renpy/renpy-extractor.js";
import { match_template_to_target } from "../src/backend/file/renpy/renpy-matcher.js";
import { parse_document } from "../src/backend/file/renpy/renpy-parser.js";

/**
 * The collection before the first heap reading happens when Node exposes gc, as with --expose-gc;
 * otherwise the optional call is skipped and the difference also reflects garbage left by earlier
 * cases. The clock stops before the second heap reading, which keeps that reading out of the time.
 */
function measure(label: string, run: () => number): void {
  globalThis.gc?.();
  const heap_before = process.memoryUsage().heapUsed;
  const start = performance.now();
  const count = run();
  const ms = performance.now() - start;
  const heap_mb = (process.memoryUsage().heapUsed - heap_before) / 1024 / 1024;
  console.log(`${label}: ${ms.toFixed(1)} ms, ${count} results, heap +${heap_mb.toFixed(1)} MB`);
}

const speakers = ["e", "m", "narrator", '"Eileen"'];
const typical: string[] = [];
for (let index = 0; index < 20_000; index += 1) {
  const speaker = speakers[index % speakers.length];
  // Each round adds six lines, 120,000 in all. The base-36 index keeps the block labels distinct:
  // 35 gives start_z and 36 gives start_10.
  typical.push(
    `# game/script.rpy:${index + 10}`,
    `translate french start_${index.toString(36)}:`,
    "",
    `    # ${speaker} "Line number ${index} with {i}tags{/i} and [name]." with dissolve`,
    `    ${speaker} "Ligne numéro ${index}."`,
    "",
  );
}
const typical_text = typical.join("\n");
measure("20,000 generated blocks, split + parse + extract", () => {
  const document = parse_document(split_text_lines_for_items(typical_text));
  return new RenpyExtractor().extract(document, "game/tl/french/script.rpy").length;
});

for (const size of [2_000, 5_000]) {
  const lines = ["translate french big_block:"];
  for (let index = 0; index < size; index += 1) lines.push(`    # ${speakers[index % 3]} "template ${index}"`);
  // Targets cycle through e, narrator, m while templates cycle through e, m, narrator, so the
  // speakers agree by position at every third index: at 1 the template has m and the target
  // narrator.
  for (let index = 0; index < size; index += 1) lines.push(`    ${speakers[(index * 2) % 3]} "target ${index}"`);
  // Parsed before the timer starts, so the figure covers the pairing alone.
  const block = parse_document(lines).blocks[0]!;
  measure(`one label block of ${size} templates and ${size} targets, pairing`, () => match_template_to_target(block).size);
}
