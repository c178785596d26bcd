import { AsyncLocalStorage } from "node:async_hooks";

/** The facts of the last response seen inside an observation scope. */
export interface HttpResponseInfo {
  http_status?: number;
  http_received_at?: number;
  retry_after_ms?: number;
}

// Follows each asynchronous operation, so concurrent model requests each
// keep their own facts; null marks a scope that must not be observed.
const observation_storage = new AsyncLocalStorage<HttpResponseInfo | null>();

const HTTP_DATE_START = /^(?:[A-Za-z]{3,9}, |[A-Za-z]{3} )/;

/** The delay a Retry-After value asks for, in milliseconds, or null when it gives none. */
export function parse_retry_after_ms(value: string | null | undefined, now: number): number | null {
  const text = (value ?? "").trim();
  if (text === "") return null;
  let delay: number;
  if (/^\d+$/.test(text)) delay = Number(text) * 1000;
  else if (HTTP_DATE_START.test(text)) delay = Date.parse(text) - now;
  else return null;
  return Number.isFinite(delay) && delay > 0 ? delay : null;
}

/**
 * Runs a model request in an observation scope and lays the facts of the
 * last response it saw over its result, so the request scheduler sees the
 * status and Retry-After even when a provider library turned the HTTP error
 * into plain text.
 */
export async function with_http_response_info<T extends object>(
  operation: () => T | Promise<T>,
): Promise<T & HttpResponseInfo> {
  const observation: HttpResponseInfo = {};
  const result = await observation_storage.run(observation, operation);
  return { ...result, ...observation };
}

/** Runs an operation outside any observation scope, so its responses never overwrite the facts around it. */
export function without_http_response_info<T>(operation: () => T): T {
  return observation_storage.run(null, operation);
}

/** Notes a response in the current observation scope; called by the HTTP client for every response. */
export function record_http_response_info(response: { status: number; headers: { get(name: string): string | null } }): void {
  const observation = observation_storage.getStore();
  if (observation === undefined || observation === null) return;
  const received_at = Date.now();
  const delay = parse_retry_after_ms(response.headers.get("retry-after"), received_at);
  observation.http_status = response.status;
  observation.http_received_at = received_at;
  if (delay !== null) observation.retry_after_ms = delay;
  else delete observation.retry_after_ms;
}
