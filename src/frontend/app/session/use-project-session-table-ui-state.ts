/**
 * Filter, sort and selection of a table page, restored when the page mounts
 * again within the same project and written through on every change.
 */

import { useCallback, useRef, useState, type MutableRefObject } from "react";

import { useProjectSessionUiState } from "./project-session-ui-state-provider";

export type TableRowId = string | number;

/**
 * What is stored per page key. Each write replaces the whole record, never a single field.
 */
export interface ProjectSessionTableUiState<F, S> {
  filter_state: F;
  sort_state: S;
  selected_row_ids: TableRowId[];
  active_row_id: TableRowId | null;
  anchor_row_id: TableRowId | null;
}

/**
 * The ids are readonly because the hook copies them and leaves the caller's array alone.
 */
export interface TableSelectionState {
  selected_row_ids: readonly TableRowId[];
  active_row_id: TableRowId | null;
  anchor_row_id: TableRowId | null;
}

export interface TableUiUpdateOptions {
  /** False: the page sees the change, but this call does not store it. */
  persist?: boolean;
}

/**
 * Both functions run on the way into the page and on the way out to the store. A sort can pass
 * through normalize_sort_state several times, so normalizing a normalized sort must change
 * nothing.
 */
export interface TableUiStateFunctions<F, S> {
  clone_filter_state(filter: F): F;
  normalize_sort_state(sort: S): S;
}

export interface ProjectSessionTableUiStateOptions<F, S> extends TableUiStateFunctions<F, S> {
  key: string;
  create_default_filter_state(): F;
  create_default_sort_state(): S;
}

/**
 * The ids get a new array, so a later change to one copy's selection does not show in the other.
 * How far the filter and sort are separated depends on the page's two functions.
 */
export function clone_project_session_table_ui_state<F, S>(state: ProjectSessionTableUiState<F, S>, functions: TableUiStateFunctions<F, S>): ProjectSessionTableUiState<F, S> {
  return {
    filter_state: functions.clone_filter_state(state.filter_state),
    sort_state: functions.normalize_sort_state(state.sort_state),
    selected_row_ids: [...state.selected_row_ids],
    active_row_id: state.active_row_id,
    anchor_row_id: state.anchor_row_id,
  };
}

/** The row to scroll back to: the first selected, else the active, else the anchor row. */
export function resolve_project_session_table_restore_scroll_row_id(state: ProjectSessionTableUiState<unknown, unknown> | null): TableRowId | null {
  if (state === null) return null;
  // Uses ?? so that a row id of 0 or an empty text still counts as a row. With nothing selected,
  // active row 0 and anchor row 7, the result is 0.
  return state.selected_row_ids[0] ?? state.active_row_id ?? state.anchor_row_id ?? null;
}

/**
 * Only the list of selected ids is tested. The filter and sort have shapes known to the page
 * alone, so they go on to its functions as they are.
 */
function is_table_state(value: unknown): value is ProjectSessionTableUiState<unknown, unknown> {
  return value !== null && typeof value === "object" && Array.isArray((value as { selected_row_ids?: unknown }).selected_row_ids);
}

/**
 * Each value comes twice: as state for rendering, and as a ref for callbacks that need the newest
 * value before the next render.
 */
export interface ProjectSessionTableUiStateResult<F, S> {
  initial_ui_state: ProjectSessionTableUiState<F, S> | null;
  filter_state: F;
  sort_state: S;
  selected_row_ids: TableRowId[];
  active_row_id: TableRowId | null;
  anchor_row_id: TableRowId | null;
  restore_scroll_row_id: TableRowId | null;
  filter_state_ref: MutableRefObject<F>;
  sort_state_ref: MutableRefObject<S>;
  selected_row_ids_ref: MutableRefObject<TableRowId[]>;
  active_row_id_ref: MutableRefObject<TableRowId | null>;
  anchor_row_id_ref: MutableRefObject<TableRowId | null>;
  set_filter_state(filter: F, options?: TableUiUpdateOptions): void;
  set_sort_state(sort: S, options?: TableUiUpdateOptions): void;
  set_selection_state(selection: TableSelectionState, options?: TableUiUpdateOptions): void;
  clear_selection_state(options?: TableUiUpdateOptions): void;
  restore_selection_state(selection: TableSelectionState, options?: TableUiUpdateOptions): void;
  reset_table_state(options?: TableUiUpdateOptions): void;
  write_page_ui_state(patch?: Partial<ProjectSessionTableUiState<F, S>>): void;
}

