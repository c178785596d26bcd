/**
 * Calls to the window's own backend from inside the page, with the address
 * and token the desktop bridge gives the renderer: what the page itself
 * could send, and nothing a test could reach around it.
 */

import type { Page } from "playwright-core";

/** The reply's JSON envelope, whatever the status. */
export interface WindowApiEnvelope {
  ok?: boolean;
  data?: Record<string, unknown>;
  error?: { code: string; message?: string };
}

/** Posts `body` to `route`; gives the reply's envelope, a refusal included. */
export async function post_from_window<T = WindowApiEnvelope>(page: Page, route: string, body: unknown): Promise<T> {
  return page.evaluate(
    async ({ route, body }) => {
      const api = (globalThis as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
      const response = await fetch(`${api.baseUrl}${route}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${api.accessToken}` },
        body: JSON.stringify(body),
      });
      return response.json();
    },
    { route, body },
  ) as Promise<T>;
}

/** Posts `body` to `route` and gives the envelope's data; a reply other than 2xx throws with its text. */
export async function call_from_window<T = unknown>(page: Page, route: string, body: unknown): Promise<T> {
  return page.evaluate(
    async ({ route, body }) => {
      const api = (globalThis as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
      const response = await fetch(`${api.baseUrl}${route}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${api.accessToken}` },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(await response.text());
      return ((await response.json()) as { data: unknown }).data;
    },
    { route, body },
  ) as Promise<T>;
}

/** A custom OpenAI-style model added through the window and pointed at `patch`'s server; gives its id. */
export async function add_custom_model(page: Page, patch: Record<string, unknown>): Promise<string> {
  const added = await post_from_window<{ ok?: boolean; data?: { snapshot?: { models?: Array<{ id: string; type: string }> } } }>(page, "/api/models/add", { model_type: "CUSTOM_OPENAI" });
  const model = added.data?.snapshot?.models?.filter((entry) => entry.type === "CUSTOM_OPENAI").at(-1);
  if (model === undefined) throw new Error(`No custom model was added: ${JSON.stringify(added)}`);
  const updated = await post_from_window(page, "/api/models/update", { model_id: model.id, patch });
  if (updated.ok !== true) throw new Error(`The new model was not updated: ${JSON.stringify(updated)}`);
  return model.id;
}
