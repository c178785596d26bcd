/**
 * The ordered list of data rewrites that bring older project files to the
 * current row forms. Later entries rely on the results of earlier ones.
 */

import type { SqliteConnection } from "../../database/project-schema.js";

/** One write-back migration: an id recorded in the file once applied, and its rewrite. */
export interface DatabaseWritebackMigration {
  readonly id: string;
  run(db: SqliteConnection): void;
}

export const DATABASE_WRITEBACK_MIGRATIONS: readonly DatabaseWritebackMigration[] = Object.freeze([]);
