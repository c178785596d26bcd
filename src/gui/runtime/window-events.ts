/**
 * The events of the application's windows: the text context menu, the close
 * confirmation of the main window, load failures, page process failures and
 * windows that stop responding. Failures are logged through the backend and
 * bring the window to the front; nothing reloads.
 */

import type { DesktopWindow, WindowLoadFailure } from "../shell/desktop-shell.js";
import type { RendererDiagnosticsRegistry } from "./window-diagnostics.js";

export const RENDERER_LOAD_FAILED_TITLE = "Quorvantine 渲染层加载失败";

export type RecordHostDiagnostic = (input: { level: "warning" | "error"; messageKey: string; context?: Record<string, unknown> }) => Promise<void>;

export interface WindowEventOptions {
  confirmOnClose: boolean;
  rendererDiagnostics: RendererDiagnosticsRegistry;
  shouldBypassCloseConfirmation(): boolean;
  recordHostDiagnostic: RecordHostDiagnostic;
  showErrorBox(title: string, message: string): Promise<void>;
}

/** Whether a close the user asked for goes through at once or waits for the page's own confirmation. */
export function decide_window_close(input: { bypass: boolean; loading: boolean }): "close" | "hold" {
  return input.bypass || input.loading ? "close" : "hold";
}

/** The error box text of a page that did not load. */
export function format_renderer_load_failure(failure: WindowLoadFailure): string {
  return `渲染层入口没有成功加载。\n目标地址：${failure.validated_url}\n错误信息：加载失败 (${failure.error_code}): ${failure.error_description}`;
}

export async function show_window_if_hidden(window: DesktopWindow): Promise<void> {
  if (!window.is_visible()) await window.show();
  await window.focus();
}

export function register_window_events(window: DesktopWindow, options: WindowEventOptions): void {
  window.install_text_context_menu();
  if (options.confirmOnClose) {
    window.guard_close({
      should_close: () => decide_window_close({ bypass: options.shouldBypassCloseConfirmation(), loading: window.is_loading() }) === "close",
      on_close_held: () => {
        void show_window_if_hidden(window).then(() => window.dispatch_close_request());
      },
    });
  }
  window.on_load_failed((failure) => {
    const context = { error_code: failure.error_code, error_description: failure.error_description, validated_url: failure.validated_url };
    if (!failure.main_frame) {
      void options.recordHostDiagnostic({ level: "warning", messageKey: "app.diagnostic.renderer.subframe_load_failed", context });
      return;
    }
    void (async () => {
      await options.recordHostDiagnostic({ level: "error", messageKey: "app.diagnostic.renderer.main_frame_load_failed", context });
      await show_window_if_hidden(window);
      await options.showErrorBox(RENDERER_LOAD_FAILED_TITLE, format_renderer_load_failure(failure));
    })();
  });
  window.on_process_gone((details) => {
    void (async () => {
      await options.recordHostDiagnostic({ level: "error", messageKey: "app.diagnostic.renderer.process_exited", context: options.rendererDiagnostics.buildRendererProcessGoneContext(window, { ...details }) });
      await show_window_if_hidden(window);
    })();
  });
  window.on_unresponsive(() => {
    void (async () => {
      await options.recordHostDiagnostic({ level: "error", messageKey: "app.diagnostic.renderer.window_unresponsive", context: options.rendererDiagnostics.buildWindowUnresponsiveContext(window) });
      await show_window_if_hidden(window);
    })();
  });
}
