import type { AppPathService } from "../../app/app-path-service.js";
import type { LogManager } from "../../log/log-manager.js";

/** What each start-up migration of the user data layout is given. */
export interface StartupMigrationContext {
  paths: AppPathService;
  log_manager: LogManager;
}

/** One move of the user data into its current layout; it decides from what it finds whether there is work. */
export interface StartupMigration {
  readonly name: string;
  run(context: StartupMigrationContext): void | Promise<void>;
}

/** The migrations run on every start of the backend resources, in this order. */
export const STARTUP_MIGRATIONS: readonly StartupMigration[] = Object.freeze([]);

/** Runs the migrations one after the other; a failing one ends the run with its error. */
export async function run_startup_migrations(
  context: StartupMigrationContext,
  migrations: readonly StartupMigration[] = STARTUP_MIGRATIONS,
): Promise<void> {
  for (const migration of migrations) await migration.run(context);
}
