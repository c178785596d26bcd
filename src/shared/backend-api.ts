/**
 * Where the backend's local HTTP API listens and how its address travels:
 * shared by the gateway, the main process and the pages, which all normalise
 * the address before joining paths to it.
 */

/** The only address the API listens on. */
export const BACKEND_API_HOST = "127.0.0.1";

/** The launch argument that hands a window the API base URL. */
export const BACKEND_API_BASE_URL_ARG_PREFIX = "--backend-api-base-url=";

export function build_backend_api_base_url(port: number): string {
  return `http://${BACKEND_API_HOST}:${port}`;
}

/** Blanks trimmed and every trailing slash removed. */
export function normalize_backend_api_base_url(text: string): string {
  return text.trim().replace(/\/+$/u, "");
}

export function build_backend_api_base_url_argument(url: string): string {
  return `${BACKEND_API_BASE_URL_ARG_PREFIX}${normalize_backend_api_base_url(url)}`;
}
