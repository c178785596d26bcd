/**
 * Starts the windowed mode's backend inside its worker thread in a fixed
 * order (resources, event stream, services, the agent side, the gateway) and
 * releases it in the reverse order, newest first.
 */

import { ApiGatewayServer } from "../api/api-gateway-server.js";
import { register_api_routes } from "../api/api-routes.js";
import { ApiStreamHub } from "../api/api-stream-hub.js";
import type { BackendWorkerExecution } from "../worker/backend-worker-execution.js";
import { AppError } from "../../base/app-error.js";
import { BackendResources, type BackendResourcesStartOptions } from "./backend-resources.js";
import { BackendServices, type BackendServicesOptions } from "./backend-services.js";
import { write_bootstrap_error } from "./bootstrap-log.js";
import { collect_failure } from "../../base/collect-failure.js";
import { create_gui_agent_runtime, type GuiAgentHostOptions, type GuiAgentRuntime } from "./gui-agent-runtime.js";
import { t_main_log } from "../log/main-log-text.js";

/**
 * Builds the backend's parts one after another and keeps each in a field the moment it exists, so
 * a start that fails halfway and an ordinary stop go through the same teardown over whatever the
 * fields hold. `start()` and `stop()` also share two in-flight promises: a stop asked for during a
 * start waits for that start to settle, then releases what it built, and the start's caller gets
 * an error instead of a result. State goes from idle through starting to ready, and through
 * stopping to stopped, from where a new start is allowed. Failures during teardown are gathered in
 * one list so that one failing step does not keep the later ones from running.
 */
export type GuiBackendBootstrapState = "idle" | "starting" | "ready" | "failed" | "stopping" | "stopped";

export interface GuiAgentRuntimeContext {
  readonly resources: BackendResources;
  readonly services: BackendServices;
  readonly event_stream: ApiStreamHub;
  readonly options: GuiBackendBootstrapOptions;
}

export type GuiAgentRuntimeFactory = (context: GuiAgentRuntimeContext) => GuiAgentRuntime | Promise<GuiAgentRuntime>;

/** What the gateway step needs: a start that yields the address and token, and a stop. */
export interface GuiGateway {
  start(): Promise<{ baseUrl: string; accessToken: string }>;
  stop(): Promise<void>;
}

/** How each part is built; the defaults are the real ones, tests swap in recording fakes. */
export interface GuiBackendBuilders {
  start_resources(options: BackendResourcesStartOptions): Promise<BackendResources>;
  create_event_stream(): ApiStreamHub;
  create_services(options: BackendServicesOptions): Promise<BackendServices>;
  create_agent_runtime: GuiAgentRuntimeFactory;
  create_gateway(services: BackendServices, agent: GuiAgentRuntime, event_stream: ApiStreamHub): GuiGateway;
}

/**
 * The freeze is shallow and covers just this table; the constructor copies it, so overrides for
 * one instance do not reach another.
 */
export const DEFAULT_GUI_BACKEND_BUILDERS: GuiBackendBuilders = Object.freeze({
  start_resources: (options: BackendResourcesStartOptions) => BackendResources.start(options),
  create_event_stream: () => new ApiStreamHub(),
  create_services: (options: BackendServicesOptions) => BackendServices.create(options),
  create_agent_runtime: (context: GuiAgentRuntimeContext) => create_gui_agent_runtime(context),
  create_gateway: (services: BackendServices, agent: GuiAgentRuntime, event_stream: ApiStreamHub) =>
    new ApiGatewayServer({
      backendServices: services,
      agentService: agent.agentService,
      skillsService: agent.skillsService,
      personalityService: agent.personalityService,
      eventStream: event_stream,
      registerRoutes: register_api_routes,
    }),
});

export interface GuiBackendBootstrapOptions extends GuiAgentHostOptions {
  appRoot: string;
  builtinRoot: string;
  workerExecution: BackendWorkerExecution;
  builders?: Partial<GuiBackendBuilders>;
}

export interface GuiBackendStartResult {
  apiBaseUrl: string;
  apiAccessToken: string;
  /**
   * Still owned by the bootstrap: `stop()` disposes them, so the receiver must not use them after
   * that.
   */
  backendServices: BackendServices;
  readAppLanguage(): string;
}

