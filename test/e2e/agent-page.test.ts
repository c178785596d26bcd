/*
 * Exercises the agent page's composer against a scripted model server: first typing, mentions,
 * sending and history, then file uploads. Both tests open the page on one project made in the
 * setup, while the model server is reset before each of them. Requests are observed from the
 * browser side, so the tests can check what the page posts and also that it posts nothing. In the
 * upload test a route handler holds each request until the test releases it, which makes the order
 * of the steps significant.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { text_reply } from "../support/fake-model-server.js";
import { agent_editor, clear_agent_editor, drop_agent_file, make_agent_project, open_agent_page } from "./support/agent-app.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { watch_page_quiet } from "./support/page-quiet.js";

const app = use_app_suite();
const server = use_fake_model_server({ reset_before_each: true });
let work: string;
let novel: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-page-"));
  novel = await make_agent_project(work);
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** The editor's lines without the placeholder. */
function doc_lines(page: Page): Promise<string[]> {
  // The placeholder sits inside an editor line, so reading the text directly would report it as
  // content. It is removed from a clone, which leaves the live editor untouched. An empty editor
  // therefore gives one empty line, [""], and not an empty list.
  return page.locator('[data-slot="agent-message-text"] .cm-line').evaluateAll((lines) =>
    lines.map((line) => {
      const copy = line.cloneNode(true) as HTMLElement;
      copy.querySelectorAll(".cm-placeholder").forEach((node) => node.remove());
      return copy.textContent ?? "";
    }),
  );
}

