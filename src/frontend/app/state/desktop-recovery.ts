/**
 * The fall-back to the authoritative state: when a frame cannot be applied,
 * a merged update fails or the stream comes back, the window re-reads the
 * batch snapshot or the project state. At most one re-read of each kind runs
 * at a time (the project one per path); callers that arrive meanwhile wait
 * for it. The re-reads never fail: their own failures are reported.
 */

import { capture_renderer_error } from "../diagnostics/renderer-error-reporting";
import { summarize_scheduler_error_context, type SchedulerErrorContext } from "./desktop-diagnostics";

export type StateErrorSource = "sse" | "settings" | "state-recovery" | "scheduler" | "project-write";

export interface StateErrorArgs {
  source: StateErrorSource;
  triggeringEvent?: Record<string, unknown>;
  context?: Record<string, unknown>;
}

export type RecoveryReason =
  | "task_snapshot_event_failed"
  | "scheduler_task_snapshot_failed"
  | "event_stream_reconnected"
  | "project_data_changed_event_failed"
  | "project_data_changed_unmergeable"
  | "scheduler_project_change_batch_failed"
  | "project_write_failed";

export interface DesktopRecovery {
  report_state_error(error: unknown, args: StateErrorArgs): void;
  refresh_task_after_state_error(reason: RecoveryReason, triggering_event?: Record<string, unknown>): Promise<void>;
  refresh_project_state_after_error(
    reason: RecoveryReason,
    triggering_event?: Record<string, unknown>,
    recovery_context?: Record<string, unknown>,
  ): Promise<void>;
}

export interface DesktopRecoveryOptions {
  /** Read at each call: the project the re-read is for. */
  read_project(): { loaded: boolean; path: string };
  refresh_project_state(): Promise<unknown>;
  refresh_batch_translation(): Promise<unknown>;
  /** Where failures go; the window's error reporting by default. */
  report_state_error?(error: unknown, args: StateErrorArgs): void;
}

export function report_state_error(error: unknown, args: StateErrorArgs): void {
  capture_renderer_error(error, {
    source: args.source,
    ...(args.triggeringEvent === undefined ? {} : { triggeringEvent: args.triggeringEvent }),
    ...(args.context === undefined ? {} : { context: args.context }),
  });
}

interface RecoverySlots {
  task: Promise<void> | null;
  project: { path: string; run: Promise<void> } | null;
}

/** The recovery over the given slots; recoveries built over the same slots share their re-reads. */
export function create_desktop_recovery(options: DesktopRecoveryOptions, slots: RecoverySlots = { task: null, project: null }): DesktopRecovery {
  const report = options.report_state_error ?? report_state_error;
  return {
    report_state_error: report,
    async refresh_task_after_state_error(reason, triggering_event) {
      if (slots.task !== null) {
        await slots.task;
        return;
      }
      const run = (async () => {
        try {
          await options.refresh_batch_translation();
        } catch (error) {
          report(error, {
            source: "state-recovery",
            ...(triggering_event === undefined ? {} : { triggeringEvent: triggering_event }),
            context: { reason, recovery: "task_snapshot" },
          });
        }
      })();
      slots.task = run;
      try {
        await run;
      } finally {
        if (slots.task === run) slots.task = null;
      }
    },
    async refresh_project_state_after_error(reason, triggering_event, recovery_context = {}) {
      const project = options.read_project();
      const path = project.path.trim();
      if (!project.loaded || path === "") return;
      if (slots.project !== null && slots.project.path === path) {
        await slots.project.run;
        return;
      }
      const run = (async () => {
        try {
          await options.refresh_project_state();
        } catch (error) {
          report(error, {
            source: "state-recovery",
            ...(triggering_event === undefined ? {} : { triggeringEvent: triggering_event }),
            context: { ...recovery_context, reason, recovery: "project_state" },
          });
        }
      })();
      const slot = { path, run };
      slots.project = slot;
      try {
        await run;
      } finally {
        if (slots.project === slot) slots.project = null;
      }
    },
  };
}

/** A flush landing failed: report it, then re-read what it was landing, without waiting. */
export function handle_scheduler_flush_error(error: unknown, context: SchedulerErrorContext, recovery: DesktopRecovery): void {
  const triggering_event = summarize_scheduler_error_context(context);
  recovery.report_state_error(error, { source: "scheduler", triggeringEvent: triggering_event, context: { stage: "desktop_refresh_scheduler" } });
  if (context.phase === "project_change_batch") {
    void recovery.refresh_project_state_after_error("scheduler_project_change_batch_failed", triggering_event);
  } else {
    void recovery.refresh_task_after_state_error("scheduler_task_snapshot_failed", triggering_event);
  }
}
