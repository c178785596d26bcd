/**
 * An error box on the desktop, for an error that comes when no window of the
 * application is open (a start that fails): zenity or kdialog when one is on
 * PATH, else a small application window of the browser with the title and
 * the message. The box is spawned without a shell and is modal to the process
 * that shows it: the process waits until the user has closed it, and a box
 * still open when the process ends goes with it (the browser's box holds a
 * pipe of the process open, and the browser ends when that closes, however
 * the process ended).
 *
 * The browser's box opens on the application's address, as the application's
 * first window does, so that it carries the application's window class on the
 * desktop; a one-shot loopback page answers that address with the box's page.
 */

import { spawn } from "node:child_process";

import type { ThemeMode } from "../../domain/setting.js";
import { build_window_background_css, mark_document_theme } from "../../shared/window-background.js";
import { WINDOW_CLASS } from "./app-origin.js";
import { build_browser_theme_environment } from "./browser-theme.js";
import { START_PAGE_URL, start_page_resolver_rule, StartPageServer } from "./start-page.js";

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

/** The browser's end of its debugging pipe: the box's browser ends when the process that showed it has gone. */
const LIFELINE_SWITCH = "--remote-debugging-pipe";

function escape_html(text: string): string {
  return text.replace(/[&<>"']/gu, (character) => `&#${character.charCodeAt(0)};`);
}

/** The browser's box: a page of the title and the message, in the theme's colours, without scripts, asking for no icon. */
export function build_error_box_page(title: string, message: string, theme: ThemeMode = "system"): string {
  const style = `${build_window_background_css()}
body{margin:0;padding:20px 24px;font:14px/1.5 system-ui,sans-serif;color:#1F2329}
@media (prefers-color-scheme: dark){html:not(.light) body{color:#EEF2F7}}
html.dark body{color:#EEF2F7}
h1{margin:0 0 10px;font-size:16px}p{margin:0;white-space:pre-wrap;overflow-wrap:anywhere}`;
  return mark_document_theme(
    `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${escape_html(title)}</title><link rel="icon" href="data:,"><style>${style}</style></head><body><h1>${escape_html(title)}</h1><p>${escape_html(message)}</p></body></html>`,
    theme,
  );
}

/**
 * The program and its arguments; every text is one argument of its own. The
 * browser's box opens on the application's address when a loopback page
 * answers it (`page_port`), else on the page itself as a data address.
 */
export function build_error_box_command(title: string, message: string, options: DesktopErrorBoxOptions, page_port: number | null = null, theme: ThemeMode = "system"): { command: string; args: string[] } {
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
      LIFELINE_SWITCH,
      ...(options.sandbox ? [] : ["--no-sandbox"]),
      ...(page_port === null
        ? [`--app=data:text/html;charset=utf-8,${encodeURIComponent(build_error_box_page(title, message, theme))}`]
        : [start_page_resolver_rule(page_port), `--app=${START_PAGE_URL}`]),
    ],
  };
}

/** Runs the box's program and settles when it has ended (the user closed the box), or could not start. */
export type RunErrorBox = (command: string, args: string[], env: Record<string, string> | null) => Promise<void>;

export const run_error_box: RunErrorBox = (command, args, env) =>
  new Promise((resolve) => {
    // The browser gets its debugging pipe (descriptors 3 and 4), which it never reads from us but ends with.
    const lifeline = args.includes(LIFELINE_SWITCH);
    const child = spawn(command, args, { shell: false, stdio: lifeline ? ["ignore", "ignore", "ignore", "pipe", "pipe"] : "ignore", ...(env === null ? {} : { env }) });
    const end_box = () => {
      try {
        child.kill("SIGTERM");
      } catch {
        // Gone already.
      }
    };
    process.once("exit", end_box);
    const settle = () => {
      process.off("exit", end_box);
      resolve();
    };
    // A box that cannot be shown leaves the message where it was written.
    child.once("error", settle);
    child.once("exit", settle);
  });

/** Shows the box and settles once it is closed; never throws. */
export async function show_desktop_error_box(title: string, message: string, options: DesktopErrorBoxOptions, theme: ThemeMode = "system", run: RunErrorBox = run_error_box): Promise<void> {
  const page = options.dialog === null ? await StartPageServer.start(build_error_box_page(title, message, theme)).catch(() => null) : null;
  try {
    const { command, args } = build_error_box_command(title, message, options, page?.port ?? null, theme);
    await run(command, args, options.dialog === null ? build_browser_theme_environment(theme) : null);
  } catch {
    // Standard error still has the message.
  } finally {
    page?.close();
  }
}
