// Importing and opening a 100k-line TXT through the project lifecycle as the
// backend wires it (parse, prefilter, write, open with the caches warmed),
// each printed beside its raw anchor measured in the same run on the same
// rows: one transaction inserting the stored item bodies (serialising
// included) into a fresh file with the same storage settings, and a SELECT
// of every row with one JSON.parse each. The open reads the table as two
// single-column SELECTs, which the driver answers without an array per row;
// a second read anchor done that way is printed beside it for comparison.
//
// With --parse-thread it prints instead a create through the built source
// parse thread (as the application parses) against the same create with the
// parse on the calling thread, at each line count of --sizes: each create in
// a process of its own, the two sides taking turns, with the time and the
// peak memory of each side (the median of --runs). It needs `npm run build`.
//
//   npx tsx bench/import-open.ts [--lines 100000] [--runs 3]
//   npx tsx bench/import-open.ts --parse-thread [--sizes 10000,100000,1000000] [--runs 3]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import Database from "better-sqlite3";

import { number_option } from "./support/bench-args.js";
import { describe_load } from "./support/figures.js";
import { median, novel_source_text } from "./support/novel-text.js";
import {
  ONE_CREATE_FLAG,
  require_built_parse_entry,
  run_one_create,
  spawn_one_create,
  type CreateFigures,
  type ParseSide,
} from "./support/parse-thread-import.js";
import { create_bench_project_services } from "./support/project-services.js";

const args = process.argv.slice(2);
const LINES = number_option("--lines", 100_000);
const RUNS = number_option("--runs", 3);

/** The raw anchors: the same bodies written in one transaction, then read back with one parse each. */
function raw_anchors(dir: string, bodies: { id: number; data: Record<string, unknown> }[]): { insert: number; read: number; read_columns: number } {
  const file = path.join(dir, `raw-${Math.random().toString(36).slice(2)}.db`);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL)");
    let started = performance.now();
    const insert = db.prepare("INSERT INTO items (id, data) VALUES (?, ?)");
    db.transaction(() => {
      for (const body of bodies) insert.run(body.id, JSON.stringify(body.data));
    })();
    const insert_ms = performance.now() - started;
    started = performance.now();
    const rows = db.prepare("SELECT id, data FROM items ORDER BY id").all() as { id: number; data: string }[];
    let count = 0;
    for (const row of rows) if (JSON.parse(row.data) !== null) count += 1;
    if (count !== bodies.length) throw new Error("raw read lost rows");
    const read_ms = performance.now() - started;
    started = performance.now();
    const columns = db.transaction(() => ({
      ids: db.prepare("SELECT id FROM items ORDER BY id").pluck().all() as number[],
      data: db.prepare("SELECT data FROM items ORDER BY id").pluck().all() as string[],
    }))();
    count = 0;
    for (let index = 0; index < columns.ids.length; index += 1) if (columns.ids[index]! > 0 && JSON.parse(columns.data[index]!) !== null) count += 1;
    if (count !== bodies.length) throw new Error("raw column read lost rows");
    return { insert: insert_ms, read: read_ms, read_columns: performance.now() - started };
  } finally {
    db.close();
  }
}

