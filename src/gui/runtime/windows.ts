/**
 * The application's two kinds of window, both on the same renderer entry:
 * the main window, whose close ends the application, and at most one log
 * window at the entry with `?window=logs`.
 */

import { build_backend_api_base_url_argument } from "../../shared/backend-api.js";
import { APP_VERSION_ARG_PREFIX, LOG_WINDOW_QUERY_KEY, LOG_WINDOW_QUERY_VALUE } from "../../shared/desktop-bridge.js";
import type { DesktopShell, DesktopWindow } from "../shell/desktop-shell.js";
import type { RendererDiagnosticsRegistry } from "./window-diagnostics.js";
import { register_window_events, show_window_if_hidden, type RecordHostDiagnostic } from "./window-events.js";

export const WINDOW_STANDARD_WIDTH = 1280;
export const WINDOW_STANDARD_HEIGHT = 800;

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  /** What a page learns of its launch: the API address and the version, never the token. */
  arguments: string[];
}

export function create_window_options(backend_api_base_url: string, app_version: string): WindowOptions {
  return {
    title: "Quorvantine",
    width: WINDOW_STANDARD_WIDTH,
    height: WINDOW_STANDARD_HEIGHT,
    arguments: [build_backend_api_base_url_argument(backend_api_base_url), `${APP_VERSION_ARG_PREFIX}${app_version}`],
  };
}

/**
 * The developer tools open from the keyboard in development runs only, where
 * the browser answers F12 and its inspector chords itself; in every run the
 * window's keys never reach the browser's other tools or its history.
 */
export function register_development_devtools_shortcut(window: DesktopWindow, dev_mode: boolean): void {
  window.install_browser_key_guard({ development: dev_mode });
}

/** Loads the renderer entry with the query; the shell's origin forwards to the development server in a development run. */
export function load_renderer_entry(window: DesktopWindow, query: Record<string, string> = {}): Promise<void> {
  return window.load_entry(query);
}

export interface WindowFactoryOptions {
  shell: DesktopShell;
  backendApiBaseUrl: string;
  appVersion: string;
  rendererDiagnostics: RendererDiagnosticsRegistry;
  recordHostDiagnostic: RecordHostDiagnostic;
  showErrorBox(title: string, message: string): Promise<void>;
  dev_mode: boolean;
}

export interface MainWindowOptions extends WindowFactoryOptions {
  shouldBypassCloseConfirmation(): boolean;
  onClosed(): void;
  /** Called once the window exists, before its page loads, so the page's first bridge calls already find it. */
  onCreated?(window: DesktopWindow): void;
}

export async function create_main_window(options: MainWindowOptions): Promise<DesktopWindow> {
  const shared = create_window_options(options.backendApiBaseUrl, options.appVersion);
  const window = await options.shell.create_window(shared);
  options.onCreated?.(window);
  options.rendererDiagnostics.registerWindow(window, "main");
  register_development_devtools_shortcut(window, options.dev_mode);
  register_window_events(window, {
    confirmOnClose: true,
    rendererDiagnostics: options.rendererDiagnostics,
    shouldBypassCloseConfirmation: options.shouldBypassCloseConfirmation,
    recordHostDiagnostic: options.recordHostDiagnostic,
    showErrorBox: options.showErrorBox,
  });
  window.on_closed(() => options.onClosed());
  // A browser window is on screen from its creation: "ready to show" needs nothing more.
  if (options.dev_mode) await show_window_if_hidden(window);
  await load_renderer_entry(window);
  return window;
}

/** The log window: opened, toggled and closed from the main window; closing it never asks. */
export class LogWindowHost {
  private window: DesktopWindow | null = null;
  private opening: Promise<void> | null = null;

  constructor(private readonly options: WindowFactoryOptions) {}

  get_window(): DesktopWindow | null {
    return this.live_window();
  }

  async open(request: { show?: boolean; focus?: boolean } = {}): Promise<void> {
    const show = request.show ?? true;
    const focus = request.focus ?? show;
    const live = this.live_window();
    if (live !== null) {
      if (show) {
        if (!live.is_visible()) await live.show();
        if (focus) await live.focus();
      }
      return;
    }
    // Two quick opens make one window.
    this.opening ??= this.create(show, focus).finally(() => {
      this.opening = null;
    });
    await this.opening;
  }

  async toggle(): Promise<void> {
    const live = this.live_window();
    if (live !== null && live.is_visible()) {
      await this.close();
      return;
    }
    await this.open({ show: true, focus: true });
  }

  async close(): Promise<void> {
    const live = this.live_window();
    this.window = null;
    if (live !== null) await live.close();
  }

  async show_existing_window(request: { focus?: boolean } = {}): Promise<void> {
    const live = this.live_window();
    if (live === null) return;
    if (!live.is_visible()) await live.show();
    if (request.focus === true) await live.focus();
  }

  private live_window(): DesktopWindow | null {
    if (this.window !== null && this.window.is_closed()) this.window = null;
    return this.window;
  }

  private async create(show: boolean, focus: boolean): Promise<void> {
    const { options } = this;
    const shared = create_window_options(options.backendApiBaseUrl, options.appVersion);
    const window = await options.shell.create_window({ ...shared, title: "Logs" });
    this.window = window;
    options.rendererDiagnostics.registerWindow(window, "log");
    register_development_devtools_shortcut(window, options.dev_mode);
    register_window_events(window, {
      confirmOnClose: false,
      rendererDiagnostics: options.rendererDiagnostics,
      shouldBypassCloseConfirmation: () => true,
      recordHostDiagnostic: options.recordHostDiagnostic,
      showErrorBox: options.showErrorBox,
    });
    window.on_closed(() => {
      // Forgotten only while it is still the current one.
      if (this.window === window) this.window = null;
    });
    if (show) await window.show();
    if (focus) await window.focus();
    await load_renderer_entry(window, { [LOG_WINDOW_QUERY_KEY]: LOG_WINDOW_QUERY_VALUE });
  }
}

export function create_log_window_host(options: WindowFactoryOptions): LogWindowHost {
  return new LogWindowHost(options);
}
