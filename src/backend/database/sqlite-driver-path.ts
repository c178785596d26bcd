/**
 * Where the SQLite driver's entry lies, for a worker thread that loads it by
 * path (a thread started from source text resolves nothing by itself).
 */

import { createRequire } from "node:module";

/** The driver's resolved entry, or null when it cannot be found. */
export function resolve_sqlite_driver_path(): string | null {
  try {
    return createRequire(import.meta.url).resolve("better-sqlite3");
  } catch {
    return null;
  }
}
