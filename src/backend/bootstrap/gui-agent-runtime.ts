/**
 * The agent side of the windowed backend, built after the backend services
 * in a fixed order (web search, images, workspace, skills, the agent
 * service) and released before them; the personality service goes to the
 * gateway beside them.
 */

import { AgentService } from "../agent/agent-service.js";
import { AgentImageService } from "../agent/agent-image-service.js";
import { AgentPersonalityService } from "../agent/prompt/agent-personality-service.js";
import { AgentSkillsService } from "../agent/skills/agent-skills-service.js";
import { WebSearchService } from "../agent/tools/web-search-service.js";
import { create_agent_workspace_port } from "../agent/workspace/agent-workspace-port-adapter.js";
import { AgentWorkspaceRunner } from "../agent/workspace/workspace-runner.js";
import { AgentWorkspaceService } from "../agent/workspace/workspace-service.js";
import type { ApiStreamHub } from "../api/api-stream-hub.js";
import type { PdfPrintPort } from "../file/pdf/pdf-worker.js";
import type { SystemProxyResolver } from "../network/system-proxy-route.js";
import type { BackendResources } from "./backend-resources.js";
import type { PrepareImageOperation, PreparedImage } from "./backend-runtime-messages.js";
import type { BackendServices } from "./backend-services.js";

/**
 * The agent's part of the backend: its web search, image, workspace, skills
 * and personality services and the agent service itself, built after the
 * backend services and released before them.
 */
export interface GuiAgentRuntime {
  /** Handed to the gateway for the agent routes. */
  readonly agentService: unknown;
  readonly skillsService: unknown;
  readonly personalityService: unknown;
  /** System prompt, personality, chat seed, skills and the loaded project's chat. */
  load_resources(): Promise<void>;
  cancel_uploads(): unknown;
  /** Cancels pending image conversions and empties the image cache. */
  clear_images(): unknown;
  dispose_agent(): unknown;
  dispose_web_search(): unknown;
}

/** What the agent side takes from the host of the windowed backend. */
export interface GuiAgentHostOptions {
  imageHost(operation: PrepareImageOperation, signal: AbortSignal): Promise<PreparedImage>;
  pdfHost: PdfPrintPort;
  workspaceRuntimeDirectory: string;
  systemProxyResolver: SystemProxyResolver;
  openDirectory(path: string): Promise<void>;
  pickSavePath(defaultName: string): Promise<string | null>;
  /** The loopback ports of the application's own listeners besides the API, which workspace scripts may not reach. */
  ownPorts?(): Promise<readonly number[]>;
}

/** What the agent side is built from (a whole bootstrap context serves). */
export interface GuiAgentRuntimeParts {
  readonly resources: Pick<BackendResources, "database">;
  readonly services: BackendServices;
  readonly event_stream: Pick<ApiStreamHub, "publish">;
  readonly options: GuiAgentHostOptions;
}

export function create_gui_agent_runtime(context: GuiAgentRuntimeParts): GuiAgentRuntime {
  const { resources, services, event_stream, options } = context;
  const { paths, metadata, settings } = services.app;
  const log_manager = services.logManager;
  const gate = services.state.runtimeGate;
  const web_search = new WebSearchService(metadata.read_version_or_default(), log_manager);
  const images = new AgentImageService((request, signal) => options.imageHost(request, signal));
  // Scripts run in their own confined processes; the workspace service holds each chat's directory and snapshot.
  const runner = new AgentWorkspaceRunner({
    runtimeDirectory: options.workspaceRuntimeDirectory,
    systemProxyResolver: options.systemProxyResolver,
    paths,
    ...(options.ownPorts === undefined ? {} : { ownPorts: () => options.ownPorts!() }),
  });
  const workspace = create_agent_workspace_port(
    new AgentWorkspaceService({
      paths,
      settings,
      cache: services.state.cache,
      sessionState: services.state.session,
      proofreading: services.proofreading.query,
      database: resources.database,
      logManager: log_manager,
      runtimeDirectory: options.workspaceRuntimeDirectory,
      images,
      run: (request, signal) => runner.run(request, signal),
      pdfHost: options.pdfHost,
      runtimeGate: gate,
      writeStore: services.state.writes,
      openDirectory: options.openDirectory,
      pickSavePath: options.pickSavePath,
    }),
  );
  const skills = new AgentSkillsService(paths, settings, log_manager, gate);
  const agent = new AgentService({
    database: resources.database,
    auth: services.modelAuth,
    catalog: services.modelCatalog,
    batchTranslation: services.batchTranslation,
    paths,
    settings,
    skills,
    userAgent: metadata.build_quorvantine_user_agent(),
    sessionState: services.state.session,
    runtimeGate: gate,
    webSearch: web_search.search,
    workspace,
    images,
    logManager: log_manager,
    publish: (topic, payload) => event_stream.publish(topic, payload),
  });
  return {
    agentService: agent,
    skillsService: skills,
    personalityService: new AgentPersonalityService(paths, settings, gate),
    load_resources: () => agent.load_resources(),
    cancel_uploads: () => agent.files.cancel_uploads(),
    clear_images: () => images.clear(),
    dispose_agent: () => agent.dispose(),
    dispose_web_search: () => web_search.dispose(),
  };
}
