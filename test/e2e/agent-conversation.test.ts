/*
 * Checks the conversation side of the agent page in the running application: its empty state, a
 * reply that grows while it streams, following the newest output, starting over, the question
 * before sending with thinking off, and recovery from a failed first load. Every test opens its
 * own project, and the model's answers are queued on the fake server before the message that uses
 * them. Where the page's first load matters, before_reload changes a setting or intercepts a
 * request so that it is in force when the page comes up. In-page observers and request listeners
 * are likewise set up ahead of the action they watch.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { format_i18n_message } from "../../src/shared/i18n/index.js";
import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { text_reply } from "../support/fake-model-server.js";
import { agent_editor, clear_agent_editor, make_agent_project, open_agent_page, upload_workspace_file } from "./support/agent-app.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { call_from_window } from "./support/window-backend.js";

/**
 * Taken from the application's own messages, so the tests follow a change of wording. It appears
 * on an empty conversation, which makes it the sign of a loaded or freshly reset chat.
 */
const GREETING = format_i18n_message("en-US", "agent_page.empty.message");

const app = use_app_suite();
const server = use_fake_model_server({ reset_before_each: true });
let work: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-conversation-"));
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** Each test gets a project of its own, so no chat carries over from another test. */
async function fresh_project(name: string): Promise<string> {
  // The recursive option lets mkdir accept a folder that already exists.
  const folder = path.join(work, name);
  fs.mkdirSync(folder, { recursive: true });
  return make_agent_project(folder);
}

/** Without the roleplay skill the project offers "glossary" and "translation" among its skills. */
async function without_roleplay(page: Page): Promise<void> {
  // Has to run before the reload, so the page already finds the skill switched off when it builds
  // its suggestions.
  await call_from_window(page, "/api/skills/enabled", { source: "builtin", name: "roleplay", enabled: false });
}

function follow_control(page: Page) {
  return page.getByRole("button", { name: "Follow latest" });
}

/**
 * Limits text searches to the conversation, so the same words in the composer or a dialog do not
 * count.
 */
function conversation(page: Page) {
  return page.locator('section[data-slot="agent-conversation"]');
}

/** A long reply, streamed in small pieces so it grows over many frames. */
const LONG_REPLY = Array.from({ length: 60 }, (_, index) => `Line ${index + 1} of a long answer from the agent.`).join("\n\n");