describe("the agent page in the running application", () => {
  test("the placeholder, the mention menu, tokens, sending a message and the input history", async () => {
    const { page } = await open_agent_page(app, server, novel);
    await expect.poll(() => agent_editor(page).getAttribute("aria-label"), { timeout: 30_000 }).toBe("Describe a task, or type @ to select a skill or instruction …");
    await expect.poll(() => page.locator(".cm-placeholder").innerText()).toBe("Describe a task, or type @ to select a skill or instruction …");

    await agent_editor(page).click();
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
    await expect.poll(() => agent_editor(page).innerText()).toContain('@skill("translation")');
    // The first Backspace takes the space after the token, the next one the whole marker.
    await page.keyboard.press("Backspace");
    // An exact match, so it also proves that the trailing space is gone while the token itself is
    // still whole.
    await expect.poll(() => doc_lines(page)).toEqual(['@skill("translation")']);
    expect(await page.locator('[data-slot="agent-mention-token"]').count()).toBe(1);
    await page.keyboard.press("Backspace");
    await expect.poll(() => page.locator('[data-slot="agent-mention-token"]').count()).toBe(0);
    expect(await doc_lines(page)).toEqual([""]);

    // An "@" in the middle of a word, as in an e-mail address, must not open the menu.
    await page.keyboard.type("a@b");
    expect(await menu.count()).toBe(0);
    await clear_agent_editor(page);

    // The reply is scripted and the request listener attached before Enter is pressed, so the send
    // finds an answer ready and its request is recorded.
    server.reply("OpenAI", text_reply("OpenAI", { text: "The model says hello." }));
    const posted: Request[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/agent/message")) posted.push(request);
    });
    await page.keyboard.type("first line");
    // Shift+Enter adds a line where plain Enter would send, hence the check for two lines before
    // the real Enter.
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("second line");
    await expect.poll(() => page.locator('[data-slot="agent-message-text"] .cm-line').count()).toBe(2);
    await page.keyboard.press("Enter");
    await expect.poll(() => posted.length, { timeout: 30_000 }).toBe(1);
    // A request without a body falls back to "{}", so the test then fails on the missing chatId
    // and not on a parse error.
    const body = JSON.parse(posted[0]!.postData() ?? "{}") as Record<string, unknown>;
    expect(typeof body.chatId).toBe("string");
    expect(typeof body.commandId).toBe("string");
    expect(body.text).toBe("first line\nsecond line");
    await page.getByText("The model says hello.").waitFor({ timeout: 60_000 });
    // The editor must be empty again before ArrowUp is pressed, otherwise the lines found below
    // could be the unsent text and not the history entry.
    await expect.poll(() => doc_lines(page), { timeout: 30_000 }).toEqual([""]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-page-reply.png") });

    await agent_editor(page).click();
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => doc_lines(page)).toEqual(["first line", "second line"]);
    const stored = await page.evaluate(() => window.localStorage.getItem("qv-agent-input-history"));
    // One message is one history entry: the two editor lines are stored as a single string joined
    // by a newline. A missing key is read as an empty list and fails the comparison.
    expect(JSON.parse(stored ?? "[]")).toEqual(["first line\nsecond line"]);

  }, 400_000);

  test("dropped files upload one by one; a removed upload is aborted and a failed one blocks Enter", async () => {
    const { page } = await open_agent_page(app, server, novel);
    await agent_editor(page).waitFor({ timeout: 30_000 });
    // Uploads wait until the test lets them through, so their chips are seen while uploading.
    const held: Array<() => Promise<void>> = [];
    // A one-shot switch: the route handler clears it on the first upload it fails, so later
    // uploads are held again.
    let fail_next = false;
    await page.route(/\/api\/agent\/uploads\?name=/u, async (route) => {
      if (fail_next) {
        fail_next = false;
        await route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ ok: false, error: { code: "internal", message: "boom" } }) });
        return;
      }
      // The handler returns without answering, which leaves the request pending in the browser.
      // Calling the stored function is what lets it go on to the backend.
      held.push(() => route.continue());
    });

    await drop_agent_file(page, "notes.txt", "hello notes");
    await page.getByText("Uploading").waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-page-uploading.png") });
    await expect.poll(() => held.length).toBe(1);
    // Taking the entry out also brings the list back to empty, so the next check for a length of 1
    // can only be met by gone.txt.
    await held.shift()!();
    await page.getByText("notes.txt").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByText("Uploading").count(), { timeout: 30_000 }).toBe(0);

    await drop_agent_file(page, "gone.txt", "never kept");
    // The request has to be under way before its chip is deleted; without a pending request there
    // would be nothing to abort and no requestfailed event.
    await expect.poll(() => held.length).toBe(1);
    const aborted = page.waitForEvent("requestfailed", { predicate: (request) => request.url().includes("name=gone.txt"), timeout: 30_000 });
    // The chip of notes.txt is still in the composer with its own Delete button, so the last
    // button is the one for the newest file.
    await page.getByRole("button", { name: "Delete" }).last().click();
    // Releasing the held request after the removal: the page has already aborted it.
    void held.shift()!().catch(() => undefined);
    await aborted;
    // The listing is fetched from inside the page because the backend's address and access token
    // are read from the window object there.
    const listed = await page.evaluate(async () => {
      const backend = (window as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
      const response = await fetch(`${backend.baseUrl}/api/agent/files`, { headers: { Authorization: `Bearer ${backend.accessToken}` } });
      return response.text();
    });
    // Stored uploads carry an id in their name: "uploads/notes_<id>.txt".
    expect(listed).toMatch(/uploads\/notes_[0-9a-f]+\.txt/u);
    // This is checked after the abort was seen and the held request released. The match on
    // notes.txt above shows that the listing does work, so the absence of "gone" means something.
    expect(listed).not.toContain("gone");

    // The switch must be set before the drop, since the handler reads it when the upload request
    // arrives.
    fail_next = true;
    await drop_agent_file(page, "bad.txt", "broken");
    await page.getByText("Upload failed").waitFor({ timeout: 30_000 });
    const posted: string[] = [];
    // The watcher and the listener both start before Enter. That nothing was posted can only be
    // asserted once the page has had time to post, so the test waits for quiet first and then
    // compares the list.
    const calls = watch_page_quiet(page);
    page.on("request", (request) => {
      if (request.url().endsWith("/api/agent/message")) posted.push(request.url());
    });
    await agent_editor(page).click();
    await page.keyboard.type("with a failed upload");
    await page.keyboard.press("Enter");
    await calls.quiet();
    expect(posted).toEqual([]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-page-upload-failed.png") });
  }, 400_000);
});
