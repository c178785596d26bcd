/**
 * The records of the log API, as the backend's log files build them and the
 * log window reads them: pages of listed entries between cursors, and the
 * whole record of one entry.
 */

import type { LogError } from "../error/log-error.js";
import type { LogContent, LogLevel } from "./log-record.js";

export const LOG_PAGE_DIRECTIONS = ["latest", "before", "after", "check"] as const;

export type LogPageDirection = (typeof LOG_PAGE_DIRECTIONS)[number];

export const LOG_PAGE_STATUSES = ["ready", "expired", "cursor_invalid"] as const;

export type LogPageStatus = (typeof LOG_PAGE_STATUSES)[number];

/**
 * A boundary between body lines `line` and `line + 1` of one generation
 * (`revision`) of a date's body; line 0 is the start of the file.
 */
export interface LogCursor {
  date: string;
  line: number;
  revision: string;
}

/**
 * What the log window asks for: the newest page, or the page before or after
 * a cursor, or a cheap check. Without a limit the backend sends the most a
 * page may hold.
 */
export interface LogPageRequest {
  date: string;
  direction: LogPageDirection;
  cursor?: LogCursor;
  limit?: number;
}

/** Names one record: the day, its physical line (from 1) and the day file's content revision; `id` is "YYYYMMDD:line". */
export interface LogIdentity {
  id: string;
  date: string;
  line: number;
  revision: string;
}

/** One listed record of a page. */
export interface LogEntry extends LogIdentity {
  created_at: string;
  level: LogLevel;
  source: string;
  message_preview: string;
  message_length: number;
}

/** A page of entries, oldest first; a page that is not ready is empty with both cursors null. */
export interface LogPage {
  status: LogPageStatus;
  entries: LogEntry[];
  before: LogCursor | null;
  after: LogCursor | null;
  has_more: boolean;
}

/** The whole stored record of one listed entry. */
export interface LogDetail extends LogIdentity {
  created_at: string;
  level: LogLevel;
  source: string;
  content: LogContent;
  error?: LogError;
  context?: Record<string, unknown>;
}