describe("the agent conversation in the running application", () => {
  test("empty state and suggestions, a streamed reply, following the latest output, and a new task", async () => {
    const { page } = await open_agent_page(app, server, await fresh_project("main"), { before_reload: without_roleplay });
    await page.getByText(GREETING).waitFor({ timeout: 60_000 });
    const suggestions = page.locator('[data-slot="agent-suggestion"]');
    await expect.poll(() => suggestions.allInnerTexts(), { timeout: 30_000 }).toEqual([
      "Introduce your capabilities",
      'Help me extract terminology\n@skill("glossary")',
      'Help me translate the full text\n@skill("translation")',
      'Help me review and correct the translation\n@skill("translation")',
    ]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-conversation-empty.png") });

    await suggestions.filter({ hasText: "Help me extract terminology" }).click();
    // Clicking fills the draft. The suggestion shows the skill on a line of its own, while the
    // draft has it on the same line after a space.
    await expect.poll(() => agent_editor(page).innerText()).toBe('Help me extract terminology @skill("glossary")');
    await clear_agent_editor(page);

    // The reply streams in: its text is seen at several lengths before the round completes.
    // The fake server keeps its last reply in force, so both rounds of the test are queued at once.
    const notes = await upload_workspace_file(page, "notes.md", "# Notes");
    // Used in order: the long reply for the first message, the link for the second. The link's
    // text is shorter than 4096, so it comes in one piece.
    server.reply(
      "OpenAI",
      text_reply("OpenAI", { text: LONG_REPLY, chunk_size: 24, between_ms: 15 }),
      text_reply("OpenAI", { text: `See [notes](${notes}).`, chunk_size: 4096 }),
    );
    await page.evaluate(() => {
      const seen: number[] = [];
      // Kept on window because the callback's variables are out of reach for the later evaluate
      // call that reads the lengths.
      (window as unknown as { reply_lengths: number[] }).reply_lengths = seen;
      const observer = new MutationObserver(() => {
        // Looked up again on each change, since the element does not exist at first and may be
        // replaced while the reply grows.
        const reply = document.querySelector('[data-entry-kind="assistant_message"]');
        const length = reply?.textContent?.length ?? 0;
        // Records a length when it is not zero and differs from the last one, so 24, 24, 48 leaves
        // two entries.
        if (length > 0 && seen.at(-1) !== length) seen.push(length);
      });
      // Watches added nodes as well as text changed in place, because streamed text can arrive
      // either way.
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await agent_editor(page).click();
    await page.keyboard.type("Tell me a long story");
    await page.keyboard.press("Enter");
    await conversation(page).getByText("Line 60 of a long answer from the agent.").waitFor({ timeout: 60_000 });
    const lengths = await page.evaluate(() => (window as unknown as { reply_lengths: number[] }).reply_lengths);
    // A reply that appeared in one go would leave a single length; more than two show that it was
    // drawn while it streamed.
    expect(lengths.length).toBeGreaterThan(2);
    // Once the round is complete the content stops growing, so the scroll checks below work on a
    // settled list.
    await conversation(page).getByText(/^Completed · /u).first().waitFor({ timeout: 60_000 });

    // Following the latest output: pressed at first, Ctrl+E switches it, an upward scroll releases it.
    await expect.poll(() => follow_control(page).getAttribute("aria-pressed")).toBe("true");
    // Allows 16 pixels of slack: with a height of 3000, a scroll position of 2390 and 600 visible,
    // 10 remain and the list counts as being at its end.
    await expect.poll(() => conversation(page).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight <= 16)).toBe(true);
    await page.keyboard.press("Control+e");
    await expect.poll(() => follow_control(page).getAttribute("aria-pressed")).toBe("false");
    await page.keyboard.press("Control+e");
    await expect.poll(() => follow_control(page).getAttribute("aria-pressed")).toBe("true");
    // Wheel events go to whatever lies under the pointer, so it must be over the list first.
    await conversation(page).hover();
    await expect
      .poll(async () => {
        // Every look scrolls up another 120 pixels, so one wheel event that has no effect does not
        // fail the check.
        await page.mouse.wheel(0, -120);
        return follow_control(page).getAttribute("aria-pressed");
      })
      .toBe("false");
    // The pointer leaves the list once; each look then only keeps it on the control, since leaving the
    // control between looks would start the hint's open delay over every time.
    await page.mouse.move(0, 0);
    await expect
      .poll(async () => {
        await follow_control(page).hover();
        // isVisible answers at once without waiting, so the poll is what gives the hint time to
        // open.
        return page.getByText("Follow latest · Disabled").isVisible();
      })
      .toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-conversation-reply.png") });

    // New Task: the confirmation, then the reset, and the page comes back without tabs.
    await agent_editor(page).click();
    await page.keyboard.type("Where are the notes?");
    await page.keyboard.press("Enter");
    // Opening the file adds a tab, which gives the reset below something to close.
    await conversation(page).getByRole("link", { name: "notes" }).click({ timeout: 60_000 });
    await page.getByRole("tab", { name: "notes.md" }).waitFor({ timeout: 30_000 });
    await page.getByRole("tab", { name: "Conversation" }).click();
    const resets: string[] = [];
    // Listens before New Task is pressed, so a reset sent ahead of the confirmation would already
    // be in the list.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/agent/reset")) resets.push(request.method());
    });
    await page.getByRole("button", { name: "New Task" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("Confirm starting a new conversation task …?").waitFor({ timeout: 10_000 });
    await dialog.getByRole("button", { name: "Confirm" }).click();
    // One entry exactly: the confirmation must send a single reset.
    await expect.poll(() => resets, { timeout: 30_000 }).toEqual(["POST"]);
    await page.getByText(GREETING).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByRole("tablist").isVisible()).toBe(false);
  }, 400_000);

  test("an agent model at thinking OFF that offers OFF asks before the first send; Cancel keeps the draft", async () => {
    const { page } = await open_agent_page(app, server, await fresh_project("thinking"), {
      model_patch: { model_id: "doubao-seed", thinking: { level: "OFF" } },
    });
    await page.getByText(GREETING).waitFor({ timeout: 60_000 });
    const posted: string[] = [];
    // Collects messages that are really sent; the list has to stay empty until the question is
    // confirmed.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/agent/message")) posted.push(request.postData() ?? "");
    });
    await agent_editor(page).click();
    await page.keyboard.type("Start without thinking");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("AGENT task intelligence will be significantly reduced when model thinking is disabled. Confirm continuing …?").waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-conversation-thinking-off.png") });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Waits until the dialog is gone, so the checks below see the state after Cancel has taken
    // effect.
    await dialog.waitFor({ state: "detached", timeout: 10_000 });
    expect(posted).toEqual([]);
    await expect.poll(() => agent_editor(page).innerText()).toBe("Start without thinking");

    // Queued after the cancelled attempt, which must not reach the model.
    server.reply("OpenAI", text_reply("OpenAI", { text: "Working without thinking." }));
    await agent_editor(page).click();
    // Nothing is typed again: the kept draft is sent as it stands, and the question comes up a
    // second time because Cancel settled nothing.
    await page.keyboard.press("Enter");
    await dialog.getByRole("button", { name: "Confirm" }).click({ timeout: 30_000 });
    await expect.poll(() => posted.length, { timeout: 30_000 }).toBe(1);
    await conversation(page).getByText("Working without thinking.").waitFor({ timeout: 60_000 });
  }, 400_000);

  test("a failing first restore offers Retry; the skills page's Go to AGENT writes its request with the placeholder selected", async () => {
    // These variables steer the snapshot route: failing answers with an error, hold_next parks the
    // next request in held, and with both off requests pass through.
    let failing = true;
    let held: Route | null = null;
    let hold_next = false;
    const { page } = await open_agent_page(app, server, await fresh_project("restore"), {
      before_reload: async (target) => {
        await target.route(/\/api\/agent\/snapshot$/u, async (route) => {
          if (failing) {
            await route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ ok: false, error: { code: "internal", message: "snapshot down" } }) });
            return;
          }
          if (hold_next) {
            // Cleared before the route is parked, so exactly one request is held and later ones go
            // on to the backend.
            hold_next = false;
            // Returning without an answer leaves the request pending, which keeps the page in its
            // restoring state until the test continues it.
            held = route;
            return;
          }
          await route.continue();
        });
      },
    });
    await conversation(page).getByText("Content unavailable").waitFor({ timeout: 60_000 });
    // Both switches are set before Retry is clicked, so the request it causes is held and not
    // refused.
    failing = false;
    hold_next = true;
    await conversation(page).getByRole("button", { name: "Retry" }).click();
    await conversation(page).getByText("Restoring session …").waitFor({ timeout: 30_000 });
    // The restoring text can appear before the route handler has run, so held may still be null at
    // this point.
    await expect.poll(() => held !== null, { timeout: 30_000 }).toBe(true);
    await held!.continue();
    await page.getByText(GREETING).waitFor({ timeout: 60_000 });

    await page.getByRole("button", { name: "Skills" }).first().click();
    await page.getByRole("button", { name: "Installation guide" }).click({ timeout: 60_000 });
    await page.getByRole("button", { name: "Go to AGENT" }).click();
    await page.locator('[data-slot="agent-page"]').waitFor({ timeout: 60_000 });
    await expect.poll(() => agent_editor(page).innerText(), { timeout: 30_000 }).toBe("Please install this skill for me: [Enter the skill link here]");
    // With the placeholder selected, the user's next input replaces it and leaves the rest of the
    // sentence alone.
    await expect.poll(() => page.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("[Enter the skill link here]");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-conversation-install-request.png") });
  }, 400_000);
});
