/*
 * Builds the table session of a rule page, from the stored filter, sort and selection to the rows
 * on screen. Typed filters are stored at once but reach the result after a debounce, while a sort
 * change or apply_filter rebuilds it immediately; these rebuilds record their query in
 * applied_ref. A result snapshot holds ordered ids, and the rows are looked up from the current
 * entries by those ids. Without a snapshot the rows come straight from the live query. Effects
 * start over on a project change, trim the selection to the visible rows and drop a hit sort on
 * request.
 */
import { useCallback, useEffect, useMemo, useRef } from "react";

import { useProjectSessionTableUiState, type TableSelectionState } from "../../app/session/use-project-session-table-ui-state";
import type { PendingResultRefresh } from "../../app/result/result-refresh";
import type { ResultSnapshot } from "../../app/result/result-snapshot";
import { useResultSnapshotState } from "../../app/result/use-result-snapshot-state";
import { useDebouncedCallback } from "../debounce";
import {
  can_reorder_quality_rule_entries,
  create_quality_rule_keyword_matcher,
  has_active_quality_rule_filters,
  type QualityRuleFilterResult,
  type QualityRuleFilterState,
  type QualityRuleListRow,
  type QualityRuleSortState,
} from "./quality-rule-table-model";

/**
 * Filter and sort travel as one value, so a delayed rebuild uses the pair that belonged together
 * when it was scheduled.
 */
export interface QualityRuleQuery<Scope extends string, Column extends string> {
  filter: QualityRuleFilterState<Scope>;
  sort: QualityRuleSortState<Column> | null;
}

export interface QualityRuleTableOptions<E extends { entry_id: string }, Scope extends string, Column extends string> {
  /** "quality:" and the rule kind. */
  key: string;
  project_path: string;
  section_revision: number;
  /**
   * While false, filter changes are stored without a rebuild, table selections are ignored, the
   * stored selection is not trimmed and the reorder gate is told the table is readonly.
   */
  loaded: boolean;
  readonly: boolean;
  entries: readonly E[];
  create_filter(): QualityRuleFilterState<Scope>;
  /**
   * A stored sort on a column outside this set is normalized to no sort.
   */
  sort_columns: ReadonlySet<Column>;
  /** True drops a "hit" sort (and rebuilds) while the page's statistics are not current. */
  reset_hit_sort: boolean;
  /**
   * The rows memo depends on this function's identity, so a page should keep it stable; a new
   * function on each render recomputes the rows each time.
   */
  build_result(filter: QualityRuleFilterState<Scope>, sort: QualityRuleSortState<Column> | null): QualityRuleFilterResult<E>;
}

/**
 * Direct access to the stored selection. Unlike apply_table_selection, these calls do not check
 * whether the entries are loaded.
 */
export interface QualityRuleSelectionSession {
  set_selection_state(selection: TableSelectionState): void;
  clear_selection_state(): void;
  restore_selection_state(selection: TableSelectionState): void;
  read_selection_state(): TableSelectionState;
}

export interface QualityRuleTable<E, Scope extends string, Column extends string> {
  filter_state: QualityRuleFilterState<Scope>;
  sort_state: QualityRuleSortState<Column> | null;
  update_filter_keyword(keyword: string): void;
  update_filter_scope(scope: Scope): void;
  update_filter_regex(is_regex: boolean): void;
  apply_table_sort_state(sort: QualityRuleSortState<Column> | null): void;
  apply_filter(filter: QualityRuleFilterState<Scope>, sort: QualityRuleSortState<Column> | null): void;
  filtered_entries: QualityRuleListRow<E>[];
  invalid_filter_message: string | null;
  entry_ids: string[];
  entry_index_by_id: ReadonlyMap<string, number>;
  selected_entry_ids: string[];
  active_entry_id: string | null;
  selection_anchor_entry_id: string | null;
  restore_scroll_entry_id: string | null;
  apply_table_selection(selection: TableSelectionState): void;
  session: QualityRuleSelectionSession;
  set_pending_result_refresh(pending: PendingResultRefresh | null): void;
  reorder_disabled: boolean;
}

