/**
 * A real translation file generation service over a small project of every
 * kind of source (a text, a subtitle, a book, a key-value JSON and a PDF),
 * each item translated as "<src> (zh)", on a temporary folder per test.
 *
 * ```ts
 * const { setup, create_project } = use_generation_setup("qv-my-test-");
 * const context = await setup();
 * await create_project(context);
 * await context.service.generate_files_to_directory(path.join(context.root, "out"), ["scan.pdf"]);
 * ```
 */

import fs from "node:fs";
import path from "node:path";
import { afterEach } from "vitest";

import { AppPathService } from "../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../src/backend/app/app-setting-service.js";
import { RuntimeOperationGate } from "../../src/backend/app/runtime-operation-gate.js";
import { ProjectDatabase, type ProjectDatabaseDataOptions } from "../../src/backend/database/project-database.js";
import { PDFWorker } from "../../src/backend/file/pdf/pdf-worker.js";
import { TranslationFileGenerationService, type GenerationHeldItems } from "../../src/backend/file/translation-file-generation-service.js";
import { ProjectLifecycleService } from "../../src/backend/project/project-lifecycle-service.js";
import { ProjectSessionState } from "../../src/backend/project/project-session-state.js";
import { ProjectWriteStore } from "../../src/backend/project/project-write-store.js";
import type { NativeFs } from "../../src/native/native-fs.js";
import { build_book } from "./epub-fixtures.js";
import { create_fake_pdf_printer } from "./fake-pdf-printer.js";
import { make_pdf } from "./pdf-fixtures.js";
import { RecordingLog } from "./recording-log.js";
import { use_temp_dir } from "./temp-dir.js";

/** The clock of every generation service made here. */
export const GENERATION_NOW = new Date(2026, 0, 5, 9, 7, 2);

export const GENERATION_SRT = "1\n00:00:01,000 --> 00:00:02,000\nGood morning\n\n2\n00:00:03,000 --> 00:00:04,000\nGood night\n";

export interface GenerationSetup {
  root: string;
  project_path: string;
  database: ProjectDatabase;
  session: ProjectSessionState;
  settings: AppSettingService;
  log: RecordingLog;
  opened: string[];
  service: TranslationFileGenerationService;
  printer: ReturnType<typeof create_fake_pdf_printer>;
}

export interface GenerationSetupOptions {
  settings?: Record<string, unknown>;
  opener?: (folder: string) => Promise<void>;
  held_items?: GenerationHeldItems;
  background_count_min_rows?: number;
  database?: ProjectDatabaseDataOptions;
  native_fs?: NativeFs;
}

export function write_source(root: string, rel: string, content: string | Uint8Array): string {
  const target = path.join(root, "in", rel);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

/** The regular files below a folder, with forward slashes, sorted; hidden ones included. */
export function list_files(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(folder, entry)).isFile())
    .map((entry) => entry.split(path.sep).join("/"))
    .sort();
}

/** Call at module level of a test file: a temporary folder per test, and what a test registers in `cleanups` runs after it. */
export function use_generation_setup(prefix: string): {
  temp: () => string;
  cleanups: Array<() => unknown>;
  setup(options?: GenerationSetupOptions): Promise<GenerationSetup>;
  create_project(context: GenerationSetup, extra_sources?: Record<string, string>): Promise<ProjectLifecycleService>;
} {
  const temp = use_temp_dir(prefix);
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function setup(options: GenerationSetupOptions = {}): Promise<GenerationSetup> {
    const root = temp();
    const paths = new AppPathService({ appRoot: root, builtinRoot: path.join(root, "builtin"), env: { HOME: root } });
    const settings = new AppSettingService(paths);
    settings.update_app_settings({ app_language: "EN", source_language: "EN", target_language: "ZH", ...options.settings }, false);
    const database = new ProjectDatabase(options.database);
    cleanups.push(() => database.close());
    const printer = create_fake_pdf_printer();
    const pdf = new PDFWorker(null, printer.port);
    cleanups.push(() => pdf.dispose());
    const session = new ProjectSessionState();
    const log = new RecordingLog();
    const opened: string[] = [];
    const opener = options.opener ?? (async (folder: string) => void opened.push(folder));
    const service = new TranslationFileGenerationService(database, settings, session, opener, pdf.run, log, options.native_fs, {
      now: () => GENERATION_NOW,
      ...(options.held_items === undefined ? {} : { held_items: options.held_items }),
      ...(options.background_count_min_rows === undefined ? {} : { background_count_min_rows: options.background_count_min_rows }),
    });
    return { root, project_path: path.join(root, "novel.qv"), database, session, settings, log, opened, service, printer };
  }

  /** Loaded by the lifecycle given back, which holds the file until its locks are released (after the test at the latest). */
  async function create_project(context: GenerationSetup, extra_sources: Record<string, string> = {}): Promise<ProjectLifecycleService> {
    const { root, database, session, settings } = context;
    write_source(root, "story.txt", "First line\nSecond line");
    write_source(root, "subs/episode.srt", GENERATION_SRT);
    write_source(root, "book.epub", await build_book({ chapters: [["c1.xhtml", "<p>Chapter text</p>"]] }));
    write_source(root, "data.json", JSON.stringify({ greeting: "Hello", farewell: "Bye" }));
    write_source(root, "scan.pdf", make_pdf([{ text: "Page one" }, { text: "Page two" }]));
    for (const [rel, content] of Object.entries(extra_sources)) write_source(root, rel, content);
    const paths = new AppPathService({ appRoot: root, builtinRoot: path.join(root, "builtin"), env: { HOME: root } });
    const pdf = new PDFWorker(null);
    cleanups.push(() => pdf.dispose());
    const lifecycle = new ProjectLifecycleService(
      database,
      new RuntimeOperationGate(),
      session,
      settings,
      paths,
      new RecordingLog(),
      async () => undefined,
      new ProjectWriteStore(database, async () => undefined),
      pdf.run,
    );
    // Each top-level entry is a source of its own, so stored paths start below "in".
    const source_paths = fs.readdirSync(path.join(root, "in")).map((name) => path.join(root, "in", name));
    await lifecycle.create_project_commit({ path: context.project_path, source_paths });
    const rows = database.get_all_items(context.project_path);
    database.patch_item_translation_fields(
      context.project_path,
      rows.map((row) => ({ id: row.id, patch: { dst: `${String(row["src"])} (zh)`, status: "PROCESSED" } })),
    );
    cleanups.push(() => lifecycle.release_project_locks());
    return lifecycle;
  }

  return { temp, cleanups, setup, create_project };
}
