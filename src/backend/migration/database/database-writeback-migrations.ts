/**
 * The ordered list of data rewrites that bring older project files to the
 * current row forms. Later entries rely on the results of earlier ones.
 */

import type { SqliteConnection } from "../../database/project-schema.js";
import {
  run_project_item_public_contract_migration,
  run_project_item_stable_metadata_migration,
} from "./project-item-migrations.js";
import { run_project_rule_storage_migration } from "./project-rule-storage-migration.js";
import { run_quality_rule_entry_identity_migration } from "./quality-rule-entry-identity-migration.js";
import { run_trans_item_metadata_migration } from "./trans-item-metadata-migration.js";

/** One write-back migration: an id recorded in the file once applied, and its rewrite. */
export interface DatabaseWritebackMigration {
  readonly id: string;
  run(db: SqliteConnection): void;
}

export const DATABASE_WRITEBACK_MIGRATIONS: readonly DatabaseWritebackMigration[] = Object.freeze([
  { id: "project-rule-storage", run: run_project_rule_storage_migration },
  { id: "quality-rule-entry-identity", run: run_quality_rule_entry_identity_migration },
  { id: "project-item-stable-metadata", run: run_project_item_stable_metadata_migration },
  { id: "trans-item-metadata", run: run_trans_item_metadata_migration },
  { id: "project-item-public-contract", run: run_project_item_public_contract_migration },
]);
