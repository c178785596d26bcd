/**
 * The agent page in the running application: a project made through a
 * backend of its own, the application started with the agent's model on the
 * fake model server, the project opened and the agent page shown.
 */

import path from "node:path";

import Database from "better-sqlite3";
import type { Page } from "playwright-core";

import type { FakeModelServer } from "../../support/fake-model-server.js";
import { make_agent_project, post_from_page } from "./agent-page-app.js";
import { launch_app, type AppRun } from "./app-harness.js";

export { make_agent_project, post_from_page };

/** Starts the application, points the agent at the fake server, opens the project and shows the agent page. */
export async function open_agent_page(package_root: string, server: FakeModelServer, project_path: string): Promise<{ run: AppRun; page: Page }> {
  const run = launch_app(package_root);
  try {
    const { page } = await run.attach();
    await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
    await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
    await post_from_page(page, "/api/settings/update", { app_language: "EN" });
    const added = (await post_from_page(page, "/api/models/add", { model_type: "CUSTOM_OPENAI" })) as { data: { snapshot: { models: Array<{ id: string; type: string }> } } };
    const id = added.data.snapshot.models.filter((model) => model.type === "CUSTOM_OPENAI").at(-1)!.id;
    await post_from_page(page, "/api/models/update", { model_id: id, patch: { api_url: server.base_url("OpenAI"), api_key: "sk-agent", model_id: "fake-agent" } });
    await post_from_page(page, "/api/models/select", { target: "agent", model_id: id });
    const name = path.basename(project_path, ".qv");
    await post_from_page(page, "/api/settings/recent-projects/add", { path: project_path, name });
    await page.reload();
    await page.locator('[data-slot="recent-project-row"]').filter({ hasText: name }).getByText(name, { exact: true }).click({ timeout: 90_000 });
    await page.getByRole("button", { name: "Open Project" }).click({ timeout: 60_000 });
    await page.locator('[data-slot="project-page"]').waitFor({ state: "detached", timeout: 90_000 });
    await page.getByRole("button", { name: "AGENT" }).first().click();
    await page.locator('[data-slot="agent-page"]').waitFor({ timeout: 60_000 });
    return { run, page };
  } catch (error) {
    await run.dispose();
    throw error;
  }
}

/** The composer's text area. */
export function composer_text(page: Page) {
  return page.locator('[data-slot="agent-composer-slot"] [data-slot="agent-message-text"] .cm-content');
}

/** Every item of a project file as the file holds it now, by id. */
export function stored_items(project_path: string): Array<{ id: number; src: string; dst: string }> {
  const db = new Database(project_path, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT id, data FROM items ORDER BY id").all() as Array<{ id: number; data: string }>).map((row) => ({ id: row.id, ...(JSON.parse(row.data) as { src: string; dst: string }) }));
  } finally {
    db.close();
  }
}