const one_create_at = args.indexOf(ONE_CREATE_FLAG);
if (one_create_at !== -1) {
  console.log(JSON.stringify(await run_one_create(Number(args[one_create_at + 1]), args[one_create_at + 2] as ParseSide)));
  process.exit(0);
}
if (args.includes("--parse-thread")) {
  require_built_parse_entry();
  const at = args.indexOf("--sizes");
  const sizes = (at === -1 ? "10000,100000,1000000" : args[at + 1]!).split(",").map(Number);
  console.log(`${describe_load()} at the start; median of ${RUNS} creates per side, each in a process of its own, the sides taking turns`);
  for (const lines of sizes) {
    const figures: Record<ParseSide, CreateFigures[]> = { thread: [], calling: [] };
    for (let run = 0; run < RUNS; run += 1) {
      for (const side of run % 2 === 0 ? (["thread", "calling"] as const) : (["calling", "thread"] as const)) figures[side].push(spawn_one_create(process.argv[1]!, lines, side));
    }
    const ms = (side: ParseSide) => median(figures[side].map((entry) => entry.ms));
    const peak = (side: ParseSide) => median(figures[side].map((entry) => entry.peak_mib));
    const runs = (side: ParseSide) => figures[side].map((entry) => `${entry.ms.toFixed(0)} ms/${entry.peak_mib.toFixed(0)} MiB`).join(", ");
    console.log(
      `${String(lines).padStart(8)} lines: parse thread ${ms("thread").toFixed(0).padStart(5)} ms, peak ${peak("thread").toFixed(0).padStart(5)} MiB; ` +
        `calling thread ${ms("calling").toFixed(0).padStart(5)} ms, peak ${peak("calling").toFixed(0).padStart(5)} MiB; ` +
        `time ${(ms("thread") / ms("calling")).toFixed(2)} × (goal ≤ 1.10), peak ${(peak("thread") / peak("calling")).toFixed(2)} × (goal ≤ 1.20); ${describe_load()}`,
    );
    console.log(`          runs: thread ${runs("thread")}; calling ${runs("calling")}`);
  }
  process.exit(0);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-import-"));
const services = create_bench_project_services(root);
try {
  const { database, cache, lifecycle } = services;
  const source = path.join(root, "novel.txt");
  fs.writeFileSync(source, novel_source_text(LINES));

  const figures = { import: [] as number[], open: [] as number[], insert: [] as number[], read: [] as number[], read_columns: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    const project_path = path.join(root, `novel-${run}.qv`);
    let started = performance.now();
    await lifecycle.create_project_commit({ path: project_path, source_paths: [source], project_settings: { source_language: "JA", target_language: "ZH" } });
    figures.import.push(performance.now() - started);
    if (cache.snapshot().itemCount !== LINES) throw new Error(`the caches hold ${cache.snapshot().itemCount} items`);
    await lifecycle.unload_project();

    started = performance.now();
    await lifecycle.load_project({ path: project_path });
    figures.open.push(performance.now() - started);
    if (cache.snapshot().itemCount !== LINES) throw new Error("the open lost items");

    const bodies = database.get_all_items(project_path).map(({ id, ...data }) => ({ id, data }));
    await lifecycle.unload_project();
    const raw = raw_anchors(root, bodies);
    figures.insert.push(raw.insert);
    figures.read.push(raw.read);
    figures.read_columns.push(raw.read_columns);
  }
  const line = (label: string, value: number[], anchor_label: string, anchor: number[]) =>
    console.log(
      `${label.padEnd(46)} ${median(value).toFixed(0).padStart(6)} ms   ${anchor_label.padEnd(36)} ${median(anchor).toFixed(0).padStart(6)} ms   ${(median(value) / median(anchor)).toFixed(2)} ×`,
    );
  console.log(`${LINES} lines, median of ${RUNS} runs`);
  // Each run's own ratios: the anchors swing from run to run on a shared machine.
  for (let run = 0; run < RUNS; run += 1) {
    const ratio = (value: number[], anchor: number[]) => `${value[run]!.toFixed(0)}/${anchor[run]!.toFixed(0)} ms ${(value[run]! / anchor[run]!).toFixed(2)} ×`;
    console.log(
      `  run ${run + 1}: import ${ratio(figures.import, figures.insert)}, open ${ratio(figures.open, figures.read)} (column read ${ratio(figures.open, figures.read_columns)})`,
    );
  }
  line("import (parse, prefilter, write, open)", figures.import, "raw: one-transaction insert", figures.insert);
  line("open and warm the caches", figures.open, "raw: SELECT + JSON.parse", figures.read);
  line("open and warm the caches", figures.open, "raw: column SELECTs + JSON.parse", figures.read_columns);
} finally {
  await services.dispose();
  fs.rmSync(root, { recursive: true, force: true });
}
