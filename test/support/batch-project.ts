/**
 * A real temporary project wired as the batch translation engine sees it:
 * the session with the project loaded, the project write store (publishing
 * its changes into `changes`), the data reader and the batch store port over
 * caches that read the project afresh on every call.
 */
import { RuntimeOperationGate } from "../../src/backend/app/runtime-operation-gate.js";
import { BatchTranslationProjectStore, type BatchTranslationProjectCaches } from "../../src/backend/batch-translation/batch-translation-project-store.js";
import { ItemCache, ProjectDataBlockCache } from "../../src/backend/cache/project-caches.js";
import { create_project_change_publisher } from "../../src/backend/project/project-change-event.js";
import { ProjectDataReader } from "../../src/backend/project/project-data-reader.js";
import { ProjectSessionState } from "../../src/backend/project/project-session-state.js";
import { ProjectWriteStore } from "../../src/backend/project/project-write-store.js";
import { create_test_project, stored_item, type TestProject } from "./project-fixtures.js";

export interface BatchProject {
  readonly project: TestProject;
  readonly session: ProjectSessionState;
  readonly reader: ProjectDataReader;
  readonly write_store: ProjectWriteStore;
  readonly caches: BatchTranslationProjectCaches;
  readonly store: BatchTranslationProjectStore;
  readonly gate: RuntimeOperationGate;
  /** Topics and payloads the write store published. */
  readonly changes: Array<{ topic: string; payload: unknown }>;
  meta(): Record<string, unknown>;
  dispose(): void;
}

/** Caches of the loaded project that re-read it on every call (no caching, so tests see every write at once). */
export function reader_backed_caches(reader: ProjectDataReader, session: ProjectSessionState): BatchTranslationProjectCaches {
  const path = () => session.snapshot().projectPath;
  return {
    items: { readItems: () => (path() === "" ? [] : reader.build_runtime_items_snapshot(path()).item_records) },
    quality: { readBlock: () => reader.build_quality_block(path(), reader.get_all_meta(path())) },
    prompts: { readBlock: () => reader.build_prompts_block(path(), reader.get_all_meta(path())) },
  };
}

/**
 * Caches filled once from the project and held in memory, as the backend's
 * cache manager holds them; they do not follow later writes, so use them only
 * where a run reads the project once (benchmarks).
 */
export function memory_caches(reader: ProjectDataReader, project_path: string): BatchTranslationProjectCaches {
  const meta = reader.get_all_meta(project_path);
  const items = new ItemCache();
  items.replace(reader.build_runtime_items_snapshot(project_path).item_records);
  const quality = new ProjectDataBlockCache<object>(() => ({}));
  quality.replace(reader.build_quality_block(project_path, meta));
  const prompts = new ProjectDataBlockCache<object>(() => ({}));
  prompts.replace(reader.build_prompts_block(project_path, meta));
  return { items, quality, prompts };
}

export interface BatchProjectOptions {
  /** "reader" (the default) re-reads the project on every call; "memory" holds it as the backend does. */
  caches?: "reader" | "memory";
}

export async function create_batch_project(items: Record<string, unknown>[] = [], options: BatchProjectOptions = {}): Promise<BatchProject> {
  const project = create_test_project();
  const session = new ProjectSessionState();
  await session.mark_loaded(project.path);
  if (items.length > 0) project.database.set_items(project.path, items);
  const reader = new ProjectDataReader(project.database);
  const changes: Array<{ topic: string; payload: unknown }> = [];
  const write_store = new ProjectWriteStore(
    project.database,
    async () => {},
    create_project_change_publisher(project.database, session, (topic, payload) => void changes.push({ topic, payload })),
  );
  const caches = options.caches === "memory" ? memory_caches(reader, project.path) : reader_backed_caches(reader, session);
  return {
    project,
    session,
    reader,
    write_store,
    caches,
    store: new BatchTranslationProjectStore(project.database, session, caches, write_store),
    gate: new RuntimeOperationGate(),
    changes,
    meta: () => project.database.get_all_meta(project.path),
    dispose: () => project.dispose(),
  };
}

/** `count` stored items of one file with untranslated Japanese lines. */
export function batch_items(count: number, overrides: (id: number) => Record<string, unknown> = () => ({})): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => stored_item(index + 1, { src: `テキスト${index + 1}。`, ...overrides(index + 1) }));
}
