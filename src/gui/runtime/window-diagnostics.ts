/**
 * What the main process knows about each window's page process, for the log
 * records written when a page process ends or a window stops responding.
 */

import { sanitize_log_error_context } from "../../shared/error/log-error.js";
import type { DesktopWindow, WindowProcessGoneDetails } from "../shell/desktop-shell.js";

export type WindowKind = "main" | "log" | "unknown";

export interface RendererDiagnosticsRegistry {
  registerWindow(window: DesktopWindow, kind: Exclude<WindowKind, "unknown">): void;
  recordRendererDiagnostics(sender: DesktopWindow, payload: unknown): void;
  buildRendererProcessGoneContext(window: DesktopWindow, details: WindowProcessGoneDetails): Record<string, unknown>;
  buildWindowUnresponsiveContext(window: DesktopWindow): Record<string, unknown>;
}

/**
 * A registry that knows each window's kind and age only; the page's
 * breadcrumbs are not kept. Enough to say which window a record is about.
 */
export function create_window_kind_registry(now: () => Date = () => new Date()): RendererDiagnosticsRegistry {
  const windows = new Map<number, { windowKind: WindowKind; createdAt: string }>();
  const context_of = (window: DesktopWindow): Record<string, unknown> => {
    const state = windows.get(window.id) ?? { windowKind: "unknown", createdAt: now().toISOString() };
    return { windowKind: state.windowKind, windowPageId: window.id, createdAt: state.createdAt, lastSeenAt: now().toISOString() };
  };
  return {
    registerWindow(window, kind) {
      windows.set(window.id, { windowKind: kind, createdAt: now().toISOString() });
      window.on_closed(() => windows.delete(window.id));
    },
    recordRendererDiagnostics: () => undefined,
    buildRendererProcessGoneContext: (window, details) => ({
      reason: details.reason,
      exitCode: details.exitCode,
      shellDetails: sanitize_log_error_context({ ...details }),
      ...context_of(window),
    }),
    buildWindowUnresponsiveContext: (window) => context_of(window),
  };
}
