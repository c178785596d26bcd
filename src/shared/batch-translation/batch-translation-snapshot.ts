/**
 * The renderer's reading of the batch translation snapshot: every payload of
 * the batch translation routes and of the event stream passes
 * `normalize_batch_translation_snapshot` before any screen or store sees it,
 * and the functions here decide which snapshot is worth showing. All pure.
 */

import {
  BATCH_TRANSLATION_OPERATIONS,
  BATCH_TRANSLATION_RUN_STATUSES,
  BATCH_TRANSLATION_STOP_SOURCES,
  type BatchTranslationProgress,
  type BatchTranslationRunStatus,
  type BatchTranslationSnapshot,
  type RequestRecovery,
  clone_translation_scope,
  is_active_batch_translation_status,
  normalize_batch_translation_config,
  normalize_batch_translation_progress,
  normalize_translation_scope,
  read_non_negative_number,
} from "../../domain/batch-translation.js";
import { read_own } from "../../base/stored-value.js";
import { is_json_record } from "../../base/json-tool.js";

export type { BatchTranslationSnapshot, RequestRecovery } from "../../domain/batch-translation.js";

const RUN_STATUS_SET: ReadonlySet<unknown> = new Set(BATCH_TRANSLATION_RUN_STATUSES);
const OPERATION_SET: ReadonlySet<unknown> = new Set(BATCH_TRANSLATION_OPERATIONS);
const STOP_SOURCE_SET: ReadonlySet<unknown> = new Set(BATCH_TRANSLATION_STOP_SOURCES);

// The project counters whose positive value shows that there is something to display.
const PROGRESS_COUNTERS = [
  "total_line",
  "line",
  "processed_line",
  "error_line",
  "total_output_tokens",
  "total_reasoning_tokens",
  "total_input_tokens",
  "total_tokens",
] as const satisfies readonly (keyof BatchTranslationProgress)[];

/**
 * Narrows a route reply or event body (a record whose `batch_translation`
 * member holds the raw snapshot). Every field is read on its own, so one bad
 * field never costs the rest. Revisions and counts that do not convert to a
 * finite number read 0: an infinite revision held by a store would make it
 * drop every later snapshot and freeze the run's display.
 */
export function normalize_batch_translation_snapshot(payload: unknown): BatchTranslationSnapshot {
  const raw_value = is_json_record(payload) ? read_own(payload, "batch_translation") : undefined;
  const raw = is_json_record(raw_value) ? raw_value : {};
  const raw_status = read_own(raw, "status");
  const status: BatchTranslationRunStatus = RUN_STATUS_SET.has(raw_status) ? (raw_status as BatchTranslationRunStatus) : "idle";
  const raw_source = read_own(raw, "source");

  const snapshot = { revision: read_non_negative_number(read_own(raw, "revision")) } as BatchTranslationSnapshot;
  const operation = read_own(raw, "operation");
  if (OPERATION_SET.has(operation)) snapshot.operation = operation as BatchTranslationSnapshot["operation"];
  if (Object.hasOwn(raw, "run_progress")) snapshot.run_progress = normalize_batch_translation_progress(raw.run_progress);
  const config = normalize_batch_translation_config(read_own(raw, "config"));
  if (config !== undefined) snapshot.config = config;
  snapshot.status = status;
  snapshot.source = raw_source === "standalone" || raw_source === "agent" ? raw_source : null;
  const stop_source = read_own(raw, "stop_source");
  if (STOP_SOURCE_SET.has(stop_source)) snapshot.stop_source = stop_source as BatchTranslationSnapshot["stop_source"];
  snapshot.request_in_flight_count = read_non_negative_number(read_own(raw, "request_in_flight_count"));
  snapshot.request_recovery = status === "running" ? normalize_request_recovery(read_own(raw, "request_recovery")) : null;
  snapshot.progress = normalize_batch_translation_progress(read_own(raw, "progress"));
  snapshot.scope = normalize_translation_scope(read_own(raw, "scope"));
  return snapshot;
}

/**
 * The key-recovery record, or null when anything in it is off. A missing
 * `retry_at` is invalid (null means "no retry time", which must be said).
 * The result is frozen so that snapshots kept as history can share it.
 */
export function normalize_request_recovery(raw: unknown): RequestRecovery | null {
  if (!is_json_record(raw)) return null;
  const retry_count = read_own(raw, "retry_count");
  if (typeof retry_count !== "number" || !Number.isSafeInteger(retry_count) || retry_count < 0) return null;
  if (!Object.hasOwn(raw, "retry_at")) return null;
  const retry_at = raw.retry_at;
  if (retry_at !== null && (typeof retry_at !== "number" || !Number.isFinite(retry_at))) return null;
  return Object.freeze({ retry_count, retry_at });
}

/** A copy that shares no mutable part with the original (the frozen recovery is shared). */
export function clone_translation_task_snapshot(snapshot: BatchTranslationSnapshot): BatchTranslationSnapshot {
  const copy: BatchTranslationSnapshot = {
    ...snapshot,
    progress: { ...snapshot.progress },
    scope: clone_translation_scope(snapshot.scope),
  };
  if (snapshot.run_progress !== undefined) copy.run_progress = { ...snapshot.run_progress };
  if (snapshot.config !== undefined) copy.config = { ...snapshot.config };
  return copy;
}

/** The snapshot a store starts from: nothing reserved, nothing done. */
export function create_empty_batch_translation_snapshot(): BatchTranslationSnapshot {
  return {
    revision: 0,
    status: "idle",
    source: null,
    request_in_flight_count: 0,
    request_recovery: null,
    progress: normalize_batch_translation_progress(undefined),
    scope: { kind: "all" },
  };
}

/** True when the project progress (never the run's own) counts any line or token. */
export function has_translation_task_progress(snapshot: BatchTranslationSnapshot | null): boolean {
  if (snapshot === null) return false;
  return PROGRESS_COUNTERS.some((field) => snapshot.progress[field] > 0);
}

/**
 * The live snapshot while it says anything; otherwise the last finished one
 * that was kept, so a finished run stays readable after the runtime went idle.
 */
export function resolve_translation_task_display_snapshot(input: {
  current_snapshot: BatchTranslationSnapshot;
  last_snapshot: BatchTranslationSnapshot | null;
}): BatchTranslationSnapshot | null {
  const { current_snapshot, last_snapshot } = input;
  if (current_snapshot.status !== "idle" || has_translation_task_progress(current_snapshot)) return current_snapshot;
  if (last_snapshot !== null && !is_active_batch_translation_status(last_snapshot.status) && has_translation_task_progress(last_snapshot)) {
    return last_snapshot;
  }
  return null;
}

/**
 * True only when a full standalone translation has just finished: the one
 * case in which the session offers to write the translated files.
 */
export function should_open_translation_generation_followup(
  previous_status: BatchTranslationRunStatus | null,
  snapshot: BatchTranslationSnapshot,
): boolean {
  return (
    is_active_batch_translation_status(previous_status) &&
    snapshot.status === "done" &&
    snapshot.source === "standalone" &&
    snapshot.operation === "translate" &&
    snapshot.scope.kind === "all"
  );
}
