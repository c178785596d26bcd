/**
 * Field readers shared by the quality rule and prompt services: the path of
 * an import or export, and the refusal of a write field from an older client.
 */

import { AppError } from "../../base/app-error.js";
import type { JsonRecord } from "../../base/json-tool.js";
import { refuse_nul_in_request_path } from "../app/request-path.js";
import { read_request_text } from "../app/request-text.js";

/**
 * An import or export needs a file; an empty path would name the working
 * directory instead, and a number or a list read as text would name a file
 * nobody chose.
 */
export function require_request_path(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== "string") {
    throw new AppError("request.validation_failed", {
      message: "The file path must be a text. Choose the file again.",
      public_details: { field: "path" },
      diagnostic_context: { reason: "path_not_text" },
    });
  }
  const file_path = read_request_text(value);
  if (file_path.trim() === "") {
    throw new AppError("request.validation_failed", {
      message: "Choose a file first.",
      diagnostic_context: { reason: "empty_file_path" },
    });
  }
  return refuse_nul_in_request_path(file_path, "path");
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
