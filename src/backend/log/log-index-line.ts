import { read_own } from "../../base/stored-value.js";
import {
  LOG_WINDOW_MESSAGE_PREVIEW_LENGTH,
  format_log_content_text,
  is_log_level,
  read_json_object_line,
  type LogContent,
  type LogLevel,
} from "../../shared/log/log-record.js";
import { is_json_record } from "../../base/json-tool.js";

/** The listing facts of one visible body line, as the index keeps them. */
export interface LogIndexEntry {
  offset: number;
  created_at: string;
  level: LogLevel;
  source: string;
  message_preview: string;
  message_length: number;
}

/** One index line per body line; `entry` is absent for hidden or unreadable records. */
export interface LogIndexLine {
  line: number;
  end: number;
  entry?: LogIndexEntry;
}

/** Byte positions, line numbers, lengths and limits: whole numbers from 0 to 2^53 − 1. */
export function is_offset(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The preview and length the index keeps of a content's plain text. */
export function build_message_preview(content: LogContent): { message_preview: string; message_length: number } {
  const text = format_log_content_text(content).replace(/\r\n?/g, "\n");
  return { message_preview: text.trim().slice(0, LOG_WINDOW_MESSAGE_PREVIEW_LENGTH), message_length: text.length };
}

export function build_index_entry(
  offset: number,
  record: { created_at: string; level: LogLevel; source: string; content: LogContent },
): LogIndexEntry {
  return { offset, created_at: record.created_at, level: record.level, source: record.source, ...build_message_preview(record.content) };
}

function read_index_entry(value: unknown, end: number): LogIndexEntry | null {
  if (!is_json_record(value)) return null;
  const { offset, created_at, level, source, message_preview, message_length } = value;
  if (!is_offset(offset) || offset >= end) return null;
  if (typeof created_at !== "string" || typeof source !== "string" || typeof message_preview !== "string") return null;
  if (!is_offset(message_length) || !is_log_level(level)) return null;
  return { offset, created_at, level, source, message_preview, message_length };
}

/** One index file line, or null when it is damaged. */
export function read_index_line(bytes: Uint8Array): LogIndexLine | null {
  const parsed = read_json_object_line(bytes);
  if (parsed === null) return null;
  const line = read_own(parsed, "line");
  const end = read_own(parsed, "end");
  if (!is_offset(line) || line < 1 || !is_offset(end) || end < 1) return null;
  if (!Object.hasOwn(parsed, "entry")) return { line, end };
  const entry = read_index_entry(parsed.entry, end);
  return entry === null ? null : { line, end, entry };
}
