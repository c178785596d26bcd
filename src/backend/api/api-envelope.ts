/**
 * The API envelope: every JSON reply is `ok` true with `data`, or `ok` false
 * with an `error` holding the code, the message and, when there are any,
 * the public details. The HTTP status of a failure is its code's status.
 */

import { get_app_error_status, type AppError, type AppErrorCode } from "../../base/app-error.js";

export interface ApiErrorPayload {
  code: AppErrorCode;
  message: string;
  details?: Record<string, unknown>;
}

export interface ApiSuccessEnvelope<T> {
  ok: true;
  data: T;
}

export interface ApiErrorEnvelope {
  ok: false;
  error: ApiErrorPayload;
}

export function ok<T>(data: T): ApiSuccessEnvelope<T> {
  return { ok: true, data };
}

export function api_error(error: ApiErrorPayload): ApiErrorEnvelope {
  return { ok: false, error };
}

export function to_api_error_payload(error: AppError): ApiErrorPayload {
  const payload: ApiErrorPayload = { code: error.code, message: error.message };
  if (Object.keys(error.public_details).length > 0) payload.details = error.public_details;
  return payload;
}

export function api_error_envelope(error: AppError): ApiErrorEnvelope {
  return api_error(to_api_error_payload(error));
}

export function resolve_app_error_http_status(error: AppError): number {
  return get_app_error_status(error.code);
}
