/**
 * The running application on its agent page: a project made beforehand
 * through a backend of its own, the agent's model on the fake model server,
 * the project opened from the recent list as a user opens it.
 */

import path from "node:path";

import type { Page } from "playwright-core";

import type { FakeModelServer } from "../../support/fake-model-server.js";
import { make_agent_project, post_from_page } from "./agent-page-app.js";
import { launch_app, type AppRun, type LaunchOptions } from "./app-harness.js";

export { make_agent_project, post_from_page };

/** Reads a GET JSON route of the running backend from the page. */
export async function get_from_page(page: Page, route: string): Promise<unknown> {
  return page.evaluate(async (target) => {
    const backend = (window as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
    const response = await fetch(`${backend.baseUrl}${target}`, { headers: { Authorization: `Bearer ${backend.accessToken}` } });
    if (!response.ok) throw new Error(await response.text());
    return response.json();
  }, route);
}

export interface AgentAppOptions {
  launch?: LaunchOptions;
  /** Runs on the page after the settings are made and before the reload that opens the project. */
  before_open?: (page: Page) => Promise<void>;
  /** Leave the project closed, on the page the application starts on. */
  stay_on_start?: boolean;
}

/** Starts the application, points the agent at the fake server, opens the project and goes to the agent page. */
export async function open_agent_app(
  package_root: string,
  server: FakeModelServer,
  project_path: string,
  runs: AppRun[],
  options: AgentAppOptions = {},
): Promise<{ run: AppRun; page: Page }> {
  const run = launch_app(package_root, options.launch);
  runs.push(run);
  const { page } = await run.attach();
  await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
  await post_from_page(page, "/api/settings/update", { app_language: "EN" });
  // The agent's model: a custom entry on the fake server, selected for the agent.
  const added = (await post_from_page(page, "/api/models/add", { model_type: "CUSTOM_OPENAI" })) as { data: { snapshot: { models: Array<{ id: string; type: string }> } } };
  const id = added.data.snapshot.models.filter((model) => model.type === "CUSTOM_OPENAI").at(-1)!.id;
  await post_from_page(page, "/api/models/update", { model_id: id, patch: { api_url: server.base_url("OpenAI"), api_key: "sk-agent", model_id: "fake-agent" } });
  await post_from_page(page, "/api/models/select", { target: "agent", model_id: id });
  await post_from_page(page, "/api/settings/recent-projects/add", { path: project_path, name: path.basename(project_path, ".qv") });
  await options.before_open?.(page);
  await page.reload();
  if (options.stay_on_start === true) return { run, page };
  await page.locator('[data-slot="recent-project-row"]').filter({ hasText: path.basename(project_path, ".qv") }).getByText(path.basename(project_path, ".qv"), { exact: true }).click({ timeout: 90_000 });
  await page.getByRole("button", { name: "Open Project" }).click({ timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ state: "detached", timeout: 90_000 });
  await page.getByRole("button", { name: "AGENT" }).first().click();
  await page.locator('[data-slot="agent-page"]').waitFor({ timeout: 60_000 });
  return { run, page };
}

/** The agent message editor's content element. */
export function agent_editor(page: Page) {
  return page.locator('[data-slot="agent-message-text"] .cm-content');
}

/** Types a message into the agent editor and sends it with Enter. */
export async function send_agent_message(page: Page, text: string): Promise<void> {
  await agent_editor(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}
