/**
 * What the session tells the user when a run ends, when keys are waiting to
 * recover, and in its confirmations: pure projections of a snapshot.
 */

import type { BatchTranslationSnapshot, RequestRecovery } from "../../../../shared/batch-translation";
import type { MessageKey } from "../../../../shared/i18n";

export type TaskConfirmKind = "stop-translation" | "reset-all" | "reset-failed";

export interface TaskConfirmState {
  kind: TaskConfirmKind;
  /** The confirmed action is under way. */
  submitting: boolean;
}

export interface BatchTranslationFeedback {
  kind: "success" | "info" | "warning";
  message_key: MessageKey;
  persistent: boolean;
}

/**
 * The toast for a run that has just left an active status, or null. Only a
 * standalone run is reported here: an agent's run is reported by the agent's
 * own tool result. A standalone run that ends in "error" gets a persistent
 * warning: without it a run that fails at once (no model configured, a
 * rejected key) would look as if Start did nothing.
 */
export function resolve_batch_translation_feedback(snapshot: BatchTranslationSnapshot): BatchTranslationFeedback | null {
  if (snapshot.source !== "standalone") return null;
  if (snapshot.status === "stopped") return { kind: "info", message_key: "batch_translation.feedback.stopped", persistent: false };
  if (snapshot.status === "error") return { kind: "warning", message_key: "app.log.engine_task_fail", persistent: true };
  if (snapshot.status !== "done") return null;
  if ((snapshot.run_progress?.error_line ?? 0) > 0) {
    return { kind: "warning", message_key: "batch_translation.feedback.done_with_errors", persistent: true };
  }
  return { kind: "success", message_key: "batch_translation.feedback.done", persistent: false };
}

const CONFIRM_DESCRIPTION_KEYS: Readonly<Record<TaskConfirmKind, MessageKey>> = Object.freeze({
  "reset-all": "batch_translation.confirm.reset_all_description",
  "reset-failed": "batch_translation.confirm.reset_failed_description",
  "stop-translation": "batch_translation.confirm.stop_description",
});

export function resolve_translation_task_confirm_description(kind: TaskConfirmKind | null): MessageKey | null {
  return kind === null ? null : CONFIRM_DESCRIPTION_KEYS[kind];
}

export const TASK_CONFIRM_FAILURE_KEYS: Readonly<Record<TaskConfirmKind, MessageKey>> = Object.freeze({
  "stop-translation": "batch_translation.feedback.stop_failed",
  "reset-all": "batch_translation.feedback.reset_all_failed",
  "reset-failed": "batch_translation.feedback.reset_failed_failed",
});

export interface RecoveryToastText {
  message_key: MessageKey;
  params: { count: string; seconds: string };
}

/** The key-recovery notice at `now_ms`: the wait while a retry time lies ahead, else the retrying text. */
export function resolve_recovery_toast_text(recovery: RequestRecovery, now_ms: number): RecoveryToastText {
  const seconds = recovery.retry_at === null ? 0 : Math.max(0, Math.ceil((recovery.retry_at - now_ms) / 1000));
  return {
    message_key: seconds > 0 ? "batch_translation.feedback.keys_retry_wait" : "batch_translation.feedback.keys_retry_running",
    params: { count: String(recovery.retry_count), seconds: String(seconds) },
  };
}
