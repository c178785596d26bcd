/*
 * Supplies the log window with its date list and the entries of one date. Reading the list settles
 * which date is shown; the date then starts a LogReadingLoop, whose publications become the
 * entries and flags returned here. The loop and pending replies outlive single renders, so they
 * read following and the selection through refs, which must be kept in step with the state. Only
 * one loop and one current list read exist at a time, and each is ended before its successor
 * starts.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import type { LogEntry } from "../../../shared/log/log-page-records";
import { read_log_dates, read_log_page } from "../../platform/desktop/desktop-log-api";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { LOG_DATES_POLL_INTERVAL_MS, resolve_log_date_after_list, should_watch_log_dates } from "./log-date-follow";
import { offer_older_log_entries } from "./log-page-cache";
import { LogReadingLoop, type LogLoopPublication } from "./log-reading-loop";

export interface LogPagesState {
  date: string | null;
  dates: string[];
  entries: LogEntry[];
  loading: boolean;
  expired: boolean;
  can_load_older: boolean;
  reset_revision: number;
  following: boolean;
  set_following(value: boolean): void;
  select_date(date: string): void;
  refresh_dates(): void;
  load_older(): void;
  refresh(): void;
}

/**
 * A shared array keeps the identity of `entries` stable while nothing is published, so memos built
 * on it do not recompute.
 */
const EMPTY_ENTRIES: LogEntry[] = [];

function is_window_visible(): boolean {
  // Without a document the window counts as visible.
  return typeof document === "undefined" || document.visibilityState === "visible";
}

/**
 * The log window's data: the date list, and one reading loop for the
 * selected date that keeps the selected entry's page in the cache. While it
 * follows the newest day, a later day's file takes over as it appears.
 */
export function useLogPages(selected_id: string | null): LogPagesState {
  const { t, locale } = useI18n();
  const [dates, set_dates] = useState<string[]>([]);
  const [date, set_date] = useState<string | null>(null);
  const [dates_loading, set_dates_loading] = useState(true);
  const [following, set_following_state] = useState(true);
  const [generation, set_generation] = useState(0);
  // Carries the date it was published for, so that a publication of the date shown before can be
  // told apart and ignored.
  const [publication, set_publication] = useState<(LogLoopPublication & { date: string }) | null>(null);

  const following_ref = useRef(following);
  const selected_ref = useRef(selected_id);
  selected_ref.current = selected_id;
  const t_ref = useRef(t);
  t_ref.current = t;
  const loop_ref = useRef<LogReadingLoop | null>(null);
  const dates_controller = useRef<AbortController | null>(null);
  const dates_ref = useRef<string[]>([]);
  // Outlives the single loop: it remembers the last published entries so that a new loop for the
  // same date can start from them.
  const shown = useRef<{ date: string | null; entries: LogEntry[] }>({ date: null, entries: EMPTY_ENTRIES });

  // The ref changes at once for the loop and list replies, the state for rendering; setting only
  // one would let them disagree.
  const set_following = useCallback((value: boolean) => {
    following_ref.current = value;
    set_following_state(value);
  }, []);

  /** A watch read is quiet (no loading mark) and gives way to a read already running. */
  const read_dates = useCallback((watch: boolean) => {
    // A watch read never interrupts, while a requested read aborts the one before it.
    if (watch && dates_controller.current !== null) return;
    dates_controller.current?.abort();
    const controller = new AbortController();
    dates_controller.current = controller;
    if (!watch) set_dates_loading(true);
    const settle = () => {
      // Frees the slot, since a controller left here would block every later watch read.
      if (dates_controller.current === controller) dates_controller.current = null;
      set_dates_loading(false);
    };
    read_log_dates(controller.signal).then(
      (list) => {
        if (controller.signal.aborted) return;
        const previous = dates_ref.current;
        dates_ref.current = list;
        set_dates(list);
        // The updater form sees the date at the time of the reply, not of the request. The list
        // before and after both go in, with the current following flag, to decide whether to keep
        // the date or move on.
        set_date((current) => resolve_log_date_after_list({ current, previous, next: list, following: following_ref.current }));
        settle();
      },
      () => {
        // A failed list read shows no toast and keeps the old list and date; only the loading mark
        // ends.
        if (!controller.signal.aborted) settle();
      },
    );
  }, []);

  const refresh_dates = useCallback(() => read_dates(false), [read_dates]);

  useEffect(() => {
    refresh_dates();
    const on_visibility = () => {
      const visible = is_window_visible();
      // The timer below skips its reads while the window is hidden, so the list is read again on
      // return.
      if (visible) refresh_dates();
      loop_ref.current?.on_visibility_change(visible);
    };
    document.addEventListener("visibilitychange", on_visibility);
    return () => {
      document.removeEventListener("visibilitychange", on_visibility);
      dates_controller.current?.abort();
    };
  }, [refresh_dates]);

  // A new day's file appears with the first record after midnight: while it could take over, the list is watched.
  const watching = should_watch_log_dates(date, dates, following);
  useEffect(() => {
    if (!watching) return undefined;
    const timer = setInterval(() => {
      if (is_window_visible()) read_dates(true);
    }, LOG_DATES_POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [watching, read_dates]);

  // A new date, a refresh (through `generation`) or a language change replaces the loop. Following
  // and the selection are read through getters, so changing them does not restart it.
  useEffect(() => {
    if (date === null) return undefined;
    const loop = new LogReadingLoop({
      date,
      initial_entries: shown.current.date === date ? shown.current.entries : EMPTY_ENTRIES,
      read_page: (request, signal) => read_log_page(request, signal),
      is_visible: is_window_visible,
      get_following: () => following_ref.current,
      set_following,
      get_selected_id: () => selected_ref.current,
      publish: (next) => {
        // Stored before the state update, so the entries are at hand for a successor loop even
        // before the next render.
        shown.current = { date, entries: next.entries };
        set_publication({ ...next, date });
      },
      notify_failure: (error) => push_error_toast(t_ref.current("app.feedback.read_failed"), error),
      on_expired: refresh_dates,
    });
    loop_ref.current = loop;
    loop.start();
    return () => {
      loop.end();
      // Clears the ref only if it still points to this loop, so a successor would not be lost.
      if (loop_ref.current === loop) loop_ref.current = null;
    };
  }, [date, generation, locale, refresh_dates, set_following]);

  const select_date = useCallback(
    (next: string) => {
      // Picking the date already shown changes nothing, not even following.
      if (next === date) return;
      set_following(true);
      set_date(next);
    },
    [date, set_following],
  );

  const refresh = useCallback(() => {
    set_following(true);
    // The date stays the same, so only this counter makes the effect end the loop and build a new
    // one, also after it has expired.
    set_generation((value) => value + 1);
    refresh_dates();
  }, [refresh_dates, set_following]);

  const load_older = useCallback(() => loop_ref.current?.load_older(), []);

  // After a switch of date this is null until the new loop first publishes. Until then the entries
  // are empty, loading is true and the reset revision is 0.
  const current = publication !== null && publication.date === date ? publication : null;
  const entries = current?.entries ?? EMPTY_ENTRIES;
  const can_load_older = useMemo(() => offer_older_log_entries(current?.can_load_older ?? false, entries, selected_id), [current?.can_load_older, entries, selected_id]);
  return {
    date,
    dates,
    entries,
    loading: date === null ? dates_loading : (current?.loading ?? true),
    expired: current?.expired ?? false,
    can_load_older,
    reset_revision: current?.reset_revision ?? 0,
    following,
    set_following,
    select_date,
    refresh_dates,
    load_older,
    refresh,
  };
}
