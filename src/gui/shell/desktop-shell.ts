/**
 * Everything the main process needs of a window framework. The windowed
 * entry and the window code are written against this interface; the adapter
 * over a Chromium-based browser is its implementation.
 */

/** Why the shell asks the application to quit; each leads to the one orderly shutdown. */
export type QuitRequestSource = "signal" | "all_windows_closed" | "bridge";

export interface DesktopWindowOptions {
  width: number;
  height: number;
}

export interface DesktopWindow {
  /** Loads the renderer's entry page on the application origin, with these query entries. */
  load_entry(query?: Record<string, string>): Promise<void>;
  is_closed(): boolean;
  /** Called once when the window has closed, whatever closed it. */
  on_closed(listener: () => void): void;
  /** Shows an error in the page; never throws. */
  show_error(title: string, message: string): Promise<void>;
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
  /** The platform's error box: standard error, and the open page when there is one. */
  show_error_box(title: string, message: string): Promise<void>;
  /** Opens a folder in the system's file manager; the platform's error text, "" on success. */
  open_path(target: string): Promise<string>;
  /** Closes every window and the framework, then ends the process with this code. */
  exit(code: number): Promise<never>;
}
