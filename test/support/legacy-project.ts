/*
 * Builds a SQLite project file from plain rows: the tables first, then all rows in one
 * transaction, then the handle is closed so that the code under test can open the file. The path
 * must not already hold these tables, as they are created without an existence check.
 */
import Database from "better-sqlite3";
import { ZstdTool } from "../../src/backend/database/zstd-tool.js";

/**
 * Writes a project file in the form an older version left it: no sort_order
 * column, no migration record, rows exactly as given.
 */
export interface LegacyProjectRows {
  meta?: Record<string, string>;
  rules?: { type: string; data: string }[];
  items?: (string | Record<string, unknown>)[];
  assets?: { path: string; content: string | Uint8Array }[];
}

export function write_legacy_project(file_path: string, rows: LegacyProjectRows): void {
  const db = new Database(file_path);
  try {
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE assets (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE, data BLOB NOT NULL,
        original_size INTEGER NOT NULL, compressed_size INTEGER NOT NULL);
      CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL);
      CREATE TABLE rules (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, data TEXT NOT NULL);
    `);
    // A failing row, such as a second asset with the same path, rolls back every insert, but the
    // empty tables stay.
    const transaction = db.transaction(() => {
      for (const [key, value] of Object.entries(rows.meta ?? {})) db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(key, value);
      for (const rule of rows.rules ?? []) db.prepare("INSERT INTO rules (type, data) VALUES (?, ?)").run(rule.type, rule.data);
      const insert_item = db.prepare("INSERT INTO items (data) VALUES (?)");
      // A string is stored untouched, so a test can plant malformed JSON; ids follow the array
      // order from 1.
      for (const item of rows.items ?? []) insert_item.run(typeof item === "string" ? item : JSON.stringify(item));
      for (const asset of rows.assets ?? []) {
        // Sizes count bytes, not characters: "é" gives an `original_size` of 2.
        const bytes = typeof asset.content === "string" ? new TextEncoder().encode(asset.content) : asset.content;
        const data = ZstdTool.compress(bytes);
        db.prepare("INSERT INTO assets (path, data, original_size, compressed_size) VALUES (?, ?, ?, ?)").run(asset.path, data, bytes.length, data.length);
      }
    });
    transaction();
  } finally {
    db.close();
  }
}
