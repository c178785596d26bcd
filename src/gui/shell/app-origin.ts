/**
 * The fixed application origin the windows load the renderer from, and how a
 * request on it maps to a file of the built renderer directory. No socket is
 * opened: the browser's request interception answers these requests.
 */

import path from "node:path";

export const APP_ORIGIN = "http://app.quorvantine.localhost";
/**
 * The class half of the windows' class on the desktop (their app id on
 * Wayland); the instance half is the origin's host, from the address the
 * first window opens on. A taskbar groups the windows under them.
 */
export const WINDOW_CLASS = "Quorvantine";
export const RENDERER_INDEX_FILE = "index.html";

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
});

export function content_type_of(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** True when the address lies on the application origin. */
export function is_app_origin_url(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The file inside the renderer directory that answers this address, or null
 * (answered 404) for an address off the origin, a path that is not plain
 * segments (dot segments, encoded separators, NUL, a drive or absolute part)
 * or one that would leave the directory. "/" is the index page.
 */
export function resolve_renderer_asset_path(renderer_dir: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN) return null;
  const raw_segments = parsed.pathname.split("/").slice(1);
  const segments: string[] = [];
  for (const raw of raw_segments) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "." || segment === ".." || /[\\/\0:]/u.test(segment)) return null;
    segments.push(segment);
  }
  const relative = segments.filter((segment) => segment !== "");
  if (relative.length === 0 || parsed.pathname.endsWith("/")) relative.push(RENDERER_INDEX_FILE);
  const root = path.resolve(renderer_dir);
  const file = path.resolve(root, ...relative);
  if (file !== root && !file.startsWith(`${root}${path.sep}`)) return null;
  return file;
}
