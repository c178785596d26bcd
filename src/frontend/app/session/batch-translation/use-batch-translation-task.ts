/*
 * Turns the live batch-translation snapshot into what the session pages show, and sends the start,
 * stop and reset requests. Snapshots arrive through desktop state; request replies are fed back
 * with `apply_snapshot`, and effects react to the resulting status changes. Callbacks and the
 * sampling timer read `latest`, `confirm_ref` and `waveform_state` instead of values captured at
 * render, so they can keep a stable identity. The rendered state follows those refs and is
 * returned as one memoised object.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";

import { is_active_batch_translation_status, resolve_batch_translation_start_mode } from "../../../../domain/batch-translation";
import {
  type BatchTranslationSnapshot,
  type TranslationTaskMetrics,
  advance_task_waveform_state,
  clone_translation_task_snapshot,
  create_empty_task_waveform_state,
  has_translation_task_progress,
  has_unsettled_task_waveform_tail,
  resolve_batch_translation_generated_tokens,
  resolve_translation_task_display_snapshot,
  resolve_translation_task_metrics,
  should_open_translation_generation_followup,
} from "../../../../shared/batch-translation";
import { api_fetch } from "../../../platform/desktop/desktop-api";
import { push_error_toast, push_toast } from "../../feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import {
  useBatchTranslationSnapshot,
  useDesktopState,
  useRuntimeSnapshot,
  useSyncBatchTranslationSnapshot,
} from "../../state/desktop-state-provider";
import { is_runtime_busy } from "../../state/runtime-activity-snapshot";
import {
  TASK_CONFIRM_FAILURE_KEYS,
  type TaskConfirmKind,
  type TaskConfirmState,
  resolve_batch_translation_feedback,
} from "./batch-translation-feedback";

export const START_PATH = "/api/batch-translation/start";
export const STOP_PATH = "/api/batch-translation/stop";
export const SNAPSHOT_PATH = "/api/batch-translation/snapshot";
export const RESET_PATH = "/api/workbench/translation/reset";
/**
 * Names the write to `commit_project_write` when a reset is sent; start and stop do not go through
 * that route.
 */
export const WORKBENCH_TRANSLATION_WRITE = "workbench.translation_write";
/** The waveform's sampling period, and so the display clock's. */
export const WAVEFORM_SAMPLE_INTERVAL_MS = 500;

export interface BatchTranslationTask {
  translation_task_display_snapshot: BatchTranslationSnapshot | null;
  translation_task_metrics: TranslationTaskMetrics;
  translation_waveform_history: readonly number[];
  translation_detail_sheet_open: boolean;
  task_confirm_state: TaskConfirmState | null;
  /**
   * Disabled means no loaded project, a busy runtime or an open confirmation; busy means a
   * confirmed action is still waiting for its outcome.
   */
  translation_task_menu_disabled: boolean;
  translation_task_menu_busy: boolean;
  open_translation_detail_sheet(): void;
  close_translation_detail_sheet(): void;
  /**
   * Ignored while blocked, and sent without a confirmation, unlike stop and the resets.
   */
  request_start_or_continue_translation(): void;
  request_task_action_confirmation(kind: TaskConfirmKind): void;
  confirm_task_action(): void;
  close_task_action_confirmation(): void;
}

export interface BatchTranslationTaskOptions {
  /** Opens the translated-file generation flow's check (it ignores a call while it is open). */
  onRequestGeneration(): void;
}

function now_seconds(): number {
  return Date.now() / 1000;
}

/**
 * A reply without its own `batch_translation` key gives undefined, the same as a reply that is no
 * object.
 */
function read_reply_snapshot(reply: unknown): unknown {
  return reply !== null && typeof reply === "object" && Object.hasOwn(reply, "batch_translation")
    ? (reply as Record<string, unknown>).batch_translation
    : undefined;
}

/**
 * The main window's one owner of the user's batch translation: start or
 * continue, confirmations for stop and resets, the end-of-run report, the
 * kept last run, the detail sheet's open state and the waveform sampling.
 * Actions read the newest values through refs, so a timer or a late reply
 * never acts on a stale session.
 */
