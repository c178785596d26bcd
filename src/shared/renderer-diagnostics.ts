/**
 * Narrowing of what the pages report about their own failures and state:
 * every report and breadcrumb is cut down to whitelisted fields, texts are
 * trimmed, and paths and URLs become summaries before anything reaches a
 * log. Shared by the backend, the main process and the pages.
 */

import {
  normalize_log_error,
  sanitize_log_error_context,
  summarize_log_error_path,
  summarize_log_error_url,
  type LogError,
  type LogErrorContext,
} from "./error/log-error.js";
import { define_member, read_own } from "../base/stored-value.js";
import { is_json_record } from "../base/json-tool.js";

export const MAX_RENDERER_DIAGNOSTIC_TEXT_LENGTH = 4096;

export const UNKNOWN_RENDERER_ERROR_MESSAGE = "unknown_renderer_error";

/**
 * These lists are the whitelist itself: a field missing from its list is dropped without being
 * read. Freezing is shallow, so each inner list is frozen as well as the table.
 */
export const RENDERER_DIAGNOSTIC_CONTEXT_KEYS = Object.freeze({
  project: Object.freeze(["loaded", "path", "projectPath", "projectRevision", "runRevision", "sessionStatus"]),
  task: Object.freeze(["runRevision", "taskType", "status", "busy", "requestInFlightCount", "progress"]),
  event: Object.freeze([
    "topic",
    "eventId",
    "source",
    "projectPath",
    "projectRevision",
    "updatedSections",
    "sectionRevisions",
    "operationCount",
    "task",
    "keys",
    "operation",
    "change",
    "changeCount",
    "projectChanges",
    "phase",
    "taskSnapshot",
  ]),
} as const);

/**
 * Derived from the table, so a new list there becomes a valid key here without a second edit.
 */
export type RendererDiagnosticContextKey = keyof typeof RENDERER_DIAGNOSTIC_CONTEXT_KEYS;

/**
 * One set serves all three context lists; `projectPath` occurs in both the project and the event
 * list.
 */
export const RENDERER_DIAGNOSTIC_PATH_KEYS: ReadonlySet<string> = new Set(["path", "projectPath"]);

export const RENDERER_ERROR_CONTEXT_KEYS = Object.freeze([
  "stage",
  "reason",
  "recovery",
  "operation",
  "phase",
  "taskType",
  "page",
  "mode",
  "signalSeq",
  "itemIdCount",
  "componentStack",
  "eventKind",
  "filename",
  "line",
  "column",
  "location",
]);

/**
 * A name in this set or the URL set has an effect only if `RENDERER_ERROR_CONTEXT_KEYS` lists it
 * too, because `pick` walks that list alone.
 */
export const RENDERER_ERROR_CONTEXT_PATH_KEYS: ReadonlySet<string> = new Set(["filename"]);
export const RENDERER_ERROR_CONTEXT_URL_KEYS: ReadonlySet<string> = new Set(["location"]);

/** A page's error report after narrowing. */
export interface RendererErrorReport {
  source: string;
  error: LogError;
  route?: string;
  project?: LogErrorContext;
  task?: LogErrorContext;
  /**
   * Narrowed with the "event" list, the same one a breadcrumb's `event` goes through.
   */
  triggeringEvent?: LogErrorContext;
  context?: LogErrorContext;
}

/** A page's state breadcrumb after narrowing. */
export interface RendererDiagnosticsPayload {
  route?: string;
  project?: LogErrorContext;
  task?: LogErrorContext;
  event?: LogErrorContext;
}

/** Line breaks unified, blanks trimmed, long texts cut with "..."; nothing for a non-text or a blank one. */
export function normalize_renderer_diagnostics_text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // A CR LF pair becomes one line feed, not two: "a\r\nb\rc" turns into "a\nb\nc".
  const text = value.replace(/\r\n?/gu, "\n").trim();
  // Blank text becomes undefined rather than "", which lets callers apply a `??` default or leave
  // the field out.
  if (text === "") return undefined;
  // Length is measured after trimming, and the dots come on top of the limit: 4096 characters pass
  // whole, while 5000 become 4096 plus three, 4099 in all.
  return text.length > MAX_RENDERER_DIAGNOSTIC_TEXT_LENGTH ? `${text.slice(0, MAX_RENDERER_DIAGNOSTIC_TEXT_LENGTH)}...` : text;
}

/**
 * Walks the whitelist instead of the record, so unlisted fields are never touched and the picked
 * fields follow the list's order. `map` runs before sanitising, so paths and URLs are already
 * summaries when `sanitize_log_error_context` receives them.
 */
