// Proofreading over 100k generated translated items: the full evaluation (the
// compute worker's task body), building the run state from its result, and a
// filtered, searched and sorted list query over the state.
// Run: npx tsx bench/proofreading.ts
import type { ProofreadingRuntimeItem } from "../src/shared/proofreading/proofreading-item.js";
import { resolve_proofreading_rows } from "../src/shared/proofreading/proofreading-row-resolution.js";
import {
  create_run_state_from_evaluated,
  evaluateProofreadingSlice,
  read_natural_row_ids,
  refresh_files,
} from "../src/shared/proofreading/proofreading-run-state.js";
import { normalize_runtime_filter_options } from "../src/shared/proofreading/proofreading-filter.js";
import { EN_TO_ZH, glossary_term, quality_block } from "../test/support/proofreading-fixtures.js";
import { create_seeded_random, random_cjk, random_pick, random_text } from "../test/support/seeded-random.js";

const ITEM_COUNT = 100_000;
const FILE_COUNT = 40;

/**
 * One seeded generator feeds every random choice below, so the data depend on the order of the
 * calls. A draw added or removed anywhere changes all the items after it, and the timings then
 * describe a different project.
 */
const next = create_seeded_random(11);
const word = (min: number, max: number) => random_text(next, "abcdefghijklmnopqrstuvwxyz", min, max);
const cjk = (min: number, max: number) => random_cjk(next, min, max, 600);

const terms = Array.from({ length: 1_000 }, (_unused, index) => glossary_term(`g${index}`, word(5, 9), cjk(2, 4)));
const CODES = ["<br>", "\\C[2]", "[name]", "https://example.com/img.png"];

/**
 * Each item is put together from five parts. One roll picks the kind: below 0.1 a glossary term,
 * from there to 0.2 a code, otherwise a plain word, so an item holds half a term on average.
 */
const items: ProofreadingRuntimeItem[] = Array.from({ length: ITEM_COUNT }, (_unused, index) => {
  const src_parts: string[] = [];
  const dst_parts: string[] = [];
  for (let k = 0; k < 5; k += 1) {
    const roll = next();
    if (roll < 0.1) {
      const term = random_pick(next, terms);
      src_parts.push(term.src);
      // One term in five gets random characters instead of its glossary translation. That is 5 ×
      // 0.1 × 0.2 = 0.1 parts per item, or about 10,000 over the whole set.
      dst_parts.push(next() < 0.8 ? term.dst : cjk(2, 3));
    } else if (roll < 0.2) {
      const code = random_pick(next, CODES);
      src_parts.push(code);
      // One code in ten is left out of the translation, which then has fewer parts than the
      // source.
      if (next() < 0.9) dst_parts.push(code);
    } else {
      src_parts.push(word(2, 8));
      // About 3% of plain words get Latin letters as their translation.
      dst_parts.push(next() < 0.03 ? word(3, 6) : cjk(2, 6));
    }
  }
  // A fifth of the items use line breaks in the source. One in ten of those still joins its
  // translation without breaks, giving five source lines against one. The second draw happens only
  // for these items.
  const multi = next() < 0.2;
  // Items are dealt out to the files in turn: index 85 becomes item 86, in chapter-05 at row 3.
  // Each file thus gets 2,500 rows, numbered from 1 without gaps.
  return {
    item_id: index + 1,
    file_path: `chapter-${String(index % FILE_COUNT).padStart(2, "0")}.txt`,
    internal_file_path: null,
    row_number: Math.floor(index / FILE_COUNT) + 1,
    src: src_parts.join(multi ? "\n" : " "),
    dst: dst_parts.join(multi && next() < 0.9 ? "\n" : ""),
    name_src: next() < 0.1 ? word(3, 6) : null,
    name_dst: null,
    status: next() < 0.9 ? "PROCESSED" : "ERROR",
    text_type: "NONE",
  };
});

const quality = quality_block({ glossary: terms, text_preserve_mode: "smart" });
const input = {
  projectId: "/bench/project.qv",
  revisions: { items: 1, quality: 1, proofreading: 1, files: 1 },
  total_item_count: items.length,
  upsertItems: items,
  quality,
  processingConfig: EN_TO_ZH,
};

let start = performance.now();
const { evaluations } = evaluateProofreadingSlice(input);
const evaluate_ms = performance.now() - start;
const warned = evaluations.filter((record) => record.evaluation.warnings.length > 0).length;
console.log(`evaluate ${ITEM_COUNT} items: ${evaluate_ms.toFixed(0)} ms (${warned} with warnings)`);

start = performance.now();
const state = create_run_state_from_evaluated({ ...input, evaluations });
// These paths must be built exactly as the items' paths are, with the same two-digit padding,
// because the path is what links an entry to its rows.
state.file_entries = Array.from({ length: FILE_COUNT }, (_unused, index) => ({
  file_path: `chapter-${String(index).padStart(2, "0")}.txt`,
  kind: "item" as const,
}));
state.file_order = new Map(state.file_entries.map((entry, index) => [entry.file_path, index]));
refresh_files(state);
console.log(`build run state, natural order and file list: ${(performance.now() - start).toFixed(0)} ms`);

for (const sort_state of [null, { column_id: "src", direction: "ascending" as const }, { column_id: "status", direction: "descending" as const }]) {
  // The natural order is cleared and read again before the clock starts, so each of the three
  // sorts begins from the same state and that read stays out of its figure. Normalising the
  // filters is inside the timed part.
  state.natural_row_ids = null;
  read_natural_row_ids(state);
  start = performance.now();
  const filters = normalize_runtime_filter_options({ include_without_glossary_miss: true }, state.defaultFilters);
  const { rows } = resolve_proofreading_rows(state, {
    filters,
    keywords: ["a"],
    is_regex: false,
    scope: "all",
    case_sensitive: false,
    sort_state,
  });
  const label = sort_state === null ? "natural order" : `${sort_state.column_id} ${sort_state.direction}`;
  console.log(`list query (default filters, keyword "a", ${label}): ${(performance.now() - start).toFixed(0)} ms, ${rows.length} rows`);
}
