/**
 * What the window's state failures and breadcrumbs say about the state they
 * were applying: short summaries, paths only as summaries, never item or file
 * payloads.
 */

import { summarize_log_error_path, type LogErrorPathSummary } from "../../../shared/error/log-error";
import type { JsonRecord } from "../../../base/json-tool";
import type { BatchTranslationSnapshot } from "../../../shared/batch-translation";
import { normalize_section_array, normalize_section_revisions, text_of } from "./event-frame-readers";
import type { DesktopProjectChangeEvent } from "./project-change-event";

/**
 * The project summaries below pass their path through here, so the choice of what a record may
 * show of a path is made in one place.
 */
export function summarize_path_for_diagnostics(path: string): LogErrorPathSummary {
  return summarize_log_error_path(path);
}

/**
 * Picks named fields and does not spread the snapshot, so a field added to the snapshot stays out
 * of the records until it is listed here.
 */
export function summarize_task_snapshot_for_diagnostics(snapshot: BatchTranslationSnapshot): Record<string, unknown> {
  return {
    runRevision: snapshot.revision,
    status: snapshot.status,
    requestInFlightCount: snapshot.request_in_flight_count,
    progress: {
      line: snapshot.progress.line,
      totalLine: snapshot.progress.total_line,
      processedLine: snapshot.progress.processed_line,
      errorLine: snapshot.progress.error_line,
    },
  };
}

/**
 * The operations are reduced to their count, which keeps their contents out of the record. The
 * section list and the revisions are copied, so the summary shares neither with the event; missing
 * revisions become an empty object.
 */
export function summarize_project_change_for_diagnostics(event: DesktopProjectChangeEvent): Record<string, unknown> {
  return {
    eventId: event.eventId,
    source: event.source,
    projectPath: summarize_path_for_diagnostics(event.projectPath),
    projectRevision: event.projectRevision,
    updatedSections: [...event.updatedSections],
    sectionRevisions: { ...(event.sectionRevisions ?? {}) },
    operationCount: event.operations.length,
  };
}

/** For a raw frame before it is narrowed. */
export function summarize_project_change_payload_for_diagnostics(payload: JsonRecord): Record<string, unknown> {
  // Number() turns a missing value into NaN, which ends as 0 below, while the text "12" gives 12.
  // The own-property test below also discards a value that was read through the prototype chain.
  const revision = Number(payload.projectRevision);
  return {
    eventId: text_of(Object.hasOwn(payload, "eventId") ? payload.eventId : undefined),
    source: text_of(Object.hasOwn(payload, "source") ? payload.source : undefined),
    projectPath: summarize_path_for_diagnostics(text_of(Object.hasOwn(payload, "projectPath") ? payload.projectPath : undefined)),
    projectRevision: Object.hasOwn(payload, "projectRevision") && Number.isFinite(revision) ? revision : 0,
    updatedSections: normalize_section_array(Object.hasOwn(payload, "updatedSections") ? payload.updatedSections : undefined),
    sectionRevisions: normalize_section_revisions(Object.hasOwn(payload, "sectionRevisions") ? payload.sectionRevisions : undefined) ?? {},
  };
}

/**
 * Takes just the three fields it needs, so a caller can pass any object that has them.
 */
export function summarize_project_state_for_diagnostics(state: { loaded: boolean; path: string; sessionStatus: string }): Record<string, unknown> {
  return { loaded: state.loaded, path: summarize_path_for_diagnostics(state.path), sessionStatus: state.sessionStatus };
}

/**
 * What one flush had taken from the scheduler when a landing failed; the phase tells which of the
 * two landings it was.
 */
export interface SchedulerErrorContext {
  phase: "project_change_batch" | "task_snapshot";
  /**
   * The changes as they were queued, before the filter: some of them may have been skipped and not
   * applied.
   */
  projectChanges: DesktopProjectChangeEvent[];
  /**
   * Null when the flush had no snapshot pending, which can happen only in the project change
   * phase.
   */
  taskSnapshot: BatchTranslationSnapshot | null;
}

/**
 * Both halves are summarized whatever the phase, so a failed snapshot also shows the changes that
 * were flushed along with it.
 */
export function summarize_scheduler_error_context(context: SchedulerErrorContext): Record<string, unknown> {
  return {
    phase: context.phase,
    projectChanges: context.projectChanges.map(summarize_project_change_for_diagnostics),
    taskSnapshot: context.taskSnapshot === null ? null : summarize_task_snapshot_for_diagnostics(context.taskSnapshot),
  };
}
