import { collect_failure } from "../../base/collect-failure.js";
import { AppMetadataService } from "../app/app-metadata-service.js";
import { AppPathService } from "../app/app-path-service.js";
import { AppSettingService } from "../app/app-setting-service.js";
import { ProjectDatabase } from "../database/project-database.js";
import { describe_disk_failure } from "../file/disk-failure.js";
import { LogManager, type LogTargets } from "../log/log-manager.js";
import { set_main_log_language_reader, t_main_log } from "../log/main-log-text.js";
import { run_startup_migrations } from "../migration/startup/startup-migrations.js";
import { SystemProxyHttpClient } from "../network/system-proxy-http-client.js";
import type { SystemProxyResolver } from "../network/system-proxy-route.js";
import { write_bootstrap_error, write_bootstrap_log } from "./bootstrap-log.js";

export interface BackendResourcesStartOptions {
  appRoot: string;
  builtinRoot: string;
  /** Absent: both targets on. The command-line mode turns both off. */
  logTargets?: Partial<LogTargets>;
  systemProxyResolver: SystemProxyResolver;
}

interface BackendResourcesParts {
  paths: AppPathService;
  metadata: AppMetadataService;
  settings: AppSettingService;
  database: ProjectDatabase;
  logManager: LogManager;
  system_proxy_http_client: SystemProxyHttpClient;
}

/**
 * The resources every backend entry shares and that outlive the services:
 * paths, metadata, the log manager, the project database facade, the settings
 * service and the proxy-aware HTTP client. Built in a fixed order by `start`,
 * with the start-up migrations of the user data layout between them, and
 * released in reverse order by `dispose`.
 */
export class BackendResources {
  readonly paths: AppPathService;
  readonly metadata: AppMetadataService;
  readonly settings: AppSettingService;
  readonly database: ProjectDatabase;
  readonly logManager: LogManager;
  readonly system_proxy_http_client: SystemProxyHttpClient;
  private disposed = false;

  private constructor(parts: BackendResourcesParts) {
    this.paths = parts.paths;
    this.metadata = parts.metadata;
    this.settings = parts.settings;
    this.database = parts.database;
    this.logManager = parts.logManager;
    this.system_proxy_http_client = parts.system_proxy_http_client;
  }

  static async start(options: BackendResourcesStartOptions): Promise<BackendResources> {
    // A failure while building these propagates as it is: nothing needs releasing yet.
    const paths = new AppPathService({ appRoot: options.appRoot, builtinRoot: options.builtinRoot });
    const metadata = new AppMetadataService(paths);
    // The manager's own notices follow the log language reader installed below.
    const logManager = new LogManager({
      logDir: paths.get_log_dir(),
      text: t_main_log,
      describe_failure: (error, file_path) => describe_disk_failure(error, { path: file_path })?.message ?? null,
      ...(options.logTargets === undefined ? {} : { targets: options.logTargets }),
    });
    const database = new ProjectDatabase();
    let client: SystemProxyHttpClient | null = null;
    try {
      // A blank line separates runs in the log. These lines and the
      // migrations' come before the settings exist, so they are always in
      // the default language.
      write_bootstrap_log("", logManager);
      write_bootstrap_log(t_main_log("app.log.app_version", { VERSION: metadata.read_version() }), logManager);
      await run_startup_migrations({ paths, log_manager: logManager });
      const settings = new AppSettingService(paths);
      set_main_log_language_reader(() => settings.read_app_language());
      client = new SystemProxyHttpClient(options.systemProxyResolver);
      client.install_as_global_fetch();
      return new BackendResources({ paths, metadata, settings, database, logManager, system_proxy_http_client: client });
    } catch (error) {
      const failures: unknown[] = [error];
      try {
        write_bootstrap_error(t_main_log("app.diagnostic.lifecycle.backend_gateway_start_failed"), { error }, logManager);
      } catch (log_error) {
        failures.push(log_error);
      }
      const started_client = client;
      if (started_client !== null) await collect_failure(failures, () => started_client.dispose());
      await collect_failure(failures, () => database.close());
      await collect_failure(failures, () => logManager.shutdown());
      set_main_log_language_reader(null);
      if (failures.length > 1) throw new AggregateError(failures, "Backend resource startup and cleanup failed.");
      throw error;
    }
  }

  /** Releases everything once, in reverse order, running every step even when one fails. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const failures: unknown[] = [];
    await collect_failure(failures, () => this.system_proxy_http_client.dispose());
    // A new project's log may still be being copied into its file: the close waits so no log is left.
    await collect_failure(failures, () => this.database.settle_file_copies());
    await collect_failure(failures, () => this.database.close());
    await collect_failure(failures, () => this.logManager.shutdown());
    set_main_log_language_reader(null);
    if (failures.length > 0) throw new AggregateError(failures, "Failed to close Backend resources.");
  }
}
