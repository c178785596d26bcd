/**
 * The one error type of every thread and process. A failure a service,
 * normaliser or route means to report is raised as an `AppError` whose code
 * comes from the closed table `APP_ERROR_DEFINITIONS`; the code fixes the
 * fallback message, the HTTP status and the severity. Building one records
 * facts only: logging and HTTP replies are separate steps.
 */

import { define_member } from "./stored-value.js";

/**
 * Severity decides the log level in `resolve_app_error_log_level`; a new member here needs a case
 * in that switch too.
 */
export type AppErrorSeverity = "expected" | "warning" | "fault";

export interface AppErrorDefinition {
  readonly message: string;
  readonly status: number;
  readonly severity: AppErrorSeverity;
}

/**
 * Freezes each row by itself, because the `Object.freeze` around the table is shallow and would
 * leave the rows writable.
 */
function define(message: string, status: number, severity: AppErrorSeverity): AppErrorDefinition {
  return Object.freeze({ message, status, severity });
}

/**
 * `as const satisfies` checks every row against `AppErrorDefinition` while keeping the literal
 * keys, from which `AppErrorCode` is derived. Status and severity are chosen independently:
 * "database.busy" and "runtime.busy" both answer 423, yet the first is a warning and the second is
 * expected.
 */
export const APP_ERROR_DEFINITIONS = Object.freeze({
  "request.validation_failed": define("The request parameters are invalid.", 400, "expected"),
  "request.invalid_json": define("The request JSON is invalid.", 400, "expected"),
  "request.route_not_found": define("The API route does not exist.", 404, "expected"),
  "project.not_loaded": define("No project is loaded.", 409, "expected"),
  "project.not_found": define("The project file does not exist.", 404, "expected"),
  "translation.generation_failed": define("Translation file generation failed.", 500, "fault"),
  "file.not_found": define("The file does not exist.", 404, "expected"),
  "file.preview_too_large": define("The file exceeds the preview size limit.", 415, "expected"),
  "file.already_exists": define("A file or folder with this name already exists.", 409, "expected"),
  "file.parse_failed": define("File content parsing failed.", 415, "expected"),
  "file.invalid_structure": define("The file structure does not match the expected format.", 415, "expected"),
  "file.io_failed": define("File read or write failed.", 500, "fault"),
  "database.conflict": define("Database write conflict.", 409, "expected"),
  "database.busy": define("The project database is busy.", 423, "warning"),
  "project.already_exists": define("The project file already exists.", 409, "expected"),
  "data.revision_conflict": define("The data was modified by another operation.", 409, "expected"),
  "data.committed_sync_failed": define("Data was saved, but subsequent synchronization failed.", 500, "fault"),
  "runtime.busy": define("The runtime is occupied by another operation.", 423, "expected"),
  "model.not_found": define("The model configuration does not exist.", 404, "expected"),
  "model.provider_failed": define("The model service request failed.", 502, "warning"),
  "model.auth_required": define("Account sign-in is required.", 409, "expected"),
  "worker.failed": define("The background execution channel failed.", 502, "warning"),
  "worker.execution_failed": define("The background task failed.", 502, "warning"),
  "runtime.capability_missing": define("A required runtime capability is missing.", 500, "fault"),
  "runtime.disposed": define("The runtime resource has been disposed.", 500, "fault"),
  "runtime.cancelled": define("The operation was cancelled.", 409, "expected"),
  "runtime.internal_invariant": define("Internal state error.", 500, "fault"),
  "language.invalid_target_language": define("The target language is invalid.", 400, "expected"),
  "language.unsupported_all_target_language": define("The target language cannot be All.", 400, "expected"),
  "language.unknown_source_language_code": define("The source language code is invalid.", 400, "expected"),
  "quality.unknown_rule_type": define("The quality rule type is invalid.", 400, "expected"),
  "quality.unsupported_rule_meta": define("The quality rule setting is invalid.", 400, "expected"),
  "prompt.unknown_prompt_type": define("The prompt type is invalid.", 400, "expected"),
} as const satisfies Record<string, AppErrorDefinition>);

export type AppErrorCode = keyof typeof APP_ERROR_DEFINITIONS;

export const DEFAULT_ERROR_MESSAGE = "No error details were provided.";

/**
 * For `cause`, presence counts rather than value: passing `cause: undefined` still marks the error
 * as having one. Leave the member out when there is no cause.
 */
export interface AppErrorOptions {
  message?: string;
  cause?: unknown;
  public_details?: Record<string, unknown>;
  diagnostic_context?: Record<string, unknown>;
}

export type AppLogLevel = "debug" | "info" | "warning" | "error" | "fatal";

export class AppError extends Error {
  readonly code: AppErrorCode;
  readonly severity: AppErrorSeverity;
  readonly public_details: Record<string, unknown>;
  readonly diagnostic_context: Record<string, unknown>;

