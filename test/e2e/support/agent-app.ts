/**
 * The application on the agent page: a project of its own made through a
 * backend of its own, the agent's model on the fake model server, the
 * project opened through the window, then the AGENT page.
 */
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";

import { start_api_backend } from "../../support/api-backend.js";
import type { FakeModelServer } from "../../support/fake-model-server.js";
import { launch_app, type AppRun } from "./app-harness.js";

/** A project of two text files, made and closed again. */
export async function make_agent_project(folder: string): Promise<string> {
  const backend = await start_api_backend();
  try {
    const sources = path.join(folder, "novel");
    fs.mkdirSync(sources, { recursive: true });
    for (const name of ["a.txt", "b.txt"]) fs.writeFileSync(path.join(sources, name), `${name} 第一行\n第二行\n`);
    const created = await backend.post("/api/session/project/create", { path: path.join(folder, "novel.qv"), source_paths: [sources] });
    if (!created.envelope.ok) throw new Error(JSON.stringify(created.envelope.error));
    await backend.post("/api/session/project/close", {});
    return (created.envelope.data as { project: { path: string } }).project.path;
  } finally {
    await backend.dispose();
  }
}

/** A POST to the window's backend with its own credentials. */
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

/** A GET to the window's backend, as JSON. */
export async function get_from_page(page: Page, route: string): Promise<unknown> {
  return page.evaluate(async (target) => {
    const backend = (window as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
    const response = await fetch(`${backend.baseUrl}${target}`, { headers: { Authorization: `Bearer ${backend.accessToken}` } });
    if (!response.ok) throw new Error(await response.text());
    return response.json();
  }, route);
}

export async function open_agent_page(package_root: string, server: FakeModelServer, project: string, runs: AppRun[]): Promise<{ run: AppRun; page: Page }> {
  const run = launch_app(package_root);
  runs.push(run);
  const { page } = await run.attach();
  await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
  await post_from_page(page, "/api/settings/update", { app_language: "EN" });
  const added = (await post_from_page(page, "/api/models/add", { model_type: "CUSTOM_OPENAI" })) as { data: { snapshot: { models: Array<{ id: string; type: string }> } } };
  const id = added.data.snapshot.models.filter((model) => model.type === "CUSTOM_OPENAI").at(-1)!.id;
  await post_from_page(page, "/api/models/update", { model_id: id, patch: { api_url: server.base_url("OpenAI"), api_key: "sk-agent", model_id: "fake-agent" } });
  await post_from_page(page, "/api/models/select", { target: "agent", model_id: id });
  await post_from_page(page, "/api/settings/recent-projects/add", { path: project, name: "novel" });
  await page.reload();
  await page.locator('[data-slot="recent-project-row"]').filter({ hasText: "novel" }).getByText("novel", { exact: true }).click({ timeout: 90_000 });
  await page.getByRole("button", { name: "Open Project" }).click({ timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ state: "detached", timeout: 90_000 });
  await page.getByRole("button", { name: "AGENT" }).first().click();
  await page.locator('[data-slot="agent-page"]').waitFor({ timeout: 60_000 });
  await page.locator('[data-slot="agent-message-text"] .cm-content').waitFor({ timeout: 60_000 });
  return { run, page };
}

/** Types a message into the composer and sends it with Enter. */
export async function send_message(page: Page, text: string): Promise<void> {
  await page.locator('[data-slot="agent-message-text"] .cm-content').click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}
