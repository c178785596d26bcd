import { legacy_default_config_migration } from "./legacy-default-config-migration.js";
import { model_selection_migration } from "./model-selection-migration.js";
import { prompt_user_preset_layout_migration, quality_rule_preset_layout_migration } from "./preset-layout-migrations.js";
import { settings_seal_migration } from "./settings-seal-migration.js";
import { stale_temporary_cleanup } from "./stale-temporary-cleanup.js";
import type { StartupMigration, StartupMigrationContext } from "./startup-migration-types.js";
import { user_skills_layout_migration } from "./user-skills-layout-migration.js";

export type { StartupMigration, StartupMigrationContext } from "./startup-migration-types.js";

/**
 * The migrations run on every start of the backend resources, in this
 * order: the settings file must be in place before the two that rewrite it,
 * and its keys are sealed once the others have written it.
 */
export const STARTUP_MIGRATIONS: readonly StartupMigration[] = Object.freeze([
  legacy_default_config_migration,
  prompt_user_preset_layout_migration,
  quality_rule_preset_layout_migration,
  model_selection_migration,
  user_skills_layout_migration,
  settings_seal_migration,
  stale_temporary_cleanup,
]);

/** Runs the migrations one after the other; a failing one ends the run with its error. */
export async function run_startup_migrations(
  context: StartupMigrationContext,
  migrations: readonly StartupMigration[] = STARTUP_MIGRATIONS,
): Promise<void> {
  for (const migration of migrations) await migration.run(context);
}
