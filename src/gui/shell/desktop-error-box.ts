/**
 * An error box on the desktop, for an error that comes when no window of the
 * application is open (a start that fails): zenity or kdialog when one is on
 * PATH, else a small window of the browser with the title and the message.
 * The box is spawned without a shell and left to the user: the process that
 * shows it may end right after, as a failed start does.
 */

import { spawn } from "node:child_process";

import { build_window_background_css } from "../../shared/window-background.js";
import { WINDOW_CLASS } from "./app-origin.js";

export type ErrorBoxProgram = { program: "zenity" | "kdialog"; command: string };

export interface DesktopErrorBoxOptions {
  /** The dialog program on PATH, or null for the browser's window. */
  dialog: ErrorBoxProgram | null;
  browser_executable: string;
  /** A profile of the box's own: the application's may be held by a running window. */
  profile_dir: string;
  sandbox: boolean;
}

export const ERROR_BOX_WINDOW_SIZE = Object.freeze({ width: 560, height: 240 });

function escape_html(text: string): string {
  return text.replace(/[&<>"']/gu, (character) => `&#${character.charCodeAt(0)};`);
}

/** The browser's box: a page of the title and the message, in the system theme's colours, without scripts. */
export function build_error_box_page(title: string, message: string): string {
  const style = `${build_window_background_css()}
body{margin:0;padding:20px 24px;font:14px/1.5 system-ui,sans-serif;color:#1F2329}
@media (prefers-color-scheme: dark){body{color:#EEF2F7}}
h1{margin:0 0 10px;font-size:16px}p{margin:0;white-space:pre-wrap;overflow-wrap:anywhere}`;
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${escape_html(title)}</title><style>${style}</style></head><body><h1>${escape_html(title)}</h1><p>${escape_html(message)}</p></body></html>`;
}

/** The program and its arguments; every text is one argument of its own. */
export function build_error_box_command(title: string, message: string, options: DesktopErrorBoxOptions): { command: string; args: string[] } {
  if (options.dialog?.program === "zenity") return { command: options.dialog.command, args: ["--error", "--no-markup", `--title=${title}`, `--text=${message}`] };
  if (options.dialog?.program === "kdialog") return { command: options.dialog.command, args: ["--title", title, "--error", message] };
  return {
    command: options.browser_executable,
    args: [
      `--user-data-dir=${options.profile_dir}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-extensions",
      "--test-type",
      `--class=${WINDOW_CLASS}`,
      `--window-size=${ERROR_BOX_WINDOW_SIZE.width},${ERROR_BOX_WINDOW_SIZE.height}`,
      ...(options.sandbox ? [] : ["--no-sandbox"]),
      `--app=data:text/html;charset=utf-8,${encodeURIComponent(build_error_box_page(title, message))}`,
    ],
  };
}

export type SpawnDetached = (command: string, args: string[]) => void;

export const spawn_detached: SpawnDetached = (command, args) => {
  const child = spawn(command, args, { shell: false, detached: true, stdio: "ignore" });
  // A box that cannot be shown leaves the message where it was written.
  child.once("error", () => undefined);
  child.unref();
};

/** Shows the box and returns at once; never throws. */
export function show_desktop_error_box(title: string, message: string, options: DesktopErrorBoxOptions, run: SpawnDetached = spawn_detached): void {
  try {
    const { command, args } = build_error_box_command(title, message, options);
    run(command, args);
  } catch {
    // Standard error still has the message.
  }
}