export function useBatchTranslationTask({ onRequestGeneration }: BatchTranslationTaskOptions): BatchTranslationTask {
  const { t } = useI18n();
  const { project_snapshot, settings_snapshot, commit_project_write, refresh_batch_translation } = useDesktopState();
  const live = useBatchTranslationSnapshot();
  const apply_snapshot = useSyncBatchTranslationSnapshot();
  const runtime = useRuntimeSnapshot();

  const [last_finished, set_last_finished] = useState<BatchTranslationSnapshot | null>(null);
  // The function itself is passed, so the clock is read for the first render only and later moves
  // with the sampling steps.
  const [display_clock, set_display_clock] = useState(now_seconds);
  const [waveform_history, set_waveform_history] = useState<readonly number[]>([]);
  // The full sampling state lives in a ref because each step builds on the previous one without
  // waiting for a render; only its history is copied into React state to be drawn.
  const waveform_state = useRef(create_empty_task_waveform_state());
  const [sheet_open, set_sheet_open] = useState(false);
  const [confirm, set_shown_confirm] = useState<TaskConfirmState | null>(null);
  // Read and written at once by the actions, before the screen is redrawn.
  const confirm_ref = useRef<TaskConfirmState | null>(null);
  // Every change of the confirmation goes through here. Setting the state alone would leave the
  // ref behind, and the blocking and double-submit checks read the ref.
  const set_confirm = useCallback((next: TaskConfirmState | null) => {
    confirm_ref.current = next;
    set_shown_confirm(next);
  }, []);

  // Both halves are emptied together; with only the history cleared, the next step would bring the
  // old columns back from the ref.
  const clear_waveform = useCallback(() => {
    waveform_state.current = create_empty_task_waveform_state();
    set_waveform_history([]);
  }, []);

  const display_snapshot = useMemo(
    () => resolve_translation_task_display_snapshot({ current_snapshot: live, last_snapshot: last_finished }),
    [live, last_finished],
  );
  // Depends on the clock as well as the snapshot, so time-based figures are recomputed between two
  // snapshots.
  const metrics = useMemo(() => resolve_translation_task_metrics({ snapshot: display_snapshot, now_seconds: display_clock }), [display_snapshot, display_clock]);
  const dialog_open = confirm !== null;
  const runtime_busy = is_runtime_busy(runtime);
  // The rendered counterpart of `is_blocked`: this one greys the menu out, while that one decides
  // at the moment of the call.
  const blocked = !project_snapshot.loaded || runtime_busy || dialog_open;
  const task_active = is_active_batch_translation_status(live.status);
  const animated = task_active || has_unsettled_task_waveform_tail(waveform_history);

  const latest = useRef({ live, display_snapshot, task_active, project_snapshot, settings_snapshot, runtime_busy, t, onRequestGeneration });
  // Without a dependency list this runs after every commit, and as a layout effect it runs before
  // the ordinary effects below, so they already find this render's values in `latest`.
  useLayoutEffect(() => {
    latest.current = { live, display_snapshot, task_active, project_snapshot, settings_snapshot, runtime_busy, t, onRequestGeneration };
  });

  // The last run stays readable after the runtime went idle; an empty snapshot (a closed project) forgets it.
  useEffect(() => {
    // During an active run the kept run is left alone; it is replaced or forgotten once the status
    // is no longer active.
    if (is_active_batch_translation_status(live.status)) return;
    if (has_translation_task_progress(live)) {
      set_last_finished(clone_translation_task_snapshot(live));
      return;
    }
    set_last_finished(null);
    clear_waveform();
  }, [live, clear_waveform]);

  // The end of a run acts once: the previous status is replaced on every evaluation.
  const previous_status = useRef(live.status);
  // Set from our start request until the run shows any status but idle: a run that fails at once
  // can reach "error" before its active status was ever seen (the event outruns the start reply).
  const start_pending = useRef(false);
  // Example: after a start request with "idle" last seen, a direct jump to "error" is judged as
  // "requested" to "error", not "idle" to "error". A later rerun, say because a dialog closed,
  // finds "error" as the previous status and does not report the end again.
  useEffect(() => {
    const seen = previous_status.current;
    const previous = start_pending.current && !is_active_batch_translation_status(seen) ? "requested" : seen;
    // Recorded before the early return below, so a change that arrives without a loaded project is
    // used up and not reported when one loads.
    previous_status.current = live.status;
    if (live.status !== "idle") start_pending.current = false;
    if (!project_snapshot.loaded) return;
    if (is_active_batch_translation_status(previous)) {
      const feedback = resolve_batch_translation_feedback(live);
      if (feedback !== null) push_toast(feedback.kind, t(feedback.message_key), feedback.persistent ? { persistent: true } : {});
    }
    // Skipped, not deferred, while a confirmation is open.
    if (!dialog_open && should_open_translation_generation_followup(previous, live)) onRequestGeneration();
  }, [live, project_snapshot.loaded, dialog_open, t, onRequestGeneration]);

  // A project loaded, closed or replaced starts the session afresh.
  const previous_project = useRef({ loaded: false, path: "" });
  // Compares by value, because a new `project_snapshot` object with the same path is no project
  // change. The ref starts as unloaded, so mounting with a project already open counts as a change
  // and fetches its snapshot.
  useEffect(() => {
    const previous = previous_project.current;
    const { loaded, path } = project_snapshot;
    if (previous.loaded === loaded && previous.path === path) return;
    previous_project.current = { loaded, path };
    set_last_finished(null);
    clear_waveform();
    set_sheet_open(false);
    set_confirm(null);
    if (!loaded) return;
    api_fetch(SNAPSHOT_PATH, {}).then(
      (reply) => apply_snapshot(read_reply_snapshot(reply)),
      (error: unknown) => push_error_toast(latest.current.t("batch_translation.feedback.refresh_failed"), error),
    );
  }, [project_snapshot, apply_snapshot, clear_waveform, set_confirm]);

  // One step at once and one every 500 ms while the run is active or its wave has not scrolled out.
  useEffect(() => {
    // Only `animated` is a dependency: new snapshots reach the running timer through `latest` and
    // do not restart it, which would add an extra step each time.
    if (!animated) return;
    const step = () => {
      const now = now_seconds();
      const current = latest.current;
      set_display_clock(now);
      if (current.display_snapshot === null) return;
      // Computed anew for this instant; the rendered `metrics` still belong to the previous clock
      // value.
      const step_metrics = resolve_translation_task_metrics({ snapshot: clone_translation_task_snapshot(current.display_snapshot), now_seconds: now });
      waveform_state.current = advance_task_waveform_state(waveform_state.current, {
        active: current.task_active,
        now_seconds: now,
        total_generated_tokens: resolve_batch_translation_generated_tokens(step_metrics),
      });
      set_waveform_history(waveform_state.current.history);
    };
    step();
    const timer = setInterval(step, WAVEFORM_SAMPLE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [animated]);

  // Rebuilt on each render but reads nothing except refs, so the copy captured by a memoised
  // callback gives the same answer as the newest one.
  const is_blocked = () => {
    const current = latest.current;
    return !current.project_snapshot.loaded || current.runtime_busy || confirm_ref.current !== null;
  };

  const request_start_or_continue_translation = useCallback(() => {
    if (is_blocked()) return;
    // The mode comes from the live progress, not from the displayed snapshot, which may be the
    // kept last run.
    const mode = resolve_batch_translation_start_mode(latest.current.live.progress);
    start_pending.current = true;
    api_fetch(START_PATH, { mode, operation: "translate", scope: { kind: "all" } }).then(
      (reply) => {
        apply_snapshot(read_reply_snapshot(reply));
        // Only a "new" run drops the kept run and its waveform, and only once the start has
        // succeeded; other modes carry on from what is shown.
        if (mode !== "new") return;
        set_last_finished(null);
        clear_waveform();
      },
      (error: unknown) => {
        // Without this, a later status change that did not come from this request would be taken
        // for its outcome.
        start_pending.current = false;
        push_error_toast(latest.current.t("batch_translation.feedback.start_failed"), error);
      },
    );
  }, [apply_snapshot, clear_waveform]);

  // Nothing is sent yet; `confirm_task_action` does that. Each call makes a new object, which
  // matters because confirmations are told apart by identity.
  const request_task_action_confirmation = useCallback((kind: TaskConfirmKind) => set_confirm({ kind, submitting: false }), [set_confirm]);

  // A confirmation whose request is under way cannot be dismissed; its outcome closes it or makes
  // it usable again.
  const close_task_action_confirmation = useCallback(() => {
    if (confirm_ref.current?.submitting === true) return;
    set_confirm(null);
  }, [set_confirm]);

  const confirm_task_action = useCallback(() => {
    // Read from the ref, so a second click before the next render already sees `submitting` and
    // returns.
    const current = confirm_ref.current;
    if (current === null || current.submitting) return;
    const submitting: TaskConfirmState = { kind: current.kind, submitting: true };
    set_confirm(submitting);
    // A project change meanwhile closed this confirmation: a late outcome leaves the new one alone.
    const still_current = () => confirm_ref.current === submitting;
    // A function, so that the text is looked up when the failure happens, in the language shown by
    // then.
    const title = () => latest.current.t(TASK_CONFIRM_FAILURE_KEYS[current.kind]);
    // Stop is a single request whose reply carries the new snapshot. The resets are project writes
    // followed by a separate refresh.
    const run = async () => {
      if (current.kind === "stop-translation") {
        apply_snapshot(read_reply_snapshot(await api_fetch(STOP_PATH, {})));
        return;
      }
      const settings = latest.current.settings_snapshot;
      // "reset-failed" sends just its mode. Any other kind reaching this point resets everything
      // and sends the settings too: an empty source language goes out as "ALL", and a flag that is
      // not exactly true goes out as false.
      const body =
        current.kind === "reset-failed"
          ? { mode: "failed" }
          : {
              mode: "all",
              project_settings: {
                source_language: settings.source_language === "" ? "ALL" : settings.source_language,
                mtool_optimizer_enable: settings.mtool_optimizer_enable === true,
                skip_duplicate_source_text_enable: settings.skip_duplicate_source_text_enable === true,
              },
            };
      // A rejection here skips the refresh and reaches the failure handler below, which leaves the
      // dialog open for another try.
      await commit_project_write({ operation: WORKBENCH_TRANSLATION_WRITE, run: () => api_fetch(RESET_PATH, body) });
      // The reset is written: a failed read after it must not invite a second reset.
      try {
        await refresh_batch_translation();
      } catch (error) {
        // The error ends in this catch, so `run` still resolves; the success handler then finds
        // the ref changed and does nothing more.
        if (still_current()) set_confirm(null);
        push_error_toast(latest.current.t("batch_translation.feedback.refresh_failed"), error);
      }
    };
    run().then(
      () => {
        if (still_current()) set_confirm(null);
      },
      (error: unknown) => {
        // Shown even when the confirmation has been replaced; only the dialog update depends on it
        // still being the same one.
        push_error_toast(title(), error);
        if (still_current()) set_confirm({ kind: current.kind, submitting: false });
      },
    );
  }, [apply_snapshot, commit_project_write, refresh_batch_translation, set_confirm]);

  // Opening needs a loaded project; closing is allowed at any time.
  const open_translation_detail_sheet = useCallback(() => {
    if (latest.current.project_snapshot.loaded) set_sheet_open(true);
  }, []);
  const close_translation_detail_sheet = useCallback(() => set_sheet_open(false), []);

  const submitting = confirm?.submitting ?? false;
  // Consumers get the same object until one of the listed values changes. While the waveform is
  // animated, the clock and history steps renew it about twice a second.
  return useMemo(
    () => ({
      translation_task_display_snapshot: display_snapshot,
      translation_task_metrics: metrics,
      translation_waveform_history: waveform_history,
      translation_detail_sheet_open: sheet_open,
      task_confirm_state: confirm,
      translation_task_menu_disabled: blocked,
      translation_task_menu_busy: submitting,
      open_translation_detail_sheet,
      close_translation_detail_sheet,
      request_start_or_continue_translation,
      request_task_action_confirmation,
      confirm_task_action,
      close_task_action_confirmation,
    }),
    [
      display_snapshot,
      metrics,
      waveform_history,
      sheet_open,
      confirm,
      blocked,
      submitting,
      open_translation_detail_sheet,
      close_translation_detail_sheet,
      request_start_or_continue_translation,
      request_task_action_confirmation,
      confirm_task_action,
      close_task_action_confirmation,
    ],
  );
}
