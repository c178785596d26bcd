/**
 * Prepared statements kept per connection: a statement is compiled once and
 * run many times, and it goes away with its connection.
 */

import type Database from "better-sqlite3";
import type { SqliteConnection } from "./project-schema.js";

const statement_caches = new WeakMap<SqliteConnection, Map<string, Database.Statement>>();

/** The connection's prepared statement for this SQL text, compiled on first use. */
export function prepare_cached(db: SqliteConnection, sql: string): Database.Statement {
  let cache = statement_caches.get(db);
  if (cache === undefined) {
    cache = new Map();
    statement_caches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}
