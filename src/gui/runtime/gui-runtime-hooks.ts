/**
 * The places where the windowed entry hands work to the window, bridge,
 * diagnostics, update and host-operation code. Each has an inactive default
 * until its part exists, so the start-up and shutdown orders stay fixed.
 */

import type { BackendRuntimeReadyData } from "../../backend/bootstrap/backend-runtime-messages.js";
import type { DesktopShell, DesktopWindow } from "../shell/desktop-shell.js";
import type { BackendRuntimeClient, ImageHost, PdfHost } from "./backend-runtime-client.js";
import { DesktopUpdateService } from "./desktop-update-service.js";
import { install_main_fatal_error_handler } from "./main-fatal-error.js";
import { create_renderer_process_diagnostics_registry } from "./renderer-process-diagnostics.js";

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1280, height: 800 });
export const IMAGE_HOST_MISSING_MESSAGE = "Image host missing.";

/** What the main process records about its windows' page processes. */
export type RendererDiagnosticsRegistry = object;

export interface LogWindowHostPort {
  close(): void;
}

export type UpdateServicePort = Pick<DesktopUpdateService, "cleanup_ironwake_version_dirs" | "download_release" | "prepare_ironwake">;

export interface MainWindowContext {
  shell: DesktopShell;
  ready: BackendRuntimeReadyData;
  registry: RendererDiagnosticsRegistry;
  /** True while a shutdown runs or after the page confirmed the quit: the window closes without asking. */
  bypass_close_confirmation(): boolean;
  /** Registered before the page loads, so a window closed while loading still shuts down. */
  on_closed(): void;
}

export interface FatalErrorHandlerContext {
  is_shutting_down(): boolean;
  shutdown(exit_code: number): Promise<void>;
  client: BackendRuntimeClient;
  /** The windowed entry's error box; never throws. */
  show_error_box(title: string, message: string): Promise<void>;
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
  create_diagnostics_registry(input: { crash_dumps_directory: string }): RendererDiagnosticsRegistry;
  create_pdf_host(input: { stylesPath: string; fontsDirectory: string }): PdfHost | null;
  image_host: ImageHost;
  pick_save_path(input: { parent: DesktopWindow | null; defaultName: string }): Promise<string | null>;
  install_fatal_error_handler(context: FatalErrorHandlerContext): void;
  create_update_service(input: { app_root: string; ironwake_update_root_dir: string }): UpdateServicePort;
  create_log_window_host(input: { shell: DesktopShell; ready: BackendRuntimeReadyData; registry: RendererDiagnosticsRegistry }): LogWindowHostPort;
  register_ipc_handlers(context: IpcHandlersContext): void;
  create_main_window(context: MainWindowContext): Promise<DesktopWindow>;
}

/** The main window as it stands until the window code exists: the renderer's entry at the window size. */
export async function create_plain_main_window(context: MainWindowContext): Promise<DesktopWindow> {
  const window = await context.shell.create_window(MAIN_WINDOW_SIZE);
  window.on_closed(() => context.on_closed());
  await window.load_entry();
  return window;
}

const DEFAULT_HOOKS: GuiRuntimeHooks = {
  create_diagnostics_registry: ({ crash_dumps_directory }) => create_renderer_process_diagnostics_registry({ crash_dump_directory: () => crash_dumps_directory }),
  create_pdf_host: () => null,
  image_host: async () => {
    throw new Error(IMAGE_HOST_MISSING_MESSAGE);
  },
  pick_save_path: async () => null,
  install_fatal_error_handler: (context) =>
    install_main_fatal_error_handler(
      { isAppShutdownInProgress: context.is_shutting_down, quitAfterBackendShutdown: context.shutdown, getBackendRuntimeClient: () => context.client },
      context.show_error_box,
    ),
  create_update_service: (input) => new DesktopUpdateService({ app_root: input.app_root, update_root_dir: input.ironwake_update_root_dir }),
  create_log_window_host: () => ({ close: () => undefined }),
  register_ipc_handlers: () => undefined,
  create_main_window: create_plain_main_window,
};

export const INACTIVE_GUI_RUNTIME_HOOKS: GuiRuntimeHooks = Object.freeze(DEFAULT_HOOKS);
