/**
 * Readers of the log API for the log window. Every reply is narrowed here
 * before the window sees it: a page with one bad entry or cursor fails as a
 * whole, a detail that does not fit reads as none.
 */

import { normalize_log_error } from "../../../shared/error/log-error";
import {
  LOG_PAGE_STATUSES,
  type LogCursor,
  type LogDetail,
  type LogEntry,
  type LogIdentity,
  type LogPage,
  type LogPageRequest,
  type LogPageStatus,
} from "../../../shared/log/log-page-records";
import { UNKNOWN_LOG_ERROR_MESSAGE, normalize_log_level, read_log_content } from "../../../shared/log/log-record";
import { is_json_record } from "../../../base/json-tool";
import { api_fetch } from "./desktop-api";

/**
 * Checks the shape only, eight ASCII digits with nothing around them: "20240105" passes,
 * "2024-01-05" does not, and "20249999" passes although it names no real day.
 */
const LOG_DATE = /^\d{8}$/u;

function is_log_date(value: unknown): value is string {
  return typeof value === "string" && LOG_DATE.test(value);
}

function is_non_empty_text(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Reads own members only, so a name found on the prototype counts as absent. An absent member
 * comes back as undefined, which the callers' type checks then reject like any other wrong value.
 */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The identity of a record, or null unless `id` is exactly `date`, ":" and `line`. */
export function read_log_identity(record: Record<string, unknown>): LogIdentity | null {
  const date = own(record, "date");
  const line = own(record, "line");
  const revision = own(record, "revision");
  const id = own(record, "id");
  // Record lines count from 1, so 0 is refused here. `Number.isSafeInteger` also refuses numeric
  // strings and fractions, but it does not narrow the type, hence the casts on `line`.
  if (!is_log_date(date) || !Number.isSafeInteger(line) || (line as number) <= 0 || !is_non_empty_text(revision)) return null;
  if (id !== `${date}:${line as number}`) return null;
  return { id, date, line: line as number, revision };
}

/**
 * Builds a new object from the checked members, so extra members of the reply are dropped. The
 * level alone cannot reject an entry here; whatever was sent goes through `normalize_log_level`.
 */
export function normalize_log_entry(record: unknown): LogEntry | null {
  if (!is_json_record(record)) return null;
  const identity = read_log_identity(record);
  const created_at = own(record, "created_at");
  const source = own(record, "source");
  const message_preview = own(record, "message_preview");
  const message_length = own(record, "message_length");
  if (identity === null || typeof created_at !== "string" || typeof source !== "string") return null;
  if (typeof message_preview !== "string" || typeof message_length !== "number") return null;
  return {
    ...identity,
    created_at,
    level: normalize_log_level(own(record, "level")),
    source,
    message_preview,
    message_length,
  };
}

export function normalize_log_detail(record: unknown): LogDetail | null {
  if (!is_json_record(record)) return null;
  const identity = read_log_identity(record);
  const created_at = own(record, "created_at");
  const source = own(record, "source");
  if (identity === null || typeof created_at !== "string" || typeof source !== "string") return null;
  const content = read_log_content(own(record, "content"));
  if (content === null) return null;
  const detail: LogDetail = { ...identity, created_at, level: normalize_log_level(own(record, "level")), source, content };
  // Error and context are optional: a value that is not a record leaves the member off the result,
  // while a bad identity, time, source or content rejects the whole detail.
  const error = own(record, "error");
  if (is_json_record(error)) detail.error = normalize_log_error(error, UNKNOWN_LOG_ERROR_MESSAGE);
  const context = own(record, "context");
  // The copy is shallow; nested values are still shared with the parsed reply.
  if (is_json_record(context)) detail.context = { ...context };
  return detail;
}

/** null stays null; anything else must be a whole cursor. */
export function read_cursor(value: unknown): LogCursor | null {
  // Only an explicit null means no cursor. A member missing from the reply arrives as undefined
  // and throws below.
  if (value === null) return null;
  if (!is_json_record(value)) throw new Error("Invalid log cursor");
  const date = own(value, "date");
  const line = own(value, "line");
  const revision = own(value, "revision");
  if (!is_log_date(date) || !Number.isSafeInteger(line) || (line as number) < 0 || !is_non_empty_text(revision)) {
    throw new Error("Invalid log cursor");
  }
  return { date, line: line as number, revision };
}

function is_page_status(value: unknown): value is LogPageStatus {
  return (LOG_PAGE_STATUSES as readonly unknown[]).includes(value);
}

/** The log days that have files, newest first, as the server sends them. */
export async function read_log_dates(signal?: AbortSignal): Promise<string[]> {
  const data = await api_fetch("/api/logs/files", {}, signal);
  const dates = is_json_record(data) ? own(data, "dates") : undefined;
  // An empty list passes, since `every` holds for no elements; a single malformed date fails the
  // whole list.
  if (!Array.isArray(dates) || !dates.every(is_log_date)) throw new Error("Invalid log dates");
  return dates;
}

export async function read_log_page(request: LogPageRequest, signal?: AbortSignal): Promise<LogPage> {
  const data = await api_fetch("/api/logs/page", { ...request }, signal);
  // A reply that is not a record becomes an empty one, so it fails the status check below with the
  // same "Invalid log page" error.
  const record = is_json_record(data) ? data : {};
  const status = own(record, "status");
  const entries = own(record, "entries");
  const has_more = own(record, "has_more");
  if (!is_page_status(status) || !Array.isArray(entries) || typeof has_more !== "boolean") throw new Error("Invalid log page");
  // The order of the entries is kept, and the first one that does not fit throws, so no partly
  // filled page is returned.
  const narrowed = entries.map((entry) => {
    const normalized = normalize_log_entry(entry);
    if (normalized === null) throw new Error("Invalid log entry");
    return normalized;
  });
  return {
    status,
    entries: narrowed,
    before: read_cursor(own(record, "before")),
    after: read_cursor(own(record, "after")),
    has_more,
  };
}

/** The whole record, or null when the server has none for that revision or it does not fit. */
export async function read_log_detail(id: string, revision: string, signal?: AbortSignal): Promise<LogDetail | null> {
  // Null covers only a successful reply without a usable detail. A failed or cancelled request
  // still rejects with the error from `api_fetch`, so callers must handle both outcomes.
  const data = await api_fetch("/api/logs/detail", { id, revision }, signal);
  return normalize_log_detail(is_json_record(data) ? own(data, "detail") : undefined);
}
