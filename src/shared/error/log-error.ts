/**
 * Log-error snapshots: the plain, bounded, JSON-safe record in which a failure
 * crosses thread and process boundaries and enters the logs. Every function is
 * pure; a snapshot that arrives from elsewhere is re-validated with
 * `normalize_log_error` before it is trusted.
 */

import { define_member, read_own } from "../../base/stored-value.js";
import { is_json_record } from "../../base/json-tool.js";
import { AppError, is_app_error, resolve_app_error_log_level } from "../../base/app-error.js";
import {
  MAX_LOG_ERROR_CAUSE_CHAIN_LENGTH,
  MAX_LOG_ERROR_MESSAGE_LENGTH,
  MAX_LOG_ERROR_STACK_LENGTH,
  describe_log_error_value,
  join_log_error_contexts,
  normalize_log_error_text,
  sanitize_log_error_context,
  trim_log_error_text,
  type LogErrorContext,
} from "./log-error-context.js";

export { sanitize_log_error_context, type LogErrorContext } from "./log-error-context.js";
export {
  build_log_error_identity_hash,
  summarize_log_error_path,
  summarize_log_error_url,
  type LogErrorPathSummary,
  type LogErrorUrlSummary,
} from "./log-error-summary.js";

export const UNKNOWN_ERROR_MESSAGE = "unknown_error";

/** One cause of a snapshot; causes carry no chain of their own. */
export interface LogErrorCause {
  name?: string;
  message: string;
  stack?: string;
  context?: LogErrorContext;
}

/** The snapshot of a failure, with its fields in the order they are written out. */
export interface LogError {
  name?: string;
  message: string;
  stack?: string;
  cause_chain?: LogErrorCause[];
  context?: LogErrorContext;
}

export type LogErrorLevel = "debug" | "warning" | "error" | "fatal";

/** How an `AppError` enters a log: its level and its snapshot. */
export interface AppErrorLogSnapshot {
  level: LogErrorLevel;
  error: LogError;
}

export interface AppErrorLogSnapshotOptions {
  fatal?: boolean;
  context?: Record<string, unknown>;
}

interface LogErrorParts {
  name?: string | undefined;
  message: string;
  stack?: string | undefined;
  cause_chain?: LogErrorCause[] | undefined;
  context?: LogErrorContext | undefined;
}

function non_blank_text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function cut_name(value: unknown): string | undefined {
  const name = non_blank_text(value);
  return name === undefined ? undefined : trim_log_error_text(name, MAX_LOG_ERROR_MESSAGE_LENGTH);
}

const STACK_LINE = /^\s*at\s+/u;

/** Separates stack lines that were written into a message from the message itself. */
export function split_message_and_stack(message: string, stack?: string): { message: string; stack?: string } {
  const text = normalize_log_error_text(message);
  const given_stack =
    typeof stack === "string" ? trim_log_error_text(normalize_log_error_text(stack), MAX_LOG_ERROR_STACK_LENGTH) : "";
  const lines = text.split("\n");
  const first_stack_line = lines.findIndex((line) => STACK_LINE.test(line));
  if (first_stack_line < 0) {
    const result: { message: string; stack?: string } = { message: trim_log_error_text(text, MAX_LOG_ERROR_MESSAGE_LENGTH) };
    if (given_stack !== "") result.stack = given_stack;
    return result;
  }
  const head = lines.slice(0, first_stack_line).join("\n").trim();
  const tail = lines.slice(first_stack_line).join("\n").trim();
  const split_stack = given_stack !== "" ? given_stack : trim_log_error_text(tail, MAX_LOG_ERROR_STACK_LENGTH);
  const result: { message: string; stack?: string } = { message: trim_log_error_text(head, MAX_LOG_ERROR_MESSAGE_LENGTH) };
  if (split_stack !== "") result.stack = split_stack;
  return result;
}

/** Writes the fields in their order, dropping empty ones; a blank message becomes "unknown_error". */
export function prune_empty_log_error(parts: LogErrorParts): LogError {
  const result: Partial<LogError> = {};
  if (parts.name !== undefined) result.name = parts.name;
  result.message = parts.message.trim() === "" ? UNKNOWN_ERROR_MESSAGE : parts.message;
  if (parts.stack !== undefined) result.stack = parts.stack;
  if (parts.cause_chain !== undefined && parts.cause_chain.length > 0) result.cause_chain = parts.cause_chain;
  if (parts.context !== undefined && Object.keys(parts.context).length > 0) result.context = parts.context;
  return result as LogError;
}

function to_cause(parts: LogErrorParts): LogErrorCause {
  const { cause_chain: _dropped, ...entry } = prune_empty_log_error({ ...parts, cause_chain: undefined });
  return entry;
}

/** The snapshot of a failure known only as a text. */
export function log_error_from_message(message: string, context: Record<string, unknown> = {}): LogError {
  return prune_empty_log_error({
    ...split_message_and_stack(typeof message === "string" ? message : describe_log_error_value(message)),
    context: sanitize_log_error_context(context),
  });
}

/** Re-validates a cause chain from elsewhere: at most 8 items are looked at, those without a message are dropped. */
export function normalize_cause_chain(value: unknown): LogErrorCause[] {
  if (!Array.isArray(value)) return [];
  const entries: LogErrorCause[] = [];
  for (const item of value.slice(0, MAX_LOG_ERROR_CAUSE_CHAIN_LENGTH)) {
    if (!is_json_record(item)) continue;
    const message = non_blank_text(read_own(item, "message"));
    if (message === undefined) continue;
    const stack = read_own(item, "stack");
    const context = read_own(item, "context");
    entries.push(
      to_cause({
        name: cut_name(read_own(item, "name")),
        ...split_message_and_stack(message, typeof stack === "string" ? stack : undefined),
        context: is_json_record(context) ? sanitize_log_error_context(context) : undefined,
      }),
    );
  }
  return entries;
}

