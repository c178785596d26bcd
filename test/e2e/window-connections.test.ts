import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { translating_reply } from "../support/translating-model-replies.js";
import { screenshot, use_app_suite } from "./support/app-suite.js";
import { launch_translating_window, post_from_window } from "./support/window-backend.js";

const app = use_app_suite();
const model_server = use_fake_model_server();

const STREAM = /\/api\/events\/stream(\?|$)/u;

/**
 * A request to the window's backend sent by the test itself, with the
 * address and token of the window's bridge: the page cannot send anything
 * while its network is cut.
 */
async function call_beside_window(page: Page, route: string, body: unknown): Promise<Record<string, unknown>> {
  const api = await page.evaluate(() => (window as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi);
  const response = await fetch(`${api.baseUrl}${route}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${api.accessToken}` },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { ok?: boolean; data?: Record<string, unknown> };
  if (envelope.ok !== true) throw new Error(`${route}: ${JSON.stringify(envelope)}`);
  return envelope.data ?? {};
}

async function batch_status(page: Page): Promise<unknown> {
  const data = await call_beside_window(page, "/api/batch-translation/snapshot", {});
  return (data.batch_translation as { status?: unknown } | undefined)?.status;
}

describe("the window's connections to its backend", () => {
  test("connections cut from outside come back by themselves: a translation that ended meanwhile shows as ended, and later events arrive, without a reload", async () => {
    const { run, page } = await launch_translating_window(app, model_server.base_url("OpenAI"));
    // Slow enough that the run is still going when the connections are cut.
    model_server.reply("OpenAI", translating_reply("OpenAI", { latency_ms: 1500 }));
    const folder = path.join(run.home, "novel");
    fs.mkdirSync(folder);
    const sources = [["a.txt", "一行目です。\n二行目です。\n"], ["b.txt", "三行目です。\n"]].map(([name, text]) => {
      const file = path.join(folder, name!);
      fs.writeFileSync(file, text!);
      return file;
    });
    expect((await post_from_window(page, "/api/session/project/create", { path: path.join(run.home, "novel.qv"), source_paths: sources })).ok).toBe(true);
    await page.reload();
    const workbench = page.locator('[data-slot="workbench-page"]');
    await workbench.waitFor({ timeout: 60_000 });
    const percents = () => workbench.getByRole("table").last().getByText(/^\d+\.\d\d%$/u).allTextContents();
    await expect.poll(percents, { timeout: 30_000 }).toEqual(["0.00%", "0.00%"]);
    const summary = page.locator('[data-slot="batch-translation-summary"]');

    await page.getByRole("button", { name: "Translation", exact: true }).click();
    await page.getByRole("menuitem", { name: "Start Translation" }).click();
    await expect.poll(() => summary.innerText(), { timeout: 30_000 }).toMatch(/^Translating · /u);
    const streams_opened: string[] = [];
    page.on("response", (response) => {
      if (STREAM.test(response.url()) && response.status() === 200) streams_opened.push(response.url());
    });

    // Cut from outside: the window's loads are stopped, as the browser's own page actions do, and its network stays down for a while.
    const session = await page.context().newCDPSession(page);
    await session.send("Network.enable");
    const network = (offline: boolean) => session.send("Network.emulateNetworkConditions", { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await network(true);
    await session.send("Page.stopLoading");
    // The run goes on in the backend and ends there, while the page hears nothing of it.
    await expect.poll(() => batch_status(page), { timeout: 90_000, interval: 500 }).toBe("done");
    expect(await summary.innerText()).toMatch(/^Translating · /u);
    await screenshot(page, "connections-cut");

    await network(false);
    // Both streams (the state topics and the agent's) are back, and the page read what it missed.
    await expect.poll(() => streams_opened.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => summary.innerText(), { timeout: 30_000 }).toBe("Idle");
    // The end shows as a run's end does: the completion notice, then the generation check by itself.
    await page.getByText("Translation completed", { exact: true }).waitFor({ timeout: 30_000 });
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor({ timeout: 30_000 });
    await screenshot(page, "connections-back");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(percents, { timeout: 30_000 }).toEqual(["100.00%", "100.00%"]);

    // An event the backend sends afterwards reaches the page.
    await call_beside_window(page, "/api/settings/update", { app_language: "DE" });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 5_000 }).toBe("de-DE");
  }, 300_000);
});
