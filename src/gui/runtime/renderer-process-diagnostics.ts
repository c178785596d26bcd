/**
 * Per open window, the identity of its page process and the last light
 * breadcrumbs its page sent, so that the record written when a page process
 * ends or a window stops responding says where the user was and what was
 * happening. Reading anything from the window or the system never fails the
 * diagnostics: what cannot be read is null or the empty summary.
 */

import {
  sanitize_log_error_context,
  summarize_log_error_path,
  summarize_log_error_url,
  type LogErrorContext,
  type LogErrorPathSummary,
  type LogErrorUrlSummary,
} from "../../shared/error/log-error.js";
import { normalize_renderer_diagnostics_payload } from "../../shared/renderer-diagnostics.js";

/**
 * Each window keeps this many events; beyond it the oldest go first.
 */
export const RECENT_RENDERER_EVENT_LIMIT = 32;

/**
 * "unknown" marks a window that was never registered or whose state is already gone; registration
 * does not accept it.
 */
export type DiagnosticsWindowKind = "main" | "log" | "unknown";

/** What the registry reads of a window. */
export interface DiagnosticsWindow {
  /** The shell's number for the window's page. */
  readonly id: number;
  /**
   * The registry drops the window's state from this listener, so a window that never reports its
   * closing stays in the map.
   */
  on_closed(listener: () => void): void;
  /** The page's current address. */
  url?(): string;
  /** The operating system's id of the page's process, when the shell knows it. */
  os_process_id?(): number | null;
}

/** How a page process ended, as the shell reports it. */
export interface DiagnosticsProcessGoneDetails {
  reason: string;
  exitCode: number | null;
  /**
   * Further fields the shell reports are carried along and end up, sanitized, in `shellDetails`.
   */
  [key: string]: unknown;
}

/** One entry of the shell's per-process metrics. */
export interface ShellProcessMetric {
  /**
   * Matched against the process id read from the window to find its entry.
   */
  pid: number;
  type?: string;
  cpu?: { percentCPUUsage?: number; idleWakeupsPerSecond?: number };
  memory?: { workingSetSize?: number; peakWorkingSetSize?: number; privateBytes?: number };
}

/**
 * Every key is present; a value that is missing or not a finite number is null.
 */
export interface ProcessMetricSummary {
  pid: number;
  type: string | null;
  cpu: { percentCPUUsage: number | null; idleWakeupsPerSecond: number | null };
  memory: { workingSetSize: number | null; peakWorkingSetSize: number | null; privateBytes: number | null };
}

/**
 * The newest report replaces the previous one whole: if it names only a route, an earlier project
 * or task is gone.
 */
export interface RendererStateBreadcrumb {
  capturedAt: string;
  route?: string;
  project?: LogErrorContext;
  task?: LogErrorContext;
}

/**
 * `capturedAt` is when the registry received the event, by its own clock, not a time given by the
 * page.
 */
export interface RendererEventBreadcrumb {
  capturedAt: string;
  event: LogErrorContext;
}

/**
 * The registry's live record of a window, changed in place on every report and every context
 * built.
 */
export interface WindowDiagnosticsState {
  windowKind: DiagnosticsWindowKind;
  windowPageId: number;
  createdAt: string;
  lastSeenAt: string;
  lastUrlIdentity: LogErrorUrlSummary;
  osProcessId: number | null;
  lastRendererDiagnostics: RendererStateBreadcrumb | null;
  recentRendererEvents: RendererEventBreadcrumb[];
}

/**
 * A copy of the state for the log record, joined by the crash dump directory and the process
 * metric, which are read only when the record is built.
 */
export interface WindowDiagnosticsContext {
  windowKind: DiagnosticsWindowKind;
  windowPageId: number;
  createdAt: string;
  lastSeenAt: string;
  lastUrlIdentity: LogErrorUrlSummary;
  osProcessId: number | null;
  crashDumpDirectory: LogErrorPathSummary | null;
  processMetric: ProcessMetricSummary | null;
  rendererDiagnostics: RendererStateBreadcrumb | null;
  recentRendererEvents: RendererEventBreadcrumb[];
}

