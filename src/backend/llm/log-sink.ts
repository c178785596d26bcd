/**
 * The part of the log manager that the model layer writes to. Use it as the
 * type of a log dependency, so the catalog, the model service and the model
 * test can be given the backend's log manager or a recorder in tests.
 */

/** Where a record goes besides the day's log file. */
export interface LogSinkTargets {
  console: boolean;
  window: boolean;
}

export interface LogSinkPayload {
  source?: string;
  /** Any thrown value or a log-error snapshot. */
  error?: unknown;
  context?: Record<string, unknown>;
  targets?: Partial<LogSinkTargets>;
}

export interface LogSink {
  info(message: string, payload?: LogSinkPayload): void;
  warning(message: string, payload?: LogSinkPayload): void;
}
