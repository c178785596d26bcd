/**
 * Connects the page bridge to the running application: the handlers with
 * their windows, the update service and the dialogs, installed in the shell
 * before the main window exists, so the first page already finds them.
 */

import type { DesktopShell, DesktopWindow } from "../shell/desktop-shell.js";
import { open_external_url } from "../shell/system-opener.js";
import type { DesktopUpdateService } from "../runtime/desktop-update-service.js";
import { create_bridge_dispatcher } from "./bridge-dispatcher.js";
import { register_desktop_ipc_handlers } from "./desktop-ipc-handlers.js";
import type { DialogPort } from "./path-pickers.js";
import { create_page_prompt_dialog_port } from "./page-path-prompt.js";
import { create_system_dialog_port, find_dialog_program } from "./system-dialogs.js";

export interface RuntimeBridgeContext {
  shell: DesktopShell;
  get_main_window(): DesktopWindow | null;
  get_log_window_host(): { toggle(): Promise<void>; get_window(): DesktopWindow | null } | null;
  set_renderer_confirmed_quit(): void;
  record_renderer_diagnostics(sender: DesktopWindow, payload: unknown): void;
  read_app_language(): Promise<string>;
  access_token(): string;
  update_service: Pick<DesktopUpdateService, "download_release" | "prepare_ironwake">;
  shutdown(exit_code: number, launch_update?: () => Promise<void>): Promise<void>;
  dialog: DialogPort;
}

/** zenity or kdialog on PATH; without either the window asks for the path in its own page. */
export function create_default_dialog_port(env: Record<string, string | undefined>, options: { read_app_language(): Promise<string> }): DialogPort {
  const found = find_dialog_program(env);
  if (found === null) return create_page_prompt_dialog_port({ read_app_language: options.read_app_language });
  return create_system_dialog_port(found.program, found.command);
}

export function register_runtime_bridge(context: RuntimeBridgeContext): Promise<void> {
  const dispatcher = create_bridge_dispatcher();
  register_desktop_ipc_handlers(dispatcher, {
    getMainWindow: context.get_main_window,
    getLogWindowHost: context.get_log_window_host,
    markRendererConfirmedAppQuit: context.set_renderer_confirmed_quit,
    requestQuit: () => void context.shutdown(0),
    recordRendererDiagnostics: context.record_renderer_diagnostics,
    readAppLanguage: context.read_app_language,
    updateService: {
      download_release: (request, report_progress) => context.update_service.download_release(request, report_progress),
      launch_ironwake: async (request) => {
        // A failed preparation rejects before any shutdown begins.
        const launch = await context.update_service.prepare_ironwake(request);
        await context.shutdown(0, launch);
        return { status: "launched" };
      },
    },
    requestUserAttention: (window) => void window.request_attention(),
    openExternalUrl: (url) => open_external_url(url),
    dialog: context.dialog,
  });
  return context.shell.install_bridge({ access_token: context.access_token, dispatch: dispatcher.dispatch });
}
