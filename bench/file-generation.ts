// File generation of a translated 100k-line TXT project as the command line
// runs it after a translation: the items come from the caches, duplicates are
// filled, and the translated and bilingual copies are written into a folder
// (each written to a temporary file, synced and renamed). Printed beside a raw
// anchor measured in the same run: the same texts, already made, written the
// same way. With --files the lines are spread over that many source files in
// ten folders, as a game's script folder is.
//
//   npx tsx bench/file-generation.ts [--lines 100000] [--runs 7] [--files 1]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { TranslationFileGenerationService } from "../src/backend/file/translation-file-generation-service.js";
import { default_native_fs } from "../src/native/native-fs.js";
import { number_option } from "./support/bench-args.js";
import { median, novel_source_text } from "./support/novel-text.js";
import { create_bench_project_services } from "./support/project-services.js";

const LINES = number_option("--lines", 100_000);
const RUNS = number_option("--runs", 7);
const FILES = number_option("--files", 1);

/** The source files' paths below the bench's folder: one file, or FILES files in ten folders of an input folder. */
function source_names(): string[] {
  if (FILES <= 1) return ["novel.txt"];
  return Array.from({ length: FILES }, (_, index) => path.join("in", `part-${index % 10}`, `novel-${index}.txt`));
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-generation-"));
const services = create_bench_project_services(root);
try {
  const { database, settings, session, cache, lifecycle, no_pdf } = services;
  // An imported folder's files are stored under the folder's own name.
  const names = source_names();
  for (const name of names) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), novel_source_text(Math.floor(LINES / names.length)));
  }
  const project_path = path.join(root, "novel.qv");
  await lifecycle.create_project_commit({ path: project_path, source_paths: [path.join(root, FILES <= 1 ? names[0]! : "in")], project_settings: { source_language: "JA", target_language: "ZH" } });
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
    const texts = names.map((name) => ({
      name,
      translated: fs.readFileSync(path.join(out, name), "utf8"),
      bilingual: fs.readFileSync(path.join(out, "bilingual", name), "utf8"),
    }));
    const lines = texts.flatMap((text) => text.translated.split("\n"));
    if (lines.length !== Math.floor(LINES / names.length) * names.length || !lines.every((line) => line.startsWith("译"))) throw new Error("the output is not a full translation");
    const anchor_out = path.join(root, `anchor-${run}`);
    started = performance.now();
    for (const text of texts) {
      await default_native_fs.write_file_atomic_async(path.join(anchor_out, text.name), text.translated);
      await default_native_fs.write_file_atomic_async(path.join(anchor_out, "bilingual", text.name), text.bilingual);
    }
    anchors.push(performance.now() - started);
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(anchor_out, { recursive: true, force: true });
  }
  console.log(`${LINES} lines in ${names.length} file(s), ${RUNS} runs`);
  console.log(`  runs: ${times.map((time, run) => `${time.toFixed(0)}/${anchors[run]!.toFixed(0)}`).join(" ")} ms`);
  console.log(
    `generation ${median(times).toFixed(0)} ms (median), raw anchor: the texts written ${median(anchors).toFixed(0)} ms, ${(median(times) / median(anchors)).toFixed(2)} ×`,
  );
} finally {
  await services.dispose();
  fs.rmSync(root, { recursive: true, force: true });
}
