/**
 * The selection rules of the table as plain functions of the current state
 * and the user's action. The table normalises every state it reads or emits
 * and emits only when the result differs from the page's selection.
 */

import type { AppTableRowModel, AppTableSelectionMode, AppTableSelectionState } from "./app-table-types";

// Selected-id lists already known to be free of repeats and (for the array
// model) of ids outside the list, by the model they were checked against: the
// page passes an emitted list straight back, and a select-all over half a
// million rows must not be checked twice.
const clean_lists = new WeakMap<readonly string[], object>();

/** Marks ids read from the model itself (unique in the list by the model's contract). */
export function mark_app_table_ids_clean<Row>(ids: readonly string[], model: AppTableRowModel<Row>): void {
  clean_lists.set(ids, model);
}

/**
 * Repeated ids are removed (the first stays). With the array model (no page
 * model) ids the list does not hold are removed and such an active or anchor
 * id becomes null; with a page model ids outside the loaded window stay.
 */
export function normalize_app_table_selection_state<Row>(
  state: AppTableSelectionState,
  model: AppTableRowModel<Row>,
  page_model: boolean,
): AppTableSelectionState {
  const holds = (row_id: string) => page_model || model.resolve_row_index(row_id) !== undefined;
  let selected: readonly string[] = state.selected_row_ids;
  if (clean_lists.get(selected) !== model) {
    const seen = new Set<string>();
    const kept: string[] = [];
    for (const row_id of state.selected_row_ids) {
      if (seen.has(row_id) || !holds(row_id)) continue;
      seen.add(row_id);
      kept.push(row_id);
    }
    selected = kept.length === state.selected_row_ids.length ? state.selected_row_ids : kept;
    clean_lists.set(selected, model);
  }
  const keep = (row_id: string | null) => (row_id !== null && holds(row_id) ? row_id : null);
  const active = keep(state.active_row_id);
  const anchor = keep(state.anchor_row_id);
  const unchanged = selected === state.selected_row_ids && active === state.active_row_id && anchor === state.anchor_row_id;
  return unchanged ? state : { selected_row_ids: selected, active_row_id: active, anchor_row_id: anchor };
}

export function are_app_table_selection_states_equal(left: AppTableSelectionState, right: AppTableSelectionState): boolean {
  if (left === right) return true;
  if (left.active_row_id !== right.active_row_id || left.anchor_row_id !== right.anchor_row_id) return false;
  const a = left.selected_row_ids;
  const b = right.selected_row_ids;
  return a.length === b.length && a.every((row_id, index) => row_id === b[index]);
}

export interface AppTableClickInput {
  mode: AppTableSelectionMode;
  current: AppTableSelectionState;
  row_id: string;
  /** Ctrl or Command held. */
  extend: boolean;
}

/** A click without Shift (Shift in "multiple" reads a range first and does not come here). */
export function build_app_table_click_selection_change({ mode, current, row_id, extend }: AppTableClickInput): AppTableSelectionState {
  if (mode === "none") return { selected_row_ids: [], active_row_id: row_id, anchor_row_id: null };
  if (mode === "multiple" && extend) {
    const selected = current.selected_row_ids.includes(row_id)
      ? current.selected_row_ids.filter((id) => id !== row_id)
      : [...current.selected_row_ids, row_id];
    return { selected_row_ids: selected, active_row_id: row_id, anchor_row_id: row_id };
  }
  return { selected_row_ids: [row_id], active_row_id: row_id, anchor_row_id: row_id };
}

/** A right click or a menu opening: a selected row keeps the group for the menu's commands. */
export function build_app_table_context_selection_change({
  mode,
  current,
  row_id,
}: Omit<AppTableClickInput, "extend">): AppTableSelectionState {
  if (mode === "none") return { selected_row_ids: [], active_row_id: row_id, anchor_row_id: current.anchor_row_id };
  if (mode === "multiple" && current.selected_row_ids.includes(row_id)) {
    return { selected_row_ids: current.selected_row_ids, active_row_id: row_id, anchor_row_id: current.anchor_row_id ?? row_id };
  }
  return { selected_row_ids: [row_id], active_row_id: row_id, anchor_row_id: row_id };
}

/** The rubber band's preview: the hits, the last one active and the first the anchor, else the starting ones. */
export function build_app_table_box_selection_change(start: AppTableSelectionState, hit_row_ids: readonly string[]): AppTableSelectionState {
  return {
    selected_row_ids: [...hit_row_ids],
    active_row_id: hit_row_ids[hit_row_ids.length - 1] ?? start.active_row_id,
    anchor_row_id: hit_row_ids[0] ?? start.anchor_row_id,
  };
}

/** Select-all keeps the active row and the anchor, else both become the first id. */
export function build_app_table_select_all_selection_change(current: AppTableSelectionState, all_row_ids: readonly string[]): AppTableSelectionState {
  const first = all_row_ids[0] ?? null;
  return {
    selected_row_ids: all_row_ids,
    active_row_id: current.active_row_id ?? first,
    anchor_row_id: current.anchor_row_id ?? first,
  };
}

export type AppTableKeyboardMove = "previous" | "next" | "first" | "last";

/** The index a key move lands on; none in an empty list. Moves stop at the ends. */
export function resolve_keyboard_target_index(row_count: number, active_index: number | null, move: AppTableKeyboardMove): number | null {
  if (!(row_count > 0)) return null;
  const last = row_count - 1;
  switch (move) {
    case "first":
      return 0;
    case "last":
      return last;
    case "previous":
      return active_index === null ? last : Math.min(last, Math.max(active_index - 1, 0));
    case "next":
      return active_index === null ? 0 : Math.max(0, Math.min(active_index + 1, last));
  }
}

const KEY_MOVES: Readonly<Record<string, AppTableKeyboardMove>> = {
  ArrowUp: "previous",
  ArrowDown: "next",
  Home: "first",
  End: "last",
};

export function read_app_table_keyboard_move(key: string): AppTableKeyboardMove | null {
  return Object.hasOwn(KEY_MOVES, key) ? KEY_MOVES[key]! : null;
}
