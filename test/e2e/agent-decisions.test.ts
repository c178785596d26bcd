/*
 * Checks the decisions the agent asks of the user, in the running application: a question with a
 * countdown, and the approval of a write to the project. Scripted tool calls make the page swap
 * its composer for a decision panel; the test answers it and compares the posted answer with the
 * tool call's id. The question test drives the page's clock by hand, while the write test compares
 * the stored items before and after each decision. Both record the element animations the page
 * starts, so the swap can be checked with normal and with reduced motion.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { text_reply, tool_call_reply } from "../support/fake-model-server.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { agent_editor, make_agent_project, open_agent_page, send_agent_message as send } from "./support/agent-app.js";
import { read_project_items } from "./support/closed-project.js";

const app = use_app_suite();
const server = use_fake_model_server({ reset_before_each: true });
let work: string;
let project: string;
// Model runs go through the real backend: give them room on a busy machine.
const MODEL_WAIT = { timeout: 60_000 };

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-decisions-"));
  // Four lines in two files, one more than the script changes, so the write test can also see an
  // item that must stay as it was.
  project = await make_agent_project(work, { "a.txt": "第一行\n第二行\n", "b.txt": "第三行\n第四行\n" });
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Returns once the composer can be edited, because typing before that would be lost.
 */
async function open(): Promise<Page> {
  const opened = await open_agent_page(app, server, project);
  await expect.poll(() => agent_editor(opened.page).getAttribute("contenteditable"), { timeout: 30_000 }).toBe("true");
  return opened.page;
}

/** Request bodies posted to a route, recorded from now on. */
function record_posts(page: Page, route: string): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  page.on("request", (request: Request) => {
    // The route is compared first, so bodies of other posts, which need not be JSON, are not
    // parsed.
    if (request.method() === "POST" && request.url().endsWith(route)) bodies.push(JSON.parse(request.postData() ?? "{}") as Record<string, unknown>);
  });
  return bodies;
}

/** Records every element animation the page starts from now on, with its target's slot, keyframes and duration. */
async function record_animations(page: Page): Promise<void> {
  // The callback runs in the page and replaces the shared animate method there. It lasts as long
  // as the loaded document, and must be in place before the animations to be recorded.
  await page.evaluate(() => {
    const seen: Array<{ slot: string | null; keyframes: unknown; duration: unknown }> = [];
    (window as unknown as { __animations: typeof seen }).__animations = seen;
    const original = Element.prototype.animate;
    // An ordinary function and not an arrow, because this has to be the element being animated.
    Element.prototype.animate = function animate(this: Element, keyframes, options) {
      const duration = typeof options === "number" ? options : options?.duration;
      // The JSON round trip stores a copy, so later changes to the keyframes do not alter the
      // record, and the list can be handed back to the test.
      seen.push({ slot: this.getAttribute("data-slot"), keyframes: JSON.parse(JSON.stringify(keyframes)), duration });
      // Still starts the real animation and returns it, so page code that waits for it to finish
      // works as before.
      return original.call(this, keyframes, options);
    };
  });
}

const REGION_SLOTS = ["agent-bottom-region", "agent-input-area", "agent-status-zone", "agent-composer-slot", "agent-decision-slot"];

/** The recorded animations of the bottom region's parts. */
async function recorded_animations(page: Page): Promise<Array<{ slot: string | null; keyframes: Array<Record<string, unknown>>; duration: number }>> {
  // Needs an earlier call to record_animations on the same document; without it there is no list
  // on window.
  const all = await page.evaluate(() => (window as unknown as { __animations: Array<{ slot: string | null; keyframes: Array<Record<string, unknown>>; duration: number }> }).__animations);
  return all.filter((animation) => animation.slot !== null && REGION_SLOTS.includes(animation.slot));
}

/** Whether the keyboard focus is inside the composer's text. */
function composer_focused(page: Page): Promise<boolean> {
  // The loose comparison covers both no active element, which gives undefined, and focus
  // elsewhere, which gives null.
  return page.evaluate(() => document.activeElement?.closest('[data-slot="agent-composer-slot"] [data-slot="agent-message-text"]') != null);
}

/**
 * The order matters: the second option is clicked by position, and an expired countdown answers
 * with the first, "keep".
 */
const OPTIONS = [
  { id: "keep", label: "Keep the names" },
  { id: "translate", label: "Translate the names" },
  { id: "ask", label: "Ask me each time" },
];

/**
 * The id given here comes back in the posted answer, which ties each answer to its question.
 */
