/*
 * Drives the agent composer in the running application and checks both what it shows and what it
 * posts to the backend. The first test is one continuous story: a slow round starts, messages
 * queue up until the queue is full, the round is stopped, and the paused queue is edited and
 * reordered before the approval mode changes, so its steps depend on the state left by those
 * before. The second test looks at the composer while a batch translation holds the runtime. Posts
 * are collected by a page listener set up before the first action, and the helpers read the
 * button, tooltips and queue rows afresh on each call so that they can be polled.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { text_reply } from "../support/fake-model-server.js";
import { translating_reply } from "../support/translating-model-replies.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { agent_editor, clear_agent_editor, make_agent_project, open_agent_page } from "./support/agent-app.js";
import { call_from_window } from "./support/window-backend.js";

const app = use_app_suite();
const server = use_fake_model_server({ reset_before_each: true });
let work: string;

/** Each attempt gets a project of its own, so a retry never meets the chat an earlier attempt left. */
function fresh_project(): Promise<string> {
  // mkdtempSync adds a random ending to the prefix, so repeated calls give separate folders, all
  // below the one that afterAll removes.
  return make_agent_project(fs.mkdtempSync(path.join(work, "project-")));
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-composer-"));
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The path comes without host or query. The body is an empty object when the request had none or
 * it could not be parsed.
 */
interface Posted {
  path: string;
  body: Record<string, unknown>;
}

/** Every POST the page makes, by path and parsed body. */
function record_posts(page: Page): Posted[] {
  // The returned array keeps growing after the function returns, so a caller can hold on to it and
  // filter it again later.
  const posted: Posted[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST") return;
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(request.postData() ?? "{}") as Record<string, unknown>;
    } catch {
      // An upload's bytes are no JSON.
    }
    // Reached after a failed parse too, so an upload is still recorded by its path.
    posted.push({ path: new URL(request.url()).pathname, body });
  });
  return posted;
}

/**
 * Filters at the moment of the call; to wait for a post, call it inside the polled function.
 */
function posts_to(posted: Posted[], route: string): Posted[] {
  return posted.filter((post) => post.path === route);
}

/**
 * Found by its slot because its accessible name changes with the state: Send, Stop, Continue or
 * the queue-full notice.
 */
function round_action(page: Page): Locator {
  return page.locator('[data-slot="agent-round-action"]');
}

/**
 * The parts are read one after another, so a change in between can give a mixed result. Callers
 * poll until the whole object matches.
 */
async function round_state(page: Page): Promise<{ name: string | null; disabled: boolean; icon: string | null }> {
  const button = round_action(page);
  return {
    name: await button.getAttribute("aria-label"),
    disabled: await button.isDisabled(),
    icon: await button.locator("[data-round-icon]").getAttribute("data-round-icon"),
  };
}

/** The tooltip of a hovered element; each poll moves away and hovers again, then waits out the open delay. */
async function tooltip_text(page: Page, target: Locator): Promise<string> {
  await page.mouse.move(0, 0);
  // With force, the hover skips the check that the target itself receives the pointer, which a
  // disabled button may not do.
  await target.hover({ force: true });
  // If an earlier tooltip is still in the page, the last one in document order is taken.
  const tip = page.getByRole("tooltip").last();
  try {
    await tip.waitFor({ state: "visible", timeout: 3000 });
    // Line breaks between the label and its keys become single spaces, which is why the expected
    // texts are written on one line.
    return (await tip.innerText()).replace(/\s+/gu, " ").trim();
  } catch {
    // A tooltip that does not show up within 3 seconds reads as empty text, which equals none of
    // the expected ones, so the poll tries again.
    return "";
  }
}

function queue_rows(page: Page): Locator {
  return page.locator('[data-slot="agent-input-queue-item"]');
}

async function queue_ids(page: Page): Promise<string[]> {
  // A row without an id yields an empty string instead of being left out, so positions stay in
  // step with the rows.
  return queue_rows(page).evaluateAll((rows) => rows.map((row) => row.getAttribute("data-item-id") ?? ""));
}

async function drag_handle(page: Page, from: Locator, to: Locator): Promise<void> {
  // Both boxes are measured before the button goes down, because rows can shift once the drag
  // begins. Both elements must be visible, or there is no box to read.
  const start = (await from.boundingBox())!;
  const end = (await to.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  // Past the 4 px a pointer drag needs before it starts.
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2 + 10, { steps: 5 });
  // Travels in small steps so the page sees a run of pointer moves, and ends just below the
  // target's middle. For a row at y 300 that is 40 high, the middle is 320 and the pointer goes to
  // 324, then 326.
  await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2 + 4, { steps: 15 });
  await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2 + 6, { steps: 3 });
  await page.mouse.up();
}