function pick(record: Record<string, unknown>, keys: readonly string[], map: (key: string, value: unknown) => unknown): LogErrorContext | undefined {
  const picked: Record<string, unknown> = {};
  for (const key of keys) {
    // Only own properties count; an inherited value is skipped, and an absent field does not
    // appear as undefined.
    if (!Object.hasOwn(record, key)) continue;
    define_member(picked, key, map(key, record[key]));
  }
  const sanitized = sanitize_log_error_context(picked);
  // Checked after sanitising, so a context with nothing left is reported as absent instead of as
  // an empty object.
  return Object.keys(sanitized).length > 0 ? sanitized : undefined;
}

/**
 * A value that is not a record gives undefined, which drops the whole field from the report. Only
 * text is summarised as a path; a path field of another type goes to the sanitiser as it is.
 */
export function normalize_renderer_diagnostics_context_field(value: unknown, key: RendererDiagnosticContextKey): LogErrorContext | undefined {
  if (!is_json_record(value)) return undefined;
  return pick(value, RENDERER_DIAGNOSTIC_CONTEXT_KEYS[key], (field, field_value) =>
    RENDERER_DIAGNOSTIC_PATH_KEYS.has(field) && typeof field_value === "string" ? summarize_log_error_path(field_value) : field_value,
  );
}

export function normalize_renderer_error_context(value: unknown): LogErrorContext | undefined {
  if (!is_json_record(value)) return undefined;
  return pick(value, RENDERER_ERROR_CONTEXT_KEYS, (field, field_value) => {
    // Path and URL fields are always summarised here: a non-text value is replaced by "" first, so
    // its raw form never goes through. Other fields keep their original value, not this text.
    const text = typeof field_value === "string" ? field_value : "";
    if (RENDERER_ERROR_CONTEXT_PATH_KEYS.has(field)) return summarize_log_error_path(text);
    if (RENDERER_ERROR_CONTEXT_URL_KEYS.has(field)) return summarize_log_error_url(text);
    return field_value;
  });
}

/**
 * Leaves the key off the target instead of storing undefined, which the later `!== undefined`
 * tests and any listing of keys rely on. Other falsy values would still be written.
 */
function assign_present<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

/** Never fails: every field falls back to a default or is left out. */
export function normalize_renderer_error_report(value: unknown): RendererErrorReport {
  // Even a report that is no record yields the two required fields, so the caller always has
  // something to log.
  if (!is_json_record(value)) return { source: "renderer", error: normalize_log_error(null, UNKNOWN_RENDERER_ERROR_MESSAGE) };
  const field = (key: string): unknown => read_own(value, key);
  // A missing, non-text or blank source, such as "  ", becomes "renderer"; the optional fields are
  // added afterwards only when something survives narrowing.
  const report: RendererErrorReport = {
    source: normalize_renderer_diagnostics_text(field("source")) ?? "renderer",
    error: normalize_log_error(field("error"), UNKNOWN_RENDERER_ERROR_MESSAGE),
  };
  assign_present(report, "route", normalize_renderer_diagnostics_text(field("route")));
  assign_present(report, "project", normalize_renderer_diagnostics_context_field(field("project"), "project"));
  assign_present(report, "task", normalize_renderer_diagnostics_context_field(field("task"), "task"));
  assign_present(report, "triggeringEvent", normalize_renderer_diagnostics_context_field(field("triggeringEvent"), "event"));
  assign_present(report, "context", normalize_renderer_error_context(field("context")));
  return report;
}

/**
 * Unlike an error report, a breadcrumb has no required fields: unusable input gives an empty
 * object, with no default source or error.
 */
export function normalize_renderer_diagnostics_payload(value: unknown): RendererDiagnosticsPayload {
  const payload: RendererDiagnosticsPayload = {};
  if (!is_json_record(value)) return payload;
  const field = (key: string): unknown => read_own(value, key);
  assign_present(payload, "route", normalize_renderer_diagnostics_text(field("route")));
  assign_present(payload, "project", normalize_renderer_diagnostics_context_field(field("project"), "project"));
  assign_present(payload, "task", normalize_renderer_diagnostics_context_field(field("task"), "task"));
  assign_present(payload, "event", normalize_renderer_diagnostics_context_field(field("event"), "event"));
  return payload;
}

/** The error and the context under which a report is logged; the log manager folds the context into the error. */
export function renderer_error_report_to_log_payload(report: RendererErrorReport): { error: LogError; context: Record<string, unknown> } {
  // The source and the page's own context get a `renderer_` prefix, which keeps the nested context
  // distinct from the log context around it. Absent parts get no key.
  const context: Record<string, unknown> = { renderer_source: report.source };
  if (report.route !== undefined) context.route = report.route;
  if (report.project !== undefined) context.project = report.project;
  if (report.task !== undefined) context.task = report.task;
  if (report.triggeringEvent !== undefined) context.triggeringEvent = report.triggeringEvent;
  if (report.context !== undefined) context.renderer_context = report.context;
  // The error and the nested contexts are passed on by reference, so a later change to the report
  // would show in this payload too.
  return { error: report.error, context };
}
