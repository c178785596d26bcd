import { DEFAULT_APP_LANGUAGE, resolve_app_locale } from "../../domain/app-language.js";
import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import { sanitize_log_error_context, to_log_error, type LogError } from "../../shared/error/log-error.js";
import { format_i18n_message } from "../../shared/i18n/index.js";
import {
  format_log_content_text,
  type LogContent,
  type LogLevel,
  type LogRecord,
} from "../../shared/log/log-record.js";
import { cap_log_value } from "../../shared/log/log-text-cap.js";
import { default_console_writer, format_console_log } from "./console-log-format.js";
import { format_local_date_key } from "./local-time-format.js";
import { LogFileStore, type LogFailureDescriber } from "./log-file-store.js";
import { t_main_log } from "./main-log-text.js";

/** The source of records without one, and of diagnostics relayed from the main process. */
export const MAIN_PROCESS_LOG_SOURCE = "main";

/** Where a record goes besides the day's file: the console and the log window. */
export interface LogTargets {
  console: boolean;
  window: boolean;
}

/** What a caller hands to `append`: the level, the body and what to attach. */
export interface LogPayload {
  level: LogLevel;
  content: LogContent;
  source?: string;
  /** Any thrown value or a log-error snapshot. */
  error?: unknown;
  /** Diagnostic fields; paths and URLs already reduced to their summaries. */
  context?: Record<string, unknown>;
  targets?: Partial<LogTargets>;
}

/** The payload of the level methods: everything but the level and the content. */
export type LogCallPayload = Omit<LogPayload, "level" | "content">;

export type ConsoleWriter = (text: string, level: LogLevel) => void;

/** Formats a log message key with its `{NAME}` parameters in the current application language. */
export type LogTextFormatter = (key: "app.log.system_closed_dropped", params: { MESSAGE: string }) => string;

export interface LogManagerOptions {
  logDir: string;
  nativeFs?: NativeFs;
  targets?: Partial<LogTargets>;
  now?: () => Date;
  consoleWriter?: ConsoleWriter;
  /**
   * The text function of the manager's own notices, given by the owner that
   * knows the application language; without one they are in the default
   * language.
   */
  text?: LogTextFormatter;
  /** Says the file store's own failures by their cause; without one they name the file concerned. */
  describe_failure?: LogFailureDescriber;
}

const format_in_default_language: LogTextFormatter = (key, params) =>
  format_i18n_message(resolve_app_locale(DEFAULT_APP_LANGUAGE), key, params);

interface NormalizedRecord {
  level: LogLevel;
  content: LogContent;
  source: string;
  error?: LogError;
  context?: Record<string, unknown>;
}

/** The local calendar date of a time as eight digits, the key of the day's log file. */
export function format_log_date_key(date: Date): string {
  return format_local_date_key(date);
}

function merge_targets(base: LogTargets, override: Partial<LogTargets> | undefined): LogTargets {
  const merged = { ...base };
  if (override === undefined || override === null) return merged;
  if (typeof override.console === "boolean") merged.console = override.console;
  if (typeof override.window === "boolean") merged.window = override.window;
  return merged;
}

/**
 * The single entry point through which the backend writes log records. Each
 * record is appended synchronously to the day's file (so it survives an abrupt
 * exit right after the call) and, unless its console target is off, printed
 * as a console line. Contexts are sanitised, credentials redacted by member
 * name, and a context given with an error is folded into the error snapshot.
 */
export class LogManager {
  /** The file store; the API gateway reads the log routes through it. */
  readonly files: LogFileStore;
  private readonly targets: LogTargets;
  private readonly now: () => Date;
  private readonly console_writer: ConsoleWriter;
  private readonly text: LogTextFormatter;
  private closed = false;
  private shutdown_promise: Promise<void> | null = null;

  constructor(options: LogManagerOptions) {
    this.files = new LogFileStore(options.logDir, options.nativeFs ?? default_native_fs, options.describe_failure ?? null);
    this.targets = merge_targets({ console: true, window: true }, options.targets);
    this.now = options.now ?? (() => new Date());
    this.console_writer = options.consoleWriter ?? default_console_writer;
    this.text = options.text ?? format_in_default_language;
  }

  debug(message: LogContent, payload: LogCallPayload = {}): void {
    this.append({ ...payload, level: "debug", content: message });
  }

  info(message: LogContent, payload: LogCallPayload = {}): void {
    this.append({ ...payload, level: "info", content: message });
  }

  warning(message: LogContent, payload: LogCallPayload = {}): void {
    this.append({ ...payload, level: "warning", content: message });
  }

  error(message: LogContent, payload: LogCallPayload = {}): void {
    this.append({ ...payload, level: "error", content: message });
  }

  fatal(message: LogContent, payload: LogCallPayload = {}): void {
    this.append({ ...payload, level: "fatal", content: message });
  }

  /** The single write path; synchronous, so records of one thread reach the file in call order. */
  append(payload: LogPayload): void {
    if (this.closed) {
      const notice = this.text("app.log.system_closed_dropped", { MESSAGE: format_log_content_text(payload.content) });
      default_console_writer(`${notice}\n`, "error");
      return;
    }
    const targets = merge_targets(this.targets, payload.targets);
    const record = cap_log_value(this.normalize_payload(payload));
    const now = this.now();
    const line: LogRecord = { ...record, created_at: now.toISOString() };
    if (!targets.window) line.window = false;
    this.files.append(format_log_date_key(now), line);
    if (targets.console) this.write_console(record, now);
  }

  /** Stops accepting records and waits for the file store's running index rebuilds. */
  shutdown(): Promise<void> {
    this.closed = true;
    this.shutdown_promise ??= this.files.close();
    return this.shutdown_promise;
  }

  private normalize_payload(payload: LogPayload): NormalizedRecord {
    const source = typeof payload.source === "string" ? payload.source : MAIN_PROCESS_LOG_SOURCE;
    const { level, content } = payload;
    if (Object.hasOwn(payload, "error") && payload.error !== undefined) {
      return { level, content, source, error: to_log_error(payload.error, payload.context ?? {}) };
    }
    const context = sanitize_log_error_context(payload.context);
    return Object.keys(context).length > 0 ? { level, content, source, context } : { level, content, source };
  }

  private write_console(record: NormalizedRecord, now: Date): void {
    try {
      this.console_writer(format_console_log(record, now), record.level);
    } catch {
      // The record is in the file already; a broken console must not fail the caller.
      this.files.write_report(t_main_log("app.log.console_failed"));
    }
  }
}
