import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

import { start_api_backend } from "../support/api-backend.js";
import { start_fake_model_server, text_reply, type FakeModelServer } from "../support/fake-model-server.js";
import { build_package_root, launch_app, remove_package_root, require_browser, type AppRun } from "./support/app-harness.js";

let package_root: string;
let work: string;
let novel: string;
let server: FakeModelServer;
const runs: AppRun[] = [];
const SCREENSHOTS = path.join(process.cwd(), ".tmp", "screenshots");

/** A project of four text files made through the API of a backend of its own, then closed. */
async function make_project(folder: string): Promise<string> {
  const backend = await start_api_backend();
  try {
    const sources = path.join(folder, "novel");
    fs.mkdirSync(sources, { recursive: true });
    for (const name of ["a.txt", "b.txt", "c.txt", "d.txt"]) fs.writeFileSync(path.join(sources, name), `${name} 第一行\n第二行\n`);
    const created = await backend.post("/api/session/project/create", { path: path.join(folder, "novel.qv"), source_paths: [sources] });
    if (!created.envelope.ok) throw new Error(JSON.stringify(created.envelope.error));
    await backend.post("/api/session/project/close", {});
    return (created.envelope.data as { project: { path: string } }).project.path;
  } finally {
    await backend.dispose();
  }
}

beforeAll(async () => {
  require_browser();
  package_root = build_package_root();
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-page-"));
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  server = await start_fake_model_server();
  novel = await make_project(work);
}, 300_000);

afterAll(async () => {
  remove_package_root(package_root);
  fs.rmSync(work, { recursive: true, force: true });
  await server.close();
});

afterEach(async () => {
  for (const run of runs.splice(0)) await run.dispose();
  server.reset();
});

async function post(page: Page, route: string, body: unknown): Promise<unknown> {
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

/** The application with the agent model on the fake server and the project open, on the agent page. */
async function open_agent_page(): Promise<{ run: AppRun; page: Page }> {
  const run = launch_app(package_root);
  runs.push(run);
  const { page } = await run.attach();
  await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
  await post(page, "/api/settings/update", { app_language: "EN" });
  // The agent's model: a custom entry on the fake server, selected for the agent.
  const added = (await post(page, "/api/models/add", { model_type: "CUSTOM_OPENAI" })) as { data: { snapshot: { models: Array<{ id: string; type: string }> } } };
  const id = added.data.snapshot.models.filter((model) => model.type === "CUSTOM_OPENAI").at(-1)!.id;
  await post(page, "/api/models/update", { model_id: id, patch: { api_url: server.base_url("OpenAI"), api_key: "sk-agent", model_id: "fake-agent" } });
  await post(page, "/api/models/select", { target: "agent", model_id: id });
  await post(page, "/api/settings/recent-projects/add", { path: novel, name: "novel" });
  await page.reload();
  await page.locator('[data-slot="recent-project-row"]').filter({ hasText: "novel" }).getByText("novel", { exact: true }).click({ timeout: 90_000 });
  await page.getByRole("button", { name: "Open Project" }).click({ timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ state: "detached", timeout: 90_000 });
  await page.getByRole("button", { name: "AGENT" }).first().click();
  await page.locator('[data-slot="agent-page"]').waitFor({ timeout: 60_000 });
  return { run, page };
}

function editor(page: Page) {
  return page.locator('[data-slot="agent-message-text"] .cm-content');
}

/** The editor's lines without the placeholder. */
function doc_lines(page: Page): Promise<string[]> {
  return page.locator('[data-slot="agent-message-text"] .cm-line').evaluateAll((lines) =>
    lines.map((line) => {
      const copy = line.cloneNode(true) as HTMLElement;
      copy.querySelectorAll(".cm-placeholder").forEach((node) => node.remove());
      return copy.textContent ?? "";
    }),
  );
}

async function clear(page: Page): Promise<void> {
  await editor(page).click();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
}

async function drop_file(page: Page, name: string, bytes: string): Promise<void> {
  await page.locator('[data-slot="agent-page"]').evaluate(
    (target, file) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([file.bytes], file.name));
      target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    { name, bytes },
  );
  await page.getByText("Release to add files").waitFor({ timeout: 10_000 });
  await page.locator('[data-slot="agent-page"]').evaluate(
    (target, file) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([file.bytes], file.name));
      target.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    { name, bytes },
  );
}