/**
 * Row ids may be numbers in the session but are strings in the entries: 7 becomes "7", and null
 * stays null.
 */
function as_id(value: string | number | null): string | null {
  return value === null ? null : String(value);
}

/**
 * Keeps ids rather than entries, so an edited entry shows its new content without a rebuild of the
 * order.
 */
function snapshot_of<E extends { entry_id: string }, Q>(query: Q, result: QualityRuleFilterResult<E>): ResultSnapshot<Q> {
  return { applied_query: query, ordered_ids: result.visible_entries.map((row) => row.entry_id), invalid_message: result.invalid_regex_message };
}

/**
 * A rule page's table session: filter, sort and selection kept in the
 * project session under the page's key, a stable result that typed filters
 * replace 250 ms after the last change, and the reorder gate.
 */
export function useQualityRuleTable<E extends { entry_id: string }, Scope extends string, Column extends string>(
  options: QualityRuleTableOptions<E, Scope, Column>,
): QualityRuleTable<E, Scope, Column> {
  type Query = QualityRuleQuery<Scope, Column>;
  // Lets the stable callbacks below use the options of the last render.
  const latest = useRef(options);
  latest.current = options;

  const table = useProjectSessionTableUiState<QualityRuleFilterState<Scope>, QualityRuleSortState<Column> | null>({
    key: options.key,
    create_default_filter_state: () => latest.current.create_filter(),
    create_default_sort_state: () => null,
    clone_filter_state: (filter) => ({ ...filter }),
    normalize_sort_state: (sort) =>
      sort !== null && typeof sort === "object" && latest.current.sort_columns.has(sort.column_id) && (sort.direction === "ascending" || sort.direction === "descending")
        ? { column_id: sort.column_id, direction: sort.direction }
        : null,
  });

  // The hook's functions and refs are stable; the record holding them is not.
  const { set_filter_state, set_sort_state, set_selection_state, clear_selection_state, restore_selection_state, reset_table_state } = table;
  // The refs give callbacks and effects the current filter, sort and selection without making them
  // depend on each change.
  const { filter_state_ref, sort_state_ref, selected_row_ids_ref, active_row_id_ref, anchor_row_id_ref } = table;
  const { entries, loaded, project_path, section_revision } = options;
  const entry_ids = useMemo(() => entries.map((entry) => entry.entry_id), [entries]);
  const entry_index_by_id = useMemo(() => new Map(entry_ids.map((id, index) => [id, index])), [entry_ids]);
  const valid_ids = useMemo(() => new Set(entry_ids), [entry_ids]);

  // The query the result was last built from; the debounce and revision rebuilds use it.
  const applied_ref = useRef<Query>({ filter: table.filter_state, sort: table.sort_state });
  const build_for = useCallback((query: Query): ResultSnapshot<Query> => snapshot_of(query, latest.current.build_result(query.filter, query.sort)), []);

  const result = useResultSnapshotState<Query>({
    loaded,
    project_path,
    section: "quality",
    section_revision,
    has_active_query: has_active_quality_rule_filters(applied_ref.current.filter),
    valid_ids,
    // Reads applied_ref when called, so a rebuild for a new revision repeats the applied query and
    // not a half-typed filter.
    build_snapshot: () => build_for(applied_ref.current),
  });
  const { result_snapshot, set_result_snapshot, reset_result_snapshot, set_pending_result_refresh } = result;

  const rebuild_now = useCallback(
    (query: Query) => {
      // Must be set along with the snapshot, or a later revision rebuild would return to the older
      // query.
      applied_ref.current = query;
      set_result_snapshot(build_for(query));
    },
    [build_for, set_result_snapshot],
  );

  const debounced = useDebouncedCallback((query: Query) => rebuild_now(query));

  const change_filter = useCallback(
    (patch: Partial<QualityRuleFilterState<Scope>>) => {
      // Captured before the setter runs, since it has to describe the result that is still on
      // screen.
      const previous: Query = { filter: filter_state_ref.current, sort: sort_state_ref.current };
      const next = { ...previous.filter, ...patch };
      set_filter_state(next);
      // The filter is already stored at this point; with no entries loaded there is nothing to
      // freeze or rebuild.
      if (!latest.current.loaded) return;
      // Freeze what is on screen until the typing pauses.
      if (result_snapshot === null) rebuild_now(previous);
      debounced.schedule({ filter: next, sort: sort_state_ref.current });
    },
    [set_filter_state, filter_state_ref, sort_state_ref, result_snapshot, rebuild_now, debounced],
  );

  const apply_table_sort_state = useCallback(
    (sort: QualityRuleSortState<Column> | null) => {
      // A pending filter rebuild is dropped because the rebuild below already includes the stored
      // filter; left running, it would repeat the work with the older sort.
      debounced.cancel();
      set_sort_state(sort);
      // Reads the sort back from the ref rather than from the argument, so the result uses the
      // normalized value. This order needs the setter to update the ref before it returns.
      rebuild_now({ filter: filter_state_ref.current, sort: sort_state_ref.current });
    },
    [debounced, set_filter_state, set_sort_state, filter_state_ref, sort_state_ref, rebuild_now],
  );

  const apply_filter = useCallback(
    (filter: QualityRuleFilterState<Scope>, sort: QualityRuleSortState<Column> | null) => {
      // Cancelled first, or a filter typed just before would replace this one when its delay ends.
      debounced.cancel();
      set_filter_state(filter);
      set_sort_state(sort);
      rebuild_now({ filter: filter_state_ref.current, sort: sort_state_ref.current });
    },
    [debounced, set_filter_state, set_sort_state, filter_state_ref, sort_state_ref, rebuild_now],
  );

  // A new project starts from the defaults; reopening the page keeps the stored ones.
  const path_ref = useRef<string | null>(null);
  useEffect(() => {
    const previous = path_ref.current;
    path_ref.current = project_path;
    debounced.cancel();
    // On the first run previous is null, so the stored state survives opening the page. Going from
    // project A to project B resets it.
    if (previous !== null && previous !== project_path) reset_table_state({ persist: false });
    // Has to follow the reset, so the applied query takes the defaults and not the former
    // project's filter.
    applied_ref.current = { filter: filter_state_ref.current, sort: sort_state_ref.current };
    reset_result_snapshot();
  }, [project_path, debounced, reset_table_state, filter_state_ref, sort_state_ref, reset_result_snapshot]);

  useEffect(() => {
    // Keeps a delayed rebuild from running against entries that are no longer loaded.
    if (!loaded) debounced.cancel();
  }, [loaded, debounced]);

  const rows = useMemo((): QualityRuleListRow<E>[] => {
    if (result_snapshot === null) return options.build_result(table.filter_state, table.sort_state).visible_entries;
    const visible: QualityRuleListRow<E>[] = [];
    // The snapshot sets order and membership, the current entries supply the content. With ordered
    // ids c, a, b and entries now a, c, d, the rows are c (index 1) and a (index 0): b is gone and
    // skipped, and d waits for the next rebuild.
    for (const id of result_snapshot.ordered_ids) {
      const index = entry_index_by_id.get(id);
      if (index !== undefined) visible.push({ entry: entries[index]!, entry_id: id, source_index: index });
    }
    return visible;
  }, [result_snapshot, entries, entry_index_by_id, table.filter_state, table.sort_state, options.build_result]);

  // The matcher is created just for its regex check, so the text reader is a dummy. This reports a
  // bad pattern before the debounced rebuild has run.
  const live_message = useMemo(() => create_quality_rule_keyword_matcher(table.filter_state, () => "").invalid_regex_message, [table.filter_state]);
  const invalid_filter_message = result_snapshot?.invalid_message ?? live_message;

  // Keep the selection within the visible rows.
  const visible_ids = useMemo(() => rows.map((row) => row.entry_id), [rows]);
  useEffect(() => {
    // Before loading the visible set can be empty, and trimming against it would wipe a stored
    // selection.
    if (!loaded) return;
    const visible = new Set(visible_ids);
    const selected = selected_row_ids_ref.current.map(String);
    const kept = selected.filter((id) => visible.has(id));
    const active = as_id(active_row_id_ref.current);
    const anchor = as_id(anchor_row_id_ref.current);
    const next_active = active !== null && visible.has(active) ? active : null;
    const next_anchor = anchor !== null && visible.has(anchor) ? anchor : null;
    // Writes only on a real change. With a, b, c selected and b filtered out, kept has 2 ids
    // against 3, so the selection is stored again; the next run finds them equal and stops.
    if (kept.length !== selected.length || next_active !== active || next_anchor !== anchor) {
      set_selection_state({ selected_row_ids: kept, active_row_id: next_active, anchor_row_id: next_anchor });
    }
  }, [loaded, visible_ids, set_selection_state, selected_row_ids_ref, active_row_id_ref, anchor_row_id_ref]);

  // A hit sort means nothing while the statistics are not current.
  useEffect(() => {
    // Clearing the sort makes this condition false, so the effect does not repeat itself.
    if (options.reset_hit_sort && table.sort_state?.column_id === "hit") apply_table_sort_state(null);
  }, [options.reset_hit_sort, table.sort_state, apply_table_sort_state]);

  const apply_table_selection = useCallback(
    (selection: TableSelectionState) => {
      // A restored selection must survive the empty table of the first render.
      if (!latest.current.loaded) return;
      set_selection_state(selection);
    },
    [set_selection_state],
  );

  const session = useMemo<QualityRuleSelectionSession>(
    () => ({
      set_selection_state: (selection) => set_selection_state(selection),
      clear_selection_state: () => clear_selection_state(),
      restore_selection_state: (selection) => restore_selection_state(selection),
      // The id list is copied, so a selection held for a later restore is not tied to the
      // session's own array.
      read_selection_state: () => ({
        selected_row_ids: [...selected_row_ids_ref.current],
        active_row_id: active_row_id_ref.current,
        anchor_row_id: anchor_row_id_ref.current,
      }),
    }),
    [set_selection_state, clear_selection_state, restore_selection_state, selected_row_ids_ref, active_row_id_ref, anchor_row_id_ref],
  );

  // Uses the live filter rather than the applied one, so a typed filter counts as active before
  // its rebuild. A sort counts too, since rows shown in another order do not match entry
  // positions.
  const has_active_query = has_active_quality_rule_filters(table.filter_state) || table.sort_state !== null;
  const reorder_disabled = !can_reorder_quality_rule_entries(options.readonly || !loaded, has_active_query, visible_ids, entry_ids);

  return {
    filter_state: table.filter_state,
    sort_state: table.sort_state,
    // Each updater patches one field, and change_filter merges it over the current filter, leaving
    // the others as they are.
    update_filter_keyword: (keyword) => change_filter({ keyword } as Partial<QualityRuleFilterState<Scope>>),
    update_filter_scope: (scope) => change_filter({ scope } as Partial<QualityRuleFilterState<Scope>>),
    update_filter_regex: (is_regex) => change_filter({ is_regex } as Partial<QualityRuleFilterState<Scope>>),
    apply_table_sort_state,
    apply_filter,
    filtered_entries: rows,
    invalid_filter_message,
    entry_ids,
    entry_index_by_id,
    selected_entry_ids: table.selected_row_ids.map(String),
    active_entry_id: as_id(table.active_row_id),
    selection_anchor_entry_id: as_id(table.anchor_row_id),
    restore_scroll_entry_id: as_id(table.restore_scroll_row_id),
    apply_table_selection,
    session,
    set_pending_result_refresh,
    reorder_disabled,
  };
}
