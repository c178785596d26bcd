/**
 * The running application on its agent page: a project made beforehand
 * through a backend of its own, the agent's model on the fake model server,
 * the project opened from the recent list as a user opens it.
 */

import path from "node:path";

import type { Page } from "playwright-core";

import type { FakeModelServer } from "../../support/fake-model-server.js";
import type { AppRun, LaunchOptions } from "./app-harness.js";
import { make_closed_project } from "./closed-project.js";
import { add_custom_model, call_from_window } from "./window-backend.js";

export const DEFAULT_AGENT_PROJECT_FILES: Record<string, string> = Object.fromEntries(["a.txt", "b.txt", "c.txt", "d.txt"].map((name) => [name, `${name} 第一行\n第二行\n`]));

/** A closed project "novel.qv" in `folder` over text files (name → text; four small ones by default); gives its path. */
export function make_agent_project(folder: string, files: Record<string, string> = DEFAULT_AGENT_PROJECT_FILES): Promise<string> {
  return make_closed_project(folder, files);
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
  /** Runs on the page after the settings are made and before the reload that opens the project (routes to intercept, for example). */
  before_reload?: (page: Page) => Promise<void>;
  /** Environment entries of the application's run (a PATH with scripted native dialogs or a stand-in system opener, for example). */
  env?: Record<string, string | undefined>;
  /** Leave the project closed, on the page the application starts on after the reload. */
  stay_on_start?: boolean;
}

/** What starts the application and ends the run afterwards, even when opening it fails (a file's `use_app_suite()`). */
export interface AppLauncher {
  launch(options?: LaunchOptions): AppRun;
}

/** Starts the application, points the agent at the fake server, opens the project and goes to the agent page. */
export async function open_agent_page(app: AppLauncher, server: FakeModelServer, project_path: string, options: AgentPageOptions = {}): Promise<AgentPageRun> {
  const run = app.launch(options.env === undefined ? {} : { env: options.env });
  const { page } = await run.attach();
  await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
  await call_from_window(page, "/api/settings/update", { app_language: "EN" });
  const model_id = await add_custom_model(page, { api_url: server.base_url("OpenAI"), api_key: "sk-agent", model_id: "fake-agent", ...options.model_patch });
  await call_from_window(page, "/api/models/select", { target: "agent", model_id });
  const name = path.basename(project_path, ".qv");
  await call_from_window(page, "/api/settings/recent-projects/add", { path: project_path, name });
  await options.before_reload?.(page);
  await page.reload();
  if (options.stay_on_start === true) return { run, page, model_id };
  await page.locator('[data-slot="recent-project-row"]').filter({ hasText: name }).getByText(name, { exact: true }).click({ timeout: 90_000 });
  await page.getByRole("button", { name: "Open Project" }).click({ timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ state: "detached", timeout: 90_000 });
  await page.getByRole("button", { name: "AGENT" }).first().click();
  await page.locator('[data-slot="agent-page"]').waitFor({ timeout: 60_000 });
  return { run, page, model_id };
}

/** The composer's text surface (not a message being edited in the conversation). */
export function agent_editor(page: Page) {
  return page.locator('[data-slot="agent-composer"] [data-slot="agent-message-text"] .cm-content');
}

/** Types a message into the composer and sends it with Enter. */
export async function send_agent_message(page: Page, text: string): Promise<void> {
  await agent_editor(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** Empties the composer as a user does: select all, delete. */
export async function clear_agent_editor(page: Page): Promise<void> {
  await agent_editor(page).click();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
}

/** Drags one file over the agent page, waits for the drop hint, and drops it. */
export async function drop_agent_file(page: Page, name: string, bytes: Buffer | string): Promise<void> {
  const data = [...(typeof bytes === "string" ? Buffer.from(bytes) : bytes)];
  const send = (kinds: string[]) =>
    page.locator('[data-slot="agent-page"]').evaluate(
      (target, { kinds: types, name: file_name, data: content }) => {
        for (const kind of types) {
          const transfer = new DataTransfer();
          transfer.items.add(new File([Uint8Array.from(content)], file_name));
          target.dispatchEvent(new DragEvent(kind, { dataTransfer: transfer, bubbles: true, cancelable: true }));
        }
      },
      { kinds, name, data },
    );
  await send(["dragenter", "dragover"]);
  await page.getByText("Release to add files").waitFor({ timeout: 10_000 });
  await send(["drop"]);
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