function ask(id: string, prompt: string) {
  return tool_call_reply("OpenAI", [{ id, name: "ask_user", arguments: { prompt, options: OPTIONS } }]);
}

/** A script that gives the first three items of the snapshot a new translation with this prefix. */
function write_script(prefix: string): string {
  // Builds the source of a script for the workspace. The filter drops the empty piece after the
  // last line break. The backslashes are doubled so that the generated code holds an escape and
  // not a real line break inside its string. With the prefix "allowed", item 7 gets the
  // translation "allowed 7".
  return [
    'import fs from "node:fs";',
    'const rows = fs.readFileSync("items/entries.jsonl", "utf8").split("\\n").filter((line) => line !== "").map((line) => JSON.parse(line)).slice(0, 3);',
    `fs.writeFileSync("changes/items/updates.jsonl", rows.map((row) => JSON.stringify({ item_id: row.item_id, fp: row.fp, dst: "${prefix} " + row.item_id }) + "\\n").join(""));`,
    "console.log(rows.length);",
  ].join("\n");
}

/**
 * The model's side of one user message: run the script, apply the changes, then a closing text.
 * Applying is the step that brings up the approval, so the closing text arrives after the
 * decision. The prefix also forms the call ids, such as apply_allowed.
 */
function write_round(prefix: string, closing: string) {
  return [
    tool_call_reply("OpenAI", [{ id: `run_${prefix}`, name: "workspace_run", arguments: { script: write_script(prefix) } }]),
    tool_call_reply("OpenAI", [{ id: `apply_${prefix}`, name: "workspace_apply", arguments: {} }]),
    text_reply("OpenAI", { text: closing }),
  ];
}

