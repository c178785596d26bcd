/**
 * The page's reads of the backend's proofreading cache: the sync and list
 * refresh, list views, windows around the visible rows, the filter panel and
 * item reads. Every reply passes its request counter before it reaches the
 * page; a superseded reply, failure included, is dropped without a word.
 */

import { startTransition, useState } from "react";

import type { MessageKey } from "../../../shared/i18n";
import type { ProofreadingClientItem } from "../../../shared/proofreading/proofreading-client-item";
import { clone_proofreading_filter_options } from "../../../shared/proofreading/proofreading-filter";
import type { ProofreadingListWindow } from "../../../shared/proofreading/proofreading-query-records";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import type { ProofreadingFilterPanelState } from "../../../shared/proofreading/proofreading-client-item";
import {
  build_filter_signature,
  clone_content_filters,
  clone_proofreading_filter_selection,
  create_default_proofreading_filter_selection,
  type ProofreadingContentFilters,
} from "./proofreading-filter-state";
import { build_filter_panel_signature, resolve_proofreading_list_query, type ProofreadingResolvedListQuery } from "./proofreading-list-query";
import {
  PROOFREADING_LIST_WINDOW_COUNT,
  PROOFREADING_TARGET_WINDOW_COUNT,
  PROOFREADING_TARGET_WINDOW_OFFSET,
  build_refreshed_proofreading_list_view,
  build_visible_range_signature,
  are_window_bounds_covering,
  is_proofreading_list_window_covered,
  replace_list_view_window,
  resolve_list_view_window_bounds,
  resolve_list_window_bounds,
  resolve_needed_list_window_bounds,
  resolve_prefetched_list_window_bounds,
  type ProofreadingWindowBounds,
} from "./proofreading-list-window";
import {
  create_content_filters_of,
  type ProofreadingListQueryChange,
  type ProofreadingListSnapshot,
  type ProofreadingPageCore,
} from "./proofreading-page-core";
import { resolve_refresh_scroll_anchor_row, select_only_row } from "./proofreading-page-selection";
import { resolve_requested_sync_mode } from "./proofreading-refresh-signal";
import { create_proofreading_page_clearing } from "./proofreading-page-clearing";

export interface ProofreadingListViewOptions {
  /** Asks for a new view even when the query did not change; every list query builds one anyway. */
  rebuild?: boolean;
  /**
   * When set, it replaces `window_anchor` and picks the target window size, unless explicit bounds
   * give a count.
   */
  scroll_to_row_id?: string | null;
  window_bounds?: ProofreadingWindowBounds;
  /**
   * `offset` is the place the row should take inside the window, counted from 0.
   */
  window_anchor?: { row_id: string; offset: number };
}

export interface ProofreadingCacheActions {
  refresh_snapshot(): Promise<void>;
  /**
   * Null means there is nothing to show from this call: no sync exists yet, or a newer request has
   * taken over. Neither is an error.
   */
  query_list_view(resolved: ProofreadingResolvedListQuery, options?: ProofreadingListViewOptions): Promise<ProofreadingListSnapshot | null>;
  publish_list_snapshot(snapshot: ProofreadingListSnapshot): void;
  run_filter_panel_query(filters: ProofreadingContentFilters, options?: { force?: boolean; mark_loading?: boolean }): Promise<ProofreadingFilterPanelState | null>;
  warm_filter_panel_query(filters: ProofreadingContentFilters): void;
  read_list_window(range: ProofreadingWindowBounds): Promise<ProofreadingListWindow | null>;
  read_items_by_row_ids(row_ids: readonly string[]): Promise<ProofreadingClientItem[]>;
  read_current_view_row_ids(start: number, count: number): Promise<string[]>;
  resolve_current_query(): ProofreadingResolvedListQuery;
  /** Sends a typed query change still held back and waits for the view of any change under way. */
  settle_list_query_change(): Promise<void>;
  prepare_list_query_change(): void;
  run_list_query_change(change: ProofreadingListQueryChange): Promise<void>;
  schedule_list_query_change(change: ProofreadingListQueryChange): void;
  execute_list_query_change(change: ProofreadingListQueryChange): Promise<void>;
  publish_refresh_scroll_anchor(): string | null;
  clear_refresh_scroll_anchor(): void;
  invalidate_cache_bound_queries(): void;
  clear_transient_state_for_new_project(): void;
  clear_cache_state(): void;
  report_error(title_key: MessageKey, error: unknown): void;
}

