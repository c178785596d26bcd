/**
 * Turns the backend's `failed_files` (of a reply, or of a failed request's
 * error details), and a reply's `read_warnings`, into the one notice text a
 * toast shows. The notice has the backend log line's form, so a user can
 * find a toast's lines in the log.
 * Every function here is pure and never fails: a malformed entry is dropped.
 */

import { read_own } from "../../../../base/stored-value";
import { is_app_error_code } from "../../../../base/app-error";
import { type SourceFileParseFailure, format_source_file_parse_failure_notice } from "../../../../shared/source-file-parse-failure";
import { is_json_record } from "../../../../base/json-tool";

export { format_source_file_parse_failure_notice };
export type { SourceFileParseFailure };

function read_trimmed_text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/** The entry's message, trimmed; "" unless it is a text. */
function read_message_text(entry: Record<string, unknown>): string {
  const message = read_own(entry, "message");
  return typeof message === "string" ? message.trim() : "";
}

/** One failure, or null unless it names a file, a known error code and a message text. */
export function normalize_source_file_parse_failure(value: unknown): SourceFileParseFailure | null {
  if (!is_json_record(value)) return null;
  const failure: SourceFileParseFailure = {
    source_path: read_trimmed_text(read_own(value, "source_path")),
    rel_path: read_trimmed_text(read_own(value, "rel_path")),
    filename: read_trimmed_text(read_own(value, "filename")),
    code: read_trimmed_text(read_own(value, "code")),
    message: read_message_text(value),
  };
  if (failure.filename === "" || !is_app_error_code(failure.code) || failure.message === "") return null;
  return failure;
}

/** The well-formed failures of a list, in order; nothing for any other value. */
export function normalize_source_file_parse_failures(value: unknown): SourceFileParseFailure[] {
  if (!Array.isArray(value)) return [];
  const failures: SourceFileParseFailure[] = [];
  for (const entry of value) {
    const failure = normalize_source_file_parse_failure(entry);
    if (failure !== null) failures.push(failure);
  }
  return failures;
}

/** The notice of a reply's `failed_files`, or null when none of them is well-formed. */
export function format_source_file_parse_failure_toast(value: unknown): string | null {
  const failures = normalize_source_file_parse_failures(value);
  return failures.length === 0 ? null : format_source_file_parse_failure_notice(failures);
}

/**
 * The notice of a reply's `read_warnings` (files taken although reading left
 * parts of them out), or null when none of them names a file and a message.
 */
export function format_source_file_read_warning_toast(value: unknown): string | null {
  const warnings = (Array.isArray(value) ? value : [])
    .filter(is_json_record)
    .map((entry) => ({ filename: read_trimmed_text(read_own(entry, "filename")), message: read_message_text(entry) }));
  const named = warnings.filter((warning) => warning.filename !== "" && warning.message !== "");
  return named.length === 0 ? null : format_source_file_parse_failure_notice(named);
}

/** The notice of a failed request's `details.failed_files`, or null. */
export function format_source_file_parse_failure_error_toast(error: unknown): string | null {
  if (!is_json_record(error)) return null;
  const details = read_own(error, "details");
  if (!is_json_record(details)) return null;
  return format_source_file_parse_failure_toast(read_own(details, "failed_files"));
}