/** Re-validates a snapshot that arrived from another thread, process or file. */
export function normalize_log_error(value: unknown, fallback_message: string): LogError {
  if (!is_json_record(value)) return log_error_from_message(fallback_message);
  const message = non_blank_text(read_own(value, "message")) ?? fallback_message;
  const stack = read_own(value, "stack");
  const context = read_own(value, "context");
  return prune_empty_log_error({
    name: cut_name(read_own(value, "name")),
    ...split_message_and_stack(message, typeof stack === "string" ? stack : undefined),
    cause_chain: normalize_cause_chain(read_own(value, "cause_chain")),
    context: is_json_record(context) ? sanitize_log_error_context(context) : undefined,
  });
}

/** Adds the caller's context to a snapshot; the caller's members win on equal names. */
export function merge_log_error_context(error: LogError, context: Record<string, unknown>): LogError {
  const sanitized = sanitize_log_error_context(context);
  if (Object.keys(sanitized).length === 0) return error;
  return prune_empty_log_error({ ...error, context: join_log_error_contexts(error.context, sanitized) });
}

function error_text_parts(error: Error): { message: string; stack?: string } {
  const message = typeof error.message === "string" ? error.message : describe_log_error_value(error.message);
  return split_message_and_stack(message, typeof error.stack === "string" ? error.stack : undefined);
}

function aggregate_members(error: Error, room: number): unknown[] {
  if (!(error instanceof AggregateError) || !Array.isArray(error.errors) || room <= 0) return [];
  return error.errors.slice(0, Math.min(room, MAX_LOG_ERROR_CAUSE_CHAIN_LENGTH));
}

function app_error_cause_context(error: AppError): LogErrorContext {
  return sanitize_log_error_context({ code: error.code, ...error.diagnostic_context });
}

function kind_of(value: unknown): string {
  return Array.isArray(value) ? "object" : typeof value;
}

/**
 * Flattens the causes of an error depth first: aggregate members before the
 * cause, each error's own causes before what was already pending. Every value
 * is visited once, so cyclic causes end.
 */
export function collect_log_error_cause_chain(error: Error): LogErrorCause[] {
  const chain: LogErrorCause[] = [];
  const visited = new Set<unknown>([error]);
  const pending: unknown[] = [...aggregate_members(error, MAX_LOG_ERROR_CAUSE_CHAIN_LENGTH), error.cause];
  while (pending.length > 0 && chain.length < MAX_LOG_ERROR_CAUSE_CHAIN_LENGTH) {
    const value = pending.shift();
    if (value === undefined || value === null || visited.has(value)) continue;
    visited.add(value);
    if (value instanceof Error) {
      chain.push(
        to_cause({
          name: cut_name(value.name),
          ...error_text_parts(value),
          context: is_app_error(value) ? app_error_cause_context(value) : undefined,
        }),
      );
      const room = MAX_LOG_ERROR_CAUSE_CHAIN_LENGTH - chain.length;
      pending.unshift(...aggregate_members(value, room), value.cause);
      continue;
    }
    if (is_json_record(value) && typeof read_own(value, "message") === "string") {
      const normalized = normalize_log_error(value, UNKNOWN_ERROR_MESSAGE);
      const { cause_chain = [], ...head } = normalized;
      const entries = normalize_cause_chain([head, ...cause_chain]);
      chain.push(...entries.slice(0, MAX_LOG_ERROR_CAUSE_CHAIN_LENGTH - chain.length));
      continue;
    }
    chain.push(
      to_cause({
        name: kind_of(value),
        message: trim_log_error_text(describe_log_error_value(value), MAX_LOG_ERROR_MESSAGE_LENGTH),
      }),
    );
  }
  return chain;
}

/** The snapshot of any thrown value, with the caller's context added. */
export function to_log_error(error: unknown, context: Record<string, unknown> = {}): LogError {
  if (error instanceof Error) {
    return prune_empty_log_error({
      name: cut_name(error.name),
      ...error_text_parts(error),
      cause_chain: collect_log_error_cause_chain(error),
      context: sanitize_log_error_context(context),
    });
  }
  if (is_json_record(error)) return merge_log_error_context(normalize_log_error(error, UNKNOWN_ERROR_MESSAGE), context);
  const text = error === undefined || error === null ? UNKNOWN_ERROR_MESSAGE : describe_log_error_value(error);
  return prune_empty_log_error({ ...split_message_and_stack(text), context: sanitize_log_error_context(context) });
}

/** The level and snapshot of an `AppError`, with its code and details in the context. */
export function to_app_error_log_snapshot(error: AppError, options: AppErrorLogSnapshotOptions = {}): AppErrorLogSnapshot {
  const level: LogErrorLevel = options.fatal === true ? "fatal" : (resolve_app_error_log_level(error) as LogErrorLevel);
  const context: Record<string, unknown> = {
    code: error.code,
    severity: error.severity,
    public_details: error.public_details,
    diagnostic_context: error.diagnostic_context,
  };
  const extra = options.context;
  if (is_json_record(extra)) {
    for (const key of Object.keys(extra)) define_member(context, key, extra[key]);
  }
  return { level, error: to_log_error(error, context) };
}
