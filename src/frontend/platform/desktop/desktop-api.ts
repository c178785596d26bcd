/**
 * The pages' only road to the backend: requests to the local HTTP API under
 * its envelope, raw uploads and downloads, and the server-sent event stream.
 * The module keeps no state: the base URL and the access token are read from
 * the bridge on every call, and no request is cached, queued or retried (only
 * the event stream reconnects). Callers narrow a successful reply's `data`
 * with their own normaliser.
 */

import { normalize_backend_api_base_url } from "../../../shared/backend-api";
import { is_app_error_code } from "../../../base/app-error";
import type { RendererErrorReport } from "../../../shared/renderer-diagnostics";
import { JsonTool, is_json_record } from "../../../base/json-tool";
import { read_backend_api_access_token, read_desktop_app } from "./desktop-app";
import { DESKTOP_ERROR_MESSAGES, DesktopApiError } from "./desktop-api-error";
import { HealingEventStream, type EventStreamConnection } from "./healing-event-stream";

export const EVENT_STREAM_PATH = "/api/events/stream";
export const RENDERER_ERROR_PATH = "/api/diagnostics/renderer-error";
/** The query parameter that admits the event stream, which cannot carry a header. */
export const EVENT_STREAM_TOKEN_PARAM = "access_token";

/** The bridge's API base URL, normalised; fails before anything is sent when it is empty. */
export function read_backend_api_base_url(): string {
  const raw: unknown = read_desktop_app()?.backendApi?.baseUrl;
  const base_url = typeof raw === "string" ? normalize_backend_api_base_url(raw) : "";
  if (base_url === "") throw DesktopApiError.local("missing_backend_api_base_url");
  return base_url;
}

/** Base URL and path with exactly the one slash the path may lack; nothing is encoded. */
export function build_api_url(base_url: string, path: string): string {
  return path.startsWith("/") ? `${base_url}${path}` : `${base_url}/${path}`;
}

function auth_headers(extra: Record<string, string>): Record<string, string> {
  const token = read_backend_api_access_token();
  return token === "" ? extra : { ...extra, Authorization: `Bearer ${token}` };
}

/** A request that got no reply at all; the path stays the caller's, the token never enters it. */
export function create_network_error(path: string, cause: unknown): DesktopApiError {
  return new DesktopApiError({ code: "network_failed", message: "", details: { path }, cause });
}

/** Sends one request; any failure without a reply becomes "network_failed". */
export async function fetch_api_response(path: string, init: RequestInit): Promise<Response> {
  const url = build_api_url(read_backend_api_base_url(), path);
  try {
    return await fetch(url, init);
  } catch (error) {
    throw create_network_error(path, error);
  }
}

/** The reply body as JSON, or null when it is empty, not JSON or cannot be read. */
export async function read_api_envelope(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text === "" ? null : JsonTool.parseStrict(text);
  } catch {
    return null;
  }
}

/** The error of a reply that is not a success envelope. */
export function build_desktop_api_error(envelope: unknown, path: string): DesktopApiError {
  const error = is_json_record(envelope) && Object.hasOwn(envelope, "error") ? envelope.error : undefined;
  const record = is_json_record(error) ? error : {};
  const code = Object.hasOwn(record, "code") && is_app_error_code(record.code) ? record.code : "http_error";
  const message = Object.hasOwn(record, "message") && typeof record.message === "string" ? record.message : DESKTOP_ERROR_MESSAGES.http_error;
  const details = Object.hasOwn(record, "details") && is_json_record(record.details) ? record.details : { path };
  return new DesktopApiError({ code, message, details });
}

/** Unwraps a reply: success only for a 2xx status with `ok` exactly true and a `data` member. */
export async function unwrap_api_response(response: Response, path: string): Promise<unknown> {
  const envelope = await read_api_envelope(response);
  if (response.ok && is_json_record(envelope) && envelope.ok === true && Object.hasOwn(envelope, "data")) return envelope.data;
  throw build_desktop_api_error(envelope, path);
}

/** POST of a JSON body (written strictly, so a body with no JSON form fails before sending). */
export async function api_fetch(path: string, body: unknown = {}, signal?: AbortSignal): Promise<unknown> {
  read_backend_api_base_url();
  const text = JsonTool.stringifyStrict(body);
  const response = await fetch_api_response(path, {
    method: "POST",
    headers: auth_headers({ "Content-Type": "application/json" }),
    body: text,
    ...(signal === undefined ? {} : { signal }),
  });
  return unwrap_api_response(response, path);
}

/** GET without a body; it cannot be cancelled. */
export async function api_get(path: string): Promise<unknown> {
  const response = await fetch_api_response(path, { method: "GET", headers: auth_headers({}) });
  return unwrap_api_response(response, path);
}

/** POST of a file's raw bytes, sent as they are. */
export async function api_upload(path: string, file: Blob, signal?: AbortSignal): Promise<unknown> {
  const response = await fetch_api_response(path, {
    method: "POST",
    headers: auth_headers({ "Content-Type": "application/octet-stream" }),
    body: file,
    ...(signal === undefined ? {} : { signal }),
  });
  return unwrap_api_response(response, path);
}

/**
 * GET of raw bytes: a 2xx reply's body with its content type, not read as
 * JSON; a failure while reading that body (a cancellation included) propagates
 * as it came.
 */
export async function api_blob(path: string, signal?: AbortSignal): Promise<Blob> {
  const response = await fetch_api_response(path, {
    method: "GET",
    headers: auth_headers({}),
    ...(signal === undefined ? {} : { signal }),
  });
  if (!response.ok) throw build_desktop_api_error(await read_api_envelope(response), path);
  return response.blob();
}

/**
 * A server-sent-events connection on an API path, opened synchronously; the
 * platform's client reconnects by itself after a drop, not after a
 * cancellation (see `open_event_stream`). The token travels in the query,
 * since the stream cannot send a header; it is never put into an error.
 */
export function open_event_source_at_path(path: string): EventSource {
  const url = build_api_url(read_backend_api_base_url(), path);
  const separator = url.includes("?") ? "&" : "?";
  const token = encodeURIComponent(read_backend_api_access_token());
  try {
    return new EventSource(`${url}${separator}${EVENT_STREAM_TOKEN_PARAM}=${token}`);
  } catch {
    // The platform's message would quote the URL, and with it the token.
    throw DesktopApiError.local("network_failed", { path });
  }
}

/**
 * The backend's event stream: named events whose name is the topic. It opens
 * a new connection whenever the last one closed for good; the address and the
 * token are read again for each.
 */
export function open_event_stream(): EventStreamConnection {
  return new HealingEventStream(() => open_event_source_at_path(EVENT_STREAM_PATH));
}

/** Hands an outside link to the system, unchanged; fails with the host's error. */
export async function open_external_url(url: string): Promise<void> {
  const bridge = read_desktop_app();
  if (bridge === null) throw DesktopApiError.local("network_failed", {});
  await bridge.openExternalUrl(url);
}

/** Sends one narrowed error report into the backend's log; the reply carries nothing. */
export async function report_renderer_error(report: RendererErrorReport): Promise<void> {
  await api_fetch(RENDERER_ERROR_PATH, report);
}
