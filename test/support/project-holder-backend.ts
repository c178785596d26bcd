/**
 * Child process for the one-backend-per-project tests: builds real backend
 * services on a data root of its own, loads the given project, reports
 * "loaded" (or "failed:<code>:<message>"), and then holds the project until
 * it is killed or sent "close", when it unloads and disposes cleanly.
 * Arguments: data root, project path.
 */
import { AppMetadataService } from "../../src/backend/app/app-metadata-service.js";
import { AppPathService } from "../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../src/backend/app/app-setting-service.js";
import { BackendServices } from "../../src/backend/bootstrap/backend-services.js";
import { ProjectDatabase } from "../../src/backend/database/project-database.js";
import { LogManager } from "../../src/backend/log/log-manager.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION } from "../../src/backend/worker/backend-worker-execution.js";

const [root, project_path] = process.argv.slice(2) as [string, string];
const paths = new AppPathService({ appRoot: root, builtinRoot: new URL("../../builtin", import.meta.url).pathname, env: { HOME: root } });
const database = new ProjectDatabase();
const logManager = new LogManager({ logDir: paths.get_log_dir(), targets: { console: false } });
const services = await BackendServices.create({
  paths,
  metadata: new AppMetadataService(paths),
  appSettingService: new AppSettingService(paths),
  database,
  logManager,
  publishEvent: () => undefined,
  openOutputFolder: async () => undefined,
  workerExecution: IN_PROCESS_BACKEND_WORKER_EXECUTION,
  workspaceRuntimeDirectory: null,
});
try {
  await services.project.lifecycle.load_project({ path: project_path });
  process.send?.("loaded");
} catch (error) {
  const failure = error as { code?: string; message?: string };
  process.send?.(`failed:${failure.code ?? ""}:${failure.message ?? String(error)}`);
}
process.on("message", (message) => {
  if (message !== "close") return;
  void (async () => {
    await services.project.lifecycle.unload_project();
    await services.dispose();
    database.close();
    await logManager.shutdown();
    process.send?.("closed");
    process.disconnect?.();
  })();
});
