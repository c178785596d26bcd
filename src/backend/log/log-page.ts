/*
 * Checks the unknown values that make up a page or detail request and gives the file store typed
 * dates, cursors, limits and line numbers. A refusal is thrown as an `AppError` built by
 * `invalid`, with a reason naming the part that failed. Only form is checked here: whether the day
 * has a body file or the revision is still current is settled by the store, which answers those
 * cases with an `empty_page` status or null.
 */
import { read_own } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import {
  LOG_PAGE_DIRECTIONS,
  type LogCursor,
  type LogPage,
  type LogPageDirection,
  type LogPageRequest,
  type LogPageStatus,
} from "../../shared/log/log-page-records.js";
import { is_json_record } from "../../base/json-tool.js";
import { is_offset } from "./log-index-line.js";

export const DATE_PATTERN = /^\d{8}$/;
export const LOG_PAGE_LIMIT_MAX = 200;

/** A page request as read: the limit defaults to the most a page may hold. */
export type ReadLogPageRequest = LogPageRequest & { limit: number };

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
  // Line numbers count within one day's body, so a cursor from another day would point at an
  // unrelated line.
  if (typeof cursor_date !== "string" || !DATE_PATTERN.test(cursor_date) || cursor_date !== date) {
    throw invalid("log_cursor_date_invalid");
  }
  if (!is_offset(line) || typeof revision !== "string") throw invalid("log_cursor_invalid");
  return { date: cursor_date, line, revision };
}

/** Validates a page request as sent by a client. */
export function read_log_page_request(value: unknown): ReadLogPageRequest {
  if (!is_json_record(value)) throw invalid("log_page_request_invalid");
  const direction = read_own(value, "direction");
  if (typeof direction !== "string" || !(LOG_PAGE_DIRECTIONS as readonly string[]).includes(direction)) {
    throw invalid("log_page_direction_invalid");
  }
  const date = assert_log_date(read_own(value, "date"));
  let limit = LOG_PAGE_LIMIT_MAX;
  // Only an absent limit gets the default; a limit present as null or undefined is refused.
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

/**
 * Line numbers start at 1 and take no leading zeros, so a line has one spelling: 7 matches, 07 and
 * 0 do not.
 */
const DETAIL_ID_PATTERN = /^(\d{8}):([1-9]\d*)$/;

/** Splits a detail id ("YYYYMMDD:line") and checks the revision's type. */
export function read_log_detail_id(id: unknown, revision: unknown): { date: string; line: number; revision: string } {
  const match = typeof id === "string" ? DETAIL_ID_PATTERN.exec(id) : null;
  if (match === null) throw invalid("log_detail_id_invalid");
  const line = Number(match[2]);
  // The pattern does not bound the digits, and 9007199254740993 would round to 9007199254740992, a
  // different line.
  if (!Number.isSafeInteger(line)) throw invalid("log_detail_id_invalid");
  if (typeof revision !== "string") throw invalid("log_detail_revision_invalid");
  return { date: match[1], line, revision };
}
