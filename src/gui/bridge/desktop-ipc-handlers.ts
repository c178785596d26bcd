/**
 * The main process's handlers behind the page bridge. The transport hands
 * each message over with its sender; a sender that is not the main window
 * or the current log window is refused before any handler runs, and a
 * one-way message from one is dropped.
 */

import {
  DESKTOP_BRIDGE_CHANNELS,
  type DesktopUpdateDownloadProgress,
  type DesktopUpdateDownloadRequest,
  type DesktopUpdateDownloadResult,
  type DesktopUpdateLaunchRequest,
  type DesktopUpdateLaunchResult,
} from "../../shared/desktop-bridge.js";
import { is_external_url } from "../shell/system-opener.js";
import { pick_path, type DialogPort } from "./path-pickers.js";

export const SENDER_REFUSED_MESSAGE = "This page may not use the desktop bridge.";
export const EXTERNAL_URL_REFUSED_MESSAGE = "Only absolute http, https and mailto links can be opened.";
export const INVALID_UPDATE_REQUEST_MESSAGE = "Invalid update request.";

/** The page a message came from, as the transport knows it. */
export interface IpcSender<W = unknown> {
  /** The window whose top frame on the application origin sent it; null for any other frame or page. */
  readonly window: W | null;
  /** Sends an event to that page. */
  send(channel: string, payload: unknown): void;
}

export type IpcRequestHandler<W> = (sender: IpcSender<W>, payload: unknown) => Promise<unknown>;
export type IpcMessageListener<W> = (sender: IpcSender<W>, payload: unknown) => void;

/** Where the handlers are registered. */
export interface DesktopIpcRegistry<W> {
  handle(channel: string, handler: IpcRequestHandler<W>): void;
  on(channel: string, listener: IpcMessageListener<W>): void;
}

export interface DesktopIpcHandlerOptions<W> {
  getMainWindow(): W | null;
  getLogWindowHost(): { toggle(): Promise<void>; get_window?(): W | null } | null;
  markRendererConfirmedAppQuit(): void;
  /** Asks for the orderly shutdown; resolves when it has ended (normally never: the process exits). */
  requestQuit(): void;
  recordRendererDiagnostics(sender: W, payload: unknown): void;
  readAppLanguage(): Promise<string>;
  updateService: {
    download_release(request: DesktopUpdateDownloadRequest, report_progress: (progress: DesktopUpdateDownloadProgress) => void): Promise<DesktopUpdateDownloadResult>;
    launch_ironwake(request: DesktopUpdateLaunchRequest): Promise<DesktopUpdateLaunchResult>;
  };
  /** Draws the user's attention to the window, when it does not have the focus. */
  requestUserAttention(window: W): void;
  /** Opens an outside link with the system; the error text, "" on success. */
  openExternalUrl(url: string): Promise<string>;
  dialog: DialogPort;
}

