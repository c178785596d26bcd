/**
 * Size limits, text cutting and the diagnostic-context sanitiser of log-error
 * snapshots. A sanitised context is plain JSON data of bounded size, and no
 * member whose name marks a credential ever reaches a log in the clear.
 */

import { define_member } from "../../base/stored-value.js";
import { normalize_text_line_breaks } from "../text/text-lines.js";

export const MAX_LOG_ERROR_MESSAGE_LENGTH = 4096;
export const MAX_LOG_ERROR_STACK_LENGTH = 16384;
export const MAX_LOG_ERROR_CAUSE_CHAIN_LENGTH = 8;
export const MAX_LOG_ERROR_DEPTH = 4;
export const MAX_LOG_ERROR_ARRAY_ITEMS = 24;
export const MAX_LOG_ERROR_OBJECT_KEYS = 48;

export const LOG_ERROR_CUT_MARKER = "...";
export const LOG_ERROR_REDACTED = "[redacted]";

/** A value of a sanitised context: JSON data, with marker texts in place of what was cut or hidden. */
export type LogErrorDiagnosticValue =
  | null
  | boolean
  | number
  | string
  | LogErrorDiagnosticValue[]
  | { [key: string]: LogErrorDiagnosticValue };

/** A sanitised diagnostic context, as it is written into a snapshot. */
export type LogErrorContext = { [key: string]: LogErrorDiagnosticValue };

const SECRET_MEMBER_NAMES: ReadonlySet<string> = new Set([
  "api_key",
  "apikey",
  "access_token",
  "refresh_token",
  "id_token",
  "token",
  "secret",
  "client_secret",
  "password",
  "authorization",
  "cookie",
  "set-cookie",
  "x-api-key",
]);

/** True for member names whose values are credentials; counts such as max_output_tokens are not. */
export function is_secret_member_name(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_MEMBER_NAMES.has(lower) || lower.endsWith("_secret") || lower.endsWith("_password");
}

/** CR LF and lone CR become LF; surrounding white space is removed. */
export function normalize_log_error_text(text: string): string {
  return normalize_text_line_breaks(text).trim();
}

/** Keeps at most `limit` code units and marks a cut with "..."; never leaves half a surrogate pair at the cut. */
export function trim_log_error_text(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + LOG_ERROR_CUT_MARKER;
}

/** The text form of a value that is not JSON data (functions, symbols, class instances). */
export function describe_log_error_value(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "function":
      return value.name === "" ? "[function]" : `[function ${value.name}]`;
    case "symbol":
      return value.toString();
    case "object": {
      if (value === null) return "null";
      if (value instanceof Error) return `${value.name}: ${value.message}`;
      try {
        const text = JSON.stringify(value);
        if (typeof text === "string") return text;
      } catch {
        // A structure that contains itself, or a big integer inside it.
      }
      return Array.isArray(value) ? `[array:${value.length}]` : "[object]";
    }
    default:
      return String(value);
  }
}

export function sanitize_value(value: unknown, depth: number): LogErrorDiagnosticValue {
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (typeof value === "string") return trim_log_error_text(value, MAX_LOG_ERROR_MESSAGE_LENGTH);
  if (typeof value === "bigint") return value.toString();
  if (Array.isArray(value)) {
    if (depth >= MAX_LOG_ERROR_DEPTH) return `[array:${value.length}]`;
    return value.slice(0, MAX_LOG_ERROR_ARRAY_ITEMS).map((item) => sanitize_value(item, depth + 1));
  }
  if (typeof value === "object" && !(value instanceof Error)) {
    if (depth >= MAX_LOG_ERROR_DEPTH) return "[object]";
    return sanitize_json_record(value as Record<string, unknown>, depth + 1);
  }
  return trim_log_error_text(describe_log_error_value(value), MAX_LOG_ERROR_MESSAGE_LENGTH);
}

/** The first 48 own members of a record, each sanitised at `depth`; credential members become "[redacted]". */
export function sanitize_json_record(record: Record<string, unknown>, depth: number): LogErrorContext {
  const result: LogErrorContext = {};
  for (const key of Object.keys(record).slice(0, MAX_LOG_ERROR_OBJECT_KEYS)) {
    define_member(result, key, is_secret_member_name(key) ? LOG_ERROR_REDACTED : sanitize_value(record[key], depth));
  }
  return result;
}

/** The sanitised copy of a caller's context; anything but a record gives an empty context. */
export function sanitize_log_error_context(context: unknown): LogErrorContext {
  if (context === null || typeof context !== "object" || Array.isArray(context)) return {};
  return sanitize_json_record(context as Record<string, unknown>, 0);
}

/** Joins two sanitised contexts; the second wins on equal names, existing members keep their places. */
export function join_log_error_contexts(first: LogErrorContext | undefined, second: LogErrorContext): LogErrorContext {
  const joined: LogErrorContext = {};
  for (const source of [first ?? {}, second]) {
    for (const key of Object.keys(source)) define_member(joined, key, source[key] as LogErrorDiagnosticValue);
  }
  return joined;
}