export class GuiBackendBootstrap {
  private state: GuiBackendBootstrapState = "idle";
  private resources: BackendResources | null = null;
  private services: BackendServices | null = null;
  private event_stream: ApiStreamHub | null = null;
  private agent: GuiAgentRuntime | null = null;
  private gateway: GuiGateway | null = null;
  /**
   * Holds the promise of `start_runtime()`, not the one `start()` returns. `start()` itself waits
   * for a pending stop, so a stop waiting for `start()` would leave both waiting for each other
   * forever.
   */
  private start_in_flight: Promise<GuiBackendStartResult> | null = null;
  private stop_in_flight: Promise<void> | null = null;
  private readonly builders: GuiBackendBuilders;

  constructor(private readonly options: GuiBackendBootstrapOptions) {
    // Builders that are given replace their defaults one by one. A key present with the value
    // undefined would replace its default too, so leave out what is not overridden.
    this.builders = { ...DEFAULT_GUI_BACKEND_BUILDERS, ...options.builders };
  }

  get_state(): GuiBackendBootstrapState {
    return this.state;
  }

  isStopped(): boolean {
    return this.state === "idle" || this.state === "stopped" || this.state === "failed";
  }

  async start(): Promise<GuiBackendStartResult> {
    // "failed" is refused too, but it lasts only until the teardown of the failed start begins;
    // once that has ended the state is "stopped" and a retry passes. The second condition refuses
    // a start while a stop is still pending.
    if ((this.state !== "idle" && this.state !== "stopped") || this.stop_in_flight !== null) {
      throw new AppError("runtime.internal_invariant", {
        diagnostic_context: { reason: "gui_backend_bootstrap_start_invalid_state", state: this.state, stop_in_progress: this.stop_in_flight !== null },
      });
    }
    // Runs synchronously up to its first await, so the state is already "starting" when control
    // returns here and a second `start()` is refused.
    const run = this.start_runtime();
    this.start_in_flight = run;
    try {
      const result = await run;
      // A stop may have been asked for while the start ran.
      const stop = this.current_stop();
      if (stop !== null) {
        // The stop's own caller gets its failure; this caller learns the backend is gone.
        await stop.catch(() => undefined);
        throw new AppError("runtime.disposed", { diagnostic_context: { reason: "gui_backend_bootstrap_stopped_during_start" } });
      }
      return result;
    } finally {
      this.start_in_flight = null;
    }
  }

  /**
   * A direct read in `start()` would keep the type null from the guard at its top, since
   * TypeScript carries that narrowing across the await although `stop()` may have set the field
   * meanwhile.
   */
  private current_stop(): Promise<void> | null {
    return this.stop_in_flight;
  }

  /**
   * Callers that arrive while a stop is pending share its promise, and with it the same failure.
   * Stopping an idle backend is allowed: the teardown finds nothing to release and ends in
   * "stopped".
   */
  stop(): Promise<void> {
    if (this.stop_in_flight !== null) return this.stop_in_flight;
    const stop = this.run_stop().finally(() => {
      if (this.stop_in_flight === stop) this.stop_in_flight = null;
    });
    this.stop_in_flight = stop;
    return stop;
  }

  private async run_stop(): Promise<void> {
    const start = this.start_in_flight;
    // The start's error is swallowed here because the caller of `start()` receives it. If that
    // start failed, it has already run its own teardown, and the one below returns at once.
    if (start !== null) await start.catch(() => undefined);
    const failures: unknown[] = [];
    await this.dispose_runtime(failures);
    if (failures.length > 0) throw new AggregateError(failures, "Failed to close GUI Backend resources.");
  }

