/** Small steps of the agent page end-to-end tests beside those of `agent-page-app.ts`. */
import type { Page } from "playwright-core";

import { agent_editor } from "./agent-page-app.js";

/** A GET to the window's backend with its own credentials, as JSON. */
export async function get_from_page(page: Page, route: string): Promise<unknown> {
  return page.evaluate(async (target) => {
    const backend = (window as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
    const response = await fetch(`${backend.baseUrl}${target}`, { headers: { Authorization: `Bearer ${backend.accessToken}` } });
    if (!response.ok) throw new Error(await response.text());
    return response.json();
  }, route);
}

/** Types a message into the composer and sends it with Enter. */
export async function send_message(page: Page, text: string): Promise<void> {
  await agent_editor(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}