  /**
   * The code must be a key of the table; a text from outside has to pass `is_app_error_code`
   * first, since an unknown one makes the read of `definition.message` throw a TypeError.
   */
  constructor(code: AppErrorCode, options: AppErrorOptions = {}) {
    const definition = APP_ERROR_DEFINITIONS[code];
    const has_cause = Object.hasOwn(options, "cause");
    // Everything `super` needs is computed beforehand from locals, as `this` does not exist yet.
    // Passing undefined instead of an options record keeps an error without a cause from getting
    // an own `cause` member.
    super(
      resolve_app_error_message(definition.message, options.message, has_cause, options.cause),
      has_cause ? { cause: options.cause } : undefined,
    );
    this.name = "AppError";
    this.code = code;
    this.severity = definition.severity;
    this.public_details = sanitize_app_error_public_details(options.public_details);
    // A shallow copy without the JSON filter applied to the public details, so it may hold errors
    // and other class instances; nested objects stay shared with the caller.
    this.diagnostic_context = { ...(options.diagnostic_context ?? {}) };
  }
}

/**
 * Picks the first usable text: the explicit message, then the cause's own message, then the
 * table's. For "worker.failed" with message "  " and cause `new Error("exit 1")` the result is
 * "exit 1"; without the cause it is the table text.
 */
function resolve_app_error_message(
  table_message: string,
  message: unknown,
  has_cause: boolean,
  cause: unknown,
): string {
  if (typeof message === "string") {
    const trimmed = message.trim();
    if (trimmed !== "") return trimmed;
  }
  if (has_cause) return read_error_message(cause, table_message);
  return table_message;
}

/** The value's own message (an error's message or the text itself), trimmed; never looks into causes. */
export function read_error_message(error: unknown, fallback: string = DEFAULT_ERROR_MESSAGE): string {
  let text: string | null = null;
  // `message` can be overwritten with a non-text at run time, so its type is checked before `trim`
  // is called on it.
  if (error instanceof Error) text = typeof error.message === "string" ? error.message : null;
  else if (typeof error === "string") text = error;
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? fallback : trimmed;
}

/**
 * Holds only within one thread: structured cloning does not keep the class, so an error received
 * from another thread must be rebuilt before this recognises it.
 */
export function is_app_error(value: unknown): value is AppError {
  return value instanceof AppError;
}

/**
 * `Object.hasOwn` keeps inherited names such as "toString" from passing as codes, which `in` would
 * let through.
 */
export function is_app_error_code(value: unknown): value is AppErrorCode {
  return typeof value === "string" && Object.hasOwn(APP_ERROR_DEFINITIONS, value);
}

/**
 * True for JSON data only: null, booleans, numbers, texts, and lists and plain
 * records of those at any depth. Class instances (dates, maps, errors) are not
 * data: serialised they would silently turn into something else.
 */
export function is_safe_json_value(value: unknown): boolean {
  return is_safe_json_tree(value, new Set());
}

/**
 * Accepts object literals and `Object.create(null)` records; an instance of any class has another
 * prototype and is refused.
 */
function is_plain_record(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function is_safe_json_tree(value: unknown, ancestors: Set<object>): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case "boolean":
    case "number":
    case "string":
      return true;
    case "object": {
      // A record that contains itself has no JSON form; refusing it keeps construction from overflowing the stack.
      if (ancestors.has(value)) return false;
      if (!Array.isArray(value) && !is_plain_record(value)) return false;
      ancestors.add(value);
      const items = Array.isArray(value) ? value : Object.values(value);
      const safe = items.every((item) => is_safe_json_tree(item, ancestors));
      // The set holds just the path from the root to the current value. Removing the value on the
      // way out lets one object appear twice side by side, as in `{ x: a, y: a }`, while `a.self =
      // a` is still refused.
      ancestors.delete(value);
      return safe;
    }
    // Undefined, functions, symbols and bigints end here, so one undefined member makes its whole
    // record unsafe.
    default:
      return false;
  }
}

/**
 * Filters by top-level member and drops a member whole if anything inside it is unsafe: `{ n: 1,
 * a: { b: new Date() } }` becomes `{ n: 1 }`. Input that is not a record gives an empty record
 * instead of failing, so building an error does not fail over odd details.
 */
export function sanitize_app_error_public_details(details: unknown): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  if (details === null || typeof details !== "object" || Array.isArray(details)) return result;
  for (const [key, value] of Object.entries(details as Record<string, unknown>)) {
    if (is_safe_json_value(value)) define_member(result, key, value);
  }
  return result;
}

/**
 * Expected failures are ordinary outcomes and go to "debug"; "info" and "fatal" are never
 * returned. Without a default case, the compiler can flag a severity that is not handled.
 */
export function resolve_app_error_log_level(error: AppError): AppLogLevel {
  switch (error.severity) {
    case "expected":
      return "debug";
    case "warning":
      return "warning";
    case "fault":
      return "error";
  }
}

export function get_app_error_status(code: AppErrorCode): number {
  return APP_ERROR_DEFINITIONS[code].status;
}
