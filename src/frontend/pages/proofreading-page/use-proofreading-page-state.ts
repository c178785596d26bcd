/**
 * The proofreading page's single state holder: the list window of the
 * backend's view, the table UI state kept in the project session, the write
 * path and the public record the screen reads. The action sets of the item
 * commands, replace, filters and edit dialog are built over it.
 */

import { useCallback, useMemo, useRef, useState } from "react";

import type { ProofreadingSortState } from "../../../shared/proofreading/proofreading-row";
import type { ProofreadingFileSelection } from "../../../shared/proofreading/proofreading-filter";
import type { ProofreadingClientItem, ProofreadingFilterPanelState, ProofreadingRevisions, ProofreadingWindowRow } from "../../../shared/proofreading/proofreading-client-item";
import { build_proofreading_row_id } from "../../../shared/proofreading/proofreading-row";
import type { ProofreadingSearchScope } from "../../../shared/proofreading/proofreading-search";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { useI18n } from "../../platform/locale/locale-provider";
import { useAppNavigation } from "../../app/navigation/app-navigation-provider";
import { useProjectSessionTableUiState, type ProjectSessionTableUiStateOptions, type TableRowId, type TableUiUpdateOptions } from "../../app/session/use-project-session-table-ui-state";
import {
  useBatchTranslationSnapshot,
  useDesktopState,
  useProjectChangeSignal,
  useRuntimeSnapshot,
  useSyncBatchTranslationSnapshot,
} from "../../app/state/desktop-state-provider";
import { is_runtime_busy } from "../../app/state/runtime-activity-snapshot";
import { useDebouncedCallback } from "../../features/debounce";
import { createProofreadingApiClient, type ProofreadingApiClient } from "./proofreading-api-client";
import type { ProofreadingFileCandidate } from "./proofreading-api-records";
import {
  clone_proofreading_view_filter_state,
  create_empty_proofreading_view_filter_state,
  create_proofreading_view_filter_state,
  type ProofreadingContentFilters,
  type ProofreadingViewFilterState,
} from "./proofreading-filter-state";
import { build_proofreading_list_query_intent_key, normalize_proofreading_sort_state } from "./proofreading-list-query";
import { PROOFREADING_QUERY_DEBOUNCE_MS } from "./proofreading-list-window";
import {
  PROOFREADING_TABLE_UI_STATE_KEY,
  useProofreadingPageCore,
  type ProofreadingApiPost,
  type ProofreadingListQueryChange,
  type ProofreadingPageCore,
  type ProofreadingPageInputs,
} from "./proofreading-page-core";
import type { ProofreadingScrollAnchor } from "./proofreading-page-selection";
import { create_proofreading_project_write, type ProofreadingProjectWriteArgs } from "./proofreading-project-write";
import { resolve_proofreading_refresh_signal, type ProofreadingCacheStatus } from "./proofreading-refresh-signal";
import { create_proofreading_context_navigation } from "./proofreading-context-navigation";
import type { ProofreadingDialogDraft } from "./proofreading-dialog-glossary";
import { useProofreadingDialogActions, type ProofreadingDialogState } from "./use-proofreading-dialog-actions";
import { useProofreadingReplaceActions, type ProofreadingReplaceActions } from "./use-proofreading-replace-actions";
import { useProofreadingBatchActions, type ProofreadingBatchActions } from "./use-proofreading-batch-actions";
import { useProofreadingCacheActions, type ProofreadingCacheActions } from "./use-proofreading-cache-actions";
import { useProofreadingPageEffects } from "./use-proofreading-page-effects";
import { useProofreadingTableActions, type ProofreadingTableActions } from "./use-proofreading-table-actions";

/**
 * Built once at module level and frozen, so every render passes the same object to the session
 * table hook.
 */
export const PROOFREADING_TABLE_UI_STATE_OPTIONS: ProjectSessionTableUiStateOptions<ProofreadingViewFilterState, ProofreadingSortState | null> = Object.freeze({
  key: PROOFREADING_TABLE_UI_STATE_KEY,
  create_default_filter_state: create_empty_proofreading_view_filter_state,
  // Null stands for no chosen sort order.
  create_default_sort_state: (): ProofreadingSortState | null => null,
  clone_filter_state: clone_proofreading_view_filter_state,
  normalize_sort_state: (sort: ProofreadingSortState | null) => normalize_proofreading_sort_state(sort),
});

