/**
 * The values of the proofreading page state that several action sets share:
 * every value a later asynchronous step reads has a reference copy that is
 * updated at once, beside the displayed copy that React renders. The action
 * sets read only the reference copies, so a reply never acts on a value from
 * an older render.
 */

import { useRef, useState, type MutableRefObject } from "react";

import type { BatchTranslationSnapshot } from "../../../shared/batch-translation";
import type { SettingSnapshot } from "../../../domain/setting";
import type { TextResolver } from "../../../shared/i18n";
import type { ProofreadingClientItem, ProofreadingFilterPanelState, ProofreadingListView, ProofreadingRevisions } from "../../../shared/proofreading/proofreading-client-item";
import {
  create_empty_proofreading_filter_panel_state,
  create_empty_proofreading_list_view,
} from "../../../shared/proofreading/proofreading-client-item";
import { create_empty_proofreading_filter_options, type ProofreadingFilterOptions } from "../../../shared/proofreading/proofreading-filter";
import type { ProofreadingSortState } from "../../../shared/proofreading/proofreading-row";
import type { ProofreadingLookupIntent } from "../../app/navigation/routes";
import type { ProjectSessionTableUiStateResult } from "../../app/session/use-project-session-table-ui-state";
import type { ProjectChangeSignal } from "../../app/state/project-change-signal";
import type { ProjectWriteCommit, ProjectWriteRequest } from "../../app/state/project-write-committer";
import type { DebouncedCallbackHandle } from "../../features/debounce";
import type { ProofreadingApiClient } from "./proofreading-api-client";
import type { ProofreadingSyncState } from "./proofreading-api-records";
import { clone_content_filters, type ProofreadingContentFilters, type ProofreadingViewFilterState } from "./proofreading-filter-state";
import { create_initial_window_bounds, type ProofreadingWindowBounds } from "./proofreading-list-window";
import type { ProofreadingScrollAnchor } from "./proofreading-page-selection";
import type { ProofreadingCacheStatus, ProofreadingRefreshSignal } from "./proofreading-refresh-signal";

/** The table UI state key under which the page's filters, sort and selection survive a page change. */
export const PROOFREADING_TABLE_UI_STATE_KEY = "proofreading";
/** The operation name of every project write of the page. */
export const PROOFREADING_WRITE = "proofreading.write";

export interface ProofreadingListSnapshot {
  query_intent_key: string;
  view: ProofreadingListView;
  scroll_to_row: { row_id: string; revision: number } | null;
}

export function create_empty_list_snapshot(): ProofreadingListSnapshot {
  return { query_intent_key: "", view: create_empty_proofreading_list_view(), scroll_to_row: null };
}

/** A query change: the row to keep selected and scrolled to, and whether the backend must rebuild. */
export interface ProofreadingListQueryChange {
  target_row_id: string | null;
  rebuild?: boolean;
}

/** What the shell hands the page state. */
export interface ProofreadingPageInputs {
  t: TextResolver;
  proofreading_lookup_intent: ProofreadingLookupIntent | null;
  clear_proofreading_lookup_intent(): void;
  settings_snapshot: Pick<SettingSnapshot, "source_language" | "target_language">;
  project_snapshot: { loaded: boolean; path: string };
  commit_project_write(request: ProjectWriteRequest): Promise<ProjectWriteCommit>;
  refresh_batch_translation(): Promise<BatchTranslationSnapshot>;
  batch_translation_snapshot: BatchTranslationSnapshot;
  apply_batch_translation_snapshot(snapshot: unknown): void;
  readonly: boolean;
  project_change_signal: ProjectChangeSignal;
}

export type ProofreadingTableUiState = ProjectSessionTableUiStateResult<ProofreadingViewFilterState, ProofreadingSortState | null>;

/** A displayed value with its reference copy; `set` writes both, `set_display` only the displayed one. */
export interface MirroredValue<T> {
  value: T;
  ref: MutableRefObject<T>;
  set(next: T): void;
  set_display(update: (displayed: T) => T): void;
}

