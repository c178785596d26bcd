/**
 * The page bridge `desktopApp`: the one object through which a window's page
 * reaches the main process. The pages import these types to call it; the
 * bridge script and the main-process handlers implement them. Plain values
 * and types only, so both sides can load this module.
 */

import type { RendererDiagnosticsPayload } from "./renderer-diagnostics.js";

/** The query parameter that selects the log window's page (`?window=logs`); the main window's address has none. */
export const LOG_WINDOW_QUERY_KEY = "window";
export const LOG_WINDOW_QUERY_VALUE = "logs";

/** Launch arguments that hand each window the API address and the version. */
export const APP_VERSION_ARG_PREFIX = "--app-version=";

/** The local-storage key that remembers where the last dialog ended, shared by every picker. */
export const LAST_DIALOG_DIRECTORY_STORAGE_KEY = "quorvantine:dialog:last-directory-workaround";

/** The request id prefix of update downloads; a counter per page load follows it. */
export const UPDATE_DOWNLOAD_REQUEST_ID_PREFIX = "update-download-";

/** Names of the messages between the bridge script and the main process. */
export const DESKTOP_BRIDGE_CHANNELS = Object.freeze({
  access_token: "backend-api:read-access-token",
  set_title_bar_theme: "window:set-title-bar-theme",
  request_user_attention: "window:request-user-attention",
  quit_app: "app:quit",
  open_log_window: "window:open-log-window",
  window_close_request: "window:close-request",
  renderer_diagnostics: "renderer:diagnostics",
  open_external_url: "window:open-external-url",
  download_update: "update:download",
  update_download_progress: "update:download-progress",
  launch_update: "update:launch",
  pick_path: "dialog:pick-path",
} as const);

/** Where the window buttons sit, so the page's own title bar keeps that area free. */
export type TitleBarControlSide = "left" | "right" | "none";

/** The window's title bar metrics, computed once from the platform when the bridge loads. */
export interface DesktopShellInfo {
  readonly platform: string;
  readonly usesTitleBarOverlay: boolean;
  readonly titleBarHeight: number;
  readonly titleBarControlSide: TitleBarControlSide;
  readonly titleBarSafeAreaStart: number;
  readonly titleBarSafeAreaEnd: number;
}

/** How the page reaches the backend's HTTP API. */
export interface DesktopBackendApi {
  /** Trimmed, without trailing slashes. */
  readonly baseUrl: string;
  /** The API access token; "" for a page that does not qualify for it. */
  readonly accessToken: string;
}

export const PATH_PICKER_KINDS = Object.freeze([
  "project-source-files",
  "project-source-directory",
  "project-file",
  "project-save",
  "workbench-files",
  "fixed-project-directory",
  "glossary-import",
  "glossary-export",
  "prompt-import",
  "prompt-export",
] as const);

export type PathPickerKind = (typeof PATH_PICKER_KINDS)[number];

/** What the bridge sends to the main process for one picker. */
export interface PathPickerRequest {
  kind: PathPickerKind;
  default_directory: string | null;
  /** Kinds "project-save" and "glossary-export": a file name, possibly empty. */
  default_name?: string;
  /** Kind "fixed-project-directory", sent only when the page gave one. */
  default_path?: string;
}

export interface PathPickerResult {
  /** True when the user cancelled or chose nothing. */
  canceled: boolean;
  /** The chosen absolute paths; empty when nothing was chosen. */
  paths: string[];
}

export type WindowsReleaseArch = "x64" | "arm64";

/** What the page asks the main process to download; the bridge adds `request_id`. */
export interface DesktopUpdateDownloadRequest {
  request_id: string;
  latest_version: string;
  release_url: string;
  windows_zip_urls: Partial<Record<WindowsReleaseArch, string>>;
  /** The SHA-256 digest the release publishes for each archive, 64 hexadecimal digits. */
  windows_zip_sha256: Partial<Record<WindowsReleaseArch, string>>;
}

