/**
 * The agent page in the running application: a small project made through a
 * backend of its own, the agent's model on the fake model server, and the
 * page opened by the user's own clicks.
 */
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";

import { start_api_backend } from "../../support/api-backend.js";
import type { FakeModelServer } from "../../support/fake-model-server.js";
import { launch_app, type AppRun } from "./app-harness.js";

const DEFAULT_AGENT_PROJECT_FILES: Record<string, string> = Object.fromEntries(["a.txt", "b.txt", "c.txt", "d.txt"].map((name) => [name, `${name} 第一行\n第二行\n`]));

/** A project of text files (name → text; four small ones by default) made through the API of a backend of its own, then closed; gives its path. */
export async function make_agent_project(folder: string, files: Record<string, string> = DEFAULT_AGENT_PROJECT_FILES): Promise<string> {
  const backend = await start_api_backend();
  try {
    const sources = path.join(folder, "novel");
    fs.mkdirSync(sources, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(sources, name), text);
    const created = await backend.post("/api/session/project/create", { path: path.join(folder, "novel.qv"), source_paths: [sources] });
    if (!created.envelope.ok) throw new Error(JSON.stringify(created.envelope.error));
    await backend.post("/api/session/project/close", {});
    return (created.envelope.data as { project: { path: string } }).project.path;
  } finally {
    await backend.dispose();
  }
}

/** A POST from the page with the backend's token, as the renderer makes it. */
export async function post_from_page(page: Page, route: string, body: unknown): Promise<unknown> {
  return page.evaluate(
    async ({ route: target, body: payload }) => {
      const backend = (window as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
      const response = await fetch(`${backend.baseUrl}${target}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${backend.accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify(payload),
      });
      if (!response.ok) throw new Error(await response.text());
      return response.json();
    },
    { route, body },
  );
}

export interface AgentPageRun {
  run: AppRun;
  page: Page;
  /** The id of the model entry on the fake server, selected for the agent. */
  model_id: string;
}

export interface AgentPageOptions {
  /** Fields patched into the agent's model entry besides its address, key and model id. */
  model_patch?: Record<string, unknown>;
  /** Runs on the page before the reload that starts the application with these settings (routes to intercept, for example). */
  before_reload?: (page: Page) => Promise<void>;
  /** Environment entries of the application's run (a PATH with scripted native dialogs or a stand-in system opener, for example). */
  env?: Record<string, string | undefined>;
}

/** The application with the agent model on the fake server and the project open, on the agent page. */
export async function open_agent_page(
  package_root: string,
  server: FakeModelServer,
  project_path: string,
  runs: AppRun[],
  options: AgentPageOptions = {},
): Promise<AgentPageRun> {
  const run = launch_app(package_root, options.env === undefined ? {} : { env: options.env });
  runs.push(run);
  const { page } = await run.attach();
  await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
  await post_from_page(page, "/api/settings/update", { app_language: "EN" });
  const added = (await post_from_page(page, "/api/models/add", { model_type: "CUSTOM_OPENAI" })) as { data: { snapshot: { models: Array<{ id: string; type: string }> } } };
  const model_id = added.data.snapshot.models.filter((model) => model.type === "CUSTOM_OPENAI").at(-1)!.id;
  await post_from_page(page, "/api/models/update", {
    model_id,
    patch: { api_url: server.base_url("OpenAI"), api_key: "sk-agent", model_id: "fake-agent", ...options.model_patch },
  });
  await post_from_page(page, "/api/models/select", { target: "agent", model_id });
  await post_from_page(page, "/api/settings/recent-projects/add", { path: project_path, name: "novel" });
  await options.before_reload?.(page);
  await page.reload();
  await page.locator('[data-slot="recent-project-row"]').filter({ hasText: "novel" }).getByText("novel", { exact: true }).click({ timeout: 90_000 });
  await page.getByRole("button", { name: "Open Project" }).click({ timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ state: "detached", timeout: 90_000 });
  await page.getByRole("button", { name: "AGENT" }).first().click();
  await page.locator('[data-slot="agent-page"]').waitFor({ timeout: 60_000 });
  return { run, page, model_id };
}

/** The composer's text surface. */
export function agent_editor(page: Page) {
  return page.locator('[data-slot="agent-composer"] [data-slot="agent-message-text"] .cm-content');
}

/** Stores a file in the current chat's workspace as an upload; gives its workspace path ("uploads/…"). */
export async function upload_workspace_file(page: Page, name: string, content: string): Promise<string> {
  return page.evaluate(
    async ({ name: file_name, content: text }) => {
      const backend = (window as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
      const response = await fetch(`${backend.baseUrl}/api/agent/uploads?name=${encodeURIComponent(file_name)}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${backend.accessToken}`, "Content-Type": "application/octet-stream" },
        body: text,
      });
      if (!response.ok) throw new Error(await response.text());
      return ((await response.json()) as { data: { path: string } }).data.path;
    },
    { name, content },
  );
}
