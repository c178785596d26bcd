/**
 * The main process's last safety net: an error that escapes its own code (an
 * uncaught exception or an unhandled rejection) is shown in an error box,
 * logged at level fatal through the backend, and ends in the orderly
 * shutdown with exit code 1. A second one while the first is handled ends
 * the process at once.
 */

import { AppError, is_app_error } from "../../base/app-error.js";
import { to_app_error_log_snapshot } from "../../shared/error/log-error.js";
import { exit_process } from "../../native/process-end.js";
import type { LogLevel } from "../../shared/log/log-record.js";

export const MAIN_FATAL_TITLE = "Quorvantine 已遇到致命错误";
export const MAIN_FATAL_MESSAGE = "已写入诊断日志，应用将退出。";
export const MAIN_FATAL_DIAGNOSTIC_KEY = "app.diagnostic.lifecycle.main_fatal_uncaught";

export type MainFatalKind = "uncaughtException" | "unhandledRejection";

/** What the fatal path needs of the backend runtime client. */
export interface FatalDiagnosticRecorder {
  recordHostDiagnostic(input: { level: LogLevel; messageKey: string; error?: unknown; context?: Record<string, unknown> }): Promise<void>;
}

export interface MainFatalErrorOptions {
  isAppShutdownInProgress(): boolean;
  quitAfterBackendShutdown(exit_code: number): Promise<void>;
  getBackendRuntimeClient(): FatalDiagnosticRecorder;
}

/** The process around the handler; the real process unless a test stands in. */
export interface FatalProcessPort {
  on_uncaught_exception(listener: (error: unknown, origin: string) => void): void;
  on_unhandled_rejection(listener: (reason: unknown) => void): void;
  write_stderr(text: string): void;
  exit(code: number): void;
  show_error_box(title: string, message: string): void | Promise<void>;
}

/** Where a fatal failure came from, and the options of the installation that caught it. */
export interface MainFatalArgs {
  readonly kind: MainFatalKind;
  readonly origin: string;
  readonly options: MainFatalErrorOptions;
}

/** Handles one fatal failure; a second one while the first is handled ends the process at once. */
export type MainFatalHandler = (reason: unknown, args: MainFatalArgs) => void;

/** An error object's name, message and stack; anything else as text. */
export function format_fatal_reason(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}\n${reason.stack ?? ""}`;
  try {
    return String(reason);
  } catch {
    return Object.prototype.toString.call(reason);
  }
}

function message_of(error: unknown): string {
  return error instanceof Error ? error.message : format_fatal_reason(error);
}

/** One handler state per port: handling once. */
export function create_main_fatal_handler(port: FatalProcessPort): MainFatalHandler {
  let is_fatal_handling = false;

  const write = (text: string) => {
    try {
      port.write_stderr(text);
    } catch {
      // Nothing left to report to.
    }
  };

  return (reason, { kind, origin, options }) => {
    if (is_fatal_handling) {
      write(`[fatal] duplicate ${kind}: ${format_fatal_reason(reason)}\n`);
      port.exit(1);
      return;
    }
    is_fatal_handling = true;
    let in_shutdown = false;
    try {
      in_shutdown = options.isAppShutdownInProgress();
    } catch {
      // An unreadable state reads as no shutdown.
    }
    const error = is_app_error(reason) ? reason : new AppError("runtime.internal_invariant", { cause: reason });
    const snapshot = to_app_error_log_snapshot(error, {
      fatal: true,
      context: { kind, origin, is_app_shutdown_in_progress: in_shutdown },
    });
    try {
      const shown = port.show_error_box(MAIN_FATAL_TITLE, MAIN_FATAL_MESSAGE);
      if (shown instanceof Promise) shown.catch(() => undefined);
    } catch {
      // A failing box must not stop the report or the shutdown.
    }
    // The diagnostic and the shutdown run after the handler has returned.
    setImmediate(() => {
      void (async () => {
        try {
          await options.getBackendRuntimeClient().recordHostDiagnostic({ level: "fatal", messageKey: MAIN_FATAL_DIAGNOSTIC_KEY, error: snapshot.error });
        } catch (diagnostic_error) {
          write(`[fatal] ${kind}: ${format_fatal_reason(reason)}\n[fatal] diagnostic: ${message_of(diagnostic_error)}\n`);
        }
        try {
          await options.quitAfterBackendShutdown(1);
        } catch {
          port.exit(1);
        }
      })();
    });
  };
}

/** The real process, with the error box that the windowed entry provides. */
export function create_process_fatal_port(show_error_box: (title: string, message: string) => void | Promise<void>): FatalProcessPort {
  return {
    on_uncaught_exception: (listener) => void process.on("uncaughtException", (error, origin) => listener(error, origin)),
    on_unhandled_rejection: (listener) => void process.on("unhandledRejection", (reason) => listener(reason)),
    write_stderr: (text) => void process.stderr.write(text),
    // A duplicate failure, or a shutdown that threw, ends the process even with a backend thread held.
    exit: (code) => void exit_process(code),
    show_error_box,
  };
}

const write_box_to_stderr = (title: string, message: string) => void process.stderr.write(`${title}\n${message}\n`);
let process_error_box: (title: string, message: string) => void | Promise<void> = write_box_to_stderr;
const process_port = create_process_fatal_port((title, message) => process_error_box(title, message));
const process_handler = create_main_fatal_handler(process_port);
let process_installed = false;

/** Installs the handler on the process, once; later calls do nothing. The box is the windowed entry's error box. */
export function install_main_fatal_error_handler(options: MainFatalErrorOptions, show_error_box?: (title: string, message: string) => void | Promise<void>): void {
  if (process_installed) return;
  process_installed = true;
  if (show_error_box !== undefined) process_error_box = show_error_box;
  process_port.on_uncaught_exception((error, origin) => handle_main_fatal_error(error, { kind: "uncaughtException", origin, options }));
  process_port.on_unhandled_rejection((reason) => handle_main_fatal_error(reason, { kind: "unhandledRejection", origin: "promise", options }));
}

/** Handles one fatal failure with the process's flags. */
export function handle_main_fatal_error(reason: unknown, args: MainFatalArgs): void {
  process_handler(reason, args);
}
