/**
 * Identity summaries of file paths and URLs for logs: enough to tell two
 * failures on the same file or host apart, never the directory part of a
 * path, a host name, a query or a fragment.
 */

export const LOG_ERROR_PATH_HASH_OFFSET = 0x811c9dc5;
export const LOG_ERROR_PATH_HASH_PRIME = 0x01000193;

/** What a log keeps of a file path. Field names stay camel-case in logs. */
export interface LogErrorPathSummary {
  basename: string;
  pathHash: string;
  length: number;
}

/** What a log keeps of a URL. Field names stay camel-case in logs. */
export interface LogErrorUrlSummary {
  scheme: string;
  hostHash: string;
  pathBasename: string;
  hrefHash: string;
  length: number;
}

/** 32-bit FNV-1a over UTF-16 code units, as 8 lower-case hexadecimal digits. */
export function build_log_error_identity_hash(text: string): string {
  let hash = LOG_ERROR_PATH_HASH_OFFSET;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, LOG_ERROR_PATH_HASH_PRIME) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

function last_segment(segments: string[]): string {
  return segments.filter((segment) => segment !== "").at(-1) ?? "";
}

export function summarize_log_error_path(raw_path: string): LogErrorPathSummary {
  const path = String(raw_path ?? "").trim();
  return {
    basename: last_segment(path.split(/[\\/]/)),
    pathHash: build_log_error_identity_hash(path),
    length: path.length,
  };
}

function parse_absolute_url(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function summarize_log_error_url(raw_url: string): LogErrorUrlSummary {
  const text = String(raw_url ?? "").trim();
  const url = parse_absolute_url(text);
  return {
    scheme: url === null ? "" : url.protocol.replace(/:$/, ""),
    hostHash: build_log_error_identity_hash(url === null ? "" : url.host),
    pathBasename: url === null ? "" : last_segment(url.pathname.split("/").map((segment) => segment.trim())),
    hrefHash: build_log_error_identity_hash(text),
    length: text.length,
  };
}
