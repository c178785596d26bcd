/*
 * Checks how the agent page shows a conversation: a streamed reply, a tool call, a failed round
 * that is continued, and an annotation sent along with the next message. Each test opens the page
 * on a project of its own and scripts the model's replies before sending, because the page's
 * requests are answered from that script. The streaming test also replaces the page's clock, so
 * folding and label changes are stepped by exact milliseconds while the model server keeps running
 * in real time. The other tests run on the ordinary clock and wait for visible results.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { error_reply, text_reply, tool_call_reply } from "../support/fake-model-server.js";
import { agent_editor, make_agent_project, open_agent_page, send_agent_message as send_message } from "./support/agent-app.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { read_from_window } from "./support/window-backend.js";

const app = use_app_suite();
const server = use_fake_model_server({ reset_before_each: true });
let work: string;
/**
 * The longest wait for anything that depends on a model reply. It is counted in real time, so a
 * paused page clock does not stretch it.
 */
const MODEL_WAIT = { timeout: 90_000 };

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-timeline-"));
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** A fresh project per test, so every test starts with an empty conversation. */
let made = 0;
async function open_fresh(name: string): Promise<Page> {
  // The counter keeps folder names distinct even if a name is used twice: the first call with
  // "stream" gives "stream-1".
  made += 1;
  const folder = path.join(work, `${name}-${made}`);
  fs.mkdirSync(folder, { recursive: true });
  const project = await make_agent_project(folder);
  const { page } = await open_agent_page(app, server, project);
  await agent_editor(page).waitFor({ timeout: 60_000 });
  return page;
}

/**
 * A locator is looked up again at each use, so rounds(page).last() means the newest round at that
 * moment, not the one present when it was made.
 */
function rounds(page: Page) {
  return page.locator('[data-slot="agent-round"]');
}

function reply_text(page: Page) {
  return page.locator('[data-agent-annotation-message="true"] [data-slot="agent-markdown"]').last();
}

