/**
 * The CORS headers of every API reply. The pages are served from another
 * origin than the API, and the access token (not the origin) is what admits
 * a request.
 */

export const CORS_ALLOWED_HEADERS = ["Content-Type", "Authorization"].join(",");

export function cors_headers(): Record<string, string> {
  return {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Methods": "GET,POST,OPTIONS",
    "Access-Control-Allow-Headers": CORS_ALLOWED_HEADERS,
  };
}
