import { read_own } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import type { LogError } from "../../shared/error/log-error.js";
import type { LogContent, LogLevel } from "../../shared/log/log-record.js";
import { is_json_record } from "../../base/json-tool.js";
import { is_offset } from "./log-index-line.js";

export const DATE_PATTERN = /^\d{8}$/;
export const LOG_PAGE_LIMIT_MAX = 200;

export const LOG_PAGE_DIRECTIONS = ["latest", "before", "after", "check"] as const;

export type LogPageDirection = (typeof LOG_PAGE_DIRECTIONS)[number];

/** A boundary between body lines `line` and `line + 1` of one generation (`revision`) of a date's body. */
export interface LogCursor {
  date: string;
  line: number;
  revision: string;
}

/** What the log window asks for: the newest page, or the page before or after a cursor, or a cheap check. */
export interface LogPageRequest {
  date: string;
  direction: LogPageDirection;
  cursor?: LogCursor;
  limit: number;
}

/** One listed record of a page. */
export interface LogEntry {
  created_at: string;
  level: LogLevel;
  source: string;
  message_preview: string;
  message_length: number;
  id: string;
  date: string;
  line: number;
  revision: string;
}

export type LogPageStatus = "ready" | "expired" | "cursor_invalid";

/** A page of entries, oldest first; a page that is not ready is empty with both cursors null. */
export interface LogPage {
  status: LogPageStatus;
  entries: LogEntry[];
  before: LogCursor | null;
  after: LogCursor | null;
  has_more: boolean;
}

/** The whole stored record of one listed entry. */
export interface LogDetail {
  created_at: string;
  source: string;
  level: LogLevel;
  content: LogContent;
  error?: LogError;
  context?: Record<string, unknown>;
  id: string;
  date: string;
  line: number;
  revision: string;
}

export function empty_page(status: LogPageStatus): LogPage {
  return { status, entries: [], before: null, after: null, has_more: false };
}

function invalid(reason: string): AppError {
  return new AppError("request.validation_failed", { diagnostic_context: { reason } });
}

/** Refuses any date that is not eight digits, so no request can name another file. */
export function assert_log_date(date: unknown): string {
  if (typeof date !== "string" || !DATE_PATTERN.test(date)) throw invalid("log_date_invalid");
  return date;
}

function read_cursor(value: unknown, date: string): LogCursor {
  if (!is_json_record(value)) throw invalid("log_cursor_invalid");
  const cursor_date = read_own(value, "date");
  const line = read_own(value, "line");
  const revision = read_own(value, "revision");
  if (typeof cursor_date !== "string" || !DATE_PATTERN.test(cursor_date) || cursor_date !== date) {
    throw invalid("log_cursor_date_invalid");
  }
  if (!is_offset(line) || typeof revision !== "string") throw invalid("log_cursor_invalid");
  return { date: cursor_date, line, revision };
}

/** Validates a page request as sent by a client. */
export function read_log_page_request(value: unknown): LogPageRequest {
  if (!is_json_record(value)) throw invalid("log_page_request_invalid");
  const direction = read_own(value, "direction");
  if (typeof direction !== "string" || !(LOG_PAGE_DIRECTIONS as readonly string[]).includes(direction)) {
    throw invalid("log_page_direction_invalid");
  }
  const date = assert_log_date(read_own(value, "date"));
  let limit = LOG_PAGE_LIMIT_MAX;
  if (Object.hasOwn(value, "limit")) {
    const raw = value.limit;
    if (!is_offset(raw) || raw < 1 || raw > LOG_PAGE_LIMIT_MAX) throw invalid("log_page_limit_invalid");
    limit = raw;
  }
  const has_cursor = Object.hasOwn(value, "cursor");
  // A present cursor, even null, is refused for "latest"; the others need one.
  if (direction === "latest") {
    if (has_cursor) throw invalid("log_page_cursor_unexpected");
    return { date, direction, limit };
  }
  if (!has_cursor) throw invalid("log_page_cursor_missing");
  return { date, direction: direction as LogPageDirection, cursor: read_cursor(value.cursor, date), limit };
}

const DETAIL_ID_PATTERN = /^(\d{8}):([1-9]\d*)$/;

/** Splits a detail id ("YYYYMMDD:line") and checks the revision's type. */
export function read_log_detail_id(id: unknown, revision: unknown): { date: string; line: number; revision: string } {
  const match = typeof id === "string" ? DETAIL_ID_PATTERN.exec(id) : null;
  if (match === null) throw invalid("log_detail_id_invalid");
  const line = Number(match[2]);
  if (!Number.isSafeInteger(line)) throw invalid("log_detail_id_invalid");
  if (typeof revision !== "string") throw invalid("log_detail_revision_invalid");
  return { date: match[1], line, revision };
}
