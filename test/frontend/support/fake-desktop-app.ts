/**
 * A recording fake of the page bridge `desktopApp` for page tests. Every call
 * of a member is recorded in order; request members answer from a scripted
 * handler (by default a harmless answer), so a test can check what a page
 * asked of the main process and decide what it hears back.
 */

import {
  DESKTOP_BRIDGE_API,
  type DesktopBridgeApi,
  type DesktopShellInfo,
  type DesktopUpdateDownloadProgress,
  type PathPickerResult,
} from "../../../src/shared/desktop-bridge";

type BridgeMethodName = { [K in keyof DesktopBridgeApi]: DesktopBridgeApi[K] extends (...args: never[]) => unknown ? K : never }[keyof DesktopBridgeApi];

export interface RecordedBridgeCall {
  member: BridgeMethodName;
  args: unknown[];
}

export interface FakeDesktopAppOptions {
  baseUrl?: string;
  accessToken?: string;
  appVersion?: string;
  shell?: Partial<DesktopShellInfo>;
}

export interface FakeDesktopApp {
  readonly bridge: DesktopBridgeApi;
  readonly calls: RecordedBridgeCall[];
  /** The calls of one member, in order. */
  calls_to(member: BridgeMethodName): unknown[][];
  /** Replaces a member's answer; the call is still recorded. */
  answer<K extends BridgeMethodName>(member: K, handler: DesktopBridgeApi[K]): void;
  /** Runs every registered close-request callback, as the main process does when the window's close button is pressed. */
  request_window_close(): void;
  /** Feeds a progress record to the progress callback of the latest update download. */
  report_download_progress(progress: DesktopUpdateDownloadProgress): void;
  /** Removes the bridge from the page again. */
  uninstall(): void;
}

const CANCELLED_PICK: PathPickerResult = { canceled: true, paths: [] };

const DEFAULT_SHELL: DesktopShellInfo = {
  platform: "linux",
  usesTitleBarOverlay: false,
  titleBarHeight: 40,
  titleBarControlSide: "none",
  titleBarSafeAreaStart: 0,
  titleBarSafeAreaEnd: 0,
};

// Every picker of the bridge answers "cancelled" unless a test scripts it.
const PICKERS = DESKTOP_BRIDGE_API.filter((name): name is Extract<BridgeMethodName, `pick${string}`> => name.startsWith("pick"));

/** Installs a fake `desktopApp` on the page's global object. */
export function install_fake_desktop_app(options: FakeDesktopAppOptions = {}): FakeDesktopApp {
  const calls: RecordedBridgeCall[] = [];
  const close_callbacks = new Set<() => void>();
  let progress_callback: ((progress: DesktopUpdateDownloadProgress) => void) | null = null;
  const handlers = new Map<BridgeMethodName, (...args: never[]) => unknown>();

  const defaults: Partial<Record<BridgeMethodName, (...args: never[]) => unknown>> = {
    getPathForFile: () => "",
    setTitleBarTheme: () => undefined,
    requestUserAttention: () => undefined,
    quitApp: async () => undefined,
    openLogWindow: async () => undefined,
    onWindowCloseRequest: ((callback: () => void) => {
      close_callbacks.add(callback);
      return () => close_callbacks.delete(callback);
    }) as (...args: never[]) => unknown,
    reportRendererDiagnostics: () => undefined,
    openExternalUrl: async () => undefined,
    downloadUpdate: (async (request: { release_url: string }) => {
      return { status: "fallback_to_release_page", release_url: request.release_url, reason: "unsupported_platform" };
    }) as (...args: never[]) => unknown,
    launchUpdate: async () => ({ status: "launched" }),
  };
  for (const picker of PICKERS) defaults[picker] = async () => CANCELLED_PICK;

  const call = (member: BridgeMethodName) => (...args: unknown[]) => {
    calls.push({ member, args });
    if (member === "downloadUpdate") progress_callback = args[1] as (progress: DesktopUpdateDownloadProgress) => void;
    const handler = handlers.get(member) ?? defaults[member];
    return (handler as (...values: unknown[]) => unknown)(...args);
  };

  const bridge = Object.freeze({
    appVersion: options.appVersion ?? "1.0.0-test",
    shell: Object.freeze({ ...DEFAULT_SHELL, ...options.shell }),
    backendApi: Object.freeze({ baseUrl: options.baseUrl ?? "http://127.0.0.1:9", accessToken: options.accessToken ?? "" }),
    ...Object.fromEntries(Object.keys(defaults).map((member) => [member, call(member as BridgeMethodName)])),
  }) as unknown as DesktopBridgeApi;

  globalThis.desktopApp = bridge;
  return {
    bridge,
    calls,
    calls_to: (member) => calls.filter((entry) => entry.member === member).map((entry) => entry.args),
    answer(member, handler) {
      handlers.set(member, handler as (...args: never[]) => unknown);
    },
    request_window_close() {
      for (const callback of [...close_callbacks]) callback();
    },
    report_download_progress(progress) {
      progress_callback?.(progress);
    },
    uninstall() {
      if (globalThis.desktopApp === bridge) globalThis.desktopApp = undefined;
    },
  };
}
