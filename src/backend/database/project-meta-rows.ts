/**
 * Reads and writes of the `meta` table on an open connection. Values are JSON
 * texts, written strictly (a value without a JSON form fails the write) and
 * read strictly (an unreadable value fails the read).
 */

import { read_revision_meta } from "../../shared/project-event.js";
import { JsonTool } from "../../base/json-tool.js";
import type { SqliteConnection } from "./project-schema.js";
import { prepare_cached } from "./sqlite-statements.js";

export function write_meta_entries(db: SqliteConnection, entries: Iterable<readonly [string, unknown]>): void {
  const statement = prepare_cached(db, "INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)");
  for (const [key, value] of entries) statement.run(key, JsonTool.stringifyStrict(value));
}

/** Every meta value by key; keys come from the file, so the record has no prototype. */
export function read_all_meta(db: SqliteConnection): Record<string, unknown> {
  const rows = prepare_cached(db, "SELECT key, value FROM meta").all() as { key: unknown; value: unknown }[];
  const meta: Record<string, unknown> = Object.create(null);
  for (const row of rows) {
    meta[String(row.key)] = typeof row.value === "string" ? JsonTool.parseStrict(row.value) : null;
  }
  return meta;
}

/** One meta value, or undefined when the key is absent. */
export function read_meta_value(db: SqliteConnection, key: string): unknown {
  const row = prepare_cached(db, "SELECT value FROM meta WHERE key = ?").get(key) as { value: unknown } | undefined;
  if (row === undefined) return undefined;
  return typeof row.value === "string" ? JsonTool.parseStrict(row.value) : null;
}

const BUMPABLE_SECTIONS: ReadonlySet<string> = new Set(["files", "items"]);

/**
 * Raises the files and items revisions named (each once, other names ignored)
 * and returns the new values. An unreadable stored value counts as 0, so a
 * damaged key never blocks the write that repairs it.
 */
export function bump_section_revision_rows(db: SqliteConnection, sections: readonly string[]): Record<string, number> {
  const result: Record<string, number> = {};
  for (const section of new Set(sections)) {
    if (!BUMPABLE_SECTIONS.has(section)) continue;
    const key = `project_runtime_revision.${section}`;
    let current: unknown;
    try {
      current = read_meta_value(db, key);
    } catch {
      current = 0;
    }
    const next = read_revision_meta(current) + 1;
    write_meta_entries(db, [[key, next]]);
    result[section] = next;
  }
  return result;
}
