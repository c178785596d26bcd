/**
 * The batch runner's only port to the loaded project: it reads the items and
 * the rule snapshot from the project caches, holds the database connection
 * for the run, and writes results and progress through the project write
 * store. The run's writes do not pass the runtime gate: the run's own lease
 * already keeps every other project write out.
 */

import { normalize_batch_translation_progress, type BatchTranslationProgress } from "../../domain/batch-translation.js";
import { define_member } from "../../base/stored-value.js";
import { TRANSLATION_EXTRAS_META_KEY } from "../../shared/project/project-translation-progress.js";
import { TextQualitySnapshotTool, type TextQualitySnapshot } from "../../shared/text/text-types.js";
import type { ProjectDatabase } from "../database/project-database.js";
import type { ProjectSessionState } from "../project/project-session-state.js";
import { normalize_translation_item_patches } from "../project/project-write-request.js";
import type { ProjectWriteStore, TranslationBatchWriteResult } from "../project/project-write-store.js";

/** What the port reads of the open project's caches. */
export interface BatchTranslationProjectCaches {
  items: {
    readItems(): unknown[];
    /** The held records in the order `readItems` gives, uncopied; read only. */
    heldRecords?(): readonly unknown[];
  };
  quality: { readBlock(): unknown };
  prompts: { readBlock(): unknown };
}

export type BatchTranslationProjectDatabase = Pick<ProjectDatabase, "acquire_project_lease">;
export type BatchTranslationWriteStore = Pick<
  ProjectWriteStore,
  "apply_translation_item_patches" | "apply_retranslation_item_patches" | "update_task_progress_meta"
>;

/**
 * A deep copy of one item record. Records are flat, nearly all members plain
 * texts, numbers or null: copying the top level and cloning only nested
 * members costs a fraction of cloning every record whole, which on a large
 * project is most of a run's start.
 */
function copy_item_record(record: unknown): Record<string, unknown> {
  if (record === null || typeof record !== "object" || Array.isArray(record)) return structuredClone(record) as Record<string, unknown>;
  const copy: Record<string, unknown> = { ...record };
  // A walk of the keys without a list of them: on a large project that list is half the copy's cost.
  for (const key in copy) {
    const member = copy[key];
    if (member !== null && typeof member === "object" && Object.hasOwn(copy, key)) define_member(copy, key, structuredClone(member));
  }
  return copy;
}

/** One per backend services composition, handed to the runner. */
export class BatchTranslationProjectStore {
  constructor(
    private readonly database: BatchTranslationProjectDatabase,
    private readonly session_state: Pick<ProjectSessionState, "require_loaded_project_path">,
    private readonly caches: BatchTranslationProjectCaches,
    private readonly write_store: BatchTranslationWriteStore,
  ) {}

  /** Keeps the loaded project's connection open until released; releasing twice does nothing. */
  acquire_project_lease(owner: string): () => void {
    const project_path = this.session_state.require_loaded_project_path();
    const release = this.database.acquire_project_lease(project_path, owner);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
    };
  }

  build_quality_snapshot(): TextQualitySnapshot {
    this.session_state.require_loaded_project_path();
    return TextQualitySnapshotTool.from_api_value({ quality: this.caches.quality.readBlock(), prompts: this.caches.prompts.readBlock() });
  }

  /** The records as the item cache holds them, uncopied (the cache replaces a record it changes, never writes into it); read only. */
  peek_translation_items(): readonly Record<string, unknown>[] {
    this.session_state.require_loaded_project_path();
    const items = this.caches.items;
    return (items.heldRecords?.() ?? items.readItems()) as readonly Record<string, unknown>[];
  }

  /** A deep copy, so the run never changes the cache. */
  get_translation_items(): Record<string, unknown>[] {
    this.session_state.require_loaded_project_path();
    const items = this.caches.items;
    // The records are copied here once: a copy of the cache's own copies would double the work at a run's start.
    return (items.heldRecords?.() ?? items.readItems()).map(copy_item_record);
  }

  /** Items and progress in one transaction; the write store recounts the line counters itself. */
  async commit_translation_batch(
    items: readonly unknown[],
    progress: BatchTranslationProgress,
    affects_proofreading: boolean,
  ): Promise<TranslationBatchWriteResult> {
    const request = {
      projectPath: this.session_state.require_loaded_project_path(),
      items: normalize_translation_item_patches(items),
      translationExtras: normalize_batch_translation_progress(progress),
    };
    return await (affects_proofreading
      ? this.write_store.apply_retranslation_item_patches(request)
      : this.write_store.apply_translation_item_patches(request));
  }

  /** The progress only: no section revision, no item patch, no change event. */
  update_translation_progress(progress: BatchTranslationProgress): void {
    this.write_store.update_task_progress_meta({
      projectPath: this.session_state.require_loaded_project_path(),
      meta: { [TRANSLATION_EXTRAS_META_KEY]: normalize_batch_translation_progress(progress) },
    });
  }
}
