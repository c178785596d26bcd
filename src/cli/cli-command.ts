/**
 * Runs one command-line translation in the process's main thread: the
 * backend resources and services are built here, with no runtime worker,
 * HTTP API, event stream or agent, and released in every case.
 */

import path from "node:path";
import { setFlagsFromString } from "node:v8";

import { BackendResources } from "../backend/bootstrap/backend-resources.js";
import { BackendServices } from "../backend/bootstrap/backend-services.js";
import { collect_failure } from "../base/collect-failure.js";
import { limit_heap_growth } from "../backend/bootstrap/heap-growth.js";
import { create_env_system_proxy_resolver } from "../backend/network/env-system-proxy-resolver.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION, type BackendWorkerExecution } from "../backend/worker/backend-worker-execution.js";
import { resolve_workspace_runtime_directory } from "../backend/worker/runtime-directories.js";
import type { CLITranslateCommand } from "./cli-args.js";
import { write_stderr, write_stdout } from "./cli-output.js";
import { CLIJsonStatusReporter } from "./cli-status-reporter.js";
import { run_cli_job } from "./cli-translate-job.js";

/**
 * The largest semi-space of the young generation of every thread started
 * from here on (the worker threads; the main thread keeps its own), in MiB.
 * The work-unit and planning threads allocate in short bursts and keep little:
 * at the default of 16 their young generations alone hold more memory than
 * they keep alive.
 */
export const CLI_WORKER_SEMI_SPACE_MB = 4;

/** No window opens in this mode, so there is nothing of the desktop shell to wait for. */
export async function wait_for_desktop_shell_ready(): Promise<void> {}

export async function run_cli_command(
  app_root: string,
  command: CLITranslateCommand,
  worker_execution: BackendWorkerExecution,
  interrupt?: AbortSignal,
): Promise<void> {
  // The process is this command's alone: its heap and those of its worker threads.
  limit_heap_growth();
  setFlagsFromString(`--max-semi-space-size=${CLI_WORKER_SEMI_SPACE_MB}`);
  await wait_for_desktop_shell_ready();
  const resources = await BackendResources.start({
    appRoot: app_root,
    builtinRoot: path.join(app_root, "builtin"),
    logTargets: { console: false, window: false },
    systemProxyResolver: create_env_system_proxy_resolver(),
  });
  const failures: unknown[] = [];
  let services: BackendServices | null = null;
  try {
    services = await BackendServices.create({
      paths: resources.paths,
      metadata: resources.metadata,
      appSettingService: resources.settings,
      database: resources.database,
      logManager: resources.logManager,
      publishEvent: () => undefined,
      hasEventSubscribers: () => false,
      openOutputFolder: async () => undefined,
      workspaceRuntimeDirectory: resolve_workspace_runtime_directory({ packaged: false, resourcesPath: "", projectRoot: app_root }),
      workerExecution: worker_execution,
      sourceParseExecution: IN_PROCESS_BACKEND_WORKER_EXECUTION,
    });
    await run_cli_job(services, command, new CLIJsonStatusReporter({ command: command.command, writeLine: write_stdout }), {
      write_notice: write_stderr,
      mark_scratch_file: (project_path) => resources.database.mark_scratch_file(project_path),
      ...(interrupt === undefined ? {} : { interrupt }),
    });
  } catch (error) {
    failures.push(error);
  }
  const built = services;
  if (built !== null) await collect_failure(failures, () => built.dispose());
  await collect_failure(failures, () => resources.dispose());
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, "CLI execution or Backend cleanup failed.");
}
