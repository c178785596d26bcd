/**
 * The places where the windowed entry hands work to the window, bridge,
 * diagnostics, update and host-operation code. Each has an inactive default
 * until its part exists, so the start-up and shutdown orders stay fixed.
 */

import type { DesktopWindow } from "../shell/desktop-shell.js";
import type { BackendRuntimeClient, ImageHost, PdfHost } from "./backend-runtime-client.js";
import { create_window_kind_registry, type RendererDiagnosticsRegistry } from "./window-diagnostics.js";
import { create_log_window_host, create_main_window, type MainWindowOptions, type WindowFactoryOptions } from "./windows.js";

export const IMAGE_HOST_MISSING_MESSAGE = "Image host missing.";

export type { RendererDiagnosticsRegistry } from "./window-diagnostics.js";

export interface LogWindowHostPort {
  open(request?: { show?: boolean; focus?: boolean }): Promise<void>;
  toggle(): Promise<void>;
  close(): Promise<void>;
  show_existing_window(request?: { focus?: boolean }): Promise<void>;
}

export interface UpdateServicePort {
  cleanup_ironwake_version_dirs(): Promise<void>;
}

export interface FatalErrorHandlerContext {
  is_shutting_down(): boolean;
  shutdown(exit_code: number): Promise<void>;
  client: BackendRuntimeClient;
}

export interface IpcHandlersContext {
  get_main_window(): DesktopWindow | null;
  get_log_window_host(): LogWindowHostPort | null;
  set_renderer_confirmed_quit(): void;
  read_app_language(): Promise<string>;
  access_token(): string;
  shutdown(exit_code: number, launch_update?: () => Promise<void>): Promise<void>;
}

export interface GuiRuntimeHooks {
  create_diagnostics_registry(): RendererDiagnosticsRegistry;
  create_pdf_host(input: { stylesPath: string; fontsDirectory: string }): PdfHost | null;
  image_host: ImageHost;
  pick_save_path(input: { parent: DesktopWindow | null; defaultName: string }): Promise<string | null>;
  install_fatal_error_handler(context: FatalErrorHandlerContext): void;
  create_update_service(input: { app_root: string; ironwake_update_root_dir: string }): UpdateServicePort;
  create_log_window_host(options: WindowFactoryOptions): LogWindowHostPort;
  register_ipc_handlers(context: IpcHandlersContext): void;
  create_main_window(options: MainWindowOptions): Promise<DesktopWindow>;
}

export const DEFAULT_GUI_RUNTIME_HOOKS: GuiRuntimeHooks = Object.freeze({
  create_diagnostics_registry: () => create_window_kind_registry(),
  create_pdf_host: () => null,
  image_host: async () => {
    throw new Error(IMAGE_HOST_MISSING_MESSAGE);
  },
  pick_save_path: async () => null,
  install_fatal_error_handler: () => undefined,
  create_update_service: () => ({ cleanup_ironwake_version_dirs: async () => undefined }),
  create_log_window_host,
  register_ipc_handlers: () => undefined,
  create_main_window,
});
