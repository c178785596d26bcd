/**
 * The file table's selection as the workbench keeps it: carried over every
 * new snapshot (a deleted file hands the selection to the file that took its
 * place) and replaced only where it changed, so the table does not redraw
 * for a read that kept it.
 */

export interface WorkbenchSelectionState {
  selected_entry_ids: readonly string[];
  active_entry_id: string | null;
  anchor_entry_id: string | null;
}

/** The table's selection change, named as the table names it. */
export interface WorkbenchTableSelection {
  selected_row_ids: readonly string[];
  active_row_id: string | null;
  anchor_row_id: string | null;
}

export function create_empty_selection_state(): WorkbenchSelectionState {
  return { selected_entry_ids: [], active_entry_id: null, anchor_entry_id: null };
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** The selection against the entries: repeats and ids of no entry dropped, order kept; an active or anchor id of no entry becomes null. */
export function normalize_workbench_selection_state(selection: WorkbenchSelectionState, entry_ids: readonly string[]): WorkbenchSelectionState {
  const present = new Set(entry_ids);
  const keep = (id: string | null) => (id !== null && present.has(id) ? id : null);
  return {
    selected_entry_ids: unique(selection.selected_entry_ids).filter((id) => present.has(id)),
    active_entry_id: keep(selection.active_entry_id),
    anchor_entry_id: keep(selection.anchor_entry_id),
  };
}

/** The one entry a selection falls back to when none of its files survived. */
export function select_after_snapshot(previous_ids: readonly string[], next_ids: readonly string[], wanted: string | null): string | null {
  if (next_ids.length === 0) return null;
  if (wanted !== null) {
    if (next_ids.includes(wanted)) return wanted;
    const index = previous_ids.indexOf(wanted);
    if (index >= 0) return next_ids[Math.min(index, next_ids.length - 1)] ?? null;
  }
  return next_ids[0] ?? null;
}

export function resolve_workbench_selection_after_snapshot(
  previous_ids: readonly string[],
  next_ids: readonly string[],
  selection: WorkbenchSelectionState,
): WorkbenchSelectionState {
  const normalized = normalize_workbench_selection_state(selection, next_ids);
  const surviving = normalized.selected_entry_ids;
  if (surviving.length > 0) {
    return {
      selected_entry_ids: surviving,
      active_entry_id: normalized.active_entry_id ?? surviving[surviving.length - 1] ?? null,
      anchor_entry_id: normalized.anchor_entry_id ?? surviving[0] ?? null,
    };
  }
  const wanted = selection.active_entry_id ?? selection.selected_entry_ids[selection.selected_entry_ids.length - 1] ?? null;
  const fallback = select_after_snapshot(previous_ids, next_ids, wanted);
  if (fallback === null) return create_empty_selection_state();
  return { selected_entry_ids: [fallback], active_entry_id: fallback, anchor_entry_id: fallback };
}

function same_ids(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/** The next selection, each value kept by identity when it did not change; the same record when nothing did. */
export function apply_selection_state(current: WorkbenchSelectionState, next: WorkbenchSelectionState): WorkbenchSelectionState {
  const selected_entry_ids = same_ids(current.selected_entry_ids, next.selected_entry_ids) ? current.selected_entry_ids : next.selected_entry_ids;
  if (
    selected_entry_ids === current.selected_entry_ids &&
    current.active_entry_id === next.active_entry_id &&
    current.anchor_entry_id === next.anchor_entry_id
  ) {
    return current;
  }
  return { selected_entry_ids, active_entry_id: next.active_entry_id, anchor_entry_id: next.anchor_entry_id };
}

export function from_table_selection(selection: WorkbenchTableSelection): WorkbenchSelectionState {
  return { selected_entry_ids: selection.selected_row_ids, active_entry_id: selection.active_row_id, anchor_entry_id: selection.anchor_row_id };
}

/** Before a row's action menu opens: a selected row becomes active; any other row becomes the only selection. */
export function prepare_entry_selection(selection: WorkbenchSelectionState, id: string): WorkbenchSelectionState {
  if (selection.selected_entry_ids.includes(id)) {
    return { selected_entry_ids: selection.selected_entry_ids, active_entry_id: id, anchor_entry_id: selection.anchor_entry_id ?? id };
  }
  return { selected_entry_ids: [id], active_entry_id: id, anchor_entry_id: id };
}

/** The delete targets of a selection: repeats dropped (first kept), only ids of current entries. */
export function collect_delete_targets(selected_ids: readonly string[], entry_ids: readonly string[]): string[] {
  const present = new Set(entry_ids);
  return unique(selected_ids).filter((id) => present.has(id));
}

/** At least one target and fewer than every entry: the last file, or all at once, is never deleted. */
export function can_delete_targets(targets: readonly string[], entry_count: number): boolean {
  return targets.length > 0 && targets.length < entry_count;
}
