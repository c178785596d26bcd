/**
 * The agent page in the running application: a small project made through a
 * backend of its own, the agent model set to the fake model server, and the
 * project opened on the agent page.
 */

import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";

import { start_api_backend } from "../../support/api-backend.js";
import type { FakeModelServer } from "../../support/fake-model-server.js";
import { launch_app, type AppRun } from "./app-harness.js";

/** A project of text files made through the API of a backend of its own, then closed; gives its path. */
export async function make_agent_project(folder: string, names: readonly string[] = ["a.txt", "b.txt"]): Promise<string> {
  const backend = await start_api_backend();
  try {
    const sources = path.join(folder, "novel");
    fs.mkdirSync(sources, { recursive: true });
    for (const name of names) fs.writeFileSync(path.join(sources, name), `${name} 第一行\n第二行\n`);
    const created = await backend.post("/api/session/project/create", { path: path.join(folder, "novel.qv"), source_paths: [sources] });
    if (!created.envelope.ok) throw new Error(JSON.stringify(created.envelope.error));
    await backend.post("/api/session/project/close", {});
    return (created.envelope.data as { project: { path: string } }).project.path;
  } finally {
    await backend.dispose();
  }
}

/** A JSON request to the application's own backend, with the page's access token. */
export async function post_backend(page: Page, route: string, body: unknown): Promise<unknown> {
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

export interface AgentPageOptions {
  /** Model fields patched into the agent's model entry. */
  model_patch?: Record<string, unknown>;
  /** Runs on the page before the project opens (routes to intercept, for example). */
  before_open?: (page: Page) => Promise<void>;
}

/** The application with the agent model on the fake server and the project open, on the agent page. */
export async function open_agent_page(
  package_root: string,
  server: FakeModelServer,
  project: string,
  runs: AppRun[],
  options: AgentPageOptions = {},
): Promise<{ run: AppRun; page: Page }> {
  const run = launch_app(package_root);
  runs.push(run);
  const { page } = await run.attach();
  await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
  await post_backend(page, "/api/settings/update", { app_language: "EN" });
  const added = (await post_backend(page, "/api/models/add", { model_type: "CUSTOM_OPENAI" })) as { data: { snapshot: { models: Array<{ id: string; type: string }> } } };
  const id = added.data.snapshot.models.filter((model) => model.type === "CUSTOM_OPENAI").at(-1)!.id;
  await post_backend(page, "/api/models/update", {
    model_id: id,
    patch: { api_url: server.base_url("OpenAI"), api_key: "sk-agent", model_id: "fake-agent", ...options.model_patch },
  });
  await post_backend(page, "/api/models/select", { target: "agent", model_id: id });
  await post_backend(page, "/api/settings/recent-projects/add", { path: project, name: "novel" });
  await page.reload();
  await options.before_open?.(page);
  await page.locator('[data-slot="recent-project-row"]').filter({ hasText: "novel" }).getByText("novel", { exact: true }).click({ timeout: 90_000 });
  await page.getByRole("button", { name: "Open Project" }).click({ timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ state: "detached", timeout: 90_000 });
  await page.getByRole("button", { name: "AGENT" }).first().click();
  await page.locator('[data-slot="agent-page"]').waitFor({ timeout: 60_000 });
  return { run, page };
}

export function agent_editor(page: Page) {
  return page.locator('[data-slot="agent-message-text"] .cm-content');
}
