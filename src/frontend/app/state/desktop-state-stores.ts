/**
 * The three external stores of the desktop state. A component subscribes to
 * one of them and re-renders on its notifications only; listeners run
 * synchronously inside `applySnapshot`, in subscription order.
 */

import { create_empty_batch_translation_snapshot, normalize_batch_translation_snapshot, type BatchTranslationSnapshot } from "../../../shared/batch-translation";
import type { RuntimeActivitySnapshot } from "../../../shared/runtime-activity";
import { createProjectChangeSignalStore, type ProjectChangeSignalStore } from "./project-change-signal";
import { DEFAULT_RUNTIME_ACTIVITY_SNAPSHOT, normalize_runtime_activity_snapshot } from "./runtime-activity-snapshot";

export interface SnapshotStore<T, I = unknown> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
  applySnapshot(next: I): void;
}

/** A store of revisioned snapshots: a lower revision than the held one is ignored, an equal or higher one replaces. */
function create_revision_store<T extends { revision: number }>(initial: T, normalize: (next: unknown) => T): SnapshotStore<T> {
  let held = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => held,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    applySnapshot(next) {
      const normalized = normalize(next);
      if (normalized.revision < held.revision) return;
      held = normalized;
      for (const listener of [...listeners]) listener();
    },
  };
}

export type BatchTranslationSnapshotStore = SnapshotStore<BatchTranslationSnapshot>;
export type RuntimeActivityStore = SnapshotStore<RuntimeActivitySnapshot>;

/** Takes the raw snapshot (what a reply's `batch_translation` member holds) or one already normalised. */
export function createBatchTranslationSnapshotStore(): BatchTranslationSnapshotStore {
  return create_revision_store(create_empty_batch_translation_snapshot(), (next) => normalize_batch_translation_snapshot({ batch_translation: next }));
}

/** Takes the raw snapshot (what a reply's `runtime` member holds) or one already normalised. */
export function createRuntimeActivityStore(): RuntimeActivityStore {
  return create_revision_store(DEFAULT_RUNTIME_ACTIVITY_SNAPSHOT, (next) => normalize_runtime_activity_snapshot({ runtime: next }));
}

export interface DesktopStateStores {
  batch_translation: BatchTranslationSnapshotStore;
  runtime: RuntimeActivityStore;
  projectChange: ProjectChangeSignalStore;
}

export function create_desktop_state_stores(): DesktopStateStores {
  return {
    batch_translation: createBatchTranslationSnapshotStore(),
    runtime: createRuntimeActivityStore(),
    projectChange: createProjectChangeSignalStore(),
  };
}