describe("the agent page in the running application", () => {
  test("the placeholder, the mention menu, tokens, sending a message and the input history", async () => {
    const { page } = await open_agent_page();
    await expect.poll(() => editor(page).getAttribute("aria-label"), { timeout: 30_000 }).toBe("Describe a task, or type @ to select a skill or instruction …");
    await expect.poll(() => page.locator(".cm-placeholder").innerText()).toBe("Describe a task, or type @ to select a skill or instruction …");

    await editor(page).click();
    await page.keyboard.type("@");
    const menu = page.locator("#agent-mention-menu");
    await menu.getByText("Skills", { exact: true }).waitFor({ timeout: 30_000 });
    await menu.getByText("Instructions", { exact: true }).waitFor();
    await expect.poll(() => menu.getByRole("option", { name: /Compact context/u }).getAttribute("aria-disabled")).toBe("true");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-page-mention-menu.png") });

    await page.keyboard.type("tra");
    await menu.getByRole("option", { name: /translation/u }).waitFor();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator('[data-slot="agent-mention-token"]').allInnerTexts()).toEqual(['@skill("translation")']);
    await expect.poll(() => editor(page).innerText()).toContain('@skill("translation")');
    // The first Backspace takes the space after the token, the next one the whole marker.
    await page.keyboard.press("Backspace");
    await expect.poll(() => doc_lines(page)).toEqual(['@skill("translation")']);
    expect(await page.locator('[data-slot="agent-mention-token"]').count()).toBe(1);
    await page.keyboard.press("Backspace");
    await expect.poll(() => page.locator('[data-slot="agent-mention-token"]').count()).toBe(0);
    expect(await doc_lines(page)).toEqual([""]);

    await page.keyboard.type("a@b");
    expect(await menu.count()).toBe(0);
    await clear(page);

    server.reply("OpenAI", text_reply("OpenAI", { text: "The model says hello." }));
    const posted: Request[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/agent/message")) posted.push(request);
    });
    await page.keyboard.type("first line");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("second line");
    await expect.poll(() => page.locator('[data-slot="agent-message-text"] .cm-line').count()).toBe(2);
    await page.keyboard.press("Enter");
    await expect.poll(() => posted.length, { timeout: 30_000 }).toBe(1);
    const body = JSON.parse(posted[0]!.postData() ?? "{}") as Record<string, unknown>;
    expect(typeof body.chatId).toBe("string");
    expect(typeof body.commandId).toBe("string");
    expect(body.text).toBe("first line\nsecond line");
    await page.getByText("The model says hello.").waitFor({ timeout: 60_000 });
    await expect.poll(() => doc_lines(page), { timeout: 30_000 }).toEqual([""]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-page-reply.png") });

    await editor(page).click();
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => doc_lines(page)).toEqual(["first line", "second line"]);
    const stored = await page.evaluate(() => window.localStorage.getItem("qv-agent-input-history"));
    expect(JSON.parse(stored ?? "[]")).toEqual(["first line\nsecond line"]);

  }, 400_000);

  test("dropped files upload one by one; a removed upload is aborted and a failed one blocks Enter", async () => {
    const { page } = await open_agent_page();
    await editor(page).waitFor({ timeout: 30_000 });
    // Uploads wait until the test lets them through, so their chips are seen while uploading.
    const held: Array<() => Promise<void>> = [];
    let fail_next = false;
    await page.route(/\/api\/agent\/uploads\?name=/u, async (route) => {
      if (fail_next) {
        fail_next = false;
        await route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ ok: false, error: { code: "internal", message: "boom" } }) });
        return;
      }
      held.push(() => route.continue());
    });

    await drop_file(page, "notes.txt", "hello notes");
    await page.getByText("Uploading").waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-page-uploading.png") });
    await expect.poll(() => held.length).toBe(1);
    await held.shift()!();
    await page.getByText("notes.txt").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByText("Uploading").count(), { timeout: 30_000 }).toBe(0);

    await drop_file(page, "gone.txt", "never kept");
    await expect.poll(() => held.length).toBe(1);
    const aborted = page.waitForEvent("requestfailed", { predicate: (request) => request.url().includes("name=gone.txt"), timeout: 30_000 });
    await page.getByRole("button", { name: "Delete" }).last().click();
    // Releasing the held request after the removal: the page has already aborted it.
    void held.shift()!().catch(() => undefined);
    await aborted;
    const listed = await page.evaluate(async () => {
      const backend = (window as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
      const response = await fetch(`${backend.baseUrl}/api/agent/files`, { headers: { Authorization: `Bearer ${backend.accessToken}` } });
      return response.text();
    });
    // Stored uploads carry an id in their name: "uploads/notes_<id>.txt".
    expect(listed).toMatch(/uploads\/notes_[0-9a-f]+\.txt/u);
    expect(listed).not.toContain("gone");

    fail_next = true;
    await drop_file(page, "bad.txt", "broken");
    await page.getByText("Upload failed").waitFor({ timeout: 30_000 });
    const posted: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/agent/message")) posted.push(request.url());
    });
    await editor(page).click();
    await page.keyboard.type("with a failed upload");
    await page.keyboard.press("Enter");
    await page.waitForTimeout(500);
    expect(posted).toEqual([]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-page-upload-failed.png") });
  }, 400_000);
});
