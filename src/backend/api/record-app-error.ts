import type { AppError } from "../../base/app-error.js";
import { to_app_error_log_snapshot } from "../../shared/error/log-error.js";
import type { LogManager } from "../log/log-manager.js";

export interface RecordAppErrorOptions {
  readonly logManager: Pick<LogManager, "debug" | "warning" | "error" | "fatal">;
  /** The log message, already formatted in the log language. */
  readonly message: string;
  readonly source: string;
  /** Merged into the error's log snapshot after its code, severity and details. */
  readonly context?: Record<string, unknown>;
  readonly fatal?: boolean;
}

/** The backend's one way of logging an `AppError`: the level follows its severity, or is fatal when asked. */
export function record_app_error(error: AppError, options: RecordAppErrorOptions): void {
  const snapshot = to_app_error_log_snapshot(error, {
    ...(options.fatal === true ? { fatal: true } : {}),
    ...(options.context === undefined ? {} : { context: options.context }),
  });
  options.logManager[snapshot.level](options.message, { source: options.source, error: snapshot.error });
}