/**
 * Worked out once per mount: initial is what the store held, or null, while start always has
 * usable values, taken from initial or from the defaults.
 */
interface MountValues<F, S> {
  initial: ProjectSessionTableUiState<F, S> | null;
  start: ProjectSessionTableUiState<F, S>;
  restore_row: TableRowId | null;
}

export function useProjectSessionTableUiState<F, S>(options: ProjectSessionTableUiStateOptions<F, S>): ProjectSessionTableUiStateResult<F, S> {
  const store = useProjectSessionUiState();
  const functions = useRef(options);
  // Refreshed in each render, so the memoized setters below use the page's newest functions
  // without changing identity themselves.
  functions.current = options;
  // The key is read at mount only; a page that changes its key mounts the hook again.
  const key = useRef(options.key).current;

  const mount = useRef<MountValues<F, S> | null>(null);
  // The store is read in the first render only. Later renders keep these values, so
  // initial_ui_state still shows what was found at mount after the page has written its own
  // changes.
  if (mount.current === null) {
    const stored = store.get_page_ui_state(key);
    // The stored record is copied here, and start copies it once more, which keeps initial apart
    // from the values the page works with.
    const initial = is_table_state(stored) ? clone_project_session_table_ui_state(stored as ProjectSessionTableUiState<F, S>, options) : null;
    mount.current = {
      initial,
      start: {
        filter_state: initial === null ? options.create_default_filter_state() : options.clone_filter_state(initial.filter_state),
        sort_state: initial === null ? options.create_default_sort_state() : options.normalize_sort_state(initial.sort_state),
        selected_row_ids: initial === null ? [] : [...initial.selected_row_ids],
        active_row_id: initial?.active_row_id ?? null,
        anchor_row_id: initial?.anchor_row_id ?? null,
      },
      restore_row: resolve_project_session_table_restore_scroll_row_id(initial),
    };
  }
  const { initial, start } = mount.current;

  // Refs and states begin with the same values, and each setter below updates both together.
  const filter_state_ref = useRef(start.filter_state);
  const sort_state_ref = useRef(start.sort_state);
  const selected_row_ids_ref = useRef(start.selected_row_ids);
  const active_row_id_ref = useRef(start.active_row_id);
  const anchor_row_id_ref = useRef(start.anchor_row_id);
  const [filter_state, set_filter] = useState(start.filter_state);
  const [sort_state, set_sort] = useState(start.sort_state);
  const [selected_row_ids, set_selected] = useState(start.selected_row_ids);
  const [active_row_id, set_active] = useState(start.active_row_id);
  const [anchor_row_id, set_anchor] = useState(start.anchor_row_id);
  // Holds the row until the first selection change or reset, which sets it to null.
  const [restore_scroll_row_id, set_restore_row] = useState(mount.current.restore_row);

  // Stores a full record: patched fields from the patch, the rest from the refs, which are ahead
  // of the rendered state. A filter set with persist false is therefore stored by the next write,
  // for example by a sort change that does persist.
  const write_page_ui_state = useCallback(
    (patch: Partial<ProjectSessionTableUiState<F, S>> = {}) => {
      const { clone_filter_state, normalize_sort_state } = functions.current;
      // Tests for the key and not for a value, because null is a meaningful row id: a patch with
      // active_row_id null clears the stored row, where a fallback on null would bring back the
      // old one.
      const has = (field: keyof ProjectSessionTableUiState<F, S>) => Object.hasOwn(patch, field);
      store.set_page_ui_state(key, {
        filter_state: clone_filter_state(has("filter_state") ? (patch.filter_state as F) : filter_state_ref.current),
        sort_state: normalize_sort_state(has("sort_state") ? (patch.sort_state as S) : sort_state_ref.current),
        selected_row_ids: [...(has("selected_row_ids") ? (patch.selected_row_ids as TableRowId[]) : selected_row_ids_ref.current)],
        active_row_id: has("active_row_id") ? (patch.active_row_id ?? null) : active_row_id_ref.current,
        anchor_row_id: has("anchor_row_id") ? (patch.anchor_row_id ?? null) : anchor_row_id_ref.current,
      } satisfies ProjectSessionTableUiState<F, S>);
    },
    [store, key],
  );

  const set_filter_state = useCallback(
    (filter: F, update: TableUiUpdateOptions = {}) => {
      // Copied before use, so the page can go on changing the object it passed in. The ref is set
      // before the write, which leaves the refs and the stored record in agreement.
      const copy = functions.current.clone_filter_state(filter);
      filter_state_ref.current = copy;
      set_filter(copy);
      if (update.persist !== false) write_page_ui_state({ filter_state: copy });
    },
    [write_page_ui_state],
  );

  const set_sort_state = useCallback(
    (sort: S, update: TableUiUpdateOptions = {}) => {
      // The ref, the state and the store all get the normalized sort, never the raw one.
      const normalized = functions.current.normalize_sort_state(sort);
      sort_state_ref.current = normalized;
      set_sort(normalized);
      if (update.persist !== false) write_page_ui_state({ sort_state: normalized });
    },
    [write_page_ui_state],
  );

  const set_selection_state = useCallback(
    (selection: TableSelectionState, update: TableUiUpdateOptions = {}) => {
      // The ref and the state share this one new array; the store gets another copy in
      // write_page_ui_state.
      const ids = [...selection.selected_row_ids];
      selected_row_ids_ref.current = ids;
      active_row_id_ref.current = selection.active_row_id;
      anchor_row_id_ref.current = selection.anchor_row_id;
      set_selected(ids);
      set_active(selection.active_row_id);
      set_anchor(selection.anchor_row_id);
      // A new selection makes the remembered row outdated. Left in place, it could still send the
      // page back to the old position.
      set_restore_row(null);
      if (update.persist !== false) {
        write_page_ui_state({ selected_row_ids: ids, active_row_id: selection.active_row_id, anchor_row_id: selection.anchor_row_id });
      }
    },
    [write_page_ui_state],
  );

  // Goes through set_selection_state, so clearing also drops the row to scroll back to.
  const clear_selection_state = useCallback(
    (update: TableUiUpdateOptions = {}) => set_selection_state({ selected_row_ids: [], active_row_id: null, anchor_row_id: null }, update),
    [set_selection_state],
  );

  const reset_table_state = useCallback(
    (update: TableUiUpdateOptions = {}) => {
      const { create_default_filter_state, create_default_sort_state, clone_filter_state, normalize_sort_state } = functions.current;
      // The defaults are cloned too, so a page may return the same default object each time
      // without it being shared with the running state.
      const filter = clone_filter_state(create_default_filter_state());
      const sort = normalize_sort_state(create_default_sort_state());
      // Sets everything directly instead of calling the three setters, so a reset makes one write
      // with all five fields and the store never holds a half-reset record.
      filter_state_ref.current = filter;
      sort_state_ref.current = sort;
      selected_row_ids_ref.current = [];
      active_row_id_ref.current = null;
      anchor_row_id_ref.current = null;
      set_filter(filter);
      set_sort(sort);
      set_selected([]);
      set_active(null);
      set_anchor(null);
      set_restore_row(null);
      if (update.persist !== false) write_page_ui_state({ filter_state: filter, sort_state: sort, selected_row_ids: [], active_row_id: null, anchor_row_id: null });
    },
    [write_page_ui_state],
  );

  // The returned object is new in each render, but its functions keep their identity as long as
  // the store does. restore_selection_state is set_selection_state under a second name and so
  // persists by default as well.
  return {
    initial_ui_state: initial,
    filter_state,
    sort_state,
    selected_row_ids,
    active_row_id,
    anchor_row_id,
    restore_scroll_row_id,
    filter_state_ref,
    sort_state_ref,
    selected_row_ids_ref,
    active_row_id_ref,
    anchor_row_id_ref,
    set_filter_state,
    set_sort_state,
    set_selection_state,
    clear_selection_state,
    restore_selection_state: set_selection_state,
    reset_table_state,
    write_page_ui_state,
  };
}
