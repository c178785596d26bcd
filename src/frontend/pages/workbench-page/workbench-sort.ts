// No imports: the sort benchmark runs this module directly under Node.

/** The file table's sort state (the app table's shape): null is project order. */
export type WorkbenchSortState = { column_id: string; direction: "ascending" | "descending" } | null;

/** What the sort reads of a workbench entry. */
export interface WorkbenchSortEntry {
  rel_path: string;
  progress: { completion_percent: number };
}

// One collator for every sort: building one per comparison would dominate the sort of a large project.
const FILE_NAME_COLLATOR = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/**
 * The table's display order. Without a sort state the project order; else a
 * stable sort by file name (digit runs compared as numbers, case and accents
 * ignored) or by completion with the name as the tie-break. Names equal under
 * the collator keep their project order in both directions.
 */
export function sort_workbench_entries<Entry extends WorkbenchSortEntry>(entries: readonly Entry[], sort_state: WorkbenchSortState): readonly Entry[] {
  if (sort_state === null) return entries;
  const sign = sort_state.direction === "descending" ? -1 : 1;
  const by_progress = sort_state.column_id === "progress";
  return [...entries].sort((a, b) => {
    let result = by_progress ? a.progress.completion_percent - b.progress.completion_percent : 0;
    if (result === 0) result = FILE_NAME_COLLATOR.compare(a.rel_path, b.rel_path);
    return result === 0 ? 0 : sign * result;
  });
}
