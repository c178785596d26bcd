/**
 * `DesktopApiError`: the one error of every failed backend call. Pages
 * branch on `code` alone; the message is for display.
 */

import { APP_ERROR_DEFINITIONS, DEFAULT_ERROR_MESSAGE, is_app_error_code, read_error_message } from "../../../base/app-error";

/** Failures that arise in the window itself rather than in the backend. */
export const DESKTOP_ERROR_MESSAGES = Object.freeze({
  missing_backend_api_base_url: "The backend API address is unavailable.",
  http_error: "The server returned an invalid response.",
  network_failed: "The network request failed.",
} as const);

export type DesktopLocalErrorCode = keyof typeof DESKTOP_ERROR_MESSAGES;

export type DesktopApiErrorDetails = Record<string, unknown>;

export interface DesktopApiErrorInit {
  code: string;
  message?: string;
  details?: DesktopApiErrorDetails;
  cause?: unknown;
}

function is_local_code(code: string): code is DesktopLocalErrorCode {
  return Object.hasOwn(DESKTOP_ERROR_MESSAGES, code);
}

/** The text a code stands for when nothing better was given. */
export function default_desktop_error_message(code: string): string {
  if (is_app_error_code(code)) return APP_ERROR_DEFINITIONS[code].message;
  if (is_local_code(code)) return DESKTOP_ERROR_MESSAGES[code];
  return DEFAULT_ERROR_MESSAGE;
}

function choose_message(init: DesktopApiErrorInit): string {
  const given = typeof init.message === "string" ? init.message.trim() : "";
  if (given !== "") return given;
  if (Object.hasOwn(init, "cause")) {
    const from_cause = read_error_message(init.cause, "");
    if (from_cause !== "") return from_cause;
  }
  return default_desktop_error_message(init.code);
}

export class DesktopApiError extends Error {
  readonly code: string;
  readonly details: DesktopApiErrorDetails;

  constructor(init: DesktopApiErrorInit) {
    super(choose_message(init), Object.hasOwn(init, "cause") ? { cause: init.cause } : undefined);
    this.name = "DesktopApiError";
    this.code = init.code;
    this.details = init.details ?? {};
  }

  /** An error with only a code and details, for failures found before anything is sent. */
  static local(code: DesktopLocalErrorCode, details: DesktopApiErrorDetails = {}): DesktopApiError {
    return new DesktopApiError({ code, details });
  }
}
