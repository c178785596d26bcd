/**
 * The places where the windowed entry hands work to the window, bridge,
 * diagnostics, update and host-operation code. Each has a default here; the
 * ones whose part does not exist yet are inactive, so the start-up and
 * shutdown orders stay fixed.
 */

import { pick_host_save_path, type DialogPort } from "../bridge/path-pickers.js";
import { create_default_dialog_port, register_runtime_bridge, type RuntimeBridgeContext } from "../bridge/register-runtime-bridge.js";
import type { DesktopWindow } from "../shell/desktop-shell.js";
import type { BackendRuntimeClient, ImageHost, PdfHost } from "./backend-runtime-client.js";
import { DesktopUpdateService } from "./desktop-update-service.js";
import type { HostBrowser } from "./host-browser.js";
import { create_image_host } from "./image-host.js";
import { create_pdf_host } from "./pdf-host.js";
import { install_main_fatal_error_handler } from "./main-fatal-error.js";
import { create_renderer_process_diagnostics_registry } from "./renderer-process-diagnostics.js";
import type { RendererDiagnosticsRegistry } from "./window-diagnostics.js";
import { create_log_window_host, create_main_window, type MainWindowOptions, type WindowFactoryOptions } from "./windows.js";

/**
 * Thrown by the image host that stands in when there is no host browser; it surfaces when an image
 * is submitted, not when the hooks run.
 */
export const IMAGE_HOST_MISSING_MESSAGE = "Image host missing.";

export type { RendererDiagnosticsRegistry } from "./window-diagnostics.js";

export interface LogWindowHostPort {
  get_window(): DesktopWindow | null;
  open(request?: { show?: boolean; focus?: boolean }): Promise<void>;
  toggle(): Promise<void>;
  close(): Promise<void>;
  show_existing_window(request?: { focus?: boolean }): Promise<void>;
}

/**
 * Narrowed to three methods, so a plain object holding just these can replace the real service.
 */
export type UpdateServicePort = Pick<DesktopUpdateService, "cleanup_ironwake_version_dirs" | "download_release" | "prepare_ironwake">;

/**
 * The default hook copies is_shutting_down, shutdown and show_error_box out of this object as bare
 * functions, so they must not depend on `this` being the context. The client is instead read from
 * the context at the time of a failure.
 */
export interface FatalErrorHandlerContext {
  is_shutting_down(): boolean;
  shutdown(exit_code: number): Promise<void>;
  client: BackendRuntimeClient;
  /** The windowed entry's error box; never throws. */
  show_error_box(title: string, message: string): Promise<void>;
}

export type IpcHandlersContext = RuntimeBridgeContext;

export interface GuiRuntimeHooks {
  create_diagnostics_registry(input: { crash_dumps_directory: string }): RendererDiagnosticsRegistry;
  /**
   * Null means that there is no PDF host, so the caller must check before use; create_image_host
   * has no such case and gives a callable function even without a browser.
   */
  create_pdf_host(input: { stylesPath: string; fontsDirectory: string; browser: HostBrowser | null }): PdfHost | null;
  create_image_host(input: { browser: HostBrowser | null }): ImageHost;
  create_dialog_port(env: Record<string, string | undefined>, options: { read_app_language(): Promise<string> }): DialogPort;
  pick_save_path(input: { parent: DesktopWindow | null; defaultName: string; dialog: DialogPort }): Promise<string | null>;
  install_fatal_error_handler(context: FatalErrorHandlerContext): void;
  create_update_service(input: { app_root: string; ironwake_update_root_dir: string }): UpdateServicePort;
  create_log_window_host(options: WindowFactoryOptions): LogWindowHostPort;
  /**
   * May finish synchronously or return a promise; a caller that needs the handlers in place has to
   * await the result, which covers both.
   */
  register_ipc_handlers(context: IpcHandlersContext): void | Promise<void>;
  create_main_window(options: MainWindowOptions): Promise<DesktopWindow>;
}

/**
 * The freeze stops a hook from being reassigned on this shared table; to replace one, spread the
 * table into a new object and override the entry there.
 */
export const DEFAULT_GUI_RUNTIME_HOOKS: GuiRuntimeHooks = Object.freeze({
  // The registry takes a function for the directory; this one gives the same path on each call,
  // fixed when the registry is created.
  create_diagnostics_registry: ({ crash_dumps_directory }: { crash_dumps_directory: string }) =>
    create_renderer_process_diagnostics_registry({ crash_dump_directory: () => crash_dumps_directory }),
  create_pdf_host: ({ stylesPath, fontsDirectory, browser }: { stylesPath: string; fontsDirectory: string; browser: HostBrowser | null }) =>
    browser === null ? null : create_pdf_host({ stylesPath, fontsDirectory, browser }),
  create_image_host: ({ browser }: { browser: HostBrowser | null }): ImageHost =>
    browser === null
      ? async () => {
          throw new Error(IMAGE_HOST_MISSING_MESSAGE);
        }
      : create_image_host({ browser }),
  create_dialog_port: create_default_dialog_port,
  // Unpacks the named input into positional arguments, where the dialog comes before the parent
  // window.
  pick_save_path: (input: { parent: DesktopWindow | null; defaultName: string; dialog: DialogPort }) => pick_host_save_path(input.defaultName, input.dialog, input.parent),
  // The handler is installed once per process: a second call is ignored along with its context, so
  // the first context must stay valid until the process ends. After a failure is logged, shutdown
  // is called with 1, and if it rejects the process exits with 1.
  install_fatal_error_handler: (context: FatalErrorHandlerContext) =>
    install_main_fatal_error_handler(
      { isAppShutdownInProgress: context.is_shutting_down, quitAfterBackendShutdown: context.shutdown, getBackendRuntimeClient: () => context.client },
      context.show_error_box,
    ),
  create_update_service: (input: { app_root: string; ironwake_update_root_dir: string }) =>
    new DesktopUpdateService({ app_root: input.app_root, update_root_dir: input.ironwake_update_root_dir }),
  create_log_window_host,
  register_ipc_handlers: register_runtime_bridge,
  create_main_window,
});
