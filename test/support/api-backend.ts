/*
 * Starts a complete backend in the test process and lets tests talk to it over HTTP. Settings,
 * database, log and stream hub are built first because the services take them, the optional agent
 * is built on top of those services, and the gateway starts last, which yields the address and
 * token that `call` puts on each request. `post` goes through `call` and unpacks the JSON, while
 * published events travel through the hub shared by services, agent and gateway. Each backend has
 * its own temporary root, so `dispose` must run to stop the parts and delete it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { AppMetadataService } from "../../src/backend/app/app-metadata-service.js";
import { AppPathService } from "../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../src/backend/app/app-setting-service.js";
import { ApiGatewayServer } from "../../src/backend/api/api-gateway-server.js";
import { register_api_routes } from "../../src/backend/api/api-routes.js";
import { ApiStreamHub } from "../../src/backend/api/api-stream-hub.js";
import { BackendServices } from "../../src/backend/bootstrap/backend-services.js";
import type { PrepareImageOperation, PreparedImage } from "../../src/backend/bootstrap/backend-runtime-messages.js";
import { create_gui_agent_runtime } from "../../src/backend/bootstrap/gui-agent-runtime.js";
import type { GuiAgentRuntime } from "../../src/backend/bootstrap/gui-agent-runtime.js";
import { ProjectDatabase } from "../../src/backend/database/project-database.js";
import { LogManager } from "../../src/backend/log/log-manager.js";
import { fake_translation_model_settings } from "./fake-translation-model.js";
import { make_stub_runtime } from "./workspace-service-stubs.js";
import { read_today_log_records_if_any } from "./log-records.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION, type BackendWorkerExecution } from "../../src/backend/worker/backend-worker-execution.js";

/** A model entry on the fake model server, selected for translation. */
export interface ApiBackendModel {
  readonly api_url: string;
  /**
   * May be left out; the choice of format then falls to `fake_translation_model_settings`.
   */
  readonly api_format?: string;
}

/**
 * The real backend services behind a started gateway on a temporary data
 * root, as the windowed application wires them, for tests and benchmarks
 * that drive the API with `fetch`.
 */
export interface ApiBackend {
  readonly root: string;
  readonly base_url: string;
  readonly token: string;
  readonly services: BackendServices;
  readonly database: ProjectDatabase;
  readonly gateway: ApiGatewayServer<BackendServices>;
  readonly hub: ApiStreamHub;
  /** Calls a route with the token; JSON routes get `{}` when no body is given. */
  call(method: "GET" | "POST", route: string, body?: unknown): Promise<Response>;
  /** Calls a POST JSON route and gives the envelope. */
  post(route: string, body?: unknown): Promise<{ status: number; envelope: { ok: boolean; data?: unknown; error?: { code: string; message: string; details?: Record<string, unknown> } } }>;
  /** The agent side, when started with `agent`. */
  readonly agent: GuiAgentRuntime | null;
  /** Every record of the day's log file. */
  log_records(): Record<string, unknown>[];
  /**
   * Stops everything and deletes the root, so read `log_records` before calling it.
   */
  dispose(): Promise<void>;
}

/** Stand-in for the desktop host's image re-encoding: the bytes come back as they are. */
async function fake_prepare_image(operation: PrepareImageOperation): Promise<PreparedImage> {
  // The sizes are fixed at 1 by 1 whatever the image is, so they say nothing about the bytes
  // returned.
  return { bytes: operation.bytes, width: 1, height: 1, originalWidth: 1, originalHeight: 1 };
}

/**
 * Without options this gives a backend with no model settings added, no agent, workers run in
 * process and no workspace runtime directory.
 */