function record_of(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(INVALID_UPDATE_REQUEST_MESSAGE);
  return value as Record<string, unknown>;
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function text_field(record: Record<string, unknown>, key: string): string {
  const value = own(record, key);
  if (typeof value !== "string") throw new Error(INVALID_UPDATE_REQUEST_MESSAGE);
  return value;
}

function arch_record(value: unknown): Partial<Record<"x64" | "arm64", string>> {
  if (value === undefined || value === null) return {};
  const record = record_of(value);
  const result: Partial<Record<"x64" | "arm64", string>> = {};
  for (const arch of ["x64", "arm64"] as const) {
    const entry = own(record, arch);
    if (typeof entry === "string") result[arch] = entry;
  }
  return result;
}

const VERSION = /^\d+\.\d+\.\d+$/u;

/** The page's download request narrowed to its fields; the version must be three numbers, so it can name a directory. */
export function read_update_download_request(value: unknown): DesktopUpdateDownloadRequest {
  const record = record_of(value);
  const latest_version = text_field(record, "latest_version").trim();
  if (!VERSION.test(latest_version)) throw new Error(INVALID_UPDATE_REQUEST_MESSAGE);
  return {
    request_id: text_field(record, "request_id"),
    latest_version,
    release_url: text_field(record, "release_url"),
    windows_zip_urls: arch_record(own(record, "windows_zip_urls")),
    windows_zip_sha256: arch_record(own(record, "windows_zip_sha256")),
  };
}

export function read_update_launch_request(value: unknown): DesktopUpdateLaunchRequest {
  const record = record_of(value);
  const latest_version = text_field(record, "latest_version").trim();
  if (!VERSION.test(latest_version)) throw new Error(INVALID_UPDATE_REQUEST_MESSAGE);
  return { latest_version, zip_path: text_field(record, "zip_path") };
}

/** An absolute http, https or mailto address; anything else is refused. */
export function read_external_url(value: unknown): string {
  if (typeof value !== "string" || !is_external_url(value)) throw new Error(EXTERNAL_URL_REFUSED_MESSAGE);
  return new URL(value).href;
}

export function register_desktop_ipc_handlers<W>(registry: DesktopIpcRegistry<W>, options: DesktopIpcHandlerOptions<W>): void {
  /** Only the main window and the current log window may ask. */
  const known = (sender: IpcSender<W>): W | null => {
    const window = sender.window;
    if (window === null) return null;
    if (window === options.getMainWindow()) return window;
    const log_window = options.getLogWindowHost()?.get_window?.() ?? null;
    return log_window !== null && window === log_window ? window : null;
  };
  const handle = (channel: string, handler: (window: W, sender: IpcSender<W>, payload: unknown) => Promise<unknown>) => {
    registry.handle(channel, async (sender, payload) => {
      const window = known(sender);
      if (window === null) throw new Error(SENDER_REFUSED_MESSAGE);
      return handler(window, sender, payload);
    });
  };
  const on = (channel: string, listener: (window: W, payload: unknown) => void) => {
    registry.on(channel, (sender, payload) => {
      const window = known(sender);
      if (window !== null) listener(window, payload);
    });
  };

  handle(DESKTOP_BRIDGE_CHANNELS.quit_app, async () => {
    options.markRendererConfirmedAppQuit();
    // The answer goes out before the shutdown ends.
    options.requestQuit();
  });
  handle(DESKTOP_BRIDGE_CHANNELS.open_log_window, async () => {
    await options.getLogWindowHost()?.toggle();
  });
  handle(DESKTOP_BRIDGE_CHANNELS.open_external_url, async (_window, _sender, payload) => {
    const url = read_external_url(payload);
    const failure = await options.openExternalUrl(url);
    if (failure !== "") throw new Error(failure);
  });
  handle(DESKTOP_BRIDGE_CHANNELS.download_update, async (_window, sender, payload) => {
    const request = read_update_download_request(payload);
    // Progress goes to the asking page only.
    return options.updateService.download_release(request, (progress) => sender.send(DESKTOP_BRIDGE_CHANNELS.update_download_progress, progress));
  });
  handle(DESKTOP_BRIDGE_CHANNELS.launch_update, async (_window, _sender, payload) => options.updateService.launch_ironwake(read_update_launch_request(payload)));
  handle(DESKTOP_BRIDGE_CHANNELS.pick_path, async (_window, _sender, payload) =>
    pick_path(payload, { dialog: options.dialog, parent: options.getMainWindow(), read_app_language: options.readAppLanguage }),
  );
  on(DESKTOP_BRIDGE_CHANNELS.renderer_diagnostics, (window, payload) => options.recordRendererDiagnostics(window, payload));
  // A browser window keeps the system's own title bar, which a page cannot colour: the theme is accepted and does nothing.
  on(DESKTOP_BRIDGE_CHANNELS.set_title_bar_theme, () => undefined);
  on(DESKTOP_BRIDGE_CHANNELS.request_user_attention, (window) => options.requestUserAttention(window));
}
