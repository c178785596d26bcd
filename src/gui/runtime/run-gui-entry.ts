/**
 * The windowed mode's main process: arranges the start-up in a fixed order,
 * starts the backend runtime worker while the shell starts, creates the main
 * window once both are up, and owns the one orderly shutdown every way out goes through.
 */

import { AppPathService } from "../../backend/app/app-path-service.js";
import { create_env_system_proxy_resolver } from "../../backend/network/env-system-proxy-resolver.js";
import type { BackendRuntimeReadyData } from "../../backend/bootstrap/backend-runtime-messages.js";
import { AppError } from "../../base/app-error.js";
import { exit_cli_process } from "../../native/process-end.js";
import type { AppLocale } from "../../domain/app-language.js";
import type { LogLevel } from "../../shared/log/log-record.js";
import { InstanceRunningError, type DesktopShell, type DesktopWindow, type ErrorBoxOptions } from "../shell/desktop-shell.js";
import { create_desktop_shell, type ShellChoice, type ShellEnvironment } from "../shell/create-desktop-shell.js";
import { BackendRuntimeClient, type BackendRuntimeClientOptions, type PdfHost } from "./backend-runtime-client.js";
import { CRASH_DUMPS_DIR_NAME, PAGE_ASSET_DIR_ENV_NAME, read_dev_server_url, resolve_gui_paths } from "./gui-paths.js";
import { DEFAULT_GUI_RUNTIME_HOOKS, type GuiRuntimeHooks, type LogWindowHostPort, type UpdateServicePort } from "./gui-runtime-hooks.js";
import { HostBrowser } from "./host-browser.js";
import { load_main_process_messages, type MainProcessMessages } from "./main-process-messages.js";
import { open_directory } from "./open-directory.js";
import { read_settings_app_locale } from "./settings-language.js";

export const START_FAILED_TITLE = "Quorvantine 启动失败";
export const START_FAILED_FALLBACK_MESSAGE = "Backend 启动失败。";
export const BACKEND_EXITED_TITLE = "Quorvantine 后端异常退出";
export const SHUTDOWN_FAILED_TITLE = "Quorvantine 退出失败 / Shutdown failed";

/** The start-up box's title: the fixed one, and beside it the same in the settings' language when that reads otherwise. */
export function build_start_failed_title(localized: string): string {
  const own = localized.trim();
  return own === "" || own === START_FAILED_TITLE ? START_FAILED_TITLE : `${START_FAILED_TITLE} / ${own}`;
}

export interface GuiEntryDependencies {
  env: Record<string, string | undefined>;
  cwd: string;
  platform: NodeJS.Platform;
  is_root: boolean;
  write_stderr(text: string): void;
  /** Ends the process when no shell could be created. */
  exit_without_shell(code: number): Promise<never> | never;
  create_shell(input: ShellEnvironment): ShellChoice;
  create_client(options: BackendRuntimeClientOptions): BackendRuntimeClient;
  hooks: GuiRuntimeHooks;
}

function default_dependencies(): GuiEntryDependencies {
  return {
    env: process.env,
    cwd: process.cwd(),
    platform: process.platform,
    is_root: typeof process.getuid === "function" && process.getuid() === 0,
    write_stderr: (text) => void process.stderr.write(text),
    exit_without_shell: exit_cli_process,
    create_shell: create_desktop_shell,
    create_client: (options) => new BackendRuntimeClient(options),
    hooks: DEFAULT_GUI_RUNTIME_HOOKS,
  };
}

