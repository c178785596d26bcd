// File generation of a translated 100k-line TXT project as the command line
// runs it after a translation: the items come from the caches, duplicates are
// filled, and the translated and bilingual copies are written into a folder
// (each written to a temporary file, synced and renamed). Printed beside a raw
// anchor measured in the same run: the same two texts, already made, written
// the same way.
//
//   npx tsx bench/file-generation.ts [--lines 100000] [--runs 7]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { TranslationFileGenerationService } from "../src/backend/file/translation-file-generation-service.js";
import { default_native_fs } from "../src/native/native-fs.js";
import { median, novel_source_text } from "./support/novel-text.js";
import { create_bench_project_services } from "./support/project-services.js";

const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(name);
  return at === -1 ? fallback : Number(args[at + 1]);
};
const LINES = option("--lines", 100_000);
const RUNS = option("--runs", 7);

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-generation-"));
const services = create_bench_project_services(root);
try {
  const { database, settings, session, cache, lifecycle, no_pdf } = services;
  const source = path.join(root, "novel.txt");
  fs.writeFileSync(source, novel_source_text(LINES));
  const project_path = path.join(root, "novel.qv");
  await lifecycle.create_project_commit({ path: project_path, source_paths: [source], project_settings: { source_language: "JA", target_language: "ZH" } });
  // Every item the create left to translate gets its translation; the duplicates stay for generation to fill.
  const rows = database.get_all_items(project_path);
  const patches = rows
    .filter((row) => row["status"] !== "DUPLICATED")
    .map((row) => ({ id: row.id, patch: { dst: `译${String(row["src"])}`, status: "PROCESSED" } }));
  database.patch_item_translation_fields(project_path, patches);
  database.bump_section_revisions(project_path, ["items"]);
  await lifecycle.unload_project();
  await lifecycle.load_project({ path: project_path });

  const generation = new TranslationFileGenerationService(database, settings, session, async () => undefined, no_pdf, null, undefined, { held_items: cache });
  const times: number[] = [];
  const anchors: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const out = path.join(root, `out-${run}`);
    let started = performance.now();
    await generation.generate_files_to_directory(out);
    times.push(performance.now() - started);
    const translated = fs.readFileSync(path.join(out, "novel.txt"), "utf8");
    const bilingual = fs.readFileSync(path.join(out, "bilingual", "novel.txt"), "utf8");
    if (translated.split("\n").length !== LINES || !translated.split("\n").every((line) => line.startsWith("译"))) throw new Error("the output is not a full translation");
    const anchor_out = path.join(root, `anchor-${run}`);
    started = performance.now();
    await default_native_fs.write_file_atomic_async(path.join(anchor_out, "novel.txt"), translated);
    await default_native_fs.write_file_atomic_async(path.join(anchor_out, "bilingual", "novel.txt"), bilingual);
    anchors.push(performance.now() - started);
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(anchor_out, { recursive: true, force: true });
  }
  console.log(`${LINES} lines, ${RUNS} runs`);
  console.log(`  runs: ${times.map((time, run) => `${time.toFixed(0)}/${anchors[run]!.toFixed(0)}`).join(" ")} ms`);
  console.log(
    `generation ${median(times).toFixed(0)} ms (median), raw anchor: the two texts written ${median(anchors).toFixed(0)} ms, ${(median(times) / median(anchors)).toFixed(2)} ×`,
  );
} finally {
  await services.dispose();
  fs.rmSync(root, { recursive: true, force: true });
}
