/** The log window's filter, order and text rules over the held entries. Pure functions. */

import type { LogEntry } from "../../../shared/log/log-page-records";
import type { LogLevel } from "../../../shared/log/log-record";
import { format_local_timestamp } from "../../../shared/utils/format-local-timestamp";

export type LogLevelFilter = "all" | LogLevel;

export interface LogFilterOptions {
  events: readonly LogEntry[];
  level_filter: LogLevelFilter;
  keyword: string;
  is_regex: boolean;
}

/** Case-insensitive and Unicode-aware, or null when the pattern does not compile. */
export function build_log_filter_regex(pattern: string): RegExp | null {
  try {
    return new RegExp(pattern, "iu");
  } catch {
    return null;
  }
}

function searched_text(entry: LogEntry): string {
  return `${entry.level}\n${entry.source}\n${entry.message_preview}\n${entry.id}\n${entry.created_at}`;
}

/** The entries of the level whose text holds the keyword; a regex that does not compile filters nothing out. */
export function filter_log_entries({ events, level_filter, keyword, is_regex }: LogFilterOptions): LogEntry[] {
  const by_level = level_filter === "all" ? [...events] : events.filter((entry) => entry.level === level_filter);
  const needle = keyword.trim();
  if (needle === "") return by_level;
  if (is_regex) {
    const regex = build_log_filter_regex(needle);
    if (regex === null) return by_level;
    return by_level.filter((entry) => regex.test(searched_text(entry)));
  }
  const lowered = needle.toLowerCase();
  return by_level.filter((entry) => searched_text(entry).toLowerCase().includes(lowered));
}

export function sort_log_entries_latest_first(entries: readonly LogEntry[]): LogEntry[] {
  return [...entries].sort((left, right) => right.line - left.line);
}

/** One line for the table: every line break shows as " ↵ "; null for a blank message, which the table names in the user's language. */
export function compress_log_message_text(message: string): string | null {
  if (message.trim() === "") return null;
  return message.replace(/\r\n|\r|\n/gu, " ↵ ");
}

/** Local time, or the text unchanged when it is not a readable date. */
export function format_log_timestamp(value: string): string {
  return format_local_timestamp(value) ?? value;
}

/** "20240501" as "2024-05-01"; any other text unchanged. */
export function format_log_date(date: string): string {
  return /^\d{8}$/u.test(date) ? `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}` : date;
}
