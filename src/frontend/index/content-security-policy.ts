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

/**
 * What the development server's page runs beyond the built page: its inline
 * start-up scripts (named by the base64 SHA-256 of their text, so that no
 * other inline script runs) and its socket for updates on the loopback.
 */
export interface DevelopmentPageSources {
  inline_script_sha256: readonly string[];
}

const DEVELOPMENT_SERVER_SOCKET = "ws://127.0.0.1:*";
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/u;

/** The policy for a release address (empty: none is configured), with a development server's page's own sources when it is one. */
export function build_content_security_policy(release_address: string, development: DevelopmentPageSources | null = null): string {
  const release_origin = read_request_origin(release_address);
  const request_sources = ["'self'", LOOPBACK_BACKEND, ...(release_origin === null ? [] : [release_origin]), ...(development === null ? [] : [DEVELOPMENT_SERVER_SOCKET])];
  const script_sources = ["'self'", ...(development?.inline_script_sha256 ?? []).filter((digest) => BASE64.test(digest)).map((digest) => `'sha256-${digest}'`)];
  return [
    "default-src 'self'",
    `script-src ${script_sources.join(" ")}`,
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

/** The policy of this build (or of the development server's page): the release check reads the same address. */
export function build_page_content_security_policy(development: DevelopmentPageSources | null = null): string {
  return build_content_security_policy(resolve_endpoint("github_latest_release_url"), development);
}
