// A translation run's commits on a large project, beside the bare SQLite
// transaction that stores the same rows. Each round makes three fresh
// 100k-item projects with duplicate skipping on. Two are written through the
// whole write path as the backend wires it (transaction, planning, writes,
// the cache manager's event): one as in the command line, where nobody
// listens to the event stream, one as in the window, whose event stream has
// one connection that each public change is framed and written to. The
// third is written by one plain better-sqlite3 transaction per batch (the
// 50 item updates, the progress record and the items revision). The three
// take turns, batch by batch, so all see the same machine. Prints each
// round's latency percentiles and the medians over the rounds; the first
// batch also builds the write-record index and is reported apart.
//
//   npx tsx bench/project-write-commit.ts [rounds]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import Database from "better-sqlite3";

import { ApiStreamHub, type StreamSink } from "../src/backend/api/api-stream-hub.js";
import { CacheManager } from "../src/backend/cache/cache-manager.js";
import { normalize_setting_snapshot } from "../src/domain/setting.js";
import { ProjectDatabase } from "../src/backend/database/project-database.js";
import { SQLITE_BUSY_TIMEOUT_MS, SQLITE_JOURNAL_SIZE_LIMIT_BYTES } from "../src/backend/database/project-database-connections.js";
import { create_project_change_publisher } from "../src/backend/project/project-change-event.js";
import { ProjectSessionState } from "../src/backend/project/project-session-state.js";
import { ProjectWriteStore } from "../src/backend/project/project-write-store.js";
import { createProofreadingReader } from "../src/backend/proofreading/proofreading-reader.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION } from "../src/backend/worker/backend-worker-execution.js";
import { ComputeWorkerClient } from "../src/backend/worker/compute-worker-client.js";
import { PROJECT_DATA_SECTIONS } from "../src/shared/project-event.js";
import { describe_load, median, percentile } from "./support/figures.js";

const ITEM_COUNT = 100_000;
const BATCHES = 1_000;
const BATCH_SIZE = 50;
const ROUNDS = Math.max(1, Number(process.argv[2] ?? 3) || 3);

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

const ITEMS = Array.from({ length: ITEM_COUNT }, (_, index) => item(index + 1));
const TOTAL_LINE = ITEMS.filter((entry) => entry.status === "NONE").length;

function create_project_file(project_path: string): void {
  const database = new ProjectDatabase();
  try {
    database.create_project(project_path, "bench", () => {
      database.set_items(project_path, ITEMS);
      database.upsert_meta_entries(project_path, {
        skip_duplicate_source_text_enable: true,
        translation_extras: { total_line: TOTAL_LINE, processed_line: 0, error_line: 0, line: 0 },
      });
    });
  } finally {
    database.close();
  }
}

function batch_patches(batch: number) {
  return Array.from({ length: BATCH_SIZE }, (_, index) => {
    const id = ((batch * BATCH_SIZE + index) % ITEM_COUNT) + 1;
    return { item_id: id, patch: { dst: `訳文 ${id}`, status: "PROCESSED" as const } };
  });
}

function progress_record(batch: number) {
  return { start_time: 0, time: batch, total_tokens: batch * 100 };
}

/** An event-stream connection whose client takes every byte at once. */
function discarding_sink(): StreamSink {
  return { write: () => undefined, pending_bytes: () => 0, end: () => undefined, abort: () => undefined, on_close: () => undefined };
}

/**
 * The project written through the write store, with the caches and the
 * change publisher of a running backend, publishing on an event stream with
 * `listeners` connections.
 */
async function open_store_project(project_path: string, listeners: number) {
  const hub = new ApiStreamHub({ keepalive_interval_ms: 60_000 });
  for (let index = 0; index < listeners; index += 1) hub.subscribe(discarding_sink());
  const database = new ProjectDatabase();
  const session = new ProjectSessionState();
  const worker = new ComputeWorkerClient({ execution: IN_PROCESS_BACKEND_WORKER_EXECUTION });
  const settings = { source_language: "JA", target_language: "ZH" };
  const cache = new CacheManager({ database, appSettingService: { read_setting_snapshot: () => normalize_setting_snapshot(settings) }, workerClient: worker, createProofreadingReader });
  await cache.handleProjectEvent({ type: "project.opened_for_cache", projectPath: project_path, source: "bench", affectedSections: [...PROJECT_DATA_SECTIONS], sectionRevisions: {} });
  await session.mark_loaded(project_path);
  const store = new ProjectWriteStore(
    database,
    (event) => cache.handleProjectEvent(event),
    create_project_change_publisher(database, session, (topic, event) => hub.publish(topic, event), cache, () => hub.has_subscribers()),
    { committed_items: cache },
  );
  const release = database.acquire_project_lease(project_path, "task:bench:translation");
  return {
    write: (batch: number) =>
      store.apply_translation_item_patches({ projectPath: project_path, items: batch_patches(batch), translationExtras: progress_record(batch) }),
    progress: () => JSON.stringify(database.get_all_meta(project_path).translation_extras),
    close: async () => {
      release();
      hub.stop();
      await worker.dispose();
      database.close();
    },
  };
}

