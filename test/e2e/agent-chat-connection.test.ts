/*
 * Drives the running application against a fake model server and checks how the agent page's chat
 * store talks to the backend: how many event streams are opened, how often the snapshot is read,
 * and what happens to a pending record found in localStorage at load. Both tests work on the one
 * project made in beforeAll and count traffic through record_requests, whose lists are cleared
 * just before the load being measured. The first test holds back one stream request and releases
 * it by hand; the second reloads with one seeded record after another and ends with a reset and a
 * message to the new chat.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { text_reply } from "../support/fake-model-server.js";
import { use_app_suite } from "./support/app-suite.js";
import { agent_editor, make_agent_project, open_agent_page } from "./support/agent-app.js";
import { call_from_window, read_from_window } from "./support/window-backend.js";

// The release build of the renderer: the development build's StrictMode would connect the chat store twice.
const app = use_app_suite({ release_renderer: true });
const server = use_fake_model_server({ reset_before_each: true });
let work: string;
let novel: string;

/**
 * Must be the key the page itself reads at load; with another key the seeded records would go
 * unnoticed and no status request would follow.
 */
const PENDING_KEY = "agent.pending_input_command";
/**
 * Matches with or without a query, but not a longer path that merely starts this way. Routing and
 * counting share it, so both see the same requests.
 */
const STREAM = /\/api\/events\/stream(\?|$)/u;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-connection-"));
  novel = await make_agent_project(work, { "a.txt": "第一行\n第二行\n" });
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** Every request the page makes from now on, by kind. */
function record_requests(page: Page) {
  // A request enters this list when it is sent and the answered list when its response has
  // finished. A held or still open stream therefore counts here but not there.
  const seen: Request[] = [];
  const answered: Request[] = [];
  page.on("request", (request) => seen.push(request));
  page.on("requestfinished", (request) => answered.push(request));
  const is_snapshot = (request: Request) => request.method() === "GET" && new URL(request.url()).pathname === "/api/agent/snapshot";
  // Gives back a function rather than a number, so expect.poll can call it again and get a fresh
  // count.
  const matching = (accept: (request: Request) => boolean) => () => seen.filter(accept).length;
  return {
    // Empties both arrays in place, because the listeners and counters hold on to these very
    // arrays.
    clear: () => void (seen.splice(0), answered.splice(0)),
    snapshots_answered: () => answered.filter(is_snapshot).length,
    streams: matching((request) => STREAM.test(request.url())),
    snapshots: matching(is_snapshot),
    input_status: matching((request) => request.method() === "POST" && new URL(request.url()).pathname === "/api/agent/input-status"),
  };
}

async function chat_id_of(page: Page): Promise<string> {
  return (await read_from_window<{ chatId: string }>(page, "/api/agent/snapshot")).chatId;
}

/**
 * The key goes in as an argument because the callback runs in the page, where this module's
 * constants do not exist.
 */
function stored(page: Page): Promise<string | null> {
  return page.evaluate((key) => window.localStorage.getItem(key), PENDING_KEY);
}

/** Reloads with a pending record in place, then waits on the agent page until the chat store is ready again. */
async function reload_with_record(page: Page, record: string): Promise<void> {
  await page.evaluate(([key, value]) => window.localStorage.setItem(key!, value!), [PENDING_KEY, record]);
  await page.reload();
  await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
  await page.getByRole("button", { name: "AGENT" }).first().click({ timeout: 90_000 });
  // An editable composer is the sign that the store has finished loading, so callers may check
  // right afterwards what was asked or kept.
  await expect.poll(() => agent_editor(page).getAttribute("contenteditable"), { timeout: 60_000 }).toBe("true");
}

