// Figures of the project store on a 100k-line project: creating it from a
// TXT file (read, prefilter, write), warming the caches on open, the manifest
// and the files+items sections, and the first open of a legacy file of the
// same size (write-back migrations plus the storage conversion).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { CacheManager } from "../src/backend/cache/cache-manager.js";
import { normalize_setting_snapshot } from "../src/domain/setting.js";
import { ProjectDatabase } from "../src/backend/database/project-database.js";
import { TXTFormat } from "../src/backend/file/txt/txt-format.js";
import { ProjectDataReader } from "../src/backend/project/project-data-reader.js";
import { compute_project_prefilter_write } from "../src/shared/prefilter/project-prefilter.js";

const LINES = 100_000;

/**
 * Awaiting the result lets one helper time both synchronous database calls and promises.
 */
async function time<T>(label: string, action: () => T | Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await action();
  console.log(`${label.padEnd(44)} ${(performance.now() - started).toFixed(0).padStart(6)} ms`);
  return result;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-store-"));
const database = new ProjectDatabase();
try {
  const source = path.join(dir, "novel.txt");
  const lines = Array.from({ length: LINES }, (_, index) =>
    index % 7 === 0 ? "" : index % 5 === 0 ? `「よくある台詞${index % 200}」` : `第${index}行：彼は静かに扉を開けた。`,
  );
  fs.writeFileSync(source, lines.join("\n"));

  const project_path = path.join(dir, "novel.qv");
  // The file is read inside the timed action, so disk time is part of this figure.
  const items = await time("read the TXT file into items", () =>
    new TXTFormat({ target_language: "ZH", deduplication_in_bilingual: true, write_translated_name_fields_to_file: true }).read_from_stream(
      fs.readFileSync(source),
      "novel.txt",
    ),
  );
  // Ids count from 1 in reading order and serve as both key and item_id. The id is written after
  // the spread, so it replaces any item_id the item's own JSON brings.
  const prefiltered = await time("prefilter", () =>
    compute_project_prefilter_write({
      state: {
        files: { "novel.txt": { rel_path: "novel.txt", file_type: "TXT" } },
        items: Object.fromEntries(items.map((item, index) => [String(index + 1), { ...item.to_public_json(), item_id: index + 1 }])),
      },
      source_language: "JA",
      target_language: "ZH",
      mtool_optimizer_enable: false,
      skip_duplicate_source_text_enable: true,
    }),
  );
  await time("create the project file", () =>
    database.create_project(project_path, "novel", () => {
      // The source is read again here, which adds to the creation time.
      database.add_asset(project_path, "novel.txt", fs.readFileSync(source), null, 0);
      // The store's rows use other names for two fields: item_id 3 with row_number 2 becomes id 3
      // with row 2, and the remaining fields pass through unchanged.
      database.set_items(
        project_path,
        Object.values(prefiltered.items).map(({ item_id, row_number, ...rest }) => ({ ...rest, id: item_id, row: row_number })),
      );
      database.upsert_meta_entries(project_path, { ...prefiltered.project_settings, translation_extras: prefiltered.translation_extras });
    }),
  );

  const idle_worker = { run: async () => ({ evaluations: [] }) };
  const cache = new CacheManager({
    database,
    appSettingService: { read_setting_snapshot: () => normalize_setting_snapshot({}) },
    workerClient: idle_worker,
    // The cast lets an empty object pass the type check. Calling a method on it would throw, so
    // nothing timed here may depend on the proofreading reader.
    createProofreadingReader: () => ({}) as never,
  });
  // The lease is held across the warming, manifest and section timings and released before the
  // legacy file is built.
  const release = database.acquire_project_lease(project_path, "bench");
  await time("open: warm the caches", () => cache.warmProject(project_path));
  const reader = new ProjectDataReader(database);
  const state = { loaded: true, projectPath: project_path };
  await time("manifest", () => reader.build_manifest(state));
  await time("files + items sections", () => reader.build_section_payloads({ projectState: state, sections: ["files", "items"] }));
  release();

  const legacy_path = path.join(dir, "legacy.qv");
  const legacy = new Database(legacy_path);
  // The tables are made directly through better-sqlite3, so ProjectDatabase first meets this older
  // layout in the timed open below. Each item is a single JSON text in the data column.
  legacy.exec(`
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE assets (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE, data BLOB NOT NULL, original_size INTEGER NOT NULL, compressed_size INTEGER NOT NULL);
    CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL);
    CREATE TABLE rules (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, data TEXT NOT NULL);
  `);
  // One transaction covers all the inserts, which spares a commit for each of the 100,000 rows.
  // The call only wraps the function; the parentheses after it run it.
  legacy.transaction(() => {
    const insert = legacy.prepare("INSERT INTO items (data) VALUES (?)");
    lines.forEach((line, index) =>
      insert.run(JSON.stringify({ src: line, dst: "", row_number: index, file_type: "TXT", file_path: "novel.txt", status: index % 3 === 0 ? "PROCESSED_IN_PAST" : "PROCESSING" })),
    );
    // A rule row holds a whole list as JSON, here a glossary with one entry.
    legacy.prepare("INSERT INTO rules (type, data) VALUES ('GLOSSARY', ?)").run(JSON.stringify([{ src: "扉", dst: "door" }]));
  })();
  // Closing this connection first leaves ProjectDatabase as the only one to open the file.
  legacy.close();
  // Counting items is a small query that forces the file open, so the figure mostly shows the
  // conversion. The second call gives the cost once that is done.
  await time("first open of a 100k-item legacy file", () => database.get_item_count(legacy_path));
  await time("second open of the same file", () => database.get_item_count(legacy_path));
} finally {
  // The database closes before its directory is removed, because Windows refuses to delete a file
  // that is still open.
  database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
