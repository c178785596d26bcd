/**
 * A log sink that keeps every record in memory, for tests of services that
 * write log lines. Pass it where a service takes the log manager, then assert
 * on `entries` (level, message and payload as given).
 */
import type { LogSink, LogSinkPayload } from "../../src/backend/llm/log-sink.js";

export interface RecordedLogEntry {
  readonly level: "info" | "warning" | "error";
  readonly message: string;
  readonly payload: LogSinkPayload;
}

export class RecordingLog implements LogSink {
  readonly entries: RecordedLogEntry[] = [];

  info(message: string, payload: LogSinkPayload = {}): void {
    this.entries.push({ level: "info", message, payload });
  }

  warning(message: string, payload: LogSinkPayload = {}): void {
    this.entries.push({ level: "warning", message, payload });
  }

  error(message: string, payload: LogSinkPayload = {}): void {
    this.entries.push({ level: "error", message, payload });
  }

  /** The messages of one level, in order. */
  messages(level?: "info" | "warning" | "error"): string[] {
    return this.entries.filter((entry) => level === undefined || entry.level === level).map((entry) => entry.message);
  }
}