/** The state record the screen reads. */
export interface ProofreadingPageState extends ProofreadingTableActions, ProofreadingReplaceActions, Omit<ProofreadingBatchActions, "clear_pending_confirmation"> {
  cache_status: ProofreadingCacheStatus;
  is_refreshing: boolean;
  is_writing: boolean;
  is_navigating: boolean;
  readonly: boolean;
  /**
   * Null until the sync state has a value, which lets the screen tell "not known yet" from an
   * empty file list.
   */
  files: ProofreadingFileCandidate[] | null;
  file_selection: ProofreadingFileSelection;
  update_file_selection(selection: ProofreadingFileSelection): void;
  list_revisions: Partial<ProofreadingRevisions>;
  settled_project_path: string;
  search_keyword: string;
  search_scope: ProofreadingSearchScope;
  is_regex: boolean;
  replace_text: string;
  /**
   * The translated label followed by the view's own message, or null when the view reports no
   * regex problem.
   */
  invalid_regex_message: string | null;
  filter_dialog_open: boolean;
  filter_dialog_filters: ProofreadingContentFilters;
  filter_panel: ProofreadingFilterPanelState;
  filter_panel_loading: boolean;
  visible_items: ProofreadingWindowRow[];
  visible_window_start: number;
  visible_row_count: number;
  sort_state: ProofreadingSortState | null;
  selected_row_ids: TableRowId[];
  active_row_id: TableRowId | null;
  anchor_row_id: TableRowId | null;
  /**
   * A scroll target from the list snapshot wins over the row restored from the session, which
   * carries revision 0.
   */
  scroll_to_row: { row_id: string; revision: number } | null;
  preserve_scroll_anchor: ProofreadingScrollAnchor;
  retranslating_row_ids: ReadonlySet<string>;
  /**
   * Here `pending` is also true while a context navigation runs, even if the dialog itself is not
   * saving; `core.hooks.is_dialog_pending` reports only the dialog's own flag.
   */
  dialog_state: ProofreadingDialogState;
  dialog_item: ProofreadingClientItem | null;
  /**
   * Of the dialog's operations only those the screen calls are listed here; showing an item,
   * saving without closing and resetting are reached through `core.hooks`.
   */
  open_edit_dialog(row_id: string): Promise<void>;
  update_dialog_draft(patch: Partial<ProofreadingDialogDraft>): void;
  open_dialog_context(): Promise<void>;
  close_dialog_context(): void;
  save_dialog_entry(): Promise<void>;
  open_context_item(row_id: string): Promise<void>;
  request_close_dialog(): void;
  refresh_snapshot(): Promise<void>;
}

/** What the action sets of the other parts of the page are built from. */
export interface ProofreadingPageInternals {
  core: ProofreadingPageCore;
  cache: ProofreadingCacheActions;
  run_project_write(args: ProofreadingProjectWriteArgs): Promise<boolean>;
  /**
   * Changes the filter state only. The list is not queried until `run_list_query_change` is
   * called, as `update_file_selection` does right after it.
   */
  update_table_filter_state(patch: Partial<ProofreadingViewFilterState>, options?: TableUiUpdateOptions): void;
  run_list_query_change(change: ProofreadingListQueryChange): Promise<void>;
}

export interface ProofreadingPageStateResult {
  state: ProofreadingPageState;
  internals: ProofreadingPageInternals;
}

function read_retranslating_row_ids(snapshot: ProofreadingPageInputs["batch_translation_snapshot"]): ReadonlySet<string> {
  // Only a retranslation limited to certain items marks rows; any other operation or scope gives
  // an empty set.
  if (snapshot.operation !== "retranslate" || snapshot.scope.kind !== "items") return new Set();
  // The snapshot names items by item id while the table works with row ids, so each id is
  // converted before the lookup set is built.
  return new Set(snapshot.scope.item_ids.map(build_proofreading_row_id));
}

/**
 * Gathers everything the page takes from the app's providers into one record, so the core and the
 * actions can read it through `core.inputs` and need no provider hooks of their own.
 */
export function useProofreadingPageInputs(): ProofreadingPageInputs {
  const { t } = useI18n();
  const navigation = useAppNavigation();
  const desktop = useDesktopState();
  const batch_translation_snapshot = useBatchTranslationSnapshot();
  const apply_batch_translation_snapshot = useSyncBatchTranslationSnapshot();
  const runtime = useRuntimeSnapshot();
  const project_change_signal = useProjectChangeSignal();
  return {
    t,
    proofreading_lookup_intent: navigation.proofreading_lookup_intent,
    clear_proofreading_lookup_intent: navigation.clear_proofreading_lookup_intent,
    settings_snapshot: desktop.settings_snapshot,
    project_snapshot: desktop.project_snapshot,
    commit_project_write: desktop.commit_project_write,
    refresh_batch_translation: desktop.refresh_batch_translation,
    batch_translation_snapshot,
    apply_batch_translation_snapshot,
    readonly: is_runtime_busy(runtime),
    project_change_signal,
  };
}

export interface ProofreadingPageStateOptions {
  /** Tests hand in their own reader and route poster; the page uses the desktop API. */
  client?: ProofreadingApiClient;
  post?: ProofreadingApiPost;
}