export interface DesktopUpdateDownloadProgress {
  request_id: string;
  progress_percent: number;
  downloaded_bytes: number;
  total_bytes: number | null;
}

export type DesktopUpdateFallbackReason =
  | "unsupported_platform"
  | "unsupported_arch"
  | "missing_windows_zip_url"
  | "missing_windows_zip_digest"
  | "target_dir_not_writable";

export type DesktopUpdateDownloadResult =
  | { status: "downloaded"; latest_version: string; release_url: string; zip_path: string }
  | { status: "fallback_to_release_page"; release_url: string; reason: DesktopUpdateFallbackReason };

export interface DesktopUpdateLaunchRequest {
  latest_version: string;
  zip_path: string;
}

export interface DesktopUpdateLaunchResult {
  status: "launched";
}

/**
 * The page-global `desktopApp`. The first three members are plain values; the
 * one-way members return at once and never fail; the request members fail with
 * the error of the main process's handler.
 */
export interface DesktopBridgeApi {
  readonly appVersion: string;
  readonly shell: DesktopShellInfo;
  readonly backendApi: DesktopBackendApi;
  /** A dropped file's local path, or "" when it has none. */
  getPathForFile(file: File): string;
  setTitleBarTheme(theme_mode: string): void;
  requestUserAttention(): void;
  quitApp(): Promise<void>;
  openLogWindow(): Promise<void>;
  /** Returns the function that removes the callback. */
  onWindowCloseRequest(callback: () => void): () => void;
  reportRendererDiagnostics(payload: RendererDiagnosticsPayload): void;
  openExternalUrl(url: string): Promise<void>;
  downloadUpdate(
    request: Omit<DesktopUpdateDownloadRequest, "request_id">,
    on_progress: (progress: DesktopUpdateDownloadProgress) => void,
  ): Promise<DesktopUpdateDownloadResult>;
  launchUpdate(request: DesktopUpdateLaunchRequest): Promise<DesktopUpdateLaunchResult>;
  pickProjectSourceFilePath(): Promise<PathPickerResult>;
  pickProjectSourceDirectoryPath(): Promise<PathPickerResult>;
  pickProjectFilePath(): Promise<PathPickerResult>;
  pickProjectSavePath(default_name: string): Promise<PathPickerResult>;
  pickWorkbenchFilePath(): Promise<PathPickerResult>;
  pickFixedProjectDirectory(default_path?: string): Promise<PathPickerResult>;
  pickGlossaryImportFilePath(): Promise<PathPickerResult>;
  pickGlossaryExportPath(default_name: string): Promise<PathPickerResult>;
  pickPromptImportFilePath(): Promise<PathPickerResult>;
  pickPromptExportFilePath(): Promise<PathPickerResult>;
}

/** The bridge's members in their documented order. */
export const DESKTOP_BRIDGE_API = Object.freeze([
  "appVersion",
  "shell",
  "backendApi",
  "getPathForFile",
  "setTitleBarTheme",
  "requestUserAttention",
  "quitApp",
  "openLogWindow",
  "onWindowCloseRequest",
  "reportRendererDiagnostics",
  "openExternalUrl",
  "downloadUpdate",
  "launchUpdate",
  "pickProjectSourceFilePath",
  "pickProjectSourceDirectoryPath",
  "pickProjectFilePath",
  "pickProjectSavePath",
  "pickWorkbenchFilePath",
  "pickFixedProjectDirectory",
  "pickGlossaryImportFilePath",
  "pickGlossaryExportPath",
  "pickPromptImportFilePath",
  "pickPromptExportFilePath",
] as const satisfies readonly (keyof DesktopBridgeApi)[]);

/** The global name under which the bridge script installs the object. */
export const DESKTOP_BRIDGE_GLOBAL_NAME = "desktopApp";

/**
 * The page-global flag the bridge sets while the page listens for close
 * requests. Only then does the main window hold its close button for the
 * page's own confirmation; a page that cannot answer closes at once.
 */
export const WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL = "__quorvantineCloseRequestListened";
