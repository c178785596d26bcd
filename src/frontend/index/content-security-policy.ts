/**
 * The page's content security policy, written into the page when it is
 * built. Scripts, styles, fonts and images come from the page itself; data
 * may be asked of the page's own origin, the loopback backend and, once a
 * release address is configured, that address's origin, which the release
 * check reads from the window. Nothing else is reachable.
 */

import { resolve_endpoint } from "../../base/endpoints.js";

const LOOPBACK_BACKEND = "http://127.0.0.1:*";

// What may stand in a policy as one source: a scheme, a host and a port,
// with no character that ends a source or a directive.
const ORIGIN_SOURCE = /^https?:\/\/[A-Za-z0-9.-]+(?::\d+)?$|^https?:\/\/\[[0-9A-Fa-f:.]+\](?::\d+)?$/u;

/** The origin of an http or https address as a policy source, or null for anything else. */
export function read_request_origin(address: string): string | null {
  let origin: string;
  try {
    const url = new URL(address.trim());
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    origin = url.origin;
  } catch {
    return null;
  }
  return ORIGIN_SOURCE.test(origin) ? origin : null;
}

/** The policy for a release address (empty: none is configured). */
export function build_content_security_policy(release_address: string): string {
  const release_origin = read_request_origin(release_address);
  const request_sources = ["'self'", LOOPBACK_BACKEND, ...(release_origin === null ? [] : [release_origin])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "img-src 'self' blob: data:",
    `connect-src ${request_sources.join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
  ].join("; ");
}

/** The policy of this build: the release check reads the same address. */
export function build_page_content_security_policy(): string {
  return build_content_security_policy(resolve_endpoint("github_latest_release_url"));
}