  private async start_runtime(): Promise<GuiBackendStartResult> {
    const { options, builders } = this;
    try {
      this.state = "starting";
      const resources = await builders.start_resources({
        appRoot: options.appRoot,
        builtinRoot: options.builtinRoot,
        systemProxyResolver: options.systemProxyResolver,
      });
      // Stored before the next step is tried; a part left only in a local variable would not be
      // released if a later step threw.
      this.resources = resources;
      // Created before the services because the callbacks handed to them below publish to this
      // very stream.
      const event_stream = builders.create_event_stream();
      this.event_stream = event_stream;
      const services = await builders.create_services({
        paths: resources.paths,
        metadata: resources.metadata,
        appSettingService: resources.settings,
        database: resources.database,
        logManager: resources.logManager,
        publishEvent: (topic, payload) => event_stream.publish(topic, payload),
        hasEventSubscribers: () => event_stream.has_subscribers(),
        openOutputFolder: (folder) => options.openDirectory(folder),
        pdfHost: options.pdfHost,
        workspaceRuntimeDirectory: options.workspaceRuntimeDirectory,
        workerExecution: options.workerExecution,
      });
      this.services = services;
      const agent = await builders.create_agent_runtime({ resources, services, event_stream, options });
      this.agent = agent;
      await agent.load_resources();
      // Connected before the gateway starts; the teardown passes null again before the stream is
      // stopped.
      resources.settings.set_stream_publisher(event_stream);
      const gateway = builders.create_gateway(services, agent, event_stream);
      // Stored before `start()` is awaited, so a gateway that fails while starting is still told
      // to stop.
      this.gateway = gateway;
      const { baseUrl, accessToken } = await gateway.start();
      this.state = "ready";
      // Not awaited, so the start result does not wait for it. It is still inside the try: a
      // synchronous throw here would tear the running backend down.
      services.start_model_catalog_check();
      return {
        apiBaseUrl: baseUrl,
        apiAccessToken: accessToken,
        backendServices: services,
        // Asks the settings service at each call instead of fixing the language at start.
        readAppLanguage: () => resources.settings.read_app_language(),
      };
    } catch (error) {
      this.state = "failed";
      // The original error comes first. If logging and one cleanup step fail as well, the list has
      // three entries and an AggregateError is thrown; with one entry the original error is
      // rethrown unchanged.
      const failures: unknown[] = [error];
      const resources = this.resources;
      if (resources !== null) {
        try {
          // Must come before the teardown, which disposes the resources that the log manager
          // belongs to. When the resources themselves could not be started there is no log
          // manager, and the error is only thrown.
          write_bootstrap_error(t_main_log("app.diagnostic.lifecycle.backend_gateway_start_failed"), { error }, resources.logManager);
        } catch (log_error) {
          failures.push(log_error);
        }
      }
      await this.dispose_runtime(failures);
      if (failures.length > 1) throw new AggregateError(failures, "GUI Backend startup and cleanup failed.");
      throw error;
    }
  }

  private async dispose_runtime(failures: unknown[]): Promise<void> {
    // Makes a repeated teardown a no-op, for example a stop that waited for a start which failed
    // and cleaned up after itself.
    if (this.state === "stopped" && this.resources === null) return;
    this.state = "stopping";
    const agent = this.agent;
    if (agent !== null) {
      await collect_failure(failures, () => agent.cancel_uploads());
      await collect_failure(failures, () => agent.clear_images());
    }
    const gateway = this.gateway;
    this.gateway = null;
    const services = this.services;
    // The gateway and the model side end together, and both are awaited before anything they were
    // built on is disposed. A part that was never built adds undefined, which `Promise.all`
    // accepts.
    await Promise.all([
      gateway === null ? undefined : collect_failure(failures, () => gateway.stop()),
      services === null ? undefined : collect_failure(failures, () => services.model.dispose()),
    ]);
    const resources = this.resources;
    if (resources !== null) await collect_failure(failures, () => resources.settings.set_stream_publisher(null));
    this.agent = null;
    if (agent !== null) {
      await collect_failure(failures, () => agent.dispose_agent());
      await collect_failure(failures, () => agent.dispose_web_search());
    }
    const event_stream = this.event_stream;
    this.event_stream = null;
    if (event_stream !== null) await collect_failure(failures, () => event_stream.stop());
    // The services go before the resources, whose database, settings and log manager they were
    // given.
    this.services = null;
    if (services !== null) await collect_failure(failures, () => services.dispose());
    this.resources = null;
    if (resources !== null) await collect_failure(failures, () => resources.dispose());
    // Set even when steps above left failures in the list, so the caller sees the error while the
    // bootstrap can be started again.
    this.state = "stopped";
  }
}
