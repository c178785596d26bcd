/**
 * The bridge script: installed into a window's page before the page's own
 * scripts, it builds the one frozen `desktopApp`. Every call goes over one
 * binding to the main process, which answers only the window's top frame on
 * the application origin. The access token is written into the script only
 * for the application's own windows and handed out only to their top frame
 * while it shows the application origin; every other frame reads "".
 */

import {
  DESKTOP_BRIDGE_CHANNELS,
  DESKTOP_BRIDGE_GLOBAL_NAME,
  LAST_DIALOG_DIRECTORY_STORAGE_KEY,
  UPDATE_DOWNLOAD_REQUEST_ID_PREFIX,
  WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL,
  type DesktopShellInfo,
} from "../../shared/desktop-bridge.js";
import type { BridgeAnswer } from "../shell/desktop-shell.js";
import { read_last_dialog_directory, remember_dialog_directory } from "./dialog-directory-memory.js";
import { read_bridge_launch_arguments } from "./launch-arguments.js";

/** The page-global function through which the bridge reaches the main process. */
export const DESKTOP_BRIDGE_BINDING_NAME = "__quorvantineDesktopBridge";

/** The shell's own channel: the paths of the files of a drop the bridge holds. */
export const DROPPED_FILE_PATHS_CHANNEL = "shell:dropped-file-paths";
/** Where the bridge keeps a held drop's files, by drop id, for the shell to read. */
export const DROPPED_FILES_GLOBAL = "__quorvantineDroppedFiles";

/** A drop id the bridge sent: a counter, nothing else. */
export function read_drop_id(value: unknown): string | null {
  return typeof value === "string" && /^[1-9]\d{0,14}$/u.test(value) ? value : null;
}

export interface BridgeScriptConfig {
  argv: readonly string[];
  shell: DesktopShellInfo;
  /** "" for a window that must not reach the API. */
  access_token: string;
  app_origin: string;
  binding_name: string;
  global_name: string;
  channels: typeof DESKTOP_BRIDGE_CHANNELS;
  storage_key: string;
  request_id_prefix: string;
  close_listened_global: string;
  dropped_files_channel: string;
  dropped_files_global: string;
}

export type { BridgeAnswer } from "../shell/desktop-shell.js";

type Helpers = {
  read_args: typeof read_bridge_launch_arguments;
  read_dir: typeof read_last_dialog_directory;
  remember_dir: typeof remember_dialog_directory;
};

