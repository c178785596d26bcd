/**
 * The tables of a `.qv` project file and the idempotent step that creates
 * whatever is missing. Existing tables are never altered here beyond the one
 * column older files lack.
 */

import type Database from "better-sqlite3";

export type SqliteConnection = Database.Database;

// AUTOINCREMENT keeps ids of deleted items, assets and rules from ever being
// handed out again, so stale references can never hit a newer row.
export const PROJECT_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_chats (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL CHECK (json_valid(data))
);
CREATE TABLE IF NOT EXISTS assets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL UNIQUE,
  sort_order INTEGER NOT NULL DEFAULT 0,
  data BLOB NOT NULL,
  original_size INTEGER NOT NULL,
  compressed_size INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pdf_documents (
  file_path TEXT PRIMARY KEY,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pdf_pages (
  file_path TEXT NOT NULL,
  page INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (file_path, page)
);
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_assets_path ON assets(path);
CREATE INDEX IF NOT EXISTS idx_rules_type ON rules(type);
`;

export function ensure_current_schema(db: SqliteConnection): void {
  db.exec(PROJECT_SCHEMA_SQL);
}

/** Older files have no file order: the import order (id order) becomes it. */
export function ensure_asset_sort_order_column(db: SqliteConnection): void {
  const columns = db.prepare("PRAGMA table_info(assets)").all() as { name: unknown }[];
  if (columns.some((column) => column.name === "sort_order")) return;
  db.exec("ALTER TABLE assets ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0");
  const ids = db.prepare("SELECT id FROM assets ORDER BY id ASC").pluck().all();
  const update = db.prepare("UPDATE assets SET sort_order = ? WHERE id = ?");
  ids.forEach((id, index) => update.run(index, id));
}

export function run_project_schema_migration(db: SqliteConnection): void {
  ensure_current_schema(db);
  ensure_asset_sort_order_column(db);
}
