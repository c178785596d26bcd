import type { AppPathService } from "../../app/app-path-service.js";
import type { LogManager } from "../../log/log-manager.js";
import { prompt_user_preset_layout_migration, quality_rule_preset_layout_migration } from "./preset-layout-migrations.js";
import { legacy_default_config_migration, model_selection_migration } from "./settings-file-migrations.js";
import { user_skills_layout_migration } from "./user-skills-migration.js";

/** What each start-up migration of the user data layout is given. */
export interface StartupMigrationContext {
  paths: AppPathService;
  log_manager: Pick<LogManager, "warning">;
}

/** One move of the user data into its current layout; it decides from what it finds whether there is work. */
export interface StartupMigration {
  readonly name: string;
  run(context: StartupMigrationContext): void | Promise<void>;
}

/** The migrations run on every start of the backend resources, in this order. */
export const STARTUP_MIGRATIONS: readonly StartupMigration[] = Object.freeze([
  { name: "legacy_default_config_migration", run: (context: StartupMigrationContext) => legacy_default_config_migration(context) },
  { name: "prompt_user_preset_layout_migration", run: (context: StartupMigrationContext) => prompt_user_preset_layout_migration(context) },
  { name: "quality_rule_preset_layout_migration", run: (context: StartupMigrationContext) => quality_rule_preset_layout_migration(context) },
  { name: "model_selection_migration", run: (context: StartupMigrationContext) => model_selection_migration(context) },
  { name: "user_skills_layout_migration", run: (context: StartupMigrationContext) => user_skills_layout_migration(context) },
]);

/** Runs the migrations one after the other; a failing one ends the run with its error. */
export async function run_startup_migrations(
  context: StartupMigrationContext,
  migrations: readonly StartupMigration[] = STARTUP_MIGRATIONS,
): Promise<void> {
  for (const migration of migrations) await migration.run(context);
}
