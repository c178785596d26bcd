/*
 * Sets up the agent workspace service over a real API backend, for tests that need actual projects
 * and script runs. `start_workspace_backend` first builds a runtime folder, then starts the
 * backend, writes the source texts to disk and creates a project from them through the HTTP API.
 * Only then does it construct the runner and the service, which share that runtime folder and the
 * backend's own state objects, and open a chat. The caller owns the result and must call `dispose`
 * to close it and delete the runtime folder.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import type { PreparedAgentImage } from "../../src/backend/agent/agent-image-service.js";
import { AgentWorkspaceRunner } from "../../src/backend/agent/workspace/workspace-runner.js";
import { AgentWorkspaceService } from "../../src/backend/agent/workspace/workspace-service.js";
import { start_api_backend, type ApiBackend } from "./api-backend.js";

/** Builds the workspace runtime into a new folder inside the working tree, as the application's build lays it out. */
export function build_test_workspace_runtime(prefix = "workspace-runtime-"): string {
  const root = path.resolve(".tmp");
  fs.mkdirSync(root, { recursive: true });
  const runtime = fs.mkdtempSync(path.join(root, prefix));
  // Runs synchronously and throws if the script exits with a failure, so the returned folder holds
  // a completed build. `mkdtempSync` gives each call its own folder, so parallel tests do not
  // share one.
  execFileSync(process.execPath, [path.resolve("scripts/build-workspace-runtime.mjs"), runtime], { stdio: "pipe" });
  return runtime;
}

export interface WorkspaceBackend {
  backend: ApiBackend;
  service: AgentWorkspaceService;
  project_path: string;
  dispose(): Promise<void>;
}

/**
 * The real backend services with a project created from the given source
 * files (name → text), and a workspace service over them with a real runner
 * and an open chat, as the agent service wires it.
 */
export async function start_workspace_backend(sources: Record<string, string>, options: { prepare_image?: () => Promise<PreparedAgentImage> } = {}): Promise<WorkspaceBackend> {
  const runtime = build_test_workspace_runtime();
  const backend = await start_api_backend();
  const folder = path.join(backend.root, "sources-in");
  fs.mkdirSync(folder);
  // The names are used as plain file names directly under `folder`, which is not created with
  // subfolders.
  for (const [name, text] of Object.entries(sources)) fs.writeFileSync(path.join(folder, name), text);
  const project_path = path.join(backend.root, "book.qv");
  const created = await backend.post("/api/session/project/create", { path: project_path, source_paths: Object.keys(sources).map((name) => path.join(folder, name)) });
  // A refused creation comes back as an envelope with `ok` false, so it is turned into an error
  // here, before later steps run without a project.
  if (!created.envelope.ok) throw new Error(`The test project was not created: ${JSON.stringify(created.envelope.error)}`);
  const { services } = backend;
  const runner = new AgentWorkspaceRunner({ runtimeDirectory: runtime, systemProxyResolver: { resolveProxy: () => "DIRECT" }, paths: services.app.paths });
  const service = new AgentWorkspaceService({
    paths: services.app.paths,
    settings: services.app.settings,
    cache: services.state.cache,
    sessionState: services.state.session,
    proofreading: services.proofreading.query,
    database: backend.database,
    logManager: services.logManager,
    runtimeDirectory: runtime,
    images: { prepare: options.prepare_image ?? (async () => { throw new Error("No images in this test."); }) },
    run: (request, signal) => runner.run(request, signal),
    runtimeGate: services.state.runtimeGate,
    writeStore: services.state.writes,
    openDirectory: async () => undefined,
    pickSavePath: async () => null,
  });
  // The chat must exist before it can be activated, so the inner call is awaited first and its
  // result passed on.
  await service.activate_chat(await service.create_chat(), [], async () => undefined);
  return {
    backend,
    service,
    project_path,
    // Goes from user to used: the service closes while the backend it works on is still up, and
    // the runtime folder goes last because the service and the runner both point to it.
    async dispose() {
      await service.close();
      await backend.dispose();
      fs.rmSync(runtime, { recursive: true, force: true });
    },
  };
}
