// A translation run's commits on a large project: 1,000 batches of 50 item
// results on a 100k-item project with duplicate skipping on, each through
// the whole write path as the backend wires it (transaction, planning,
// writes, the cache manager's event, public change). Prints the latency
// percentiles; the first batch also builds the write-record index and is
// reported apart. Opening (warming the caches) is timed on its own line.
import fs from "node:fs";
import { PerformanceObserver } from "node:perf_hooks";
/**
 * Start times use the same clock as performance.now(), which lets the report at the end match each
 * collection to the batch it interrupted.
 */
const gcs: {start:number, duration:number, kind:number}[] = [];
// The callback runs asynchronously, so entries arrive some time after the collection they
// describe. The observer is set up before any project work so that collections during the batches
// are seen.
new PerformanceObserver((list) => { for (const e of list.getEntries()) gcs.push({ start: e.startTime, duration: e.duration, kind: (e as any).detail?.kind }); }).observe({ entryTypes: ["gc"] });
import os from "node:os";
import path from "node:path";
import { CacheManager } from "../src/backend/cache/cache-manager.js";
import { ProjectDatabase } from "../src/backend/database/project-database.js";
import { createProofreadingReader } from "../src/backend/proofreading/proofreading-reader.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION } from "../src/backend/worker/backend-worker-execution.js";
import { ComputeWorkerClient } from "../src/backend/worker/compute-worker-client.js";
import { PROJECT_DATA_SECTIONS } from "../src/shared/project-event.js";
import { create_project_change_publisher } from "../src/backend/project/project-change-event.js";
import { ProjectSessionState } from "../src/backend/project/project-session-state.js";
import { ProjectWriteStore } from "../src/backend/project/project-write-store.js";

/**
 * The batches touch 1,000 * 50 = 50,000 items, the first half of the project, so no item is
 * patched twice. Raising BATCHES above 2,000 would make the ids wrap and patch items again.
 */
const ITEM_COUNT = 100_000;
const BATCHES = 1_000;
const BATCH_SIZE = 50;

/**
 * Builds one item whose fields follow from its id alone, so runs are repeatable. Ids divisible by
 * 5 share 60 distinct lines: id 305 gets the same text as id 5. Of those ids, the ones above 1,500
 * are DUPLICATED; all other items start as NONE.
 */
function item(id: number) {
  // Every fifth line repeats an earlier one, so duplicate groups are common.
  const line = id % 5 === 0 ? `よくある台詞${id % 300}` : `第${id}行の本文です。`;
  return {
    id,
    src: line,
    dst: "",
    name_src: id % 9 === 0 ? "アリス" : null,
    name_dst: null,
    extra_field: "",
    tag: "",
    row: id,
    file_type: "TXT",
    file_path: `chapter${id % 40}.txt`,
    text_type: "NONE",
    status: id % 5 === 0 && id > 1500 ? "DUPLICATED" : "NONE",
    skip_internal_filter: false,
  };
}