export function create_proofreading_cache_actions(core: ProofreadingPageCore): ProofreadingCacheActions {
  const { client, slots, inputs, table } = core;
  // Captured once, so the counters must be changed in place. Replacing the object on `slots` would
  // leave these functions comparing against the old one.
  const counters = slots.counters;

  const report_error = (title_key: MessageKey, error: unknown): void => {
    push_error_toast(inputs.current.t(title_key), error);
  };

  // Built from the refs at each call, so code that resumes after an await sees filters and sorting
  // as they are then.
  const resolve_current_query = (): ProofreadingResolvedListQuery =>
    resolve_proofreading_list_query(table.current.filter_state_ref.current, core.default_filters.ref.current, table.current.sort_state_ref.current);

  const current_content_filters = (): ProofreadingContentFilters => create_content_filters_of(resolve_current_query().query.filters);

  /**
   * The reference copy at once; the display follows unless it shows another
   * view or query by then. A window read while the list scrolls is shown at
   * once ("now"): as a transition, its render would be started over by the
   * rows' render of every scroll frame, and run in slices through many frames.
   */
  const publish_guarded = (next: ProofreadingListSnapshot, when: "transition" | "now" = "transition"): void => {
    // The ref moves first and without a condition, so the next read or merge starts from this
    // snapshot even while the display lags behind.
    core.list_snapshot.ref.current = next;
    const show = () =>
      core.list_snapshot.set_display((displayed) =>
        displayed.view.view_id === next.view.view_id && displayed.query_intent_key === next.query_intent_key ? next : displayed,
      );
    if (when === "now") show();
    else startTransition(show);
  };

  // For a new view: the display is replaced whatever it shows, unlike in `publish_guarded`. The
  // loaded bounds change with the ref so that both describe the same window.
  const publish_list_snapshot = (snapshot: ProofreadingListSnapshot): void => {
    core.list_snapshot.ref.current = snapshot;
    slots.loaded_window_bounds = resolve_list_view_window_bounds(snapshot.view);
    startTransition(() => {
      core.list_snapshot.set_display(() => snapshot);
    });
  };

  const query_list_view = async (resolved: ProofreadingResolvedListQuery, options: ProofreadingListViewOptions = {}): Promise<ProofreadingListSnapshot | null> => {
    // Without a sync there is no cache to query. A full refresh sets the sync to null, which holds
    // off list views until its own sync has arrived.
    if (core.sync_state.ref.current === null) return null;
    // Taking a number makes every earlier list view request stale; each checks after its await
    // whether its number is still the newest.
    const request_id = ++counters.list_view_request_id;
    const target = options.scroll_to_row_id ?? null;
    // A target row wins over a given anchor and is placed at the fixed target offset.
    const anchor = target === null ? options.window_anchor : { row_id: target, offset: PROOFREADING_TARGET_WINDOW_OFFSET };
    // Explicit bounds win for start and count. Without them the window starts at 0, and its size
    // depends on whether a target row is sought.
    const list_query = {
      ...resolved.query,
      window_start: options.window_bounds?.start ?? 0,
      window_count: options.window_bounds?.count ?? (target === null ? PROOFREADING_LIST_WINDOW_COUNT : PROOFREADING_TARGET_WINDOW_COUNT),
      ...(anchor === undefined ? {} : { window_anchor: anchor }),
    };
    let view;
    try {
      view = await client.build_proofreading_list_view(list_query);
    } catch (error) {
      // A superseded failure must not surface, since the newer request decides what the user sees.
      if (request_id !== counters.list_view_request_id) return null;
      throw error;
    }
    if (request_id !== counters.list_view_request_id) return null;
    // The row may be absent from the returned window, for example when the filters exclude it;
    // then no scroll is asked for. The request number as revision makes two scrolls to the same
    // row distinct.
    const found = target !== null && view.window_rows.some((row) => row.row_id === target);
    return { query_intent_key: resolved.query_intent_key, view, scroll_to_row: found ? { row_id: target, revision: request_id } : null };
  };

  const run_filter_panel_query = async (
    filters: ProofreadingContentFilters,
    options: { force?: boolean; mark_loading?: boolean } = {},
  ): Promise<ProofreadingFilterPanelState | null> => {
    const sync = core.sync_state.ref.current;
    if (sync === null) return null;
    // The file filter comes from the current query, not from the argument, so a draft's own file
    // choice has no effect on the panel.
    const panel_filters = { ...clone_content_filters(filters), files: resolve_current_query().query.filters.files };
    const signature = build_filter_panel_signature(sync.revisions, build_filter_signature(panel_filters));
    // The signature covers the sync revisions and the filters, so an unchanged pair is answered
    // from the held panel. `force` skips this shortcut.
    if (options.force !== true && signature === slots.last_filter_panel_signature) return core.filter_panel.ref.current;
    const request_id = ++counters.filter_panel_request_id;
    if (options.mark_loading !== false) core.filter_panel_loading.set(true);
    try {
      const panel = await client.build_proofreading_filter_panel({ filters: panel_filters });
      if (request_id !== counters.filter_panel_request_id) return null;
      // Stored only with an accepted reply. A failed query leaves the old signature, so the same
      // filters can be queried again.
      slots.last_filter_panel_signature = signature;
      core.filter_panel.ref.current = panel;
      startTransition(() => {
        core.filter_panel.set_display(() => panel);
      });
      return panel;
    } catch (error) {
      if (request_id !== counters.filter_panel_request_id) return null;
      throw error;
    } finally {
      // Only the newest query lowers the flag, even one that never raised it: a quiet query that
      // supersedes a loading one would otherwise leave the panel loading for good.
      if (request_id === counters.filter_panel_request_id) core.filter_panel_loading.set(false);
    }
  };

  const warm_filter_panel_query = (filters: ProofreadingContentFilters): void => {
    // Nobody awaits this query, so its failure is reported here. Being forced, it reads the panel
    // even when the signature did not change.
    run_filter_panel_query(filters, { force: true, mark_loading: false }).catch((error: unknown) => report_error("app.feedback.refresh_failed", error));
  };

  const read_list_window = async (range: ProofreadingWindowBounds): Promise<ProofreadingListWindow | null> => {
    const view = core.list_snapshot.ref.current.view;
    if (view.view_id === "" || view.row_count <= 0 || range.count <= 0) return null;
    // A read starts only when the rows around the range are neither loaded nor on their way: each
    // read supersedes the one before, so reading at every new range would drop every answer while
    // a scroll goes on.
    const needed = resolve_needed_list_window_bounds(range, view.row_count);
    if (is_proofreading_list_window_covered(view, needed)) return null;
    const in_flight = slots.window_in_flight;
    // The request number has to match too, because invalidation advances the counter without
    // emptying this slot. A read that will be dropped must not count as one on its way.
    if (in_flight !== null && in_flight.request_id === counters.window_request_id && in_flight.view_id === view.view_id && are_window_bounds_covering(in_flight.bounds, needed)) {
      return null;
    }
    const bounds = resolve_prefetched_list_window_bounds(range, view.row_count);
    const signature = build_visible_range_signature(view.view_id, bounds);
    // The wider bounds equal those last asked for, so a repeat would bring the same rows. Failure
    // and invalidation both reset the signature to allow another read.
    if (signature === slots.last_visible_range_signature) return null;
    slots.last_visible_range_signature = signature;
    const request_id = ++counters.window_request_id;
    slots.window_in_flight = { request_id, view_id: view.view_id, bounds };
    let window: ProofreadingListWindow;
    try {
      window = await client.read_proofreading_list_window({ view_id: view.view_id, start: bounds.start, count: bounds.count });
    } catch (error) {
      // A later read may have taken the slot by now; only the own entry is removed.
      if (slots.window_in_flight?.request_id === request_id) slots.window_in_flight = null;
      if (request_id !== counters.window_request_id) return null;
      // The same range is tried again when the table next reports it.
      slots.last_visible_range_signature = "";
      throw error;
    }
    if (slots.window_in_flight?.request_id === request_id) slots.window_in_flight = null;
    // Read again after the await: the snapshot may have been refreshed meanwhile, and the window
    // has to be merged into the current one, provided it is still the same view.
    const held = core.list_snapshot.ref.current;
    if (request_id !== counters.window_request_id || window.view_id !== held.view.view_id) return null;
    publish_guarded({ ...held, view: replace_list_view_window(held.view, window) }, "now");
    slots.loaded_window_bounds = resolve_list_window_bounds(window);
    return window;
  };

  // Takes rows from the loaded window first and asks the backend once for the rest. The result
  // follows the order of `row_ids`, repeats included, and leaves out ids found nowhere: for a, b,
  // a with a loaded and b unknown it is a, a.
  const read_items_by_row_ids = async (row_ids: readonly string[]): Promise<ProofreadingClientItem[]> => {
    if (row_ids.length === 0) return [];
    const loaded = new Map<string, ProofreadingClientItem>();
    for (const row of core.list_snapshot.ref.current.view.window_rows) if (row.kind === "item") loaded.set(row.row_id, row.item);
    const missing = row_ids.filter((row_id) => !loaded.has(row_id));
    const fetched = new Map<string, ProofreadingClientItem>();
    if (missing.length > 0) {
      for (const item of await client.read_proofreading_items_by_row_ids({ row_ids: missing })) fetched.set(item.row_id, item);
    }
    const items: ProofreadingClientItem[] = [];
    for (const row_id of row_ids) {
      const item = loaded.get(row_id) ?? fetched.get(row_id);
      if (item !== undefined) items.push(item);
    }
    return items;
  };

  const read_current_view_row_ids = async (start: number, count: number): Promise<string[]> => {
    const view_id = core.list_snapshot.ref.current.view.view_id;
    // Without a view there are no row ids to ask for, so the answer is empty and no request is
    // made.
    if (view_id === "" || count <= 0) return [];
    return client.read_proofreading_row_ids_range({ view_id, start, count });
  };

  const prepare_list_query_change = (): void => {
    slots.pending_write_focus_row_id = null;
    // The old range belongs to the list before the change. While it is null, a refresh that keeps
    // the view falls back to the loaded bounds.
    slots.visible_range = null;
  };

  const execute_list_query_change = (change: ProofreadingListQueryChange): Promise<void> => {
    const run = execute_list_query_change_now(change);
    // Kept so that `settle_list_query_change` can wait for this run.
    slots.list_query_in_flight = run;
    void run.finally(() => {
      // A newer run may have replaced this one; clearing without the comparison would make a
      // waiting caller miss it.
      if (slots.list_query_in_flight === run) slots.list_query_in_flight = null;
    });
    return run;
  };

  const execute_list_query_change_now = async (change: ProofreadingListQueryChange): Promise<void> => {
    let snapshot: ProofreadingListSnapshot | null;
    try {
      // The query is resolved when the change runs, not when it was scheduled, so a delayed change
      // uses the latest filters and sorting.
      snapshot = await query_list_view(resolve_current_query(), {
        ...(change.rebuild === undefined ? {} : { rebuild: change.rebuild }),
        scroll_to_row_id: change.target_row_id,
      });
    } catch (error) {
      report_error("app.feedback.refresh_failed", error);
      return;
    }
    // A superseded change leaves list and selection alone; the newer request publishes its own.
    if (snapshot === null) return;
    const found = snapshot;
    publish_list_snapshot(found);
    startTransition(() => {
      // Row ids selected in the old view are not carried over: the target row becomes the only
      // selection if it was found, otherwise the selection is emptied.
      table.current.set_selection_state(select_only_row(found.scroll_to_row?.row_id ?? null));
    });
  };

  const run_list_query_change = async (change: ProofreadingListQueryChange): Promise<void> => {
    // Drops a change still held back, which would otherwise run later and build the view a second
    // time.
    core.debouncers.list_query_change?.cancel();
    prepare_list_query_change();
    await execute_list_query_change(change);
  };

  const schedule_list_query_change = (change: ProofreadingListQueryChange): void => {
    // Focus and visible range are reset at once, not after the delay, so a refresh in between does
    // not work with the old ones.
    prepare_list_query_change();
    core.debouncers.list_query_change?.schedule(change);
  };

  const publish_refresh_scroll_anchor = (): string | null => {
    const row_id = resolve_refresh_scroll_anchor_row({
      window_rows: core.list_snapshot.ref.current.view.window_rows,
      active_row_id: table.current.active_row_id_ref.current,
      selected_row_ids: table.current.selected_row_ids_ref.current,
    });
    // The revision grows even when the row is the same, so each refresh counts as a new anchor
    // request.
    core.preserve_scroll_anchor.set({ row_id, revision: core.preserve_scroll_anchor.ref.current.revision + 1 });
    return row_id;
  };

  const clear_refresh_scroll_anchor = (): void => {
    core.preserve_scroll_anchor.set({ row_id: null, revision: core.preserve_scroll_anchor.ref.current.revision + 1 });
  };

  // Cancels what has not been sent and makes stale what has: advancing a counter without a new
  // request means that no reply under way can match it. Resetting the signatures lets the same
  // window and panel be read again.
  const invalidate_cache_bound_queries = (): void => {
    core.debouncers.list_query_change?.cancel();
    core.debouncers.filter_panel_query?.cancel();
    counters.list_view_request_id += 1;
    counters.window_request_id += 1;
    slots.last_visible_range_signature = "";
    counters.filter_panel_request_id += 1;
    slots.last_filter_panel_signature = "";
  };

  const clearing = create_proofreading_page_clearing(core, { invalidate_cache_bound_queries, clear_refresh_scroll_anchor });

  const refresh_snapshot = async (): Promise<void> => {
    const { project_snapshot, settings_snapshot } = inputs.current;
    if (!project_snapshot.loaded) {
      clearing.clear_transient_state_for_new_project();
      clearing.clear_cache_state();
      return;
    }
    const generation = ++counters.refresh_generation;
    // A later refresh advances the counter, so each await below is followed by this check before
    // anything is published.
    const is_current = (): boolean => generation === counters.refresh_generation;
    const project_path = project_snapshot.path;
    const languages = { sourceLanguage: settings_snapshot.source_language, targetLanguage: settings_snapshot.target_language };
    // Taken before a full refresh sets the sync to null; both the mode and the reuse test need the
    // old value.
    const previous_sync = core.sync_state.ref.current;
    const mode = resolve_requested_sync_mode({
      cache_status: core.cache_status.ref.current,
      sync_state: previous_sync,
      project_path,
      source_language: languages.sourceLanguage,
      target_language: languages.targetLanguage,
      refresh_signal: slots.refresh_signal,
    });
    // Nothing is re-read, but the page still has to be marked as settled for this project.
    if (mode === "noop") {
      core.cache_status.set("ready");
      core.is_refreshing.set(false);
      core.settled_project_path.set(project_path);
      return;
    }
    const previous = core.list_snapshot.ref.current;
    // Has to be worked out before the status turns to "refreshing" below, since reuse demands
    // "ready". It also needs an existing view built for the very query now in force.
    const may_reuse =
      mode === "delta" &&
      core.cache_status.ref.current === "ready" &&
      previous_sync !== null &&
      previous_sync.projectId === project_path &&
      previous.view.view_id !== "" &&
      previous.query_intent_key === resolve_current_query().query_intent_key;
    // Comes before the new requests, so that replies based on the old cache cannot land in the
    // middle of the refresh.
    invalidate_cache_bound_queries();
    if (mode === "full") {
      core.filter_panel_loading.set(false);
      core.filter_dialog_open.set(false);
    }
    core.is_refreshing.set(true);
    core.cache_status.set("refreshing");
    if (mode === "full") {
      core.loading_toast_visible.set(true);
      // Besides holding off queries, this makes the next refresh a full one if this one fails
      // before its sync arrives, because a null sync always resolves to "full".
      core.sync_state.set(null);
    }
    try {
      const sync = await client.sync_proofreading_cache(languages);
      if (!is_current()) return;
      core.default_filters.set(clone_proofreading_filter_options(sync.defaultFilters));
      // Read after the sync, so filter changes made during the wait are kept.
      const filter_state = table.current.filter_state_ref.current;
      // A pending reset takes the defaults that came with this sync. Otherwise the current
      // selection is copied and stays as the user left it.
      const selection = slots.effects.pending_filter_reset
        ? create_default_proofreading_filter_selection(sync.defaultFilters)
        : clone_proofreading_filter_selection(filter_state.selection);
      table.current.set_filter_state({ ...filter_state, selection }, { persist: false });
      // Default filters, filter state and sync must all be in place before the query below: the
      // first two shape it, and `query_list_view` returns null without the third.
      core.sync_state.set(sync);

      const query = resolve_current_query();
      // Tested again because the new defaults, or a filter change during the sync, can give
      // another query key; the old view would then show the wrong rows.
      const reuse = may_reuse && query.query_intent_key === previous.query_intent_key;
      let refresh_bounds: ProofreadingWindowBounds | null = null;
      let anchor_row: string | null = null;
      if (reuse) {
        // With a known visible range the rows around it are read; otherwise the bounds loaded last
        // are read again, as a copy.
        refresh_bounds =
          slots.visible_range === null ? { ...slots.loaded_window_bounds } : resolve_prefetched_list_window_bounds(slots.visible_range, previous.view.row_count);
        // Set only when the view is kept. A list built for another query has no position worth
        // preserving.
        anchor_row = publish_refresh_scroll_anchor();
      }
      // A delta leaves an open filter dialog alone so that unsaved choices survive. In the other
      // cases the dialog's filters follow the current query.
      if (!(mode === "delta" && core.filter_dialog_open.ref.current)) core.filter_dialog_filters.set(create_content_filters_of(query.query.filters));

      let published = false;
      if (reuse && refresh_bounds !== null) {
        // List and window requests started while the sync was running are made stale here, so they
        // cannot overwrite the window read next.
        counters.list_view_request_id += 1;
        counters.window_request_id += 1;
        const window = await client.read_proofreading_list_window({ view_id: previous.view.view_id, start: refresh_bounds.start, count: refresh_bounds.count });
        if (!is_current()) return;
        const held = core.list_snapshot.ref.current;
        // The view or the query may have changed during the read. If one did, the window is
        // discarded and the code below builds a fresh view instead.
        if (
          window.view_id === previous.view.view_id &&
          held.view.view_id === previous.view.view_id &&
          held.query_intent_key === previous.query_intent_key &&
          resolve_current_query().query_intent_key === previous.query_intent_key
        ) {
          const view = build_refreshed_proofreading_list_view({ view: held.view, project_id: sync.projectId, revisions: sync.revisions, window });
          publish_guarded({ query_intent_key: previous.query_intent_key, view, scroll_to_row: held.scroll_to_row });
          slots.loaded_window_bounds = resolve_list_window_bounds(window);
          // Records the range as already read, so the table's next report of the same bounds does
          // not trigger a second request.
          slots.last_visible_range_signature = build_visible_range_signature(view.view_id, refresh_bounds);
          published = true;
        }
      }
      if (!published) {
        // The anchor's index in the old window becomes its offset in the new one: with rows a, b,
        // c and anchor c the offset is 2, which asks for the row at the same place on screen.
        const anchor_index = anchor_row === null ? -1 : previous.view.window_rows.findIndex((row) => row.row_id === anchor_row);
        const snapshot = await query_list_view(resolve_current_query(), {
          rebuild: true,
          ...(reuse && refresh_bounds !== null ? { window_bounds: refresh_bounds } : {}),
          ...(anchor_row !== null && anchor_index >= 0 ? { window_anchor: { row_id: anchor_row, offset: anchor_index } } : {}),
        });
        if (!is_current()) return;
        // Null means a newer list request took over; it publishes its own view, so this refresh
        // goes on without one.
        if (snapshot !== null) {
          publish_list_snapshot(snapshot);
          published = true;
        }
      }
      if (published) warm_filter_panel_query(current_content_filters());
      core.cache_status.set("ready");
      // Set after the list so that the revisions used to plan writes do not run ahead of the rows
      // shown. The batch commands read them from here.
      core.list_revisions.set({ ...sync.revisions });
      core.settled_project_path.set(project_path);
    } catch (error) {
      if (!is_current()) return;
      report_error("app.feedback.refresh_failed", error);
      core.cache_status.set("error");
      // A failed refresh settles the project as well; the "error" status makes the next one a full
      // refresh.
      core.settled_project_path.set(project_path);
    } finally {
      slots.effects.pending_filter_reset = false;
      // A superseded refresh leaves these flags to the newer one, which is still running and needs
      // them up.
      if (is_current()) {
        core.loading_toast_visible.set(false);
        core.is_refreshing.set(false);
      }
    }
  };

  const settle_list_query_change = async (): Promise<void> => {
    // The order matters: a held change is sent first, so that the next line can wait for its view.
    // With nothing in flight the await ends at once.
    if (core.debouncers.list_query_change?.has_pending() === true) core.debouncers.list_query_change.flush();
    await slots.list_query_in_flight;
  };

  return {
    settle_list_query_change,
    refresh_snapshot,
    query_list_view,
    publish_list_snapshot,
    run_filter_panel_query,
    warm_filter_panel_query,
    read_list_window,
    read_items_by_row_ids,
    read_current_view_row_ids,
    resolve_current_query,
    prepare_list_query_change,
    run_list_query_change,
    schedule_list_query_change,
    execute_list_query_change,
    publish_refresh_scroll_anchor,
    clear_refresh_scroll_anchor,
    invalidate_cache_bound_queries,
    clear_transient_state_for_new_project: clearing.clear_transient_state_for_new_project,
    clear_cache_state: clearing.clear_cache_state,
    report_error,
  };
}

/** Made once per page; every operation reads the page core's current values. */
export function useProofreadingCacheActions(core: ProofreadingPageCore): ProofreadingCacheActions {
  // The lazy initial state binds the actions to the core of the first render; a different core
  // object passed later would not be picked up.
  const [actions] = useState(() => create_proofreading_cache_actions(core));
  return actions;
}
