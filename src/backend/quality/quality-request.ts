/**
 * Field readers shared by the quality rule and prompt services: texts, the
 * path of an import or export, and the refusal of a write field from an
 * older client.
 */

import { AppError } from "../../shared/error/app-error.js";
import type { JsonRecord } from "../../shared/utils/json-tool.js";

/** Missing fields read as the empty text; anything else as its text form. */
export function read_request_text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** An import or export needs a file; an empty path would name the working directory instead. */
export function require_request_path(value: unknown): string {
  const file_path = read_request_text(value);
  if (file_path.trim() === "") {
    throw new AppError("request.validation_failed", {
      message: "Choose a file first.",
      diagnostic_context: { reason: "empty_file_path" },
    });
  }
  return file_path;
}

/** Older clients sent one `expected_revision`; writes now name every section revision they expect. */
export function reject_legacy_write_field(record: JsonRecord, reason: string): void {
  if (Object.hasOwn(record, "expected_revision")) {
    throw new AppError("request.validation_failed", {
      message: "This request comes from an older version of the page. Reload the page and try again.",
      diagnostic_context: { reason, field: "expected_revision" },
    });
  }
}
