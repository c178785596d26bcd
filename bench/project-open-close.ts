// Opening a 100k-line project through the project lifecycle (caches warmed)
// and closing it again, as the backend does when a user opens a project and
// later closes it: once after only reading, and once after writes outside a
// run, each on a connection of its own as an edit is (one item twenty times,
// then every item), whose close then folds the write-ahead log into the file.
// The writes' own times are printed beside the closes'. Each figure is the
// median of --runs, printed with every run's own figure.
//
//   npx tsx bench/project-open-close.ts [--lines 100000] [--runs 7]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { number_option } from "./support/bench-args.js";
import { median, novel_source_text } from "./support/novel-text.js";
import { create_bench_project_services } from "./support/project-services.js";

const LINES = number_option("--lines", 100_000);
const RUNS = number_option("--runs", 7);

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-open-close-"));
const services = create_bench_project_services(root);
try {
  const { database, cache, lifecycle } = services;
  const source = path.join(root, "novel.txt");
  fs.writeFileSync(source, novel_source_text(LINES));
  const project_path = path.join(root, "novel.qv");
  await lifecycle.create_project_commit({ path: project_path, source_paths: [source], project_settings: { source_language: "JA", target_language: "ZH" } });
  await lifecycle.unload_project();

  const figures = { open: [] as number[], close_read: [] as number[], edit: [] as number[], write: [] as number[], close_written: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    figures.open.push(await timed(() => lifecycle.load_project({ path: project_path })));
    if (cache.snapshot().itemCount !== LINES) throw new Error("the open lost items");
    figures.close_read.push(await timed(() => lifecycle.unload_project()));

    await lifecycle.load_project({ path: project_path });
    const ids = database.get_all_items(project_path).map((row) => row.id);
    const edits: number[] = [];
    for (let edit = 0; edit < 20; edit += 1) {
      const id = ids[(run * 20 + edit) * 97 % ids.length];
      edits.push(await timed(async () => database.patch_item_translation_fields(project_path, [{ id, patch: { dst: `改${run}-${edit}`, status: "PROCESSED" } }])));
    }
    figures.edit.push(median(edits));
    const patches = database.get_all_items(project_path).map((row) => ({ id: row.id, patch: { dst: `译${String(row["src"])}${run}`, status: "PROCESSED" } }));
    // A write outside a run opens its own connection and closes it again, as an edit does.
    figures.write.push(
      await timed(async () => {
        database.patch_item_translation_fields(project_path, patches);
        database.bump_section_revisions(project_path, ["items"]);
      }),
    );
    figures.close_written.push(await timed(() => lifecycle.unload_project()));
    if (fs.existsSync(`${project_path}-wal`)) throw new Error("the close left the log beside the file");
  }
  const line = (label: string, values: number[]) =>
    console.log(`${label.padEnd(34)} ${median(values).toFixed(1).padStart(8)} ms   runs ${values.map((value) => value.toFixed(1)).join(", ")}`);
  console.log(`${LINES} lines, median of ${RUNS} runs`);
  line("open and warm the caches", figures.open);
  line("close after reading", figures.close_read);
  line("edit one item (median of 20)", figures.edit);
  line("write every item (its own connection)", figures.write);
  line("close after that write", figures.close_written);
} finally {
  await services.dispose();
  fs.rmSync(root, { recursive: true, force: true });
}
