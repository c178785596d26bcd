/*
 * Runs the agent page in the real application against a scripted model and checks how workspace
 * files open as tabs beside the conversation. Uploading a file yields a path, a queued reply turns
 * such paths into Markdown links, and clicking a link opens or reselects a tab. The reply has to
 * be queued before the message that triggers it is sent. The tests share the application, the fake
 * server and one temporary folder, while each makes its own project inside that folder. Page state
 * settles asynchronously, so most checks poll instead of reading once.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { text_reply, tool_call_reply } from "../support/fake-model-server.js";
import { agent_editor, make_agent_project, open_agent_page, send_agent_message as send, upload_workspace_file } from "./support/agent-app.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";

const app = use_app_suite();
const server = use_fake_model_server({ reset_before_each: true });
let work: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-documents-"));
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Each entry ends in a newline and the caller joins with another, which leaves a blank line
 * between entries, so Markdown renders separate paragraphs instead of one long block.
 */
const paragraphs = (count: number, what: string) => Array.from({ length: count }, (_, index) => `Paragraph ${index + 1} of the ${what}.\n`);

/** A long document whose "Setup" heading lies far below the first screen, with enough below it to reach the top. */
const NOTES = ["# Notes", "", ...paragraphs(80, "notes"), "## Setup", "", ...paragraphs(80, "setup")].join("\n");

/**
 * The match is exact because a role name otherwise matches any substring, ignoring case.
 */
function tab(page: Page, name: string) {
  return page.getByRole("tab", { name, exact: true });
}

/**
 * Names come in page order, with the Conversation tab included. The call does not wait for tabs to
 * appear, so callers poll it.
 */
function tab_names(page: Page): Promise<string[]> {
  return page.getByRole("tab").allInnerTexts();
}

/**
 * Relies on a single selected tab: the locator is strict, so two selected tabs would raise an
 * error instead of picking one.
 */
function selected_tab(page: Page): Promise<string> {
  return page.locator('[role="tab"][aria-selected="true"]').innerText();
}

/**
 * The locator is resolved anew at each use, so it follows the selection: a stored result points at
 * whichever panel is showing when it is next used.
 */
function visible_panel(page: Page) {
  return page.locator('[role="tabpanel"]:not([hidden])');
}

/** A reply of the agent whose links point at the given workspace paths. */
function reply_with_links(links: Record<string, string>) {
  // Entries keep their insertion order, and one such as { data: "x/data.json" } becomes "-
  // [data](x/data.json)".
  const text = Object.entries(links)
    .map(([label, href]) => `- [${label}](${href})`)
    .join("\n");
  return text_reply("OpenAI", { text: `Here are the files:\n\n${text}`, chunk_size: 4096 });
}

/** Each test gets a project of its own, so no chat carries over from another test. */
async function fresh_project(name: string): Promise<string> {
  // The name has to differ between tests, since creating a folder that already exists raises no
  // error here and two tests would silently share it.
  const folder = path.join(work, name);
  fs.mkdirSync(folder, { recursive: true });
  return make_agent_project(folder);
}