function useMirroredValue<T>(initial: () => T): MirroredValue<T> {
  const [value, set_value] = useState<T>(initial);
  const ref = useRef<T>(value);
  const holder = useRef<MirroredValue<T> | null>(null);
  if (holder.current === null) {
    holder.current = {
      value,
      ref,
      set(next: T) {
        ref.current = next;
        set_value(() => next);
      },
      set_display(update: (displayed: T) => T) {
        set_value(update);
      },
    };
  }
  holder.current.value = value;
  return holder.current;
}

/** Counters only ever increase; a reply whose counter moved on is dropped. */
export interface ProofreadingRequestCounters {
  refresh_generation: number;
  list_view_request_id: number;
  window_request_id: number;
  filter_panel_request_id: number;
}

/** What the page effects remember between runs. */
export interface ProofreadingEffectMemory {
  previous_project_loaded: boolean;
  previous_project_path: string;
  previous_change_seq: number;
  restored: boolean;
  pending_filter_reset: boolean;
  loading_toast_id: string | number | null;
  navigation_token: number | null;
  page_closed: boolean;
}

/** Plain reference slots without a displayed copy. */
export interface ProofreadingPageSlots {
  counters: ProofreadingRequestCounters;
  effects: ProofreadingEffectMemory;
  visible_range: ProofreadingWindowBounds | null;
  loaded_window_bounds: ProofreadingWindowBounds;
  last_visible_range_signature: string;
  /** The window read under way: its request id, view and bounds. */
  window_in_flight: { request_id: number; view_id: string; bounds: ProofreadingWindowBounds } | null;
  last_filter_panel_signature: string;
  replace_cursor: number;
  /** A cursor a replace write handed over, valid while the view it was found in is shown. */
  pending_replace_cursor: number | null;
  pending_replace_view_id: string;
  /** The list query change under way, so a command can wait for the view it builds. */
  list_query_in_flight: Promise<void> | null;
  pending_write_focus_row_id: string | null;
  refresh_signal: ProofreadingRefreshSignal | null;
  next_navigation_token: number;
}

/** The debounced callers, filled in once the state holder has made them. */
export interface ProofreadingDebouncers {
  list_query_change: DebouncedCallbackHandle<[ProofreadingListQueryChange]> | null;
  filter_panel_query: DebouncedCallbackHandle<[ProofreadingContentFilters]> | null;
}

/**
 * What the page state needs of the action sets built over it (item commands,
 * edit dialog): they register these when they are made; until then they do
 * nothing, so the state holder never depends on their insides.
 */
export interface ProofreadingPageHooks {
  drop_pending_confirmation(): void;
  reset_dialog(): void;
  /** The row the edit dialog shows, or null while it is closed. */
  read_dialog_row_id(): string | null;
  is_dialog_pending(): boolean;
  close_dialog_context(): void;
  /** Saves the dialog's draft; false when the save failed. */
  save_dialog_draft(): Promise<boolean>;
  show_dialog_item(item: ProofreadingClientItem): void;
}

export function create_idle_page_hooks(): ProofreadingPageHooks {
  return {
    drop_pending_confirmation: () => undefined,
    reset_dialog: () => undefined,
    read_dialog_row_id: () => null,
    is_dialog_pending: () => false,
    close_dialog_context: () => undefined,
    save_dialog_draft: async () => true,
    show_dialog_item: () => undefined,
  };
}

/** POSTs a JSON body to a backend route and gives the reply's data. */
export type ProofreadingApiPost = (path: string, body: unknown) => Promise<unknown>;

export interface ProofreadingPageCore {
  client: ProofreadingApiClient;
  post: ProofreadingApiPost;
  hooks: ProofreadingPageHooks;
  inputs: MutableRefObject<ProofreadingPageInputs>;
  table: MutableRefObject<ProofreadingTableUiState>;
  slots: ProofreadingPageSlots;
  debouncers: ProofreadingDebouncers;
  list_snapshot: MirroredValue<ProofreadingListSnapshot>;
  sync_state: MirroredValue<ProofreadingSyncState | null>;
  default_filters: MirroredValue<ProofreadingFilterOptions>;
  filter_dialog_filters: MirroredValue<ProofreadingContentFilters>;
  filter_dialog_open: MirroredValue<boolean>;
  filter_panel: MirroredValue<ProofreadingFilterPanelState>;
  filter_panel_loading: MirroredValue<boolean>;
  cache_status: MirroredValue<ProofreadingCacheStatus>;
  is_refreshing: MirroredValue<boolean>;
  is_writing: MirroredValue<boolean>;
  is_navigating: MirroredValue<boolean>;
  loading_toast_visible: MirroredValue<boolean>;
  list_revisions: MirroredValue<Partial<ProofreadingRevisions>>;
  settled_project_path: MirroredValue<string>;
  preserve_scroll_anchor: MirroredValue<ProofreadingScrollAnchor>;
  replace_text: MirroredValue<string>;
}

