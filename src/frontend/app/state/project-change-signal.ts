/**
 * What pages see of applied project changes: one apply result per change,
 * published in numbered signals, with readers that tell a page whether a
 * signal concerns the sections it shows.
 */

import { useRef } from "react";

import type { ProjectDataSection } from "../../../shared/project-event";
import type { ProjectItemFieldPatch } from "../../../shared/project/project-item-update";
import { DEFAULT_PROJECT_CHANGE_SOURCE, type DesktopProjectChangeEvent } from "./project-change-event";

/**
 * One change's effect on the items, gathered over its operations. With `fullReplace` true both
 * lists may be empty, so empty lists alone don't mean that nothing changed.
 */
export interface ProjectChangeItemDelta {
  upsertItemIds: number[];
  deleteItemIds: number[];
  fullReplace: boolean;
  fieldPatch?: ProjectItemFieldPatch;
}

export interface ProjectChangeFileDelta {
  upsertFilePaths: string[];
  deleteFilePaths: string[];
  fullReplace: boolean;
}

/**
 * `itemDelta` and `fileDelta` are absent, not empty, when the change names no ids or paths and
 * invalidates no section of that kind.
 */
export interface ProjectChangeApplyResult {
  applied: true;
  /** Absent for the result of a session warm-up. */
  eventId?: string;
  source: string;
  projectRevision: number;
  updatedSections: ProjectDataSection[];
  sectionRevisions: Partial<Record<ProjectDataSection, number>>;
  itemDelta?: ProjectChangeItemDelta;
  fileDelta?: ProjectChangeFileDelta;
}

export interface ProjectChangeSignal {
  seq: number;
  reason: string;
  updated_sections: ProjectDataSection[];
  results: ProjectChangeApplyResult[];
}

/**
 * Frozen together with its arrays because each store starts from this same object. The casts only
 * undo the readonly types that `Object.freeze` gives the arrays. Real signals start at 1, so `seq`
 * 0 means nothing was published yet.
 */
export const EMPTY_PROJECT_CHANGE_SIGNAL: ProjectChangeSignal = Object.freeze({
  seq: 0,
  reason: "",
  updated_sections: Object.freeze([]) as unknown as ProjectDataSection[],
  results: Object.freeze([]) as unknown as ProjectChangeApplyResult[],
}) as ProjectChangeSignal;

export const PROJECT_CHANGE_BATCH_REASON = "project_change_batch";

/**
 * Folds all operations of one event into a single result. The sets drop repeats across operations
 * and keep first-seen order: an upsert keyed "3" with `changedIds` [3, 5] gives `upsertItemIds`
 * [3, 5].
 */
export function create_project_change_apply_result(event: DesktopProjectChangeEvent): ProjectChangeApplyResult {
  const upsert_ids = new Set<number>();
  const delete_ids = new Set<number>();
  const upsert_paths = new Set<string>();
  const delete_paths = new Set<string>();
  let items_full_replace = false;
  let files_full_replace = false;
  let field_patch: ProjectItemFieldPatch | undefined;
  for (const operation of event.operations) {
    const items = operation.items;
    if (items !== undefined) {
      // One invalidating operation is enough; later operations never reset the flag.
      if (items.payloadMode === "section-invalidated") items_full_replace = true;
      for (const key of Object.keys(items.upsert ?? {})) {
        // Object keys are strings, so they are turned back into numeric ids; a key such as "abc"
        // becomes NaN and is skipped.
        const id = Number(key);
        if (Number.isFinite(id)) upsert_ids.add(id);
      }
      for (const id of items.changedIds) upsert_ids.add(id);
      for (const id of items.deleteIds) delete_ids.add(id);
      if (items.fieldPatch !== undefined) field_patch = { ...items.fieldPatch };
    }
    const files = operation.files;
    if (files !== undefined) {
      if (files.payloadMode === "section-invalidated") files_full_replace = true;
      for (const path of Object.keys(files.upsert)) upsert_paths.add(path);
      for (const path of files.changedPaths) upsert_paths.add(path);
      for (const path of files.deletePaths) delete_paths.add(path);
    }
  }
  const result: ProjectChangeApplyResult = {
    applied: true,
    eventId: event.eventId,
    source: event.source,
    projectRevision: event.projectRevision,
    updatedSections: [...event.updatedSections],
    sectionRevisions: { ...(event.sectionRevisions ?? {}) },
  };
  // An invalidation without ids still needs a delta, otherwise readers would miss the full
  // replace. A field patch alone creates none.
  if (upsert_ids.size > 0 || delete_ids.size > 0 || items_full_replace) {
    result.itemDelta = { upsertItemIds: [...upsert_ids], deleteItemIds: [...delete_ids], fullReplace: items_full_replace };
    if (field_patch !== undefined) result.itemDelta.fieldPatch = field_patch;
  }
  if (upsert_paths.size > 0 || delete_paths.size > 0 || files_full_replace) {
    result.fileDelta = { upsertFilePaths: [...upsert_paths], deleteFilePaths: [...delete_paths], fullReplace: files_full_replace };
  }
  return result;
}

