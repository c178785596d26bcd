/**
 * The cache of whole log pages of one date, oldest first, and the rules that
 * read it: which request comes next, how far it may grow, and whether older
 * entries are on offer. Pure functions over plain pages.
 */

import type { LogCursor, LogEntry, LogPage, LogPageDirection } from "../../../shared/log/log-page-records";

export const LOG_CACHE_MAX_ENTRIES = 8192;
/** Above this many entries older pages are no longer offered while the selection is among the newest. */
export const LOG_OLDER_OFFER_LIMIT = 7992;
export const LOG_NEWEST_GUARD_ENTRIES = 200;

export interface LogReadRequest {
  direction: LogPageDirection;
  cursor?: LogCursor;
}

/** "before" while older entries are asked for, "latest" without a forward cursor, else "after" (or "check" while not following). */
export function resolve_log_read_request(pages: readonly LogPage[], older_requested: boolean, following: boolean): LogReadRequest {
  const first = pages[0];
  const last = pages[pages.length - 1];
  if (older_requested && first?.before != null) return { direction: "before", cursor: first.before };
  if (last === undefined || last.after === null) return { direction: "latest" };
  return { direction: following ? "after" : "check", cursor: last.after };
}

function holds(page: LogPage, selected_id: string | null): boolean {
  return selected_id !== null && page.entries.some((entry) => entry.id === selected_id);
}

function count_entries(pages: readonly LogPage[]): number {
  return pages.reduce((total, page) => total + page.entries.length, 0);
}

/**
 * Drops whole pages from the far end while more than one page is held and
 * they hold more than the limit together: the newest after reading older
 * pages, the oldest after reading newer ones. It stops at the selected entry's page.
 */
export function trim_log_pages(pages: readonly LogPage[], toward: "older" | "newer", selected_id: string | null, limit = LOG_CACHE_MAX_ENTRIES): LogPage[] {
  const kept = [...pages];
  let total = count_entries(kept);
  while (kept.length > 1 && total > limit) {
    const far = toward === "older" ? kept[kept.length - 1]! : kept[0]!;
    if (holds(far, selected_id)) break;
    if (toward === "older") kept.pop();
    else kept.shift();
    total -= far.entries.length;
  }
  return kept;
}

export function flatten_log_pages(pages: readonly LogPage[]): LogEntry[] {
  return pages.flatMap((page) => page.entries);
}

/** True while the first page's backward cursor has lines left before it. */
export function has_older_log_lines(pages: readonly LogPage[]): boolean {
  return (pages[0]?.before?.line ?? 0) > 0;
}

/** The offer of older entries, withdrawn near the limit while the selection lies among the 200 newest held. */
export function offer_older_log_entries(can_load_older: boolean, entries: readonly LogEntry[], selected_id: string | null): boolean {
  if (!can_load_older) return false;
  if (selected_id === null || entries.length <= LOG_OLDER_OFFER_LIMIT) return true;
  const newest = entries.slice(Math.max(0, entries.length - LOG_NEWEST_GUARD_ENTRIES));
  return !newest.some((entry) => entry.id === selected_id);
}
