import type { NativeFs } from "../../../native/native-fs.js";
import type { AppPathService } from "../../app/app-path-service.js";
import type { LogManager } from "../../log/log-manager.js";

/** What the migrations log through: warnings only, formatted in the default language. */
export type StartupMigrationLog = Pick<LogManager, "warning">;

/** What each start-up migration of the user data layout is given. */
export interface StartupMigrationContext {
  paths: AppPathService;
  log_manager: StartupMigrationLog;
  /** The file-system facade; the shared one when not given. */
  native_fs?: NativeFs;
}

/** One move of the user data into its current layout; it decides from what it finds whether there is work. */
export interface StartupMigration {
  readonly name: string;
  run(context: StartupMigrationContext): void | Promise<void>;
}
