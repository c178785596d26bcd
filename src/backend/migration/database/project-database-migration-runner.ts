/**
 * Brings a project file to the current form every time a connection opens:
 * the schema step, then each write-back migration the file has not recorded
 * yet, every step in its own write transaction.
 */

import { read_meta_value, write_meta_entries } from "../../database/project-meta-rows.js";
import { run_project_schema_migration, type SqliteConnection } from "../../database/project-schema.js";
import { DATABASE_WRITEBACK_MIGRATIONS, type DatabaseWritebackMigration } from "./database-writeback-migrations.js";

export const PROJECT_DATABASE_APPLIED_WRITEBACK_MIGRATIONS_META_KEY = "applied_writeback_migrations";

/** Runs BEGIN IMMEDIATE, the callback, COMMIT; any failure rolls back and the callback's error propagates. */
export function run_in_transaction<T>(db: SqliteConnection, callback: () => T): T {
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = callback();
    db.exec("COMMIT");
    return result;
  } catch (error) {
    try {
      db.exec("ROLLBACK");
    } catch {
      // The original failure is what the caller must see.
    }
    throw error;
  }
}

/** A missing, unreadable or non-list record counts as nothing applied; non-text members are ignored. */
export function read_applied_writeback_migration_ids(db: SqliteConnection): Set<string> {
  const applied = new Set<string>();
  let parsed: unknown;
  try {
    parsed = read_meta_value(db, PROJECT_DATABASE_APPLIED_WRITEBACK_MIGRATIONS_META_KEY);
  } catch {
    return applied;
  }
  if (!Array.isArray(parsed)) return applied;
  for (const id of parsed) if (typeof id === "string") applied.add(id);
  return applied;
}

/** Writes the applied ids that the current list knows, in list order. */
export function write_applied_writeback_migration_ids(
  db: SqliteConnection,
  applied_ids: ReadonlySet<string>,
  writeback_ids: readonly string[],
): void {
  const ordered = writeback_ids.filter((id) => applied_ids.has(id));
  write_meta_entries(db, [[PROJECT_DATABASE_APPLIED_WRITEBACK_MIGRATIONS_META_KEY, ordered]]);
}

/** Throws the first failure; steps committed before it stay committed. */
export function run_project_database_migrations(
  db: SqliteConnection,
  writeback_migrations: readonly DatabaseWritebackMigration[] = DATABASE_WRITEBACK_MIGRATIONS,
): void {
  run_in_transaction(db, () => run_project_schema_migration(db));
  const applied = read_applied_writeback_migration_ids(db);
  const ids = writeback_migrations.map((migration) => migration.id);
  for (const migration of writeback_migrations) {
    if (applied.has(migration.id)) continue;
    run_in_transaction(db, () => {
      migration.run(db);
      applied.add(migration.id);
      write_applied_writeback_migration_ids(db, applied, ids);
    });
  }
}