function message_of(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the running entry exposes to its tests: the state and the shutdown. */
export interface GuiEntryHandle {
  readonly shell: DesktopShell | null;
  /** Settles when the ready sequence has finished or failed. */
  readonly started: Promise<void>;
  quit_app_after_backend_shutdown(exit_code: number, launch_update?: () => Promise<void>): Promise<void>;
  require_backend_ready(): BackendRuntimeReadyData;
  open_directory(target: string): Promise<void>;
}

/**
 * Arranges the windowed mode and returns at once, with a promise that settles when the ready sequence has
 * finished or failed; the process then lives until the orderly shutdown exits it.
 */
export function run_gui_entry(desktop_bundle_dir: string, backend_runtime_worker_entry_url: string): Promise<void> {
  return start_gui_entry(desktop_bundle_dir, backend_runtime_worker_entry_url).started;
}

export function start_gui_entry(desktop_bundle_dir: string, backend_runtime_worker_entry_url: string, overrides: Partial<GuiEntryDependencies> = {}): GuiEntryHandle {
  const deps = { ...default_dependencies(), ...overrides };
  const { hooks } = deps;
  let main_window: DesktopWindow | null = null;
  let log_window_host: LogWindowHostPort | null = null;
  let ready: BackendRuntimeReadyData | null = null;
  let update_service: UpdateServicePort | null = null;
  let shutdown: Promise<void> | null = null;
  let renderer_confirmed_quit = false;
  // Once a start has failed, every way out ends with its exit code, a quit asked for while its box shows too.
  let start_failed = false;

  const write_stderr = (text: string) => {
    try {
      deps.write_stderr(text);
    } catch {
      // Nothing left to report to.
    }
  };

  let dev_server_url: string | null;
  try {
    dev_server_url = read_dev_server_url(deps.env);
  } catch (error) {
    write_stderr(`[startup] ${message_of(error)}\n`);
    void deps.exit_without_shell(1);
    return { shell: null, started: Promise.resolve(), quit_app_after_backend_shutdown: async () => undefined, require_backend_ready: () => { throw error; }, open_directory: async () => undefined };
  }
  const paths = resolve_gui_paths({ desktop_bundle_dir, cwd: deps.cwd, dev_mode: dev_server_url !== null });
  // 1. The page public asset directory the window options read.
  deps.env[PAGE_ASSET_DIR_ENV_NAME] = paths.page_asset_dir;
  // 2. The development debugging port is one of the shell's switches; the browser must exist before anything else starts.
  const choice = deps.create_shell({ env: deps.env, platform: deps.platform, is_root: deps.is_root, paths, dev_server_url });
  if ("refusal" in choice) {
    write_stderr(`${choice.refusal}\n`);
    void deps.exit_without_shell(1);
    return { shell: null, started: Promise.resolve(), quit_app_after_backend_shutdown: async () => undefined, require_backend_ready: () => { throw new Error(choice.refusal); }, open_directory: async () => undefined };
  }
  const { shell } = choice;
  // The host operations print and decode in a headless browser of their own, started on first use.
  const host_browser = choice.host_browser === undefined ? null : new HostBrowser(choice.host_browser);

  const try_show_native_error_dialog = async (title: string, message: string, options?: ErrorBoxOptions): Promise<void> => {
    try {
      await shell.show_error_box(title, message, options);
    } catch {
      // A failing box must never hide the first error or block the shutdown.
    }
  };

  // 3. Local crash dumps are a switch of the browser (see the shell); 4. the renderer process diagnostics registry.
  const app_paths = new AppPathService({ appRoot: paths.app_root, builtinRoot: paths.builtin_root, env: deps.env });
  const crash_dumps_directory = app_paths.get_user_data_path(CRASH_DUMPS_DIR_NAME);
  const registry = hooks.create_diagnostics_registry({ crash_dumps_directory });
  // The dialogs ask the backend for the language only when one opens, long after the client exists.
  const dialog = hooks.create_dialog_port(deps.env, { read_app_language: () => client.readAppLanguage() });
  // 6. The PDF print host.
  const pdf_host: PdfHost | null = hooks.create_pdf_host({ stylesPath: paths.print_styles_path, fontsDirectory: paths.print_fonts_directory, browser: host_browser });
  const proxy_resolver = create_env_system_proxy_resolver(deps.env);

  const quit_app_after_backend_shutdown = (exit_code: number, launch_update?: () => Promise<void>): Promise<void> => {
    if (shutdown !== null) return shutdown;
    shutdown = (async () => {
      // The steps begin once the caller has returned.
      await Promise.resolve();
      let code = exit_code;
      let failure: unknown = null;
      try {
        await client.stop();
      } catch (error) {
        failure = error;
      }
      try {
        await pdf_host?.dispose();
      } catch (error) {
        failure = error;
      }
      if (failure === null && launch_update !== undefined) {
        try {
          await launch_update();
        } catch (error) {
          failure = error;
        }
      }
      if (failure !== null) {
        code = 1;
        await try_show_native_error_dialog(SHUTDOWN_FAILED_TITLE, message_of(failure));
      }
      await shell.exit(code);
    })();
    return shutdown;
  };

  /** Logs a main-process diagnostic through the backend; when that fails, one "[diagnostic]" line on standard error. */
  const record_host_diagnostic = async (input: { level: LogLevel; messageKey: string; error?: unknown; context?: Record<string, unknown> }): Promise<void> => {
    try {
      await client.recordHostDiagnostic(input);
    } catch (error) {
      write_stderr(`[diagnostic] ${message_of(error)}\n`);
    }
  };

  const open_directory_on_host = (target: string) => open_directory(target, (folder) => shell.open_path(folder));

  // 7. The backend runtime client.
  const client = deps.create_client({
    workerEntryUrl: backend_runtime_worker_entry_url,
    appRoot: paths.app_root,
    builtinRoot: paths.builtin_root,
    workspaceRuntimeDirectory: paths.workspace_runtime_directory,
    pdfHost: pdf_host,
    imageHost: hooks.create_image_host({ browser: host_browser }),
    resolveProxy: (url) => proxy_resolver.resolveProxy(url),
    openDirectory: open_directory_on_host,
    pickSavePath: (defaultName) => hooks.pick_save_path({ parent: main_window, defaultName, dialog }),
    listOwnPorts: () => shell.own_listening_ports(),
    onUnexpectedExit: (error) => {
      void (async () => {
        await try_show_native_error_dialog(BACKEND_EXITED_TITLE, error.message);
        await quit_app_after_backend_shutdown(1);
      })();
    },
  });

  // 8. The main-process fatal error handler.
  hooks.install_fatal_error_handler({
    is_shutting_down: () => shutdown !== null,
    shutdown: (code) => quit_app_after_backend_shutdown(code),
    client,
    show_error_box: try_show_native_error_dialog,
  });
  // 9. The last window closed: forget the main window, close the log window, quit.
  shell.on_all_windows_closed(() => {
    main_window = null;
    void log_window_host?.close();
    void quit_app_after_backend_shutdown(0);
  });
  // 10. Every quit request of the platform ends in the orderly shutdown with code 0, without asking the page.
  shell.on_quit_request(() => void quit_app_after_backend_shutdown(start_failed ? 1 : 0));

  const require_backend_ready = (): BackendRuntimeReadyData => {
    if (ready === null) throw new AppError("runtime.internal_invariant", { diagnostic_context: { reason: "backend_runtime_not_ready" } });
    return ready;
  };

  const window_factory_options = (snapshot: BackendRuntimeReadyData) => ({
    shell,
    backendApiBaseUrl: snapshot.apiBaseUrl,
    appVersion: snapshot.appVersion,
    rendererDiagnostics: registry,
    recordHostDiagnostic: record_host_diagnostic,
    showErrorBox: try_show_native_error_dialog,
    dev_mode: dev_server_url !== null,
  });

  const create_main_window_for_runtime = async (): Promise<void> => {
    const snapshot = require_backend_ready();
    let created: DesktopWindow | null = null;
    const window = await hooks.create_main_window({
      ...window_factory_options(snapshot),
      shouldBypassCloseConfirmation: () => shutdown !== null || renderer_confirmed_quit,
      onCreated: (window) => {
        created = window;
        main_window = window;
      },
      onClosed: () => {
        if (created === null || main_window === created) main_window = null;
        void log_window_host?.close();
        void quit_app_after_backend_shutdown(0);
      },
    });
    created = window;
    // A window that closed while it loaded has already run the shutdown.
    if (!window.is_closed()) main_window = window;
  };

  const register_runtime_ipc_handlers = async (): Promise<void> => {
    if (update_service === null) throw new AppError("runtime.internal_invariant", { diagnostic_context: { reason: "desktop_update_service_not_ready" } });
    await hooks.register_ipc_handlers({
      shell,
      record_renderer_diagnostics: (sender, payload) => registry.recordRendererDiagnostics(sender, payload),
      update_service,
      dialog,
      get_main_window: () => main_window,
      get_log_window_host: () => log_window_host,
      set_renderer_confirmed_quit: () => {
        renderer_confirmed_quit = true;
      },
      read_app_language: () => client.readAppLanguage(),
      access_token: () => require_backend_ready().apiAccessToken,
      shutdown: quit_app_after_backend_shutdown,
    });
  };

  /** The failure as the user reads it: a second start names the running one's data folder, in the settings' language. */
  const describe_start_failure = (error: unknown, locale: AppLocale, messages: MainProcessMessages | null): unknown => {
    if (!(error instanceof InstanceRunningError) || messages === null) return error;
    return new Error(messages.format_i18n_message(locale, "app.startup.already_running", { FOLDER: app_paths.get_data_root() }), { cause: error });
  };

  const handle_start_failure = async (failure: unknown): Promise<void> => {
    start_failed = true;
    const locale = read_settings_app_locale(app_paths.get_config_path());
    const messages = await load_main_process_messages().catch(() => null);
    const error = describe_start_failure(failure, locale, messages);
    if (ready === null) {
      write_stderr(`[startup] ${message_of(error)}\n`);
    } else {
      try {
        await client.recordHostDiagnostic({ level: "error", messageKey: "app.diagnostic.lifecycle.app_start_failed", error });
      } catch (log_error) {
        write_stderr(`[startup] ${message_of(log_error)}\n`);
      }
    }
    const title = build_start_failed_title(messages?.format_i18n_message(locale, "app.startup.start_failed_title") ?? "");
    // Standard error (or the log on it) has the failure already: the box adds none of its own there.
    await try_show_native_error_dialog(title, error instanceof Error ? error.message : START_FAILED_FALLBACK_MESSAGE, { stderr: false });
    await quit_app_after_backend_shutdown(1);
  };

  const ready_sequence = async (): Promise<void> => {
    // A second start stops before its backend would touch the folder the running one uses.
    if (!shell.request_single_instance_lock()) throw new InstanceRunningError();
    // The backend's thread and the browser take about as long to start, and neither needs the other until the
    // main window opens, so they start side by side. The thread goes first: loading the browser driver keeps
    // this thread busy, and the backend's own loading runs meanwhile on its thread.
    const backend = client.start();
    const platform = shell.when_ready();
    // A browser that fails while the backend starts is reported after the backend's own outcome.
    platform.catch(() => undefined);
    ready = await backend;
    update_service = hooks.create_update_service({ app_root: paths.app_root, ironwake_update_root_dir: ready.ironwakeUpdateRootDir });
    await update_service.cleanup_ironwake_version_dirs();
    log_window_host = hooks.create_log_window_host(window_factory_options(ready));
    await register_runtime_ipc_handlers();
    await platform;
    await create_main_window_for_runtime();
  };

  // 11. The ready sequence: the shell and the backend start together.
  const started = ready_sequence().catch((error: unknown) => {
    if (shutdown === null) void handle_start_failure(error);
  });
  return { shell, started, quit_app_after_backend_shutdown, require_backend_ready, open_directory: open_directory_on_host };
}
