/**
 * Translation progress of a project from its items' statuses, and the file
 * list of a project summary. Shared by the backend and the user interface.
 */

import { TASK_SKIPPED_ITEM_STATUSES } from "../domain/batch-translation.js";

/** Progress figures of a project; `completion_percent` runs from 0 to 100. */
export interface ProjectTranslationStats {
  total_items: number;
  completed_count: number;
  failed_count: number;
  skipped_count: number;
  pending_count: number;
  completion_percent: number;
}

const SKIPPED_STATUSES: ReadonlySet<unknown> = new Set(TASK_SKIPPED_ITEM_STATUSES);

/** Counts statuses one at a time, for callers that sort items into groups as they go. */
export class TranslationStatusTally {
  total_items = 0;
  completed_count = 0;
  failed_count = 0;
  skipped_count = 0;

  add(status: unknown): void {
    this.total_items += 1;
    if (status === "PROCESSED") this.completed_count += 1;
    else if (status === "ERROR") this.failed_count += 1;
    else if (SKIPPED_STATUSES.has(status)) this.skipped_count += 1;
  }

  stats(): ProjectTranslationStats {
    const { total_items, completed_count, failed_count, skipped_count } = this;
    return {
      total_items,
      completed_count,
      failed_count,
      skipped_count,
      pending_count: total_items - completed_count - failed_count - skipped_count,
      completion_percent: calculate_completion_percent(total_items, completed_count, skipped_count),
    };
  }
}

export function build_project_translation_stats(items: readonly { status?: unknown }[]): ProjectTranslationStats {
  const tally = new TranslationStatusTally();
  for (const item of items) tally.add(item?.status);
  return tally.stats();
}

/** Failed items do not count as finished, so a project with failures stays below 100. */
export function calculate_completion_percent(total: number, completed: number, skipped: number): number {
  if (total === 0) return 0;
  const finished = completed + skipped;
  if (finished === total) return 100;
  // Halves round up; integer arithmetic keeps 12.5 from landing at 12.4999...
  return Math.min(99, Math.floor((finished * 200 + total) / (2 * total)));
}

/** Asset paths in order, then the non-empty item paths, each distinct path once at its first position. */
export function build_project_file_paths(asset_paths: readonly string[], item_paths: readonly string[]): string[] {
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const file_path of [...asset_paths, ...item_paths]) {
    if (file_path === "" || seen.has(file_path)) continue;
    seen.add(file_path);
    paths.push(file_path);
  }
  return paths;
}
