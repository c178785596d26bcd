import { normalize_log_error, type LogError } from "../error/log-error.js";
import { read_own } from "../../base/stored-value.js";
import { is_json_record } from "../../base/json-tool.js";

/**
 * What a log record holds and how it reads as plain text. Shared by the
 * backend (log manager, log files, console) and the log window, which
 * validates the details it receives with the same readers.
 */

export const LOG_LEVELS = ["debug", "info", "warning", "error", "fatal"] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

/** Code units of plain text kept as a record's preview in the log index. */
export const LOG_WINDOW_MESSAGE_PREVIEW_LENGTH = 1024;

export const UNKNOWN_LOG_ERROR_MESSAGE = "unknown_log_error";

/** A body whose readable text must leave the attached error out. */
export interface LogTextContent {
  kind: "text";
  text: string;
}

/** An agent runtime event, kept whole; its fields belong to the agent conversation. */
export interface LogAgentContent {
  kind: "agent";
  [field: string]: unknown;
}

export interface LogTextSection {
  title: string;
  text: string;
}

/** One translated line; each actor field is absent, null or a text, and the three stay distinct. */
export interface LogTranslationPair {
  src: string;
  dst: string;
  actor_src?: string | null;
  actor_dst?: string | null;
}

/** The result of one work-unit request of a batch translation. */
export interface LogTranslationResultContent {
  kind: "translation_result";
  summary: string[];
  sections: LogTextSection[];
  pairs: LogTranslationPair[];
  started_at: string;
  ended_at: string;
}

/** The message body of a record: a plain text or one of three structured forms. */
export type LogContent = string | LogTextContent | LogAgentContent | LogTranslationResultContent;

/** One line of a daily log body file, as written. */
export interface LogRecord {
  level: LogLevel;
  content: LogContent;
  source: string;
  error?: LogError;
  context?: Record<string, unknown>;
  created_at: string;
  window?: false;
}

/** A body line as read back: the readable fields in reading order. */
export interface StoredLogRecord {
  created_at: string;
  source: string;
  level: LogLevel;
  content: LogContent;
  window?: false;
  error?: LogError;
  context?: Record<string, unknown>;
}

/** The part of a record its readable text is made of. */
export interface LogReadableParts {
  content: LogContent;
  error?: LogError | null;
}

export function is_log_level(value: unknown): value is LogLevel {
  return typeof value === "string" && (LOG_LEVELS as readonly string[]).includes(value);
}

export function normalize_log_level(value: unknown): LogLevel {
  return is_log_level(value) ? value : "info";
}

function is_blank(text: string): boolean {
  return text.trim() === "";
}

export function read_text_sections(value: unknown): LogTextSection[] | null {
  if (!Array.isArray(value)) return null;
  const sections: LogTextSection[] = [];
  for (const element of value) {
    if (!is_json_record(element)) return null;
    const title = read_own(element, "title");
    const text = read_own(element, "text");
    if (typeof title !== "string" || typeof text !== "string") return null;
    sections.push({ title, text });
  }
  return sections;
}

function read_actor(element: Record<string, unknown>, key: string): { present: boolean; value: string | null } | null {
  if (!Object.hasOwn(element, key)) return { present: false, value: null };
  const value = element[key];
  if (value === null || typeof value === "string") return { present: true, value };
  return null;
}

export function read_translation_pairs(value: unknown): LogTranslationPair[] | null {
  if (!Array.isArray(value)) return null;
  const pairs: LogTranslationPair[] = [];
  for (const element of value) {
    if (!is_json_record(element)) return null;
    const src = read_own(element, "src");
    const dst = read_own(element, "dst");
    if (typeof src !== "string" || typeof dst !== "string") return null;
    const actor_src = read_actor(element, "actor_src");
    const actor_dst = read_actor(element, "actor_dst");
    if (actor_src === null || actor_dst === null) return null;
    const pair: LogTranslationPair = { src, dst };
    if (actor_src.present) pair.actor_src = actor_src.value;
    if (actor_dst.present) pair.actor_dst = actor_dst.value;
    pairs.push(pair);
  }
  return pairs;
}

function read_string_list(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((item) => typeof item === "string") ? [...(value as string[])] : null;
}

function clone_agent_content(value: Record<string, unknown>): LogAgentContent | null {
  try {
    return structuredClone(value) as LogAgentContent;
  } catch {
    return null;
  }
}