export async function start_api_backend(
  options: { model?: ApiBackendModel; execution?: BackendWorkerExecution; workspace_runtime_directory?: string; agent?: boolean } = {},
): Promise<ApiBackend> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-api-backend-"));
  fs.writeFileSync(path.join(root, "version.txt"), "1.0.0-test");
  // `builtin` is looked up from the working directory, while the app root and HOME both point into
  // the temporary root.
  const paths = new AppPathService({ appRoot: root, builtinRoot: path.resolve("builtin"), env: { HOME: root } });
  const settings = new AppSettingService(paths);
  // Saved before the services are created, so they start with the model already in the settings.
  // Without a model the settings stay as they are.
  if (options.model !== undefined) {
    settings.save_setting({ ...settings.read_setting(), ...fake_translation_model_settings(options.model.api_url, options.model.api_format) });
  }
  const database = new ProjectDatabase();
  const log_dir = paths.get_log_dir();
  // The console target is off to keep test output readable; `log_records` gives the records of the
  // day's file.
  const logManager = new LogManager({ logDir: log_dir, targets: { console: false } });
  const hub = new ApiStreamHub();
  const services = await BackendServices.create({
    paths,
    metadata: new AppMetadataService(paths),
    appSettingService: settings,
    database,
    logManager,
    // The hub exists before the services, so an event published while they are being created
    // already has somewhere to go.
    publishEvent: (topic, payload) => hub.publish(topic, payload),
    hasEventSubscribers: () => hub.has_subscribers(),
    openOutputFolder: async () => undefined,
    workerExecution: options.execution ?? IN_PROCESS_BACKEND_WORKER_EXECUTION,
    workspaceRuntimeDirectory: options.workspace_runtime_directory ?? null,
  });
  const agent =
    options.agent === true
      ? create_gui_agent_runtime({
          resources: { database },
          services,
          event_stream: hub,
          options: {
            imageHost: fake_prepare_image,
            // No PDF host exists here, so a conversion that asks for one fails with this message.
            pdfHost: async () => {
              throw new Error("PDF host missing.");
            },
            // Chats need the runtime's manifest and package folder; scripts need the whole runtime, which tests that run them build.
            workspaceRuntimeDirectory: options.workspace_runtime_directory ?? make_stub_runtime(root),
            systemProxyResolver: { resolveProxy: () => "DIRECT" },
            openDirectory: async () => undefined,
            // Answers every save prompt with no path, as no dialog can be shown.
            pickSavePath: async () => null,
          },
        })
      : null;
  // Awaited before the gateway starts, so the first request already meets loaded agent resources.
  await agent?.load_resources();
  settings.set_stream_publisher(hub);
  const gateway = new ApiGatewayServer({
    backendServices: services,
    eventStream: hub,
    registerRoutes: register_api_routes,
    ...(agent === null ? {} : { agentService: agent.agentService, skillsService: agent.skillsService, personalityService: agent.personalityService }),
  });
  // The address and token are known only after the start, which is why `call` is defined below
  // this line.
  const { baseUrl, accessToken } = await gateway.start();
  // Sends the token on both methods. A body given with GET is ignored, and for POST both undefined
  // and null become `{}`.
  const call = (method: "GET" | "POST", route: string, body?: unknown) =>
    fetch(`${baseUrl}${route}`, {
      method,
      headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
      ...(method === "POST" ? { body: JSON.stringify(body ?? {}) } : {}),
    });
  return {
    root,
    base_url: baseUrl,
    token: accessToken,
    services,
    database,
    gateway,
    hub,
    call,
    // Does not throw on an error status: the status and envelope come back as values for the test
    // to check. A response that is not JSON rejects in `json()`.
    async post(route, body) {
      const response = await call("POST", route, body);
      return { status: response.status, envelope: await response.json() };
    },
    log_records: () => read_today_log_records_if_any(paths.get_data_root()),
    agent,
    // Runs roughly against the order of construction. The agent steps are skipped when there is no
    // agent, and a step that rejects ends the sequence there, leaving the later ones undone.
    async dispose() {
      // Uploads and images are dealt with while the gateway is still running; requests are cut off
      // after that.
      await agent?.cancel_uploads();
      await agent?.clear_images();
      await gateway.stop();
      // Detaches the settings from the hub before the hub is stopped, so a later settings change
      // is not published to a stopped stream.
      settings.set_stream_publisher(null);
      await agent?.dispose_agent();
      await agent?.dispose_web_search();
      hub.stop();
      // The services use the database and the log manager, so both outlive them; the root goes
      // last because the log files lie under it.
      await services.dispose();
      database.close();
      await logManager.shutdown();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
