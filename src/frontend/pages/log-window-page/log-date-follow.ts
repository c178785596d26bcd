/**
 * How the log window keeps to the newest day: the backend starts a new day's
 * file with the first record after midnight, and a window that follows the
 * newest entries moves on to it instead of watching a day that gets no more.
 */

/** How often the date list is read while the window follows the newest day. */
export const LOG_DATES_POLL_INTERVAL_MS = 2000;

export interface LogDateChoice {
  /** The date shown before the new list arrived (null while none is). */
  current: string | null;
  /** The list held before. */
  previous: readonly string[];
  /** The list that arrived, newest first. */
  next: readonly string[];
  following: boolean;
}

/**
 * The date to show after a new date list: the newest when none is shown yet;
 * the new newest when the window followed the newest day and a later day has
 * appeared; otherwise the date shown, even when it is no longer listed.
 */
export function resolve_log_date_after_list({ current, previous, next, following }: LogDateChoice): string | null {
  const newest = next[0] ?? null;
  if (current === null) return newest;
  if (following && current === previous[0] && newest !== null && newest > current) return newest;
  return current;
}

/** The date list is watched while a new day could take over: no date yet, or the newest one followed. */
export function should_watch_log_dates(date: string | null, dates: readonly string[], following: boolean): boolean {
  return date === null || (following && date === dates[0]);
}