describe("decisions on the agent page in the running application", () => {
  test("a question replaces the composer; its countdown pauses in the custom field, an option answers it, and expiry answers the first option", async () => {
    const page = await open();
    await page.clock.install();
    // The page's clock stands still: every second of the countdown is the test's to give.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Four replies for two messages: each message takes one question and the text that follows its
    // answer.
    server.reply("OpenAI", ask("call_ask_1", "How should names be handled?"), text_reply("OpenAI", { text: "Names translated." }), ask("call_ask_2", "And the titles?"), text_reply("OpenAI", { text: "Titles kept." }));
    const resolved = record_posts(page, "/api/agent/question/resolve");
    await record_animations(page);

    await send(page, "Translate the cast list");
    const panel = page.getByRole("region", { name: "How should names be handled?" });
    await panel.waitFor(MODEL_WAIT);
    expect(await panel.getByRole("heading").innerText()).toBe("How should names be handled?");
    await expect.poll(() => page.locator('[data-slot="agent-composer-slot"]').isVisible()).toBe(false);
    const answers = panel.locator('[data-slot="agent-decision-action"]');
    await expect.poll(() => answers.count()).toBe(3);
    expect(await answers.locator('[data-slot="badge"][aria-hidden="true"]').allInnerTexts()).toEqual(["1", "2", "3"]);
    await expect.poll(() => answers.first().textContent()).toContain("05:00 remaining");
    expect(await page.getByRole("button", { name: /Keep the names.*05:00 remaining/u }).count()).toBe(1);
    // The swap is animated: the region's height and each zone.
    const opening = await recorded_animations(page);
    // Looks for the region's own height animation, which runs for 400 ms with normal motion.
    expect(opening.find((animation) => animation.slot === "agent-bottom-region")?.duration).toBe(400);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-decision-question.png") });

    // One second on the stopped clock takes the countdown from 05:00 to 04:59.
    await page.clock.runFor(1000);
    await expect.poll(() => answers.first().textContent()).toContain("04:59 remaining");
    await panel.getByPlaceholder("Enter a custom answer …").focus();
    await expect.poll(() => answers.first().textContent()).toContain("Paused · 04:59 remaining");
    // Five more seconds pass while the custom field has the focus; a countdown that kept running
    // would show 04:54.
    await page.clock.runFor(5000);
    expect(await answers.first().textContent()).toContain("Paused · 04:59 remaining");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-decision-question-paused.png") });

    // Position 1 is the second option, so the posted answer has to name "translate".
    await answers.nth(1).click();
    await expect.poll(() => resolved.length).toBe(1);
    expect(resolved[0]).toEqual({ id: "call_ask_1", response: { kind: "option", optionId: "translate" } });
    await panel.waitFor({ state: "detached", ...MODEL_WAIT });
    // The panel held the focus, and it has to go back to the composer so the user can type on.
    await expect.poll(() => composer_focused(page)).toBe(true);
    await page.getByText("Names translated.").waitFor(MODEL_WAIT);

    await send(page, "Now the titles");
    const second = page.getByRole("region", { name: "And the titles?" });
    await second.waitFor(MODEL_WAIT);
    // The full time must be on display before the clock jumps, so that the jump covers a countdown
    // that has already started.
    await expect.poll(() => second.locator('[data-slot="agent-decision-action"]').first().textContent()).toContain("05:00 remaining");
    // 300,000 ms is the whole five minutes, which lets the question expire without a click.
    await page.clock.fastForward(300_000);
    await page.getByText("Titles kept.").waitFor(MODEL_WAIT);
    await second.waitFor({ state: "detached", ...MODEL_WAIT });
    // Comparing the first entry with itself leaves two things to check: there are exactly two
    // answers, and the second is the first option.
    expect(resolved).toEqual([resolved[0], { id: "call_ask_2", response: { kind: "option", optionId: "keep" } }]);
  }, 400_000);

  test("a write approval in manual mode: allowing writes the three items, rejecting writes nothing, and reduced motion only fades", async () => {
    const page = await open();
    // Read before anything is sent, as the state that the changed items are measured against.
    const before = read_project_items<{ src: string; dst: string }>(project);
    server.reply("OpenAI", ...write_round("allowed", "Three entries written."), ...write_round("rejected", "Nothing written."));
    const resolved = record_posts(page, "/api/agent/write-approval/resolve");

    await send(page, "Translate the first three entries");
    const panel = page.getByRole("region", { name: "Writing project data" });
    await panel.waitFor(MODEL_WAIT);
    await expect.poll(() => panel.locator('[data-slot="agent-write-summary"] li').allInnerTexts()).toEqual(["Entry data: 3 entries"]);
    const answers = panel.locator('[data-slot="agent-decision-action"]');
    await expect.poll(() => answers.count()).toBe(2);
    // Reject comes first and carries the countdown.
    await expect.poll(() => answers.first().textContent()).toMatch(/^1Reject.*remaining$/u);
    expect(await answers.first().locator('[data-slot="agent-decision-ring"]').count()).toBe(1);
    // The complete text of the second answer, so it shows no countdown of its own.
    expect(await answers.nth(1).textContent()).toBe("2Allow this write");
    expect(await panel.getByRole("button", { name: "Cancel question" }).count()).toBe(0);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-decision-write.png") });

    await answers.getByText("Allow this write").click();
    await expect.poll(() => resolved.length).toBe(1);
    expect(resolved[0]).toEqual({ id: "apply_allowed", decision: "allow_once" });
    // The closing text follows the result of the apply call, so the items can be read from here
    // on.
    await page.getByText("Three entries written.").waitFor(MODEL_WAIT);
    const allowed = read_project_items<{ src: string; dst: string }>(project);
    // Compares by position, which relies on both reads listing the items in the same order.
    const changed = allowed.filter((item, index) => item.dst !== before[index]!.dst);
    expect(changed.map((item) => item.dst)).toEqual(changed.map((item) => `allowed ${item.id}`));
    // Needed beside the check above, which would also pass if nothing had changed at all.
    expect(changed).toHaveLength(3);

    // Set before the second message, so both the panel's arrival and its departure happen with
    // reduced motion.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await record_animations(page);
    await send(page, "Translate them again");
    await panel.waitFor(MODEL_WAIT);
    // The locators from the first round are resolved again on use, so they now find the new panel
    // of the same name.
    await answers.getByText("Reject").click();
    await expect.poll(() => resolved.length).toBe(2);
    expect(resolved[1]).toEqual({ id: "apply_rejected", decision: "reject" });
    await page.getByText("Nothing written.").waitFor(MODEL_WAIT);
    await panel.waitFor({ state: "detached", ...MODEL_WAIT });
    // Compares all items with the state after the first write, so a rejected write may not touch
    // any of them.
    expect(read_project_items<{ src: string; dst: string }>(project)).toEqual(allowed);
    // Both swaps were a short fade of the input area and nothing else.
    const animations = await recorded_animations(page);
    // One entry for the panel coming in and one for the composer coming back; a height or zone
    // animation would add another and fail the check.
    expect(animations).toEqual([
      { slot: "agent-input-area", keyframes: [{ opacity: 0.7 }, { opacity: 1 }], duration: 100 },
      { slot: "agent-input-area", keyframes: [{ opacity: 0.7 }, { opacity: 1 }], duration: 100 },
    ]);
  }, 400_000);
});