/** The page's own clock, faked: time stands still until the test moves it. */
async function page_now(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

describe("the agent timeline in the running application", () => {
  test("a reply streams in place with its thinking, which folds 3 s after it completes; the footer; Copy", async () => {
    const page = await open_fresh("stream");
    // The 60 steps, "step 0;" to "step 59;", come to 529 characters with their spaces. Shortening
    // this text or the delay below also shortens the time left for the clock checks.
    const thinking = Array.from({ length: 60 }, (_, index) => `step ${index};`).join(" ");
    const text = ["The first paragraph of the answer.", "The second paragraph of the answer."].join("\n\n");
    // Slow enough that the thinking still streams while the test works the clock, and the text arrives in many events.
    server.reply("OpenAI", text_reply("OpenAI", { thinking, text, chunk_size: 6, between_ms: 250, usage: { input: 40, output: 200 } }));
    await agent_editor(page).click();
    await page.keyboard.type("Explain the plan");
    // From here the page's clock stands still until the test moves it.
    await page.clock.install();
    // The clock can only be paused at a time ahead of it. The target is taken from the test
    // process, and the extra second leaves room for the page's clock having moved on since it was
    // installed.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.keyboard.press("Enter");
    const toggle = page.locator('[data-slot="agent-thinking"] button[aria-expanded]');
    await toggle.waitFor(MODEL_WAIT);
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    // The block's clock ticks once a page second; move the page clock to 1999 ms after the reply began.
    const snapshot = await read_from_window<{ entries: Array<{ kind: string; createdAt: number }> }>(page, "/api/agent/snapshot");
    // The conversation is fresh, so the first assistant entry is the reply being streamed.
    const reply_start = snapshot.entries.find((entry) => entry.kind === "assistant_message")!.createdAt;
    // The distance is measured from the page's current time. With a reply started at 10000 and the
    // page at 10700, the clock runs 1299 ms and stops at 11999, the last millisecond that still
    // counts as 1 s. The lower bound of 0 avoids a negative run when the page is already past that
    // point.
    await page.clock.runFor(Math.max(0, reply_start + 1999 - (await page_now(page))));
    await expect.poll(() => toggle.innerText()).toMatch(/^Thinking · 1s/u);

    // The text grows in place over several events, in the same element: the page records each length it shows.
    await page.locator('[data-agent-annotation-message="true"]').evaluate((message) => {
      // The same array is reachable through the window, so the test can read it later in a
      // separate evaluate call.
      const seen: number[] = [];
      (window as unknown as { reply_lengths: number[] }).reply_lengths = seen;
      const record = () => {
        const body = message.querySelector('[data-slot="agent-markdown"]');
        const length = body?.textContent?.length ?? 0;
        // Only changes are kept: an empty body is skipped, and lengths of 6, 6 and 12 are recorded
        // as 6 and 12.
        if (length > 0 && seen.at(-1) !== length) seen.push(length);
        // Only the first body element is remembered. If the page replaced it during streaming, the
        // identity check below would fail even though the text was right.
        if (body !== null) (window as unknown as { reply_body?: Element }).reply_body ??= body;
      };
      new MutationObserver(record).observe(message, { childList: true, characterData: true, subtree: true });
      // The observer reports only later changes, so whatever is already shown is recorded once by
      // hand.
      record();
    });
    const body = reply_text(page);
    await expect.poll(() => body.innerText(), MODEL_WAIT).toContain("The second paragraph of the answer.");
    const lengths = await page.evaluate(() => (window as unknown as { reply_lengths: number[] }).reply_lengths);
    // A single length would mean that the text appeared in one piece; two or more show that it
    // grew on the page.
    expect(lengths.length).toBeGreaterThan(1);
    expect(await body.evaluate((element) => element === (window as unknown as { reply_body?: Element }).reply_body)).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-timeline-streamed.png") });

    // Completion was seen while the block was followed: it folds 3000 ms later on the page's clock.
    const footer = rounds(page).last().locator('[data-slot="agent-round-footer"]');
    // The round completes in real time while the page's clock stands still, so none of the 3000 ms
    // has been used up yet.
    await expect.poll(() => footer.getAttribute("data-status"), MODEL_WAIT).toBe("success");
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    await page.clock.runFor(2900);
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    // 2900 + 100 reaches exactly 3000 ms. The result is polled because the attribute may change
    // slightly after the timer fires.
    await page.clock.runFor(100);
    await expect.poll(() => toggle.getAttribute("aria-expanded")).toBe("false");
    // The numbers depend on real timing, so only their form is checked: whole seconds, then a rate
    // with two decimals.
    expect(await footer.innerText()).toMatch(/^Completed · \d+s\s*·\s*\d+\.\d{2} T\/S$/u);

    // Located by place, not by name: the name changes to "Copied".
    const copy = rounds(page).last().locator('[data-slot="agent-message-frame"][data-role="assistant"] button[data-copied]');
    await copy.click();
    await expect.poll(() => copy.innerText()).toBe("Copied");
    // The window may write the clipboard; reading it back is the test's own grant (a grant names every permission of the origin).
    await page.context().grantPermissions(["local-network-access", "clipboard-write", "clipboard-read"], { origin: new URL(page.url()).origin });
    // The clipboard holds the reply's source text, including the blank line between its
    // paragraphs, and none of the thinking.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    // The label stays for 1500 ms of page time: it is still "Copied" after 1400 and returns to
    // "Copy" with the last 100.
    await page.clock.runFor(1400);
    expect(await copy.innerText()).toBe("Copied");
    await page.clock.runFor(100);
    await expect.poll(() => copy.innerText()).toBe("Copy");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-timeline-folded.png") });
  }, 400_000);

  test("a read_skill call shows its row and its dialog; a failed round offers Continue, which posts /api/agent/continue", async () => {
    const page = await open_fresh("tools");
    // The replies are used in order. The first answers the user's message with a tool call, the
    // second answers the request that follows once the tool has run.
    server.reply(
      "OpenAI",
      tool_call_reply("OpenAI", [{ name: "read_skill", arguments: { name: "translation" } }]),
      text_reply("OpenAI", { text: "I read the translation skill." }),
    );
    await send_message(page, "Read the translation skill");
    const row = page.getByRole("button", { name: "read_skill · translation" });
    await row.waitFor(MODEL_WAIT);
    await page.getByText("I read the translation skill.").waitFor(MODEL_WAIT);
    await expect.poll(() => row.locator('[data-slot="agent-status-mark"]').getAttribute("aria-label"), MODEL_WAIT).toBe("Completed");
    await row.click();
    const dialog = page.getByRole("dialog", { name: "read_skill · translation tool call details" });
    await dialog.waitFor();
    // The dialog opens on its Output tab, so the arguments can be read only after switching to
    // Input.
    await expect.poll(() => dialog.getByRole("tab", { name: "Output" }).getAttribute("aria-selected")).toBe("true");
    await dialog.getByRole("tab", { name: "Input" }).click();
    await expect.poll(() => dialog.locator('[data-slot="agent-tool-payload"] .cm-content').innerText()).toContain('"name": "translation"');
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-timeline-tool-dialog.png") });
    await dialog.getByRole("button", { name: "Close" }).click();
    // The dialog must be gone before the test goes on to use the composer behind it.
    await dialog.waitFor({ state: "detached" });

    // A route keeps its last reply in force; the next script starts from a clean server.
    server.reset();
    server.reply("OpenAI", error_reply("OpenAI", 500, { message: "upstream broke" }));
    await send_message(page, "Try again");
    const failure = page.getByRole("button", { name: /Model request failed …/u });
    await failure.waitFor(MODEL_WAIT);
    expect(await rounds(page).last().locator('[data-slot="agent-round-footer"]').innerText()).toMatch(/^Failed · \d+s/u);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-timeline-failed.png") });
    // Without this reset the error reply would stay in force and the continued round would fail as
    // well.
    server.reset();
    server.reply("OpenAI", text_reply("OpenAI", { text: "Back on track." }));
    const continued = page.waitForRequest((request) => request.url().endsWith("/api/agent/continue") && request.method() === "POST", { timeout: 30_000 });
    // The failure row is itself the button that continues the round. It is given the long model
    // wait to become enabled before it is clicked.
    await expect.poll(() => failure.isEnabled(), MODEL_WAIT).toBe(true);
    await failure.click();
    await continued;
    await page.getByText("Back on track.").waitFor(MODEL_WAIT);
  }, 400_000);

  test("a selection inside a reply offers Add annotation; the saved comment rides the next message to the model", async () => {
    const page = await open_fresh("annotation");
    server.reply("OpenAI", text_reply("OpenAI", { text: "The hero draws his sword at dawn." }));
    await send_message(page, "Write one line");
    const paragraph = page.locator('[data-agent-annotation-message="true"] p').filter({ hasText: "The hero draws his sword at dawn." });
    await paragraph.waitFor(MODEL_WAIT);
    // The mouse positions are measured only after the round has succeeded, when the paragraph's
    // text is no longer growing.
    await expect.poll(() => rounds(page).last().getAttribute("data-status"), MODEL_WAIT).toBe("success");

    // Selecting "draws his sword" with the mouse: press, drag, release.
    const box = await paragraph.evaluate((element) => {
      // This relies on the paragraph beginning with a plain text node; formatting at the start of
      // the reply would break the offsets.
      const node = element.firstChild as Text;
      const start = node.data.indexOf("draws");
      const range = document.createRange();
      // The range covers just the first selected letter. "draws" starts at offset 9, so it spans 9
      // to 10, and its rectangle gives the left end of the drag.
      range.setStart(node, start);
      range.setEnd(node, start + 1);
      const first = range.getBoundingClientRect();
      // Now the range covers the last letter, the "d" of "sword": 14 and 15 characters after the
      // start, so 23 to 24.
      range.setStart(node, start + "draws his swor".length);
      range.setEnd(node, start + "draws his sword".length);
      const last = range.getBoundingClientRect();
      // Both points lie one pixel inside their letters, so the drag begins and ends on the phrase
      // itself. A single y is enough because the phrase sits on one line.
      return { x1: first.left + 1, y: first.top + first.height / 2, x2: last.right - 1 };
    });
    await page.mouse.move(box.x1, box.y);
    await page.mouse.down();
    // Moving in five steps sends intermediate mouse events, as a real drag does, instead of one
    // jump to the end.
    await page.mouse.move(box.x2, box.y, { steps: 5 });
    await page.mouse.up();
    const toolbar = page.getByRole("toolbar", { name: "Add annotation" });
    await toolbar.waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-timeline-annotation-toolbar.png") });
    await toolbar.getByRole("button", { name: "Add annotation" }).click();
    const panel = page.getByRole("dialog", { name: "Add annotation" });
    await panel.waitFor();
    // The quote must match exactly, which also confirms that the drag picked up neither a
    // neighbouring letter nor a space.
    expect(await panel.locator("blockquote").innerText()).toBe("draws his sword");
    await panel.getByLabel("Annotation").fill("Make it a dagger");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-timeline-annotation-panel.png") });
    await panel.getByLabel("Annotation").press("Enter");
    await panel.waitFor({ state: "detached" });
    const chip = page.locator('[data-slot="agent-composer"]').getByText("draws his sword");
    await chip.waitFor();

    server.reset();
    server.reply("OpenAI", text_reply("OpenAI", { text: "A dagger, then." }));
    // Counted after the reset and just before sending, so only a request made for the new message
    // can raise the number.
    const before = server.generation_requests("OpenAI").length;
    await send_message(page, "Please revise");
    await expect.poll(() => server.generation_requests("OpenAI").length, MODEL_WAIT).toBeGreaterThan(before);
    // The newest request is searched as raw text, so the quote, the comment and the typed message
    // may stand anywhere in the body.
    const request = server.generation_requests("OpenAI").at(-1)!.body_text;
    expect(request).toContain("draws his sword");
    expect(request).toContain("Make it a dagger");
    expect(request).toContain("Please revise");
    await page.getByText("A dagger, then.").waitFor(MODEL_WAIT);
  }, 400_000);
});
