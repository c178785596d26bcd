/**
 * Window arithmetic of the proofreading list: which stretch of the backend's
 * view the page reads around the rows on screen, whether the loaded window
 * already covers a stretch, and how a re-read window replaces the held one.
 */

import type { ProofreadingListView, ProofreadingRevisions } from "../../../shared/proofreading/proofreading-client-item";
import type { ProofreadingListWindow } from "../../../shared/proofreading/proofreading-query-records";

export interface ProofreadingWindowBounds {
  start: number;
  count: number;
}

/** Rows read by a plain list query. */
export const PROOFREADING_LIST_WINDOW_COUNT = 128;
/** Rows read by a list query that targets a row, and where the target lands in them. */
export const PROOFREADING_TARGET_WINDOW_COUNT = 640;
export const PROOFREADING_TARGET_WINDOW_OFFSET = 256;
/** Rows read before and beyond the visible range. */
export const PROOFREADING_PREFETCH_BEFORE = 256;
export const PROOFREADING_PREFETCH_EXTRA = 512;
/**
 * Rows beyond each edge of the visible range that must already be loaded (or
 * on their way) before the page reads another window: with the window read
 * reaching 256 rows past the range, a steady scroll reads once per 128 rows
 * or so instead of at every new range, and each read lands before the rows
 * on screen run out of the loaded ones.
 */
export const PROOFREADING_PREFETCH_MARGIN = 128;
/** The smallest window the page remembers as loaded. */
export const PROOFREADING_MIN_WINDOW_COUNT = 128;
/** Quiet time before a typed query change or an edited filter panel is sent. */
export const PROOFREADING_QUERY_DEBOUNCE_MS = 250;

export function create_initial_window_bounds(): ProofreadingWindowBounds {
  return { start: 0, count: PROOFREADING_LIST_WINDOW_COUNT };
}

/** The window read for a visible range: 256 rows before it and 512 more than it holds, cut to the view. */
export function resolve_prefetched_list_window_bounds(range: ProofreadingWindowBounds, row_count: number): ProofreadingWindowBounds {
  const start = Math.max(0, range.start - PROOFREADING_PREFETCH_BEFORE);
  const wanted = Math.max(PROOFREADING_MIN_WINDOW_COUNT, range.count + PROOFREADING_PREFETCH_EXTRA);
  const remaining = row_count > 0 ? Math.max(0, row_count - start) : 0;
  return { start, count: remaining > 0 ? Math.min(remaining, wanted) : wanted };
}

/** The rows that must be at hand for a visible range: the range and the margin on each side, cut to the view. */
export function resolve_needed_list_window_bounds(range: ProofreadingWindowBounds, row_count: number): ProofreadingWindowBounds {
  const start = Math.max(0, range.start - PROOFREADING_PREFETCH_MARGIN);
  const end = Math.min(Math.max(0, row_count), range.start + range.count + PROOFREADING_PREFETCH_MARGIN);
  return { start, count: Math.max(0, end - start) };
}

/** True when `outer` holds every row of `inner`. */
export function are_window_bounds_covering(outer: ProofreadingWindowBounds, inner: ProofreadingWindowBounds): boolean {
  return inner.start >= outer.start && inner.start + inner.count <= outer.start + outer.count;
}

export function is_proofreading_list_window_covered(view: ProofreadingListView, bounds: ProofreadingWindowBounds): boolean {
  const window_end = view.window_start + view.window_rows.length;
  return bounds.start >= view.window_start && Math.min(view.row_count, bounds.start + bounds.count) <= window_end;
}

/** The bounds the page remembers as loaded for a view. */
export function resolve_list_view_window_bounds(view: ProofreadingListView): ProofreadingWindowBounds {
  return { start: view.window_start, count: Math.max(PROOFREADING_MIN_WINDOW_COUNT, view.window_rows.length) };
}

export function resolve_list_window_bounds(window: ProofreadingListWindow): ProofreadingWindowBounds {
  return { start: window.start, count: Math.max(PROOFREADING_MIN_WINDOW_COUNT, window.rows.length) };
}

/** Identifies one window read, so a range already asked for is not asked again. */
export function build_visible_range_signature(view_id: string, bounds: ProofreadingWindowBounds): string {
  return `${view_id}:${bounds.start}:${bounds.count}`;
}

/** The held view with a re-read window in place of its rows. */
export function replace_list_view_window(view: ProofreadingListView, window: ProofreadingListWindow): ProofreadingListView {
  return { ...view, row_count: window.row_count, window_start: window.start, window_rows: window.rows };
}

/**
 * A view kept across a delta refresh: id, membership and order stay; the
 * revisions become those of the new sync, the rows those of the re-read window.
 */
export function build_refreshed_proofreading_list_view(args: {
  view: ProofreadingListView;
  project_id: string;
  revisions: ProofreadingRevisions;
  window: ProofreadingListWindow;
}): ProofreadingListView {
  const revisions: ProofreadingRevisions = {
    files: args.revisions.files,
    items: args.revisions.items,
    quality: args.revisions.quality,
    proofreading: args.revisions.proofreading,
  };
  if (args.revisions.pdf !== undefined) revisions.pdf = args.revisions.pdf;
  return { ...replace_list_view_window(args.view, args.window), projectId: args.project_id, revisions };
}