export function create_content_filters_of(filters: ProofreadingFilterOptions): ProofreadingContentFilters {
  return clone_content_filters({
    outcomes: filters.outcomes,
    glossary_entry_ids: filters.glossary_entry_ids,
    include_without_glossary_miss: filters.include_without_glossary_miss,
  });
}

function create_slots(restored: boolean): ProofreadingPageSlots {
  return {
    counters: { refresh_generation: 0, list_view_request_id: 0, window_request_id: 0, filter_panel_request_id: 0 },
    effects: {
      previous_project_loaded: false,
      previous_project_path: "",
      previous_change_seq: 0,
      restored,
      pending_filter_reset: false,
      loading_toast_id: null,
      navigation_token: null,
      page_closed: false,
    },
    visible_range: null,
    loaded_window_bounds: create_initial_window_bounds(),
    last_visible_range_signature: "",
    window_in_flight: null,
    last_filter_panel_signature: "",
    replace_cursor: 0,
    pending_replace_cursor: null,
    pending_replace_view_id: "",
    list_query_in_flight: null,
    pending_write_focus_row_id: null,
    refresh_signal: null,
    next_navigation_token: 0,
  };
}

export function useProofreadingPageCore(args: {
  client: ProofreadingApiClient;
  post: ProofreadingApiPost;
  inputs: ProofreadingPageInputs;
  table: ProofreadingTableUiState;
}): ProofreadingPageCore {
  const inputs = useRef(args.inputs);
  inputs.current = args.inputs;
  const table = useRef(args.table);
  table.current = args.table;
  const slots = useRef<ProofreadingPageSlots | null>(null);
  if (slots.current === null) slots.current = create_slots(args.table.initial_ui_state !== null);
  const debouncers = useRef<ProofreadingDebouncers>({ list_query_change: null, filter_panel_query: null });
  const hooks = useRef<ProofreadingPageHooks>(create_idle_page_hooks());

  const core: ProofreadingPageCore = {
    client: args.client,
    post: args.post,
    hooks: hooks.current,
    inputs,
    table,
    slots: slots.current,
    debouncers: debouncers.current,
    list_snapshot: useMirroredValue(create_empty_list_snapshot),
    sync_state: useMirroredValue<ProofreadingSyncState | null>(() => null),
    default_filters: useMirroredValue(create_empty_proofreading_filter_options),
    filter_dialog_filters: useMirroredValue(() => create_content_filters_of(create_empty_proofreading_filter_options())),
    filter_dialog_open: useMirroredValue(() => false),
    filter_panel: useMirroredValue(create_empty_proofreading_filter_panel_state),
    filter_panel_loading: useMirroredValue(() => false),
    cache_status: useMirroredValue<ProofreadingCacheStatus>(() => "idle"),
    is_refreshing: useMirroredValue(() => false),
    is_writing: useMirroredValue(() => false),
    is_navigating: useMirroredValue(() => false),
    loading_toast_visible: useMirroredValue(() => false),
    list_revisions: useMirroredValue<Partial<ProofreadingRevisions>>(() => ({})),
    settled_project_path: useMirroredValue(() => ""),
    preserve_scroll_anchor: useMirroredValue<ProofreadingScrollAnchor>(() => ({ row_id: null, revision: 0 })),
    replace_text: useMirroredValue(() => ""),
  };
  // One stable record, so actions made once keep reading the current values.
  const stable = useRef<ProofreadingPageCore | null>(null);
  if (stable.current === null) stable.current = core;
  else Object.assign(stable.current, core);
  return stable.current;
}