/** A fresh, validated copy of a log content, or null when the value is none of the four forms. */
export function read_log_content(value: unknown): LogContent | null {
  if (typeof value === "string") return value;
  if (!is_json_record(value)) return null;
  const kind = read_own(value, "kind");
  if (kind === "text") {
    const text = read_own(value, "text");
    return typeof text === "string" ? { kind: "text", text } : null;
  }
  if (kind === "agent") return clone_agent_content(value);
  if (kind === "translation_result") {
    const summary = read_string_list(read_own(value, "summary"));
    const sections = read_text_sections(read_own(value, "sections"));
    const pairs = read_translation_pairs(read_own(value, "pairs"));
    const started_at = read_own(value, "started_at");
    const ended_at = read_own(value, "ended_at");
    if (summary === null || sections === null || pairs === null) return null;
    if (typeof started_at !== "string" || typeof ended_at !== "string") return null;
    return { kind: "translation_result", summary, sections, pairs, started_at, ended_at };
  }
  return null;
}

const UTF8_DECODER = new TextDecoder("utf-8", { fatal: false });

/** One line of a JSON-lines file (UTF-8, invalid sequences replaced) as an object, or null when it is none. */
export function read_json_object_line(bytes: Uint8Array): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(UTF8_DECODER.decode(bytes));
  } catch {
    return null;
  }
  return is_json_record(parsed) ? parsed : null;
}

/** One body line (UTF-8 JSON, a trailing line feed allowed) as a record, or null when it is not one. */
export function read_record(bytes: Uint8Array): StoredLogRecord | null {
  const parsed = read_json_object_line(bytes);
  if (parsed === null) return null;
  const content = read_log_content(read_own(parsed, "content"));
  const created_at = read_own(parsed, "created_at");
  const source = read_own(parsed, "source");
  const level = read_own(parsed, "level");
  if (content === null || typeof created_at !== "string" || typeof source !== "string" || !is_log_level(level)) {
    return null;
  }
  const record: StoredLogRecord = { created_at, source, level, content };
  if (read_own(parsed, "window") === false) record.window = false;
  if (Object.hasOwn(parsed, "error")) record.error = normalize_log_error(parsed.error, UNKNOWN_LOG_ERROR_MESSAGE);
  const context = read_own(parsed, "context");
  if (is_json_record(context)) record.context = context;
  return record;
}

function join_blocks(blocks: string[], separator: string): string {
  return blocks.filter((block) => !is_blank(block)).join(separator);
}

function format_actor_line(label: string, value: string | null): string {
  return `${label}: ${value === null ? "null" : value}`;
}

function format_pair_lines(pair: LogTranslationPair, number: number): string[] {
  const lines = [`[${number}]`, `SRC: ${pair.src}`];
  if (Object.hasOwn(pair, "actor_src")) lines.push(format_actor_line("ACTOR_SRC", pair.actor_src ?? null));
  lines.push(`DST: ${pair.dst}`);
  if (Object.hasOwn(pair, "actor_dst")) lines.push(format_actor_line("ACTOR_DST", pair.actor_dst ?? null));
  return lines;
}

function format_translation_result_text(content: LogTranslationResultContent): string {
  const blocks: string[] = [...content.summary];
  for (const section of content.sections) blocks.push(`${section.title}\n${section.text}`);
  if (content.pairs.length > 0) {
    blocks.push(content.pairs.flatMap((pair, index) => format_pair_lines(pair, index + 1)).join("\n"));
  }
  return `${join_blocks(blocks, "\n\n")}\n`;
}

/** The plain text of a content. */
export function format_log_content_text(content: LogContent): string {
  if (typeof content === "string") return content;
  switch (content.kind) {
    case "text":
      return (content as LogTextContent).text;
    case "translation_result":
      return format_translation_result_text(content as LogTranslationResultContent);
    default:
      return JSON.stringify(content, null, 2);
  }
}

function format_context(context: Record<string, unknown> | undefined): string {
  return context === undefined ? "" : JSON.stringify(context, null, 2);
}

/** The plain text of a log-error snapshot: message (when asked for), stack, causes, context. */
export function format_log_error_text(error: LogError | null | undefined, include_message: boolean): string {
  if (error === null || error === undefined) return "";
  const parts: string[] = [];
  if (include_message) parts.push(error.message);
  parts.push(error.stack ?? "");
  for (const cause of error.cause_chain ?? []) {
    parts.push(cause.stack ?? `${cause.name ?? "Error"}: ${cause.message}`);
    parts.push(format_context(cause.context));
  }
  parts.push(format_context(error.context));
  return join_blocks(parts, "\n");
}

/** The plain text of a record as the console shows it; a record's top-level context never appears. */
export function format_log_readable_text(record: LogReadableParts): string {
  const { content } = record;
  if (typeof content !== "string" && content.kind === "text") return (content as LogTextContent).text;
  const include_message = typeof content === "string" || content.kind === "agent";
  return join_blocks([format_log_content_text(content), format_log_error_text(record.error, include_message)], "\n");
}