/**
 * Expects an ascending, nonempty array, and unlike a sorting helper it does not check. For the 999
 * latencies, p50 reads index 499 and p95 reads index 949.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-commit-"));
const project_path = path.join(dir, "bench.qv");
const database = new ProjectDatabase();
try {
  let started = performance.now();
  const items = Array.from({ length: ITEM_COUNT }, (_, index) => item(index + 1));
  // Counts only the items left to translate: 80,000 ids not divisible by 5 plus the 300 divisible
  // ones up to 1,500, so 80,300.
  const total_line = items.filter((entry) => entry.status === "NONE").length;
  database.create_project(project_path, "bench", () => {
    database.set_items(project_path, items);
    database.upsert_meta_entries(project_path, {
      skip_duplicate_source_text_enable: true,
      translation_extras: { total_line, processed_line: 0, error_line: 0, line: 0 },
    });
  });
  console.log(`create ${ITEM_COUNT} items: ${(performance.now() - started).toFixed(0)} ms`);

  const session = new ProjectSessionState();
  const worker = new ComputeWorkerClient({ execution: IN_PROCESS_BACKEND_WORKER_EXECUTION });
  const settings = { source_language: "JA", target_language: "ZH" };
  const cache = new CacheManager({ database, appSettingService: { read_setting: () => settings }, workerClient: worker, createProofreadingReader });
  started = performance.now();
  // The cache is handed the open event directly and awaited before the session is marked as
  // loaded, so the warming cost falls on this line and not on the first batch.
  await cache.handleProjectEvent({ type: "project.opened_for_cache", projectPath: project_path, source: "bench", affectedSections: [...PROJECT_DATA_SECTIONS], sectionRevisions: {} });
  await session.mark_loaded(project_path);
  console.log(`open (warm the caches): ${(performance.now() - started).toFixed(0)} ms`);
  // The same cache instance receives the store's events, serves the publisher and supplies the
  // committed items, so all three see one state. Passing separate instances would leave some of
  // them without the events.
  const store = new ProjectWriteStore(
    database,
    (event) => cache.handleProjectEvent(event),
    create_project_change_publisher(database, session, () => undefined, cache),
    { committed_items: cache },
  );
  // The lease is held across the whole loop and released after it, so taking it is not part of any
  // batch's latency.
  const release = database.acquire_project_lease(project_path, "task:bench:translation");
  const latencies: number[] = [];
  const slow: {elapsed:number, started:number}[] = [];
  let first = 0;
  for (let batch = 0; batch < BATCHES; batch += 1) {
    // Patches are built before the clock is restarted. Batch 0 covers ids 1 to 50 and batch 999
    // covers 49,951 to 50,000, so duplicates such as id 1505 are patched along with ordinary
    // items.
    const patches = Array.from({ length: BATCH_SIZE }, (_, index) => {
      const id = ((batch * BATCH_SIZE + index) % ITEM_COUNT) + 1;
      return { item_id: id, patch: { dst: `訳文 ${id}`, status: "PROCESSED" as const } };
    });
    started = performance.now();
    await store.apply_translation_item_patches({
      projectPath: project_path,
      items: patches,
      translationExtras: { start_time: 0, time: batch, total_tokens: batch * 100 },
    });
    const elapsed = performance.now() - started;
    // Records are pushed in batch order, which the report relies on when it drops the first one by
    // position.
    slow.push({ elapsed, started, batch } as never);
    if (batch === 0) first = elapsed;
    else latencies.push(elapsed);
  }
  release();
  // Gives the observer time to deliver pending entries; without the wait, late collections could
  // be missing from the match below.
  await new Promise((r) => setTimeout(r, 100));
  // slice(1) must come before the sort, while index 0 is still batch 0. The rest is a copy, so
  // sorting it leaves the original order alone.
  const top = slow.slice(1).sort((a, b) => b.elapsed - a.elapsed).slice(0, 60);
  let with_gc = 0, gc_ms = 0;
  // A collection belongs to a batch when it starts within that batch's time span. For a batch
  // started at 500 that took 8 ms, one at 503 counts and one at 509 does not. Its full duration is
  // added, even if it ends after the batch.
  for (const s of top) { const g = gcs.filter((e) => e.start >= s.started && e.start <= s.started + s.elapsed); if (g.length) { with_gc++; gc_ms += g.reduce((a, e) => a + e.duration, 0); } }
  console.log(top.slice(0,25).map((s: any) => `${s.batch}:${s.elapsed.toFixed(1)}`).join(" "));
  console.log("slowest 60:", with_gc, "had gc, gc ms total", gc_ms.toFixed(1), "elapsed total", top.reduce((a, s) => a + s.elapsed, 0).toFixed(1));
  // Both the percentile helper and the maximum, read as the last element, depend on this order.
  latencies.sort((left, right) => left - right);
  console.log(`first batch (builds the index): ${first.toFixed(1)} ms`);
  console.log(
    `${BATCHES - 1} batches of ${BATCH_SIZE}: p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(latencies, 95).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
  );
  console.log("progress:", JSON.stringify(database.get_all_meta(project_path).translation_extras));
  await worker.dispose();
} finally {
  // The database is closed before its directory is deleted, since some systems refuse to remove a
  // file that is still open.
  database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