describe("the agent chat store's connection in the running application", () => {
  test("after load the store opens its own event stream and reads the snapshot once; a cut stream reads it once more when it reopens", async () => {
    // Assigned inside before_reload, which has to run before the polls below use it; the same
    // holds for the release function, set when the promise is created.
    let requests!: ReturnType<typeof record_requests>;
    let stream_requests = 0;
    let release_store_stream!: () => void;
    const store_stream_released = new Promise<void>((resolve) => (release_store_stream = resolve));
    const { page } = await open_agent_page(app, server, novel, {
      stay_on_start: true,
      before_reload: async (current) => {
        requests = record_requests(current);
        // After the reload the shell's stream comes first and the chat store's second: that one is
        // held until the store has read its snapshot, then opens and ends at once, as a cut
        // connection does; the browser opens it again by itself.
        await current.route(STREAM, async (route: Route) => {
          // Counted before the wait below, so a request that arrives while the second one is held
          // gets its own number and passes through.
          stream_requests += 1;
          if (stream_requests !== 2) {
            await route.continue();
            return;
          }
          await store_stream_released;
          // The retry field sets the browser's reconnect delay to 200 ms. The body carries no
          // data, so no event reaches the page before the response ends.
          await route.fulfill({ status: 200, headers: { "Content-Type": "text/event-stream", "Cache-Control": "no-store" }, body: "retry: 200\n\n" });
        });
        // Drops what the old page sent while this was being set up; the counts below belong to the
        // reload.
        requests.clear();
      },
    });
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    // The second stream is still held here, so the snapshot read that follows cannot depend on
    // that stream being open.
    await expect.poll(requests.streams, { timeout: 60_000 }).toBe(2);
    await expect.poll(requests.snapshots_answered, { timeout: 60_000 }).toBe(1);
    // Checked after an answer has arrived: one snapshot answered and one sent means no second read
    // is under way.
    expect(requests.snapshots()).toBe(1);

    release_store_stream();
    // Two streams from the load plus the browser's own reconnect make three.
    await expect.poll(requests.streams, { timeout: 60_000 }).toBe(3);
    await expect.poll(requests.snapshots, { timeout: 60_000 }).toBe(2);
    expect(requests.input_status()).toBe(0);
    expect(errors).toEqual([]);
  }, 400_000);

  test("pending records at load: another chat's is dropped unasked, the current chat's is asked for once and kept while unknown, a damaged one is ignored; a reset seeds a new chat", async () => {
    const { page } = await open_agent_page(app, server, novel);
    const requests = record_requests(page);
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    const chat_id = await chat_id_of(page);
    // Eight characters, while "otherchat" below has nine, so the foreign record cannot match the
    // current chat by chance.
    expect(chat_id).toMatch(/^[a-z0-9]{8}$/u);
    const record = (chat: string, command_id: string) =>
      JSON.stringify({ chatId: chat, commandId: command_id, kind: "send", request: { text: "Seeded", attachments: [] }, message: { text: "Seeded", attachments: [] } });

    // Another chat's record: removed, nothing asked.
    requests.clear();
    await reload_with_record(page, record("otherchat", "command-of-another-chat"));
    await expect.poll(() => stored(page)).toBeNull();
    expect(requests.input_status()).toBe(0);

    // The current chat's record with a command the backend never saw: asked once, kept ("unknown").
    requests.clear();
    const unknown = record(chat_id, `command-${Math.random().toString(36).slice(2)}`);
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/agent/input-status", { timeout: 90_000 });
    await reload_with_record(page, unknown);
    expect(((await (await answered).json()) as { data: { status: string } }).data.status).toBe("unknown");
    expect(requests.input_status()).toBe(1);
    // Compared as the whole string, so the record must be neither removed nor rewritten.
    expect(await stored(page)).toBe(unknown);

    // The frames the page's streams receive, read through the browser's own network log.
    const cdp = await page.context().newCDPSession(page);
    const frames: Array<{ type?: string; snapshot?: { chatId?: string } }> = [];
    cdp.on("Network.eventSourceMessageReceived", (event: { eventName: string; data: string }) => {
      // Other event names are skipped before parsing; just the chat's own frames are read as JSON.
      if (event.eventName === "agent.chat_event") frames.push(JSON.parse(event.data) as { type?: string; snapshot?: { chatId?: string } });
    });
    await cdp.send("Network.enable");

    // A damaged record: ignored, nothing asked.
    requests.clear();
    await reload_with_record(page, "{not json");
    expect(requests.input_status()).toBe(0);

    // A reset from outside: the stream brings a seed with a new chat, which the page then sends to.
    await call_from_window(page, "/api/agent/reset", {});
    // Turns each seed into whether its chat differs from the old one. Seeds from the reload carry
    // the old id and give false; the poll ends at the first true.
    await expect.poll(() => frames.filter((frame) => frame.type === "snapshot_seed").map((frame) => frame.snapshot?.chatId !== chat_id), { timeout: 60_000 }).toContain(true);
    const new_chat_id = await chat_id_of(page);
    expect(new_chat_id).not.toBe(chat_id);
    server.reply("OpenAI", text_reply("OpenAI", { text: "Hello in the new chat." }));
    // Registered before Enter is pressed, since a request sent earlier than the wait would be
    // missed.
    const posted = page.waitForRequest((request) => new URL(request.url()).pathname === "/api/agent/message", { timeout: 60_000 });
    // The composer may be locked while the new chat is seeded, and typing then would be lost.
    await expect.poll(() => agent_editor(page).getAttribute("contenteditable"), { timeout: 60_000 }).toBe("true");
    await agent_editor(page).click();
    await page.keyboard.type("First words");
    await page.keyboard.press("Enter");
    // The page was told of the new chat through its stream alone, so this id in the message shows
    // that it took the seed over.
    expect(JSON.parse((await posted).postData() ?? "{}")).toMatchObject({ chatId: new_chat_id, text: "First words" });
    await page.getByText("Hello in the new chat.").waitFor({ timeout: 60_000 });
    expect(await page.getByText("The session could not be restored", { exact: false }).count()).toBe(0);
    expect(errors).toEqual([]);
  }, 400_000);
});