/**
 * A window must be registered before its reports count; reports from others are ignored. The two
 * build methods also accept an unregistered window and then return a context without breadcrumbs.
 */
export interface RendererProcessDiagnosticsRegistry {
  registerWindow(window: DiagnosticsWindow, kind: Exclude<DiagnosticsWindowKind, "unknown">): void;
  recordRendererDiagnostics(sender: DiagnosticsWindow, payload: unknown): void;
  buildRendererProcessGoneContext(window: DiagnosticsWindow, details: DiagnosticsProcessGoneDetails): Record<string, unknown>;
  buildWindowUnresponsiveContext(window: DiagnosticsWindow): Record<string, unknown>;
}

export interface RendererProcessDiagnosticsOptions {
  /** The directory where the page processes' crash dumps stay; may throw. */
  crash_dump_directory?: () => string;
  /** The shell's per-process metrics; may throw. */
  process_metrics?: () => readonly ShellProcessMetric[];
  now?: () => Date;
}

/**
 * NaN, infinities and values of other types become null, while 0 stays 0, so "no load" and "not
 * known" remain distinct.
 */
function finite_or_null(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The metric of one process, copied field by field; null when the id is unknown or the metrics cannot be read. */
export function summarize_process_metric(pid: number | null, read_metrics: () => readonly ShellProcessMetric[]): ProcessMetricSummary | null {
  if (pid === null) return null;
  let metric: ShellProcessMetric | undefined;
  try {
    // The reading and the search share the try, so a failure in either yields null.
    metric = read_metrics().find((entry) => entry.pid === pid);
  } catch {
    return null;
  }
  if (metric === undefined) return null;
  return {
    pid,
    type: typeof metric.type === "string" ? metric.type : null,
    cpu: { percentCPUUsage: finite_or_null(metric.cpu?.percentCPUUsage), idleWakeupsPerSecond: finite_or_null(metric.cpu?.idleWakeupsPerSecond) },
    memory: {
      workingSetSize: finite_or_null(metric.memory?.workingSetSize),
      peakWorkingSetSize: finite_or_null(metric.memory?.peakWorkingSetSize),
      privateBytes: finite_or_null(metric.memory?.privateBytes),
    },
  };
}

function read_url_identity(window: DiagnosticsWindow): LogErrorUrlSummary {
  try {
    // A window without an address reader gives the same empty summary as one whose reader throws.
    return summarize_log_error_url(window.url?.() ?? "");
  } catch {
    return summarize_log_error_url("");
  }
}

function read_os_process_id(window: DiagnosticsWindow): number | null {
  try {
    const pid = window.os_process_id?.() ?? null;
    // Only positive integers pass: 0, -1 and 4.5 all become null, and no metric is then looked up.
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export function create_renderer_process_diagnostics_registry(options: RendererProcessDiagnosticsOptions = {}): RendererProcessDiagnosticsRegistry {
  const now = options.now ?? (() => new Date());
  const read_metrics = options.process_metrics ?? (() => []);
  // Keyed by the window's page id; an entry lives from registration until that window closes.
  const states = new Map<number, WindowDiagnosticsState>();

  const new_state = (window: DiagnosticsWindow, kind: DiagnosticsWindowKind): WindowDiagnosticsState => {
    const at = now().toISOString();
    return {
      windowKind: kind,
      windowPageId: window.id,
      createdAt: at,
      lastSeenAt: at,
      lastUrlIdentity: read_url_identity(window),
      osProcessId: read_os_process_id(window),
      lastRendererDiagnostics: null,
      recentRendererEvents: [],
    };
  };

  // Fresh readings overwrite the old ones even when they fail: if the process id can no longer be
  // read, the earlier id is lost and the metric is null too.
  const refresh = (state: WindowDiagnosticsState, window: DiagnosticsWindow): void => {
    state.lastSeenAt = now().toISOString();
    state.lastUrlIdentity = read_url_identity(window);
    state.osProcessId = read_os_process_id(window);
  };

  const state_of = (window: DiagnosticsWindow): WindowDiagnosticsState => {
    const state = states.get(window.id) ?? new_state(window, "unknown");
    refresh(state, window);
    return state;
  };

  const read_crash_dump_directory = (): LogErrorPathSummary | null => {
    if (options.crash_dump_directory === undefined) return null;
    try {
      return summarize_log_error_path(options.crash_dump_directory());
    } catch {
      return null;
    }
  };

  // The breadcrumbs are copied one level deep, so later reports do not change a context already
  // built; the nested project, task and event objects are still shared.
  const window_context = (state: WindowDiagnosticsState): WindowDiagnosticsContext => ({
    windowKind: state.windowKind,
    windowPageId: state.windowPageId,
    createdAt: state.createdAt,
    lastSeenAt: state.lastSeenAt,
    lastUrlIdentity: state.lastUrlIdentity,
    osProcessId: state.osProcessId,
    crashDumpDirectory: read_crash_dump_directory(),
    processMetric: summarize_process_metric(state.osProcessId, read_metrics),
    rendererDiagnostics: state.lastRendererDiagnostics === null ? null : { ...state.lastRendererDiagnostics },
    recentRendererEvents: state.recentRendererEvents.map((entry) => ({ ...entry })),
  });

  return {
    registerWindow(window, kind) {
      const id = window.id;
      const state = new_state(window, kind);
      // Registering an id again starts afresh: the earlier breadcrumbs are dropped with the
      // replaced state.
      states.set(id, state);
      // A later registration under the same id keeps its own state.
      window.on_closed(() => {
        if (states.get(id) === state) states.delete(id);
      });
    },

    recordRendererDiagnostics(sender, payload) {
      const state = states.get(sender.id);
      if (state === undefined) return;
      const breadcrumb = normalize_renderer_diagnostics_payload(payload);
      refresh(state, sender);
      // Taken from the refresh just done, so the state and the event of one payload carry the same
      // time.
      const captured_at = state.lastSeenAt;
      // A payload with only an event leaves the last known route, project and task in place.
      if (breadcrumb.route !== undefined || breadcrumb.project !== undefined || breadcrumb.task !== undefined) {
        const next: RendererStateBreadcrumb = { capturedAt: captured_at };
        if (breadcrumb.route !== undefined) next.route = breadcrumb.route;
        if (breadcrumb.project !== undefined) next.project = breadcrumb.project;
        if (breadcrumb.task !== undefined) next.task = breadcrumb.task;
        state.lastRendererDiagnostics = next;
      }
      if (breadcrumb.event !== undefined) {
        state.recentRendererEvents.push({ capturedAt: captured_at, event: breadcrumb.event });
        // With 33 entries the excess is 1 and the oldest is removed; up to 32 nothing is.
        const excess = state.recentRendererEvents.length - RECENT_RENDERER_EVENT_LIMIT;
        if (excess > 0) state.recentRendererEvents.splice(0, excess);
      }
    },

    // Building the context leaves the window registered, so its breadcrumbs carry on if its page
    // reports again. The reason and exit code appear twice: as given at the top, and within the
    // sanitized copy of all details.
    buildRendererProcessGoneContext(window, details) {
      const state = state_of(window);
      return {
        reason: details.reason,
        exitCode: details.exitCode,
        shellDetails: sanitize_log_error_context({ ...details }),
        ...window_context(state),
      };
    },

    buildWindowUnresponsiveContext(window) {
      // Refreshes the state like the other build method, so `lastSeenAt` is the time of this call,
      // not of the page's last report.
      return { ...window_context(state_of(window)) };
    },
  };
}