describe("workspace documents in tabs on the agent page", () => {
  test("links open tabs; JSON is laid out; closing follows the rules; leaving and returning keeps the draft and restores tabs, selection and position", async () => {
    const { page } = await open_agent_page(app, server, await fresh_project("tabs"));
    await agent_editor(page).waitFor({ timeout: 60_000 });
    // With no document open there is no visible tab strip. This check does not wait, so it is
    // meaningful only after the editor has appeared.
    expect(await page.getByRole("tablist").isVisible()).toBe(false);

    const notes = await upload_workspace_file(page, "notes.md", NOTES);
    const data = await upload_workspace_file(page, "data.json", "[1,[2,3],{}]");
    const third = await upload_workspace_file(page, "third.md", "# Third\n\nThe third document.");
    // The upload results serve as link targets. The fourth link points at the same file as the
    // first and adds an anchor, which the last step of this test uses.
    server.reply("OpenAI", reply_with_links({ notes, data, third, "notes setup": `${notes}#setup` }));
    await send(page, "Show me the files");
    const conversation = page.locator('[data-slot="agent-conversation"]');
    await conversation.getByRole("link", { name: "third" }).waitFor({ timeout: 60_000 });

    // Without the exact match "notes" would also find the "notes setup" link, and a click on two
    // matches fails.
    await conversation.getByRole("link", { name: "notes", exact: true }).click();
    await tab(page, "notes.md").waitFor({ timeout: 30_000 });
    await expect.poll(() => selected_tab(page)).toBe("notes.md");
    await visible_panel(page).getByRole("heading", { name: "Notes" }).waitFor({ timeout: 30_000 });

    // The links live in the conversation, so its tab has to be showing again before the next one
    // can be clicked.
    await tab(page, "Conversation").click();
    await conversation.getByRole("link", { name: "data" }).click();
    await expect.poll(() => selected_tab(page), { timeout: 30_000 }).toBe("data.json");
    const viewer_lines = visible_panel(page).locator(".cm-line");
    // The stored text is the single line [1,[2,3],{}]; the viewer shows it with two-space indents
    // and one value per line, while the empty object stays on one line.
    await expect.poll(() => viewer_lines.allInnerTexts(), { timeout: 30_000 }).toEqual(["[", "  1,", "  [", "    2,", "    3", "  ],", "  {}", "]"]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-documents-json.png") });

    await tab(page, "Conversation").click();
    await conversation.getByRole("link", { name: "third" }).click();
    // Tabs stand in the order they were opened, after Conversation.
    await expect.poll(() => tab_names(page), { timeout: 30_000 }).toEqual(["Conversation", "notes.md", "data.json", "third.md"]);

    // Closing the selected middle tab selects the one to its right.
    await tab(page, "data.json").click();
    await expect.poll(() => selected_tab(page)).toBe("data.json");
    // The button is looked up in the wrapper around the tab, narrowed by file name, so that the
    // Close button of another document is not hit.
    await page.locator('[data-slot="agent-document-tab"]').filter({ hasText: "data.json" }).getByRole("button", { name: "Close" }).click();
    await expect.poll(() => tab_names(page)).toEqual(["Conversation", "notes.md", "third.md"]);
    await expect.poll(() => selected_tab(page)).toBe("third.md");
    // Keyboard focus has to move along with the selection. Had it fallen back to the body, the
    // text would be that of the whole page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? "")).toBe("third.md");

    // An unsent draft and a reading position in the notes, then away to another page and back.
    await tab(page, "Conversation").click();
    await agent_editor(page).click();
    await page.keyboard.type("an unsent draft");
    await tab(page, "notes.md").click();
    const preview = visible_panel(page).locator('[data-slot="agent-markdown-preview"]');
    await preview.waitFor();
    await preview.evaluate((element) => {
      element.scrollTop = 400;
    });
    // The browser clamps a scroll position to the available range, so reading 400 back proves that
    // the document is long enough for the later comparison.
    await expect.poll(() => preview.evaluate((element) => element.scrollTop)).toBe(400);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-documents-markdown.png") });
    await page.getByRole("button", { name: "Basic Settings" }).first().click();
    // Waiting until the page has left the DOM ensures that what shows up later was rebuilt from
    // remembered state and not merely hidden meanwhile.
    await page.locator('[data-slot="agent-page"]').waitFor({ state: "detached", timeout: 30_000 });
    await page.getByRole("button", { name: "AGENT" }).first().click();
    await expect.poll(() => tab_names(page), { timeout: 60_000 }).toEqual(["Conversation", "notes.md", "third.md"]);
    await expect.poll(() => selected_tab(page)).toBe("notes.md");
    const restored = visible_panel(page).locator('[data-slot="agent-markdown-preview"]');
    await restored.getByRole("heading", { name: "Notes" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => restored.evaluate((element) => element.scrollTop), { timeout: 30_000 }).toBe(400);
    await tab(page, "Conversation").click();
    await expect.poll(() => agent_editor(page).innerText()).toBe("an unsent draft");

    // A link with an anchor shows the open tab again at its heading.
    await tab(page, "Conversation").click();
    await page.locator('[data-slot="agent-conversation"]').getByRole("link", { name: "notes setup" }).click({ timeout: 30_000 });
    await expect.poll(() => selected_tab(page), { timeout: 30_000 }).toBe("notes.md");
    // Gives null while the heading does not exist, otherwise whether its top lies within one pixel
    // of the preview's top: 120.4 against 120 passes, 180 against 120 does not. Polling for true
    // therefore covers both the rendering and the scrolling.
    const heading_offset = () =>
      restored.evaluate((element) => {
        const heading = element.querySelector("#user-content-setup");
        return heading === null ? null : Math.abs(heading.getBoundingClientRect().top - element.getBoundingClientRect().top) <= 1;
      });
    await expect.poll(heading_offset, { timeout: 30_000 }).toBe(true);
  }, 400_000);

  test("a pending decision while a document tab is selected marks the Conversation tab", async () => {
    const { page } = await open_agent_page(app, server, await fresh_project("decision"));
    await agent_editor(page).waitFor({ timeout: 60_000 });
    const notes = await upload_workspace_file(page, "notes.md", NOTES);
    // The fake server keeps its last reply in force, so both rounds are queued at once.
    server.reply(
      "OpenAI",
      reply_with_links({ notes }),
      tool_call_reply("OpenAI", [{ name: "ask_user", arguments: { prompt: "Which file first?", options: [{ id: "a", label: "The notes" }, { id: "b", label: "The data" }] } }]),
    );
    // Uses up the first queued reply, the one with the link; the second message below gets the
    // question.
    await send(page, "Show me the notes");
    const conversation = page.locator('[data-slot="agent-conversation"]');
    await conversation.getByRole("link", { name: "notes" }).click({ timeout: 60_000 });
    await expect.poll(() => selected_tab(page), { timeout: 30_000 }).toBe("notes.md");

    await tab(page, "Conversation").click();
    await send(page, "Ask me something");
    const conversation_tab = tab(page, "Conversation");
    // Leaves the conversation right after sending, so that the question is waiting while the
    // document is selected.
    await tab(page, "notes.md").click();
    await expect.poll(() => conversation_tab.getAttribute("data-attention"), { timeout: 60_000 }).toBe("true");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-documents-decision-mark.png") });
    await conversation_tab.click();
    // Showing the conversation is enough to clear the mark, though the question is still
    // unanswered. The attribute disappears altogether instead of turning to "false".
    await expect.poll(() => conversation_tab.getAttribute("data-attention")).toBeNull();
  }, 400_000);
});
