/**
 * The one error shape for failures of outside model and account services: an
 * `AppError` "model.provider_failed" whose message is taken from the reply when
 * it says something, whose public details carry only the HTTP status, and whose
 * diagnostic context keeps the provider's code and parameter for the logs and
 * for retry decisions. Nothing of a reply body beyond the chosen message ever
 * reaches the public details.
 */
import { AppError } from "../../base/app-error.js";
import { is_json_record } from "../../base/json-tool.js";
import { read_own } from "../../base/stored-value.js";

const FALLBACK_MESSAGE = "Model request failed.";

function non_blank_text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * Builds the provider error from a parsed JSON body, a text body, an error
 * object, a stream event or nothing, with the HTTP status when one is known.
 */
export function create_provider_error(value: unknown, status?: number, context: Record<string, unknown> = {}): AppError {
  const data = is_json_record(value) ? value : {};
  const error_field = read_own(data, "error");
  const detail = is_json_record(error_field) ? error_field : data;
  const provider_code = typeof error_field === "string" ? error_field : read_own(detail, "code");
  const own_message = value instanceof Error ? value.message : value;
  const message =
    non_blank_text(read_own(data, "error_description")) ??
    non_blank_text(read_own(detail, "message")) ??
    non_blank_text(read_own(data, "detail")) ??
    non_blank_text(own_message) ??
    non_blank_text(provider_code) ??
    (status === undefined ? FALLBACK_MESSAGE : `HTTP ${status}`);
  return new AppError("model.provider_failed", {
    message,
    public_details: status === undefined ? {} : { status },
    diagnostic_context: { ...context, status, provider_code, param: read_own(detail, "param") },
    ...(value instanceof Error ? { cause: value } : {}),
  });
}

/** A failure that another attempt cannot mend: a local check of a request or of a reply refused it. */
export function create_refused_provider_error(message: string): AppError {
  return create_provider_error(message, undefined, { retryable: false });
}

/**
 * Reads the body of a failed response once, as JSON when it parses and as text
 * otherwise, and builds the provider error with the response status. A caller
 * that still needs the body passes a clone.
 */
export async function read_provider_response_error(response: Response, context: Record<string, unknown> = {}): Promise<AppError> {
  let text = "";
  try {
    text = await response.text();
  } catch {
    text = "";
  }
  let value: unknown = text;
  try {
    value = JSON.parse(text);
  } catch {
    value = text;
  }
  return create_provider_error(value, response.status, context);
}
