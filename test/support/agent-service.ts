/**
 * A real agent service on a temporary data root: the built-in prompts and
 * seed, the real skills service, session state, runtime gate, project
 * database and chat workspace, the agent model on the fake model server, and
 * a recording of every published frame. Batch translation and image
 * conversion are stand-ins (they are not what these tests are about).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AgentService, type AgentServiceOptions } from "../../src/backend/agent/agent-service.js";
import { AgentSkillsService } from "../../src/backend/agent/skills/agent-skills-service.js";
import type { AgentWorkspacePort } from "../../src/backend/agent/workspace/agent-workspace-port.js";
import type { AgentChatFrame } from "../../src/shared/agent/agent-chat-records.js";
import { ChatDirectoryWorkspace } from "./chat-directory-workspace.js";
import { AppPathService } from "../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../src/backend/app/app-setting-service.js";
import { RuntimeOperationGate } from "../../src/backend/app/runtime-operation-gate.js";
import { ProjectDatabase } from "../../src/backend/database/project-database.js";
import { ProjectSessionState } from "../../src/backend/project/project-session-state.js";
import { RecordingLogManager } from "./agent-chat.js";
import type { FakeModelFormat, FakeModelServer } from "./fake-model-server.js";

/**
 * The service together with the real parts it was built on, so a test can change settings, the
 * session or the gate directly and then watch the service through `frames` and `logs`.
 */
export interface AgentServiceFixture {
  readonly root: string;
  readonly paths: AppPathService;
  readonly settings: AppSettingService;
  readonly database: ProjectDatabase;
  readonly session: ProjectSessionState;
  readonly gate: RuntimeOperationGate;
  readonly skills: AgentSkillsService;
  readonly logs: RecordingLogManager;
  readonly frames: AgentChatFrame[];
  readonly service: AgentService;
  /** Creates a project file and loads it into the session (which opens its chat). */
  open_project(name?: string): Promise<string>;
  close_project(): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * Settings with one model that points at the fake server. The id "agent-model" appears in the list
 * and again in `model_selection.agent`, and the two must stay equal for the selection to find its
 * entry; translation has no model selected.
 */
export function agent_model_settings(server: FakeModelServer, format: FakeModelFormat = "OpenAI"): Record<string, unknown> {
  return {
    models: [
      {
        id: "agent-model",
        type: "CUSTOM_OPENAI",
        name: "Agent Model",
        api_format: format,
        api_url: server.base_url(format),
        api_key: "sk-test",
        model_id: "fake-agent",
        agent: { context_window: 128000, max_output_tokens: 8000 },
      },
    ],
    model_selection: { translation: "", agent: "agent-model", agent_batch_translation: null },
    app_language: "EN",
  };
}

/**
 * Writes the settings first, builds the service over them and loads its resources before
 * returning. A project is not opened here; that is left to `open_project`.
 */
export async function create_agent_service_fixture(
  server: FakeModelServer,
  options: {
    /**
     * Spread over the defaults last, so any port can be replaced. Replacing `publish` or
     * `logManager` leaves `frames` or `logs` empty, as the defaults are what fill them.
     */
    overrides?: Partial<AgentServiceOptions>;
    /**
     * Pass false to get the service before `load_resources` has run, for a test that makes that
     * call itself.
     */
    load?: boolean;
    /** The agent workspace over the fixture's paths; a workspace of chat directories by default. */
    workspace?: (paths: AppPathService) => AgentWorkspacePort;
  } = {},
): Promise<AgentServiceFixture> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-agent-service-"));
  fs.writeFileSync(path.join(root, "version.txt"), "1.0.0-test");
  // The built-in folder is resolved against the working directory, so tests must start from the
  // folder that contains `builtin`. The environment passed in has only HOME, set to the temporary
  // root.
  const paths = new AppPathService({ appRoot: root, builtinRoot: path.resolve("builtin"), env: { HOME: root } });
  const settings = new AppSettingService(paths);
  // A shallow merge: `models` and `model_selection` replace the stored values whole, while
  // settings not named by the helper keep what was read.
  settings.save_setting({ ...settings.read_setting(), ...agent_model_settings(server) });
  const database = new ProjectDatabase();
  const session = new ProjectSessionState();
  const gate = new RuntimeOperationGate();
  const logs = new RecordingLogManager();
  // Warnings of the skills service are dropped here and do not show up in `logs`.
  const log_sink = { warning: () => undefined };
  const skills = new AgentSkillsService(paths, settings, log_sink, gate);
  const frames: AgentChatFrame[] = [];
  const service = new AgentService({
    database,
    catalog: { read_models: () => [] },
    batchTranslation: {
      // Throws rather than giving an empty result, so a test that reaches batch translation by
      // accident gets an error with the reason.
      run_under_agent: async () => {
        throw new Error("batch translation is not part of these tests");
      },
    },
    paths,
    settings,
    skills,
    userAgent: "Quorvantine/test",
    sessionState: session,
    runtimeGate: gate,
    workspace: options.workspace?.(paths) ?? new ChatDirectoryWorkspace({ paths, report: () => undefined }),
    images: { prepare: async () => ({ data: "", mimeType: "image/webp" }) as never, clear: () => undefined },
    logManager: logs,
    // Keeps payloads in the order they were published and discards the topic.
    publish: (_topic, payload) => frames.push(payload as AgentChatFrame),
    ...options.overrides,
  });
  if (options.load !== false) await service.load_resources();
  let counter = 0;
  const fixture: AgentServiceFixture = {
    root,
    paths,
    settings,
    database,
    session,
    gate,
    skills,
    logs,
    frames,
    service,
    // The default name is worked out only when none is given. Calling with nothing, then "x", then
    // nothing gives project-1, x and project-2.
    async open_project(name = `project-${(counter += 1)}`) {
      const file = path.join(root, `${name}.qv`);
      // An existing file is loaded again instead of created, so passing an earlier name returns to
      // that project with what it stored.
      if (!fs.existsSync(file)) database.create_project(file, name);
      await session.mark_loaded(file);
      return file;
    },
    async close_project() {
      await session.clear();
    },
    async cleanup() {
      // A failed dispose is ignored so that the database is still closed and the root removed.
      await service.dispose().catch(() => undefined);
      database.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return fixture;
}