describe("the agent composer in the running application", () => {
  // The slow reply is 22 characters repeated 100 times, sent in pieces of 4 with 400 ms between
  // them: 550 pieces, or about 220 seconds.
  test("round action, queue, stop, continue, inline edit, reorder, model buttons and the approval mode", async () => {
    const { run, page } = await open_agent_page(app, server, await fresh_project());
    // Set up before the first message, so the counts of stop, update and reorder posts further
    // down cover the whole test.
    const posted = record_posts(page);
    await agent_editor(page).waitFor({ timeout: 30_000 });

    // Idle, empty draft: a disabled Send whose tooltip names Enter and Shift+Enter.
    await expect.poll(() => round_state(page), { timeout: 30_000 }).toEqual({ name: "Send", disabled: true, icon: "send" });
    await expect.poll(() => tooltip_text(page, round_action(page)), { timeout: 20_000 }).toBe("Send Enter New line Shift+Enter");

    // The model buttons: the agent's model with its level and context share, and the batch model following it.
    await expect.poll(() => page.locator('[data-slot="agent-model-menu"]').getAttribute("aria-label"), { timeout: 30_000 }).toMatch(/^Select model: .+ · .+ · \d+\.\d%$/u);
    expect(await page.locator('[data-slot="agent-model-menu"] [data-slot="model-menu-detail"]').innerText()).toMatch(/^· \d+\.\d%$/u);
    expect(await page.locator('[data-slot="agent-batch-model-menu"] [data-slot="model-menu-name"]').innerText()).toBe("Follow Agent");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-composer-idle.png") });

    // A round that streams slowly for minutes: it is still running whenever the test acts on it.
    server.reply("OpenAI", text_reply("OpenAI", { text: "Working on it slowly. ".repeat(100), chunk_size: 4, between_ms: 400 }));
    await agent_editor(page).click();
    await page.keyboard.type("start the task");
    await page.keyboard.press("Enter");
    // Stop shows that the round is really running; text sent before that would not be a queued
    // message.
    await expect.poll(() => round_state(page), { timeout: 60_000 }).toEqual({ name: "Stop", disabled: false, icon: "stop" });

    // Running with text typed: Send queues it.
    await agent_editor(page).click();
    await page.keyboard.type("queued 1");
    await expect.poll(() => round_state(page)).toEqual({ name: "Send", disabled: false, icon: "send" });
    await page.keyboard.press("Enter");
    await expect.poll(() => queue_rows(page).count(), { timeout: 30_000 }).toBe(1);
    const row = queue_rows(page).first();
    // Exact names are needed because Playwright otherwise accepts a name that merely contains the
    // text.
    for (const name of ["Drag to reorder", "Send now", "Edit", "Delete message"]) await row.getByRole("button", { name, exact: true }).waitFor();
    expect(await row.locator('[data-slot="agent-input-queue-preview"]').innerText()).toBe("queued 1");
    // Sending to the queue empties the draft, and an empty draft during a round makes the button
    // Stop again.
    await expect.poll(() => round_state(page), { timeout: 30_000 }).toEqual({ name: "Stop", disabled: false, icon: "stop" });

    // Starts at 2 because one message already waits. Each pass ends when the row count equals the
    // index and Stop is back, so the next text goes into an empty draft; after the pass with 5 the
    // queue is full.
    for (let index = 2; index <= 5; index += 1) {
      await agent_editor(page).click();
      await page.keyboard.type(`queued ${index}`);
      await expect.poll(() => round_state(page)).toEqual({ name: "Send", disabled: false, icon: "send" });
      await page.keyboard.press("Enter");
      await expect.poll(() => queue_rows(page).count(), { timeout: 30_000 }).toBe(index);
      await expect.poll(() => round_state(page), { timeout: 30_000 }).toEqual({ name: "Stop", disabled: false, icon: "stop" });
    }

    // A sixth message would not fit.
    await agent_editor(page).click();
    await page.keyboard.type("one too many");
    // There is text in the draft, yet Send stays disabled, so the sixth message cannot be posted
    // at all.
    await expect.poll(() => round_state(page)).toEqual({ name: "Message queue full · 5/5", disabled: true, icon: "send" });
    await expect.poll(() => tooltip_text(page, round_action(page)), { timeout: 20_000 }).toBe("Message queue full · 5/5");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-composer-queue-full.png") });

    // An empty draft turns it back into Stop, which stops the round; the queue pauses and Continue is offered.
    await clear_agent_editor(page);
    await expect.poll(() => round_state(page)).toEqual({ name: "Stop", disabled: false, icon: "stop" });
    await round_action(page).click();
    await expect.poll(() => posts_to(posted, "/api/agent/stop").length, { timeout: 30_000 }).toBe(1);
    // Same icon as Send, but enabled with an empty draft; the name is what tells the two apart.
    await expect.poll(() => round_state(page), { timeout: 60_000 }).toEqual({ name: "Continue", disabled: false, icon: "send" });
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-composer-paused.png") });

    // Edit on a row: the inline editor in its place; Save sends the change.
    const first_id = (await queue_ids(page))[0]!;
    await queue_rows(page).first().getByRole("button", { name: "Edit", exact: true }).click();
    await page.getByText("Editing queued message").waitFor();
    const inline = page.locator('[data-slot="agent-inline-editor"] .cm-content');
    await inline.click();
    // The click can put the caret anywhere in the text; End moves it behind "queued 1" so the
    // addition lands there.
    await page.keyboard.press("End");
    await page.keyboard.type(" edited");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-composer-inline-edit.png") });
    // Matches any name that begins with Save, whatever follows it.
    await page.locator('[data-slot="agent-inline-editor"]').getByRole("button", { name: /^Save/u }).click();
    await expect.poll(() => posts_to(posted, "/api/agent/queue/update").length, { timeout: 30_000 }).toBe(1);
    // The id taken before editing shows that the same item was changed rather than replaced.
    expect(posts_to(posted, "/api/agent/queue/update")[0]!.body).toMatchObject({ id: first_id, message: { text: "queued 1 edited" } });
    await expect.poll(() => queue_rows(page).first().locator('[data-slot="agent-input-queue-preview"]').innerText(), { timeout: 30_000 }).toBe("queued 1 edited");
    // The row must have its normal form back before its drag handle is used below.
    await expect.poll(() => page.locator('[data-slot="agent-inline-editor"]').count()).toBe(0);

    // Dragging the first row below the third sends the whole new order.
    const before = await queue_ids(page);
    // Waits out a handle that is still disabled after the save, on which a drag would do nothing.
    await expect.poll(() => queue_rows(page).first().getByRole("button", { name: "Drag to reorder" }).isEnabled()).toBe(true);
    await drag_handle(page, queue_rows(page).nth(0).getByRole("button", { name: "Drag to reorder" }), queue_rows(page).nth(2));
    await expect.poll(() => posts_to(posted, "/api/agent/queue/reorder").length, { timeout: 30_000 }).toBe(1);
    const sent = posts_to(posted, "/api/agent/queue/reorder")[0]!.body.ids as string[];
    // Sorting copies of both lists checks that no id was lost or doubled, and the next check that
    // the order changed. Dropping a below c turns a, b, c, d, e into b, c, a, d, e, though the
    // exact place is not asserted.
    expect([...sent].sort()).toEqual([...before].sort());
    expect(sent).not.toEqual(before);
    // The rows must settle in the order that was sent, not fall back to the old one.
    await expect.poll(() => queue_ids(page), { timeout: 30_000 }).toEqual(sent);

    // The approval mode: Automatic approval is saved as a setting and kept in the user's configuration.
    await page.getByRole("button", { name: "Manual approval" }).click();
    await page.getByRole("menuitemradio", { name: "Automatic approval" }).click();
    // Equality on the whole body: the update carries this one setting and nothing else.
    await expect.poll(() => posts_to(posted, "/api/settings/update").map((post) => post.body)).toContainEqual({ agent_approval_mode: "auto" });
    await page.getByRole("button", { name: "Automatic approval" }).waitFor({ timeout: 30_000 });
    const config = path.join(run.data_root, "userdata", "config.json");
    // The file may not exist yet, which reads as null and keeps the poll going until the setting
    // has been written.
    await expect.poll(() => (fs.existsSync(config) ? (JSON.parse(fs.readFileSync(config, "utf8")) as Record<string, unknown>).agent_approval_mode : null), { timeout: 30_000 }).toBe("auto");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-composer-after-reorder.png") });
  }, 400_000);

  test("while a batch translation runs, the status line shows its summary", async () => {
    const { page, model_id } = await open_agent_page(app, server, await fresh_project());
    await agent_editor(page).waitFor({ timeout: 30_000 });
    // With one request at a time and a reply that takes 15 seconds, the run stays busy while the
    // page is examined.
    await call_from_window(page, "/api/models/update", { model_id, patch: { threshold: { input_token_limit: 16, output_token_limit: 4096, rpm_limit: 0, concurrency_limit: 1 } } });
    await call_from_window(page, "/api/models/select", { target: "translation", model_id });
    // Slow enough that the run is still going while the page is looked at.
    server.reply("OpenAI", translating_reply("OpenAI", { latency_ms: 15_000 }));
    await call_from_window(page, "/api/batch-translation/start", { mode: "new", operation: "translate", scope: { kind: "all" } });
    const summary = page.locator('[data-slot="agent-bottom-region"] [data-slot="batch-translation-summary"]');
    // Checks the count first because innerText would wait for a missing element, while an empty
    // string lets the poll go on. The pattern takes a speed with two decimals, such as "0.00 T/S"
    // or "1.25 KT/S".
    await expect.poll(() => (summary.count().then((count) => (count === 0 ? "" : summary.innerText()))), { timeout: 60_000 }).toMatch(/^Translating · \d+\.\d\d K?T\/S$/u);
    // Another owner of the runtime: the composer takes no input and says why.
    await agent_editor(page).click();
    await page.keyboard.type("while translating");
    await expect.poll(() => tooltip_text(page, round_action(page)), { timeout: 20_000 }).toBe("Another task is running");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-composer-batch-translation.png") });
    // Ends the run here instead of leaving it to go on after the test.
    await call_from_window(page, "/api/batch-translation/stop", {});
  }, 400_000);
});
