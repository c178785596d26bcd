// Times sort_workbench_entries on 10,000 entries, by name and by progress,
// both directions (p50 / p95 over 20 runs each). Target: below 20 ms.
import { sort_workbench_entries } from "../src/frontend/pages/workbench-page/workbench-sort.js";

/**
 * Raising COUNT to a multiple of 7919 would make the chapter numbers below repeat heavily, since
 * the spread depends on the two having no common factor.
 */
const COUNT = 10_000;
const RUNS = 20;

/**
 * Sorts a copy and takes the element at the floored rank, capped at the last one. With 20 samples,
 * 0.5 reads index 10 and 0.95 reads index 19, which is the slowest run. An empty list gives NaN.
 */
function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

/**
 * Multiplying by 7919 scatters the chapter numbers without repeats, while progress cycles through
 * 0 to 100 and so has many ties.
 */
const entries = Array.from({ length: COUNT }, (_, index) => ({
  rel_path: `chapter ${(index * 7919) % COUNT}/Part ${index % 97}.txt`,
  progress: { completion_percent: (index * 31) % 101 },
}));

for (const column_id of ["file", "progress"] as const) {
  for (const direction of ["ascending", "descending"] as const) {
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      sort_workbench_entries(entries, { column_id, direction });
      samples.push(performance.now() - started);
    }
    console.log(
      `sort ${COUNT} entries by ${column_id}, ${direction}: p50 ${percentile(samples, 0.5).toFixed(1)} ms, p95 ${percentile(samples, 0.95).toFixed(1)} ms (target < 20)`,
    );
  }
}