/** The same rows stored by one bare transaction per batch on a connection set up as the project database sets up its own. */
function open_raw_project(project_path: string) {
  const db = new Database(project_path, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  db.pragma("journal_mode = WAL");
  db.pragma(`journal_size_limit = ${SQLITE_JOURNAL_SIZE_LIMIT_BYTES}`);
  db.pragma("synchronous = NORMAL");
  const update = db.prepare("UPDATE items SET data = json_set(data, '$.dst', ?, '$.status', ?) WHERE id = ?");
  const set_meta = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)");
  return {
    write: (batch: number) => {
      db.exec("BEGIN IMMEDIATE");
      for (const { item_id, patch } of batch_patches(batch)) update.run(patch.dst, patch.status, item_id);
      const processed = Math.min(TOTAL_LINE, (batch + 1) * BATCH_SIZE);
      set_meta.run("translation_extras", JSON.stringify({ ...progress_record(batch), total_line: TOTAL_LINE, processed_line: processed, error_line: 0, line: processed }));
      set_meta.run("project_runtime_revision.items", String(batch + 1));
      db.exec("COMMIT");
    },
    close: () => db.close(),
  };
}

interface Figures {
  first: number;
  p50: number;
  p95: number;
  max: number;
}

function summarise(samples: number[]): Figures {
  const [first, ...rest] = samples;
  rest.sort((left, right) => left - right);
  return { first: first!, p50: percentile(rest, 0.5), p95: percentile(rest, 0.95), max: rest.at(-1)! };
}

const format = (figures: Figures) => `p50 ${figures.p50.toFixed(2)} ms, p95 ${figures.p95.toFixed(2)} ms, max ${figures.max.toFixed(1)} ms`;

console.log(`${describe_load()} at the start`);
const VARIANTS = [
  { name: "write store, no stream listener", listeners: 0 },
  { name: "write store, one stream listener", listeners: 1 },
] as const;
const results: { stores: Figures[]; raw: Figures }[] = [];
for (let round = 1; round <= ROUNDS; round += 1) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-commit-"));
  try {
    let started = performance.now();
    const store_paths = VARIANTS.map((_, index) => path.join(dir, `store-${index}.qv`));
    const raw_path = path.join(dir, "raw.qv");
    for (const project_path of [...store_paths, raw_path]) create_project_file(project_path);
    const created = performance.now() - started;
    const stores = [];
    for (const [index, variant] of VARIANTS.entries()) stores.push(await open_store_project(store_paths[index]!, variant.listeners));
    const raw = open_raw_project(raw_path);
    const store_samples: number[][] = VARIANTS.map(() => []);
    const raw_samples: number[] = [];
    try {
      for (let batch = 0; batch < BATCHES; batch += 1) {
        for (const [index, store] of stores.entries()) {
          started = performance.now();
          await store.write(batch);
          store_samples[index]!.push(performance.now() - started);
        }
        started = performance.now();
        raw.write(batch);
        raw_samples.push(performance.now() - started);
      }
      if (round === 1) console.log(`progress after the run: ${stores[0]!.progress()}`);
    } finally {
      raw.close();
      for (const store of stores) await store.close();
    }
    const result = { stores: store_samples.map(summarise), raw: summarise(raw_samples) };
    results.push(result);
    console.log(`round ${round} (${store_paths.length + 1} projects of ${ITEM_COUNT.toLocaleString("en-US")} items made in ${created.toFixed(0)} ms), ${BATCHES - 1} batches of ${BATCH_SIZE} after the first:`);
    for (const [index, variant] of VARIANTS.entries()) {
      const figures = result.stores[index]!;
      console.log(`  ${variant.name}: first batch ${figures.first.toFixed(1)} ms, ${format(figures)}`);
    }
    console.log(`  raw SQLite transaction: ${format(result.raw)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
const raw_p95 = median(results.map((result) => result.raw.p95));
console.log(`median of ${ROUNDS} rounds, raw SQLite transaction: p95 ${raw_p95.toFixed(2)} ms, p50 ${median(results.map((result) => result.raw.p50)).toFixed(2)} ms`);
for (const [index, variant] of VARIANTS.entries()) {
  const figures = results.map((result) => result.stores[index]!);
  const p95 = median(figures.map((entry) => entry.p95));
  console.log(
    `median of ${ROUNDS} rounds, ${variant.name}: 50-item commit p95 ${p95.toFixed(2)} ms (goal ≤ 2.5), ${(p95 / raw_p95).toFixed(2)} × the raw transaction; ` +
      `p50 ${median(figures.map((entry) => entry.p50)).toFixed(2)} ms; first batch ${median(figures.map((entry) => entry.first)).toFixed(0)} ms (goal ≤ 300)`,
  );
}
console.log(`${describe_load()} at the end`);
