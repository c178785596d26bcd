/*
 * Loads the detail of one log entry and exposes it as a small state machine. A change of id,
 * revision or the reload counter aborts the running read and starts the next, moving the state
 * from loading to ready, unavailable or failed. Without a selection it rests at idle.
 */
import { useCallback, useEffect, useRef, useState } from "react";

import type { LogDetail, LogEntry } from "../../../shared/log/log-page-records";
import { read_log_detail } from "../../platform/desktop/desktop-log-api";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";

export type LogDetailStatus = "idle" | "loading" | "unavailable" | "failed" | "ready";

export interface LogDetailState {
  status: LogDetailStatus;
  /**
   * Names the entry the state belongs to, also while loading and after a failure; null only when
   * idle.
   */
  event_id: string | null;
  detail: LogDetail | null;
}

export const IDLE_LOG_DETAIL: LogDetailState = Object.freeze({ status: "idle", event_id: null, detail: null });

/**
 * The full record of the selected entry, read once per entry and revision
 * (and again on `reload`); a reply for an entry no longer selected is dropped.
 */
export function useLogDetail(selected: LogEntry | null): { state: LogDetailState; reload(): void; reset(): void } {
  const { t } = useI18n();
  // Keeps the translator out of the effect's dependencies, so a language change does not read the
  // record again.
  const t_ref = useRef(t);
  t_ref.current = t;
  const [state, set_state] = useState<LogDetailState>(IDLE_LOG_DETAIL);
  const [counter, set_counter] = useState(0);
  const id = selected?.id ?? null;
  const revision = selected?.revision ?? null;

  useEffect(() => {
    if (id === null || revision === null) {
      set_state(IDLE_LOG_DETAIL);
      return undefined;
    }
    const controller = new AbortController();
    set_state({ status: "loading", event_id: id, detail: null });
    read_log_detail(id, revision, controller.signal).then(
      (detail) => {
        // An aborted read may still settle; without this check it would overwrite the state of the
        // entry selected since.
        if (controller.signal.aborted) return;
        // A null reply is not an error: the record is unavailable, and no toast is shown.
        set_state(detail === null ? { status: "unavailable", event_id: id, detail: null } : { status: "ready", event_id: id, detail });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        set_state({ status: "failed", event_id: id, detail: null });
        push_error_toast(t_ref.current("app.feedback.read_failed"), error);
      },
    );
    return () => controller.abort();
  }, [id, revision, counter]);

  // The counter's value means nothing in itself; changing it reruns the effect for the same id and
  // revision.
  const reload = useCallback(() => set_counter((value) => value + 1), []);
  const reset = useCallback(() => set_state(IDLE_LOG_DETAIL), []);
  return { state, reload, reset };
}