/**
 * The order of the calls matters: the core comes first, the cache actions are built on it, the
 * write path needs the cache's `report_error`, and the batch, dialog and replace actions need the
 * write path. The page effects are registered after these, once the slots and hooks they lean on
 * are filled.
 */
export function useProofreadingPageState(options: ProofreadingPageStateOptions = {}): ProofreadingPageStateResult {
  const inputs = useProofreadingPageInputs();
  // The client and the poster are fixed on the first render; different options passed later have
  // no effect.
  const [client] = useState(() => options.client ?? createProofreadingApiClient());
  const [post] = useState(() => options.post ?? ((path: string, body: unknown) => api_fetch(path, body)));
  const table = useProjectSessionTableUiState(PROOFREADING_TABLE_UI_STATE_OPTIONS);
  const core = useProofreadingPageCore({ client, post, inputs, table });
  // Set during render, before the page effects run, because they compare this slot's `seq` with
  // the last one they handled.
  core.slots.refresh_signal = resolve_proofreading_refresh_signal(inputs.project_change_signal);

  const cache = useProofreadingCacheActions(core);
  // The debouncers sit on the core so that code holding only the core can schedule a query; each
  // render puts the current debounced function there.
  core.debouncers.list_query_change = useDebouncedCallback((change: ProofreadingListQueryChange) => cache.execute_list_query_change(change), PROOFREADING_QUERY_DEBOUNCE_MS);
  // The failure is caught inside the debounced call because no caller awaits it there, and the
  // rejection would otherwise go unhandled.
  core.debouncers.filter_panel_query = useDebouncedCallback(
    (filters: ProofreadingContentFilters) => cache.run_filter_panel_query(filters).catch((error: unknown) => cache.report_error("app.feedback.refresh_failed", error)),
    PROOFREADING_QUERY_DEBOUNCE_MS,
  );

  // Created once, so every action set gets the same function. It keeps the core and the
  // `report_error` of the first render.
  const [run_project_write] = useState(() => create_proofreading_project_write(core, cache.report_error));

  const update_table_filter_state = useCallback(
    (patch: Partial<ProofreadingViewFilterState>, update: TableUiUpdateOptions = {}) => {
      // The current state comes from the ref and not from the rendered table, so the callback
      // depends on `core` alone and still merges into the newest filter.
      const current = core.table.current.filter_state_ref.current;
      // Only a missing field falls back to the current value; `""` and `false` count as given.
      // With the keyword "abc" and regex on, the patch `{ search_keyword: "" }` clears the keyword
      // and leaves regex on.
      const next = create_proofreading_view_filter_state({
        selection: patch.selection ?? current.selection,
        search_keyword: patch.search_keyword ?? current.search_keyword,
        search_scope: patch.search_scope ?? current.search_scope,
        is_regex: patch.is_regex ?? current.is_regex,
      });
      core.table.current.set_filter_state(next, update);
    },
    [core],
  );

  const batch_actions = useProofreadingBatchActions({ core, read_items_by_row_ids: cache.read_items_by_row_ids, run_project_write, report_error: cache.report_error });
  // The core exists before the batch actions, so their cleanup is handed back through a hook; code
  // that has only the core can then drop a waiting confirmation.
  core.hooks.drop_pending_confirmation = batch_actions.clear_pending_confirmation;

  const dialog = useProofreadingDialogActions({ core, run_project_write, report_error: cache.report_error });
  // The hook closures below read this ref, so one kept from an earlier render still sees the
  // dialog state of the latest render.
  const dialog_state_ref = useRef(dialog.dialog_state);
  dialog_state_ref.current = dialog.dialog_state;
  // Fills the existing hooks object in place, so whoever already holds `core.hooks` sees the
  // dialog's functions. This closes the loop between the dialog, which needs the write path, and
  // the code behind the core, which needs the dialog.
  Object.assign(core.hooks, {
    reset_dialog: dialog.reset_dialog,
    // A closed dialog gives null, so callers need no separate check of `open`.
    read_dialog_row_id: () => (dialog_state_ref.current.open ? dialog_state_ref.current.target_row_id : null),
    is_dialog_pending: () => dialog_state_ref.current.pending,
    close_dialog_context: dialog.close_dialog_context,
    save_dialog_draft: dialog.save_dialog_draft,
    show_dialog_item: dialog.show_dialog_item,
  });

  const replace_actions = useProofreadingReplaceActions({ core, cache, run_project_write });

  // Built once from the core and the cache of the first render; it reaches the dialog only through
  // what the core holds.
  const [navigation] = useState(() => create_proofreading_context_navigation(core, cache));
  const table_actions = useProofreadingTableActions({ core, cache, update_table_filter_state });

  const update_file_selection = useCallback(
    (selection: ProofreadingFileSelection) => {
      // Only `files` is replaced; the other choices in the selection are copied over unchanged.
      update_table_filter_state({ selection: { ...core.table.current.filter_state_ref.current.selection, files: selection } });
      const active = core.table.current.active_row_id_ref.current;
      // The active row goes along as the target of the new query, or null when no row is active.
      // The promise is not awaited, so the callback returns at once.
      void cache.run_list_query_change({ target_row_id: active === null ? null : String(active) });
    },
    [core, cache, update_table_filter_state],
  );

  const snapshot = core.list_snapshot.value;
  // Derived from the filter and the sort order; when the key changes, the page effects set the
  // replace cursor back to 0.
  const current_query_intent_key = build_proofreading_list_query_intent_key(table.filter_state, table.sort_state);
  // These values are what the effects depend on. `change_seq` and `is_navigating` both matter for
  // a refresh: a change that arrives during a navigation is taken up when the flag drops.
  useProofreadingPageEffects(core, cache, {
    project_loaded: inputs.project_snapshot.loaded,
    project_path: inputs.project_snapshot.path,
    change_seq: inputs.project_change_signal.seq,
    is_navigating: core.is_navigating.value,
    loading_toast_visible: core.loading_toast_visible.value,
    current_query_intent_key,
    window_rows: snapshot.view.window_rows,
  });

  const invalid_regex_source = snapshot.view.invalid_regex_message;
  const invalid_regex_message =
    invalid_regex_source === null ? null : `${inputs.t("proofreading_page.feedback.regex_invalid")}: ${invalid_regex_source}`;
  // Memoised so that the set keeps its identity until the batch snapshot changes, and a plain
  // re-render does not look like a new set of rows.
  const retranslating_row_ids = useMemo(() => read_retranslating_row_ids(inputs.batch_translation_snapshot), [inputs.batch_translation_snapshot]);
  const restore_row_id = table.restore_scroll_row_id;
  // Memoised so that the same restored row stays the same object across renders and does not look
  // like a new scroll request.
  const restore_scroll = useMemo(() => (restore_row_id === null ? null : { row_id: String(restore_row_id), revision: 0 }), [restore_row_id]);
  const scroll_to_row = snapshot.scroll_to_row ?? restore_scroll;

  // The confirmation cleanup is taken out because the public record omits it; it is reached
  // through `core.hooks` instead.
  const { clear_pending_confirmation: _clear, ...item_commands } = batch_actions;
  // The spread action sets come first, so a field written out below would win over one of the same
  // name from them.
  const state: ProofreadingPageState = {
    ...table_actions,
    ...item_commands,
    ...replace_actions,
    cache_status: core.cache_status.value,
    is_refreshing: core.is_refreshing.value,
    is_writing: core.is_writing.value,
    is_navigating: core.is_navigating.value,
    readonly: inputs.readonly,
    files: core.sync_state.value?.files ?? null,
    file_selection: table.filter_state.selection.files,
    update_file_selection,
    list_revisions: core.list_revisions.value,
    settled_project_path: core.settled_project_path.value,
    search_keyword: table.filter_state.search_keyword,
    search_scope: table.filter_state.search_scope,
    is_regex: table.filter_state.is_regex,
    replace_text: core.replace_text.value,
    invalid_regex_message,
    filter_dialog_open: core.filter_dialog_open.value,
    filter_dialog_filters: core.filter_dialog_filters.value,
    filter_panel: core.filter_panel.value,
    filter_panel_loading: core.filter_panel_loading.value,
    visible_items: snapshot.view.window_rows,
    visible_window_start: snapshot.view.window_start,
    visible_row_count: snapshot.view.row_count,
    sort_state: table.sort_state,
    selected_row_ids: table.selected_row_ids,
    active_row_id: table.active_row_id,
    anchor_row_id: table.anchor_row_id,
    scroll_to_row,
    preserve_scroll_anchor: core.preserve_scroll_anchor.value,
    retranslating_row_ids,
    dialog_state: core.is_navigating.value && !dialog.dialog_state.pending ? { ...dialog.dialog_state, pending: true } : dialog.dialog_state,
    dialog_item: dialog.dialog_item,
    open_edit_dialog: dialog.open_edit_dialog,
    update_dialog_draft: dialog.update_dialog_draft,
    open_dialog_context: dialog.open_dialog_context,
    close_dialog_context: dialog.close_dialog_context,
    save_dialog_entry: dialog.save_dialog_entry,
    open_context_item: navigation.open_context_item,
    request_close_dialog: navigation.request_close_dialog,
    refresh_snapshot: cache.refresh_snapshot,
  };
  // `state` is for the screen to read, while `internals` gives other parts of the page the same
  // core, cache and write path, so they share one set of counters and slots.
  return {
    state,
    internals: { core, cache, run_project_write, update_table_filter_state, run_list_query_change: cache.run_list_query_change },
  };
}
