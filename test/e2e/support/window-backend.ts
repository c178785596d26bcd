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
