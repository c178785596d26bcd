import { to_log_error, type LogError } from "../../shared/error/log-error.js";
import { format_local_time_of_day } from "../log/local-time-format.js";
import type { LogManager } from "../log/log-manager.js";

export const MAIN_LOG_LEVEL = "MAIN";
export const LOG_LEVEL_COLUMN_WIDTH = 8;
export const BOOTSTRAP_LOG_SOURCE = "backend-bootstrap";

/** One start-up console line: the bracketed local time, "MAIN" padded to 8, a blank and the message. */
export function format_bootstrap_log(message: string, date: Date = new Date()): string {
  return `[${format_local_time_of_day(date)}] ${MAIN_LOG_LEVEL.padEnd(LOG_LEVEL_COLUMN_WIDTH)} ${message}`;
}

/** Writes a start-up line: to standard output before the log manager exists, through it afterwards. */
export function write_bootstrap_log(message: string, log_manager?: LogManager | null): void {
  if (log_manager) {
    log_manager.info(message, { source: BOOTSTRAP_LOG_SOURCE });
    return;
  }
  process.stdout.write(`${format_bootstrap_log(message)}\n`);
}

/** The error of a start-up failure: a ready snapshot, or any failure turned into one. */
export interface BootstrapErrorPayload {
  logError?: LogError;
  error?: unknown;
}

function read_bootstrap_error(payload: BootstrapErrorPayload): LogError | null {
  if (payload.logError !== undefined) return payload.logError;
  if (Object.hasOwn(payload, "error")) return to_log_error(payload.error);
  return null;
}

/** Writes a start-up failure: to standard error with the error's message and stack, or through the log manager. */
export function write_bootstrap_error(
  message: string,
  payload: BootstrapErrorPayload = {},
  log_manager?: LogManager | null,
): void {
  const error = read_bootstrap_error(payload);
  if (log_manager) {
    log_manager.error(message, { source: BOOTSTRAP_LOG_SOURCE, ...(error === null ? {} : { error }) });
    return;
  }
  let text = format_bootstrap_log(message);
  if (error !== null) {
    text += `\n${error.message}`;
    if (error.stack !== undefined) text += `\n${error.stack}`;
  }
  process.stderr.write(`${text}\n`);
}
