/**
 * Calls to the window's own backend from inside the page, with the address
 * and token the desktop bridge gives the renderer: what the page itself
 * could send, and nothing a test could reach around it.
 */

import type { Page } from "playwright-core";

import type { AppRun } from "./app-harness.js";
import type { AppSuite } from "./app-suite.js";

/** The reply's JSON envelope, whatever the status. */
export interface WindowApiEnvelope {
  ok?: boolean;
  data?: Record<string, unknown>;
  error?: { code: string; message?: string };
}

/**
 * A POST with `body`, or a GET when `body` is undefined. Strict: a reply other
 * than 2xx throws with its text, and the envelope's data is given.
 */
function send_from_window(page: Page, route: string, body: unknown, strict: boolean): Promise<unknown> {
  return page.evaluate(
    async ({ route, body, strict }) => {
      const api = (globalThis as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
      const response = await fetch(
        `${api.baseUrl}${route}`,
        body === undefined
          ? { headers: { Authorization: `Bearer ${api.accessToken}` } }
          : { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${api.accessToken}` }, body: JSON.stringify(body) },
      );
      if (strict && !response.ok) throw new Error(await response.text());
      const envelope = (await response.json()) as { data?: unknown };
      return strict ? envelope.data : envelope;
    },
    { route, body, strict },
  );
}

/** Posts `body` to `route`; gives the reply's envelope, a refusal included. */
export async function post_from_window<T = WindowApiEnvelope>(page: Page, route: string, body: unknown): Promise<T> {
  return (await send_from_window(page, route, body, false)) as T;
}

/** Posts `body` to `route` and gives the envelope's data; a reply other than 2xx throws with its text. */
export async function call_from_window<T = unknown>(page: Page, route: string, body: unknown): Promise<T> {
  return (await send_from_window(page, route, body, true)) as T;
}

/** Reads the GET route `route` and gives the envelope's data; a reply other than 2xx throws with its text. */
export async function read_from_window<T = unknown>(page: Page, route: string): Promise<T> {
  return (await send_from_window(page, route, undefined, true)) as T;
}

/** A custom OpenAI-style model added through the window and set up with `patch`; gives its id. */
export async function add_custom_model(page: Page, patch: Record<string, unknown>): Promise<string> {
  const added = await post_from_window<{ ok?: boolean; data?: { snapshot?: { models?: Array<{ id: string; type: string }> } } }>(page, "/api/models/add", { model_type: "CUSTOM_OPENAI" });
  const model = added.data?.snapshot?.models?.filter((entry) => entry.type === "CUSTOM_OPENAI").at(-1);
  if (model === undefined) throw new Error(`No custom model was added: ${JSON.stringify(added)}`);
  const updated = await post_from_window(page, "/api/models/update", { model_id: model.id, patch });
  if (updated.ok !== true) throw new Error(`The new model was not updated: ${JSON.stringify(updated)}`);
  return model.id;
}

/**
 * A custom model at `api_url` (the fake model server's OpenAI address) selected for translation, with one line of
 * 16 tokens per request and one request at a time, so a run takes as many requests as the project has lines.
 */
export async function select_line_by_line_translation_model(page: Page, api_url: string): Promise<string> {
  const threshold = { input_token_limit: 16, output_token_limit: 4096, rpm_limit: 0, concurrency_limit: 1 };
  const model_id = await add_custom_model(page, { api_url, api_key: "sk-test", model_id: "fake-model", threshold });
  const selected = await post_from_window(page, "/api/models/select", { target: "translation", model_id });
  if (selected.ok !== true) throw new Error(`The new model was not selected: ${JSON.stringify(selected)}`);
  return model_id;
}

/** A run started from the suite, its window in English at 1280 × 800 with the line-by-line model selected. */
export async function launch_translating_window(app: AppSuite, api_url: string): Promise<{ run: AppRun; page: Page }> {
  const run = app.launch();
  const { page } = await run.attach();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('[data-slot="sidebar-group"]').first().waitFor({ timeout: 60_000 });
  const english = await post_from_window(page, "/api/settings/update", { app_language: "EN" });
  if (english.ok !== true) throw new Error(`The language was not set: ${JSON.stringify(english)}`);
  await select_line_by_line_translation_model(page, api_url);
  return { run, page };
}
