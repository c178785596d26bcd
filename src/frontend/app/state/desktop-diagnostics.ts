/**
 * What the window's state failures and breadcrumbs say about the state they
 * were applying: short summaries, paths only as summaries, never item or file
 * payloads. Also the readers that turn a raw event frame into fields.
 */

import { isProjectDataSection, type ProjectDataSection } from "../../../shared/project-event";
import { summarize_log_error_path, type LogErrorPathSummary } from "../../../shared/error/log-error";
import { JsonTool, is_json_record, read_json_text, type JsonRecord } from "../../../base/json-tool";
import type { BatchTranslationSnapshot } from "../../../shared/batch-translation";
import type { DesktopProjectChangeEvent } from "./project-change-event";

/** The frame's data as a record; a frame that does not parse, or is no record, reads as an empty one. */
export function parse_event_payload(event: { data?: unknown }): JsonRecord {
  if (typeof event.data !== "string") return {};
  try {
    const value = JsonTool.parseStrict(event.data);
    return is_json_record(value) ? value : {};
  } catch {
    return {};
  }
}

/** The text form of a JSON value, null and absent as empty; records and lists never run their members. */
export function text_of(value: unknown): string {
  if (value === null || value === undefined) return "";
  return read_json_text(value);
}

/** Every entry of a list as trimmed text, empty ones dropped, duplicates kept; anything else is empty. */
export function normalize_section_array(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const sections: string[] = [];
  for (const entry of value) {
    const text = text_of(entry).trim();
    if (text !== "") sections.push(text);
  }
  return sections;
}

/** The entries of known sections whose value is a finite number; absent when none remains. */
export function normalize_section_revisions(value: unknown): Partial<Record<ProjectDataSection, number>> | undefined {
  if (!is_json_record(value)) return undefined;
  const revisions: Partial<Record<ProjectDataSection, number>> = {};
  let kept = 0;
  for (const key of Object.keys(value)) {
    if (!isProjectDataSection(key)) continue;
    const raw = value[key];
    const number = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
    if (!Number.isFinite(number)) continue;
    revisions[key] = number;
    kept += 1;
  }
  return kept > 0 ? revisions : undefined;
}

export function summarize_path_for_diagnostics(path: string): LogErrorPathSummary {
  return summarize_log_error_path(path);
}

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

export function summarize_project_state_for_diagnostics(state: { loaded: boolean; path: string; sessionStatus: string }): Record<string, unknown> {
  return { loaded: state.loaded, path: summarize_path_for_diagnostics(state.path), sessionStatus: state.sessionStatus };
}

export interface SchedulerErrorContext {
  phase: "project_change_batch" | "task_snapshot";
  projectChanges: DesktopProjectChangeEvent[];
  taskSnapshot: BatchTranslationSnapshot | null;
}

export function summarize_scheduler_error_context(context: SchedulerErrorContext): Record<string, unknown> {
  return {
    phase: context.phase,
    projectChanges: context.projectChanges.map(summarize_project_change_for_diagnostics),
    taskSnapshot: context.taskSnapshot === null ? null : summarize_task_snapshot_for_diagnostics(context.taskSnapshot),
  };
}