/** Runs in the page. Self-contained apart from its arguments. */
export function install_desktop_bridge(config: BridgeScriptConfig, helpers: Helpers, page_scope: unknown): void {
  const scope = page_scope as Record<string, unknown> & Window;
  if (Object.prototype.hasOwnProperty.call(scope, config.global_name)) return;
  let args: { baseUrl: string; appVersion: string };
  try {
    args = helpers.read_args(config.argv);
  } catch {
    // Without both launch arguments the page gets no bridge at all.
    return;
  }
  const binding = scope[config.binding_name];
  const channels = config.channels;
  const call = async (channel: string, payload?: unknown): Promise<unknown> => {
    if (typeof binding !== "function") throw new Error("The desktop bridge is not available in this frame.");
    const answer = (await (binding as (channel: string, payload: unknown) => Promise<BridgeAnswer>)(channel, payload)) as BridgeAnswer;
    if (answer !== null && typeof answer === "object" && answer.ok === true) return answer.value;
    throw new Error(answer !== null && typeof answer === "object" && answer.ok === false ? answer.message : "The desktop bridge gave no answer.");
  };
  const post = (channel: string, payload?: unknown): void => {
    call(channel, payload).catch(() => undefined);
  };
  let top = false;
  try {
    top = scope.top === scope && scope.location.origin === config.app_origin;
  } catch {
    top = false;
  }
  const storage = (): Storage | null => {
    try {
      return scope.localStorage;
    } catch {
      return null;
    }
  };
  const pick = async (kind: string, extra: Record<string, unknown> = {}): Promise<{ canceled: boolean; paths: string[] }> => {
    const request = { kind, default_directory: helpers.read_dir(storage(), config.storage_key), ...extra };
    const result = (await call(channels.pick_path, request)) as { canceled: boolean; paths: string[] };
    if (result !== null && typeof result === "object" && Array.isArray(result.paths)) helpers.remember_dir(storage(), config.storage_key, kind, result);
    return result;
  };
  const close_listeners = new Set<() => void>();
  const set_close_listened = () => {
    scope[config.close_listened_global] = close_listeners.size > 0;
  };
  scope.addEventListener(channels.window_close_request, () => {
    for (const listener of [...close_listeners]) {
      try {
        listener();
      } catch {
        // One failing listener does not keep the others from the request.
      }
    }
  });
  // Files dropped from the system reach the page without their paths. The shell reads them through the
  // debugging protocol while the drop is held back from the page, which then gets it with the same files.
  const dropped_paths = new WeakMap<object, string>();
  const held_drops: Record<string, unknown[]> = {};
  let drop_count = 0;
  if (top && typeof binding === "function") {
    Object.defineProperty(scope, config.dropped_files_global, { value: held_drops, writable: false, configurable: false, enumerable: false });
    scope.addEventListener(
      "drop",
      (event) => {
        const drag = event as DragEvent;
        const transfer = drag.dataTransfer;
        // A drop the page made up carries no system files; the replay below is one of those.
        if (!event.isTrusted || transfer === null || transfer.files.length === 0) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        const files = Array.from(transfer.files);
        const texts = Array.from(transfer.types)
          .filter((type) => type !== "Files")
          .map((type) => [type, transfer.getData(type)] as const);
        const target = event.target;
        drop_count += 1;
        const id = String(drop_count);
        held_drops[id] = files;
        call(config.dropped_files_channel, id)
          .then((paths) => {
            if (!Array.isArray(paths)) return;
            paths.forEach((path, index) => {
              const file = files[index];
              if (typeof path === "string" && path !== "" && file !== undefined) dropped_paths.set(file, path);
            });
          })
          .catch(() => undefined)
          .finally(() => {
            delete held_drops[id];
            const replayed = new DataTransfer();
            for (const file of files) replayed.items.add(file);
            for (const [type, value] of texts) replayed.setData(type, value);
            const init: DragEventInit = {
              bubbles: true,
              cancelable: true,
              composed: true,
              dataTransfer: replayed,
              clientX: drag.clientX,
              clientY: drag.clientY,
              screenX: drag.screenX,
              screenY: drag.screenY,
              ctrlKey: drag.ctrlKey,
              shiftKey: drag.shiftKey,
              altKey: drag.altKey,
              metaKey: drag.metaKey,
            };
            const at = target instanceof Node && target.isConnected ? target : scope.document;
            at.dispatchEvent(new DragEvent("drop", init));
          });
      },
      true,
    );
  }
  let download_count = 0;
  const shell = Object.freeze({ ...config.shell });
  const api = Object.freeze({
    appVersion: args.appVersion,
    shell,
    backendApi: Object.freeze({ baseUrl: args.baseUrl, accessToken: top ? config.access_token : "" }),
    getPathForFile: (file: unknown): string => (typeof file === "object" && file !== null ? (dropped_paths.get(file) ?? "") : ""),
    setTitleBarTheme: (theme_mode: string): void => {
      if (shell.usesTitleBarOverlay) post(channels.set_title_bar_theme, theme_mode === "dark" ? "dark" : "light");
    },
    requestUserAttention: (): void => post(channels.request_user_attention),
    quitApp: async (): Promise<void> => void (await call(channels.quit_app)),
    openLogWindow: async (): Promise<void> => void (await call(channels.open_log_window)),
    onWindowCloseRequest: (callback: () => void): (() => void) => {
      const listener = () => callback();
      close_listeners.add(listener);
      set_close_listened();
      return () => {
        close_listeners.delete(listener);
        set_close_listened();
      };
    },
    reportRendererDiagnostics: (payload: unknown): void => post(channels.renderer_diagnostics, payload),
    openExternalUrl: async (url: string): Promise<void> => void (await call(channels.open_external_url, url)),
    downloadUpdate: async (request: Record<string, unknown>, on_progress: (progress: unknown) => void): Promise<unknown> => {
      download_count += 1;
      const request_id = `${config.request_id_prefix}${download_count}`;
      const listener = (event: Event) => {
        const detail = (event as CustomEvent).detail as { request_id?: unknown } | null;
        if (detail !== null && typeof detail === "object" && detail.request_id === request_id) on_progress(detail);
      };
      scope.addEventListener(channels.update_download_progress, listener);
      try {
        return await call(channels.download_update, { ...request, request_id });
      } finally {
        scope.removeEventListener(channels.update_download_progress, listener);
      }
    },
    launchUpdate: async (request: unknown): Promise<unknown> => call(channels.launch_update, request),
    pickProjectSourceFilePath: () => pick("project-source-files"),
    pickProjectSourceDirectoryPath: () => pick("project-source-directory"),
    pickProjectFilePath: () => pick("project-file"),
    pickProjectSavePath: (default_name: string) => pick("project-save", { default_name }),
    pickWorkbenchFilePath: () => pick("workbench-files"),
    pickFixedProjectDirectory: (default_path?: string) => pick("fixed-project-directory", default_path === undefined ? {} : { default_path }),
    pickGlossaryImportFilePath: () => pick("glossary-import"),
    pickGlossaryExportPath: (default_name: string) => pick("glossary-export", { default_name }),
    pickPromptImportFilePath: () => pick("prompt-import"),
    pickPromptExportFilePath: () => pick("prompt-export"),
  });
  Object.defineProperty(scope, config.global_name, { value: api, writable: false, configurable: false, enumerable: true });
}

/** The page script of one window. */
export function build_bridge_script(input: { argv: readonly string[]; shell: DesktopShellInfo; access_token: string; app_origin: string }): string {
  const config: BridgeScriptConfig = {
    argv: input.argv,
    shell: input.shell,
    access_token: input.access_token,
    app_origin: input.app_origin,
    binding_name: DESKTOP_BRIDGE_BINDING_NAME,
    global_name: DESKTOP_BRIDGE_GLOBAL_NAME,
    channels: DESKTOP_BRIDGE_CHANNELS,
    storage_key: LAST_DIALOG_DIRECTORY_STORAGE_KEY,
    request_id_prefix: UPDATE_DOWNLOAD_REQUEST_ID_PREFIX,
    close_listened_global: WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL,
    dropped_files_channel: DROPPED_FILE_PATHS_CHANNEL,
    dropped_files_global: DROPPED_FILES_GLOBAL,
  };
  const helpers = `{ read_args: ${read_bridge_launch_arguments.toString()}, read_dir: ${read_last_dialog_directory.toString()}, remember_dir: ${remember_dialog_directory.toString()} }`;
  return `(${install_desktop_bridge.toString()})(${JSON.stringify(config)}, ${helpers}, globalThis);`;
}