/** One distinct source gives that source; several give "project_change_batch"; an empty one counts as "project_change". */
export function resolve_project_apply_result_reason(results: readonly ProjectChangeApplyResult[]): string {
  // The default is put in before duplicates collapse, so an empty source next to "project_change"
  // counts as one source and not as a batch.
  const sources = new Set(results.map((result) => (result.source === "" ? DEFAULT_PROJECT_CHANGE_SOURCE : result.source)));
  if (sources.size === 1) return [...sources][0] as string;
  // Also reached for an empty list, where the set has size 0.
  return PROJECT_CHANGE_BATCH_REASON;
}

/** The union of the results' sections, in first-seen order. */
export function collect_project_apply_result_sections(results: readonly ProjectChangeApplyResult[]): ProjectDataSection[] {
  const sections = new Set<ProjectDataSection>();
  for (const result of results) for (const section of result.updatedSections) sections.add(section);
  return [...sections];
}

/**
 * Copies the arrays and records inside the result too, so a caller that later changes its own
 * result doesn't alter a signal already published.
 */
function copy_result(result: ProjectChangeApplyResult): ProjectChangeApplyResult {
  const copy: ProjectChangeApplyResult = { ...result, updatedSections: [...result.updatedSections], sectionRevisions: { ...result.sectionRevisions } };
  if (result.itemDelta !== undefined) {
    copy.itemDelta = { ...result.itemDelta, upsertItemIds: [...result.itemDelta.upsertItemIds], deleteItemIds: [...result.itemDelta.deleteItemIds] };
    if (result.itemDelta.fieldPatch !== undefined) copy.itemDelta.fieldPatch = { ...result.itemDelta.fieldPatch };
  }
  if (result.fileDelta !== undefined) {
    copy.fileDelta = { ...result.fileDelta, upsertFilePaths: [...result.fileDelta.upsertFilePaths], deleteFilePaths: [...result.fileDelta.deleteFilePaths] };
  }
  return copy;
}

/** The signal after `current` for these results, or null when none of them was applied. */
export function build_next_project_change_signal(current: ProjectChangeSignal, results: readonly ProjectChangeApplyResult[]): ProjectChangeSignal | null {
  // The type allows only `true`, yet the value is checked at run time, so a result that breaks the
  // type is left out of the reason and sections as well.
  const kept = results.filter((result) => result.applied === true);
  if (kept.length === 0) return null;
  return {
    seq: current.seq + 1,
    reason: resolve_project_apply_result_reason(kept),
    updated_sections: collect_project_apply_result_sections(kept),
    results: kept.map(copy_result),
  };
}

/**
 * `applySnapshot` takes the signal as given; the numbering comes from
 * `build_next_project_change_signal`.
 */
export interface ProjectChangeSignalStore {
  getSnapshot(): ProjectChangeSignal;
  subscribe(listener: () => void): () => void;
  applySnapshot(next: ProjectChangeSignal): void;
}

/** Replaces the signal without any check and notifies in subscription order. */
export function createProjectChangeSignalStore(): ProjectChangeSignalStore {
  let signal = EMPTY_PROJECT_CHANGE_SIGNAL;
  // Being a set, it holds a function subscribed twice only once, and a single unsubscribe removes
  // it.
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => signal,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    applySnapshot(next) {
      // Assigned before the listeners run, so each one that calls `getSnapshot` reads the new
      // signal.
      signal = next;
      // Runs over a copy, so listeners added during the round wait for the next signal, and one
      // removed during the round is still called in it.
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Publishes the results as the store's next signal; nothing when none was applied. */
export function publish_project_change_results(store: ProjectChangeSignalStore, results: readonly ProjectChangeApplyResult[]): ProjectChangeSignal | null {
  // Reading, building and storing happen without an await between them, so two publishes can't
  // take the same `seq`.
  const next = build_next_project_change_signal(store.getSnapshot(), results);
  if (next !== null) store.applySnapshot(next);
  return next;
}

export function hasProjectChangeSections(signal: ProjectChangeSignal, sections: readonly string[]): boolean {
  return signal.updated_sections.some((section) => sections.includes(section));
}

export function resolveProjectChangeSeqForSections(signal: ProjectChangeSignal, sections: readonly string[]): number | null {
  // Seq 0 is the empty signal and must not pass for a change.
  if (signal.seq === 0) return null;
  return hasProjectChangeSections(signal, sections) ? signal.seq : null;
}

/** The last seq relevant to the sections (null until the first); an unrelated signal leaves it unchanged. */
export function useProjectChangeSeqForSections(signal: ProjectChangeSignal, sections: readonly string[]): number | null {
  // A ref keeps the value across renders without causing one. If signal 4 touches the page's
  // sections and signal 5 doesn't, the hook returns 4 both times, so effects depending on it don't
  // run again.
  const last = useRef<number | null>(null);
  const seq = resolveProjectChangeSeqForSections(signal, sections);
  if (seq !== null) last.current = seq;
  return last.current;
}
