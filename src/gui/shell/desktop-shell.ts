/**
 * Everything the main process needs of a window framework. The windowed
 * entry and the window code are written against this interface; the adapter
 * over a Chromium-based browser is its implementation.
 */

/** Another run of the application holds this data folder; the main process says so in the user's language. */
export class InstanceRunningError extends Error {
  constructor() {
    super("Quorvantine is already running with this data folder.");
    this.name = "InstanceRunningError";
  }
}

/** How an error box is shown. */
export interface ErrorBoxOptions {
  /** False when the caller has written the message to standard error already; the box is not repeated there. */
  stderr?: boolean;
}

/** Why the shell asks the application to quit; each leads to the one orderly shutdown. */
export type QuitRequestSource = "signal" | "all_windows_closed" | "bridge";

export interface DesktopWindowOptions {
  width: number;
  height: number;
  /** The window's title until its page sets its own document title. */
  title?: string;
  /** The launch arguments the page's bridge reads: the API address and the version. */
  arguments?: readonly string[];
}

/** The page a bridge message came from. */
export interface BridgeSender {
  /** The window whose top frame, on the application origin, sent it; null for any other frame or page. */
  readonly window: DesktopWindow | null;
  /** Sends an event to that page. */
  send(channel: string, payload: unknown): void;
}

/** What the main process answers a bridge message with. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** The main process's side of the page bridge. */
export interface DesktopBridgeHost {
  /** The API access token, written into the bridge of each later window of the application. */
  access_token(): string;
  dispatch(sender: BridgeSender, channel: string, payload: unknown): Promise<BridgeAnswer>;
}

/** A failed load of a frame's document. */
export interface WindowLoadFailure {
  main_frame: boolean;
  /** The network error's name, such as "ERR_FILE_NOT_FOUND". */
  error_code: string;
  error_description: string;
  validated_url: string;
}

/** How a window's page process ended. */
export interface WindowProcessGoneDetails {
  reason: string;
  exitCode: number | null;
}

/** Decides a close the user asked for with the window's own button. */
export interface WindowCloseGuard {
  /** True when the window may close without asking its page. */
  should_close(): boolean;
  /** The close was held back: the page is asked to confirm. */
  on_close_held(): void;
}

/** A one-field form shown inside a window's page (the stand-in for a native file dialog). */
export interface PageTextPrompt {
  title: string;
  hint: string;
  /** The accepted file types, when the request has filters. */
  accepted: string | null;
  value: string;
  multiline: boolean;
  /** Why the last answer could not be used. */
  error: string | null;
  confirm_label: string;
  cancel_label: string;
}

export interface DesktopWindow {
  /** The shell's number for the window's page, unique in the process. */
  readonly id: number;
  /** Loads the renderer's entry page on the application origin, with these query entries; a failed load is reported as a load failure, not thrown. */
  load_entry(query?: Record<string, string>): Promise<void>;
  is_closed(): boolean;
  /** Whether the window is on screen; a browser window always is while open. */
  is_visible(): boolean;
  /** Whether the main frame is still loading its document. */
  is_loading(): boolean;
  /** Brings the window to the front. */
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Called once when the window has closed, whatever closed it. */
  on_closed(listener: () => void): void;
  on_load_failed(listener: (failure: WindowLoadFailure) => void): void;
  on_process_gone(listener: (details: WindowProcessGoneDetails) => void): void;
  /** Called when the page stops answering, once per hang. */
  on_unresponsive(listener: () => void): void;
  /** Holds the window's close button through its page; set before the entry loads. */
  guard_close(guard: WindowCloseGuard): void;
  /** Gives the page's text fields and selections the application's edit menu; the browser's own menu never opens. */
  install_text_context_menu(): void;
  /**
   * Keeps the browser's own tools (save page, print, find bar, page source,
   * developer tools) and history navigation from the window's keys and
   * pointer buttons, unless the page gives the key a meaning; `development`
   * leaves the developer-tools keys to the browser. Set before the entry loads.
   */
  install_browser_key_guard(options: { development: boolean }): void;
  /**
   * Draws the user's attention to a window that does not have the focus (a
   * short tone, a flashing title, until it gets the focus); nothing for a
   * focused one. Never throws.
   */
  request_attention(): Promise<void>;
  /** Delivers the close request to the page. */
  dispatch_close_request(): Promise<void>;
  /** Shows an error in the page; never throws. */
  show_error(title: string, message: string): Promise<void>;
  /** Shows the form over the page and waits: the typed text, or null when cancelled or the page went away. */
  prompt_text(prompt: PageTextPrompt): Promise<string | null>;
  close(): Promise<void>;
}

export interface DesktopShell {
  /** Whether this is an installed build rather than a development run. */
  readonly packaged: boolean;
  /** Starts the window framework; resolves when windows can be created. */
  when_ready(): Promise<void>;
  /** Registers the listener of every quit request; the shell itself never quits on one. */
  on_quit_request(listener: (source: QuitRequestSource) => void): void;
  /** Called when the last window has closed. */
  on_all_windows_closed(listener: () => void): void;
  create_window(options: DesktopWindowOptions): Promise<DesktopWindow>;
  /** Installs the page bridge for every window created afterwards. */
  install_bridge(host: DesktopBridgeHost): Promise<void>;
  /**
   * Another run of the application holds this data folder: false. The check
   * comes before anything of the run starts; a second start then fails.
   */
  request_single_instance_lock(): boolean;
  /**
   * The platform's error box: in the open windows' pages, or on the desktop
   * when none is open (a dialog program, else a small window of the browser;
   * nothing in a headless run), and on standard error unless the options say
   * the caller wrote it there.
   */
  show_error_box(title: string, message: string, options?: ErrorBoxOptions): Promise<void>;
  /**
   * The loopback ports the shell itself listens on or has the browser listen
   * on (its debugging endpoint, in the runs that open one); a workspace
   * script may not connect to them.
   */
  own_listening_ports(): Promise<number[]>;
  /** Opens a folder in the system's file manager; the platform's error text, "" on success. */
  open_path(target: string): Promise<string>;
  /** Closes every window and the framework, then ends the process with this code. */
  exit(code: number): Promise<never>;
}
