/**
 * Reports of the window's unexpected failures into the backend's log, one per
 * signature and second, and the diagnostics context that the main process
 * keeps for the window in case its page process dies.
 *
 * Module state lives as long as the page: the current context and the recent
 * signatures. Reporting never disturbs the page: nothing here throws, and a
 * failed send is dropped.
 */

import { to_log_error } from "../../../shared/error/log-error";
import {
  normalize_renderer_diagnostics_payload,
  normalize_renderer_error_report,
  type RendererDiagnosticsPayload,
  type RendererErrorReport,
} from "../../../shared/renderer-diagnostics";
import { read_desktop_app } from "../../platform/desktop/desktop-app";
import { report_renderer_error } from "../../platform/desktop/desktop-api";

export const RECENT_ERROR_LIMIT = 16;
export const RECENT_ERROR_TTL_MS = 1000;

/** Where a failure was caught; pages name their own where none of these fits. */
export type RendererErrorSource =
  | "global"
  | "render"
  | "sse"
  | "settings"
  | "scheduler"
  | "state-recovery"
  | "project-write"
  | "page-cache"
  | (string & {});

export type RendererDiagnosticsContext = Pick<RendererDiagnosticsPayload, "route" | "project" | "task">;

export interface RendererErrorCaptureOptions {
  source: RendererErrorSource;
  context?: Record<string, unknown>;
  triggeringEvent?: Record<string, unknown>;
}

export interface RendererErrorReportInput extends RendererErrorCaptureOptions {
  error: unknown;
  diagnosticsContext: { route?: unknown; project?: unknown; task?: unknown };
}

interface RecentSignature {
  signature: string;
  capturedAt: number;
}

let current_context: RendererDiagnosticsContext = {};
const recent_signatures: RecentSignature[] = [];

export function create_renderer_error_report(input: RendererErrorReportInput): RendererErrorReport {
  const raw: Record<string, unknown> = {
    source: input.source,
    error: to_log_error(input.error),
    route: input.diagnosticsContext.route,
    project: input.diagnosticsContext.project,
    task: input.diagnosticsContext.task,
  };
  if (input.triggeringEvent !== undefined) raw.triggeringEvent = input.triggeringEvent;
  if (input.context !== undefined) raw.context = input.context;
  return normalize_renderer_error_report(raw);
}

/** Source, message, the first three stack lines and the route, joined with "|". */
export function build_error_signature(report: RendererErrorReport): string {
  const stack = report.error.stack === undefined ? "" : report.error.stack.split("\n").slice(0, 3).join("\n");
  return [report.source, report.error.message, stack, report.route ?? ""].join("|");
}

/**
 * True when the signature was seen within the time to live; otherwise it is
 * remembered from now. A repeat does not renew the remembered time.
 */
export function is_recent_error_signature(signature: string, now: number): boolean {
  while (recent_signatures.length > 0 && now - (recent_signatures[0] as RecentSignature).capturedAt > RECENT_ERROR_TTL_MS) {
    recent_signatures.shift();
  }
  if (recent_signatures.some((entry) => entry.signature === signature)) return true;
  recent_signatures.push({ signature, capturedAt: now });
  while (recent_signatures.length > RECENT_ERROR_LIMIT) recent_signatures.shift();
  return false;
}

/** Logs an unexpected failure in the background; returns at once and never fails. */
export function capture_renderer_error(error: unknown, options: RendererErrorCaptureOptions): void {
  try {
    const report = create_renderer_error_report({ ...options, error, diagnosticsContext: current_context });
    if (is_recent_error_signature(build_error_signature(report), Date.now())) return;
    report_renderer_error(report).catch(() => undefined);
  } catch {
    // Reporting must never add a failure of its own.
  }
}

function pick_renderer_diagnostics_context(payload: RendererDiagnosticsPayload): RendererDiagnosticsContext {
  const context: RendererDiagnosticsContext = {};
  if (payload.route !== undefined) context.route = payload.route;
  if (payload.project !== undefined) context.project = payload.project;
  if (payload.task !== undefined) context.task = payload.task;
  return context;
}

function report_renderer_diagnostics_to_main(payload: RendererDiagnosticsPayload): void {
  try {
    const bridge = read_desktop_app();
    if (bridge === null || typeof bridge.reportRendererDiagnostics !== "function") return;
    bridge.reportRendererDiagnostics(payload);
  } catch {
    // The main process only keeps these for a crash report; losing one is harmless.
  }
}

/** Replaces the current context as a whole and forwards it to the main process. */
export function update_renderer_diagnostics_context(context: { route?: unknown; project?: unknown; task?: unknown }): void {
  const narrowed = pick_renderer_diagnostics_context(
    normalize_renderer_diagnostics_payload({ route: context.route, project: context.project, task: context.task }),
  );
  current_context = narrowed;
  report_renderer_diagnostics_to_main(narrowed);
}

/** Forwards one breadcrumb to the main process, even when nothing of it survives the whitelist. */
export function record_renderer_diagnostics_event(event: Record<string, unknown>): void {
  report_renderer_diagnostics_to_main(normalize_renderer_diagnostics_payload({ event }));
}

/** The context reports are built with now. */
export function read_renderer_diagnostics_context(): RendererDiagnosticsContext {
  return current_context;
}
