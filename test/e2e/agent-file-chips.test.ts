/*
 * Checks in the running application how the agent page handles files: dragged in, shown as chips,
 * saved to disk, and linked or embedded in replies. The first test sends drag events and uploads
 * from the page side, then works the chips through their menu and save prompt. The second writes
 * files straight into the chat's workspace folder and has the fake model answer with links to
 * them. Both use the one project made before the tests, and outcomes are confirmed outside the
 * page as well, by reading the saved file and the calls the opener recorded.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { text_reply } from "../support/fake-model-server.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { agent_editor, drop_agent_file, make_agent_project, open_agent_page } from "./support/agent-app.js";
import { read_from_window } from "./support/window-backend.js";
import { create_recorded_opener } from "./support/recorded-opener.js";

const app = use_app_suite();
const server = use_fake_model_server({ reset_before_each: true });
let work: string;
let novel: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-files-"));
  novel = await make_agent_project(work, { "a.txt": "第一行\n第二行\n" });
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Has to be a picture the browser can decode, because both tests require a natural width above
 * zero.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

/** Sends a drag event of the given kind with either a file or text on the agent page; tells whether its default was prevented. */
function drag_prevented(page: Page, type: "dragover" | "drop", payload: "file" | "text"): Promise<boolean> {
  // The callback runs inside the page, so the kind and payload are handed over as a serialised
  // argument instead of being captured from the test.
  return page.locator('[data-slot="agent-page"]').evaluate(
    (target, { type: kind, payload: what }) => {
      const transfer = new DataTransfer();
      if (what === "file") transfer.items.add(new File(["x"], "stray.txt"));
      else transfer.setData("text/plain", "plain words");
      // The event has to be cancelable, or defaultPrevented would stay false whatever the page
      // does. Bubbling lets handlers on ancestors see it too.
      const event = new DragEvent(kind, { dataTransfer: transfer, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      // Dispatching runs the handlers synchronously, so the flag can be read straight away.
      return event.defaultPrevented;
    },
    { type, payload },
  );
}

/**
 * The name matches as a substring, so uploads in one test need names that do not contain one
 * another.
 */
function chip(page: Page, name: string) {
  return page.locator('[data-slot="agent-attachment-chip"][data-kind="file"]').filter({ hasText: name });
}

/** The items of the menu a secondary click on a stored file's chip opens. */
async function menu_items(page: Page, name: string): Promise<string[]> {
  await chip(page, name).locator('[data-slot="agent-file-trigger"]').click({ button: "right" });
  // The menu is looked up on the whole page and not within the chip. Only one may be open at a
  // time for the lookup to be unambiguous.
  const menu = page.getByRole("menu");
  await menu.getByRole("menuitem").first().waitFor({ timeout: 30_000 });
  const items = await menu.getByRole("menuitem").allInnerTexts();
  await page.keyboard.press("Escape");
  // Waits until the menu is really gone; otherwise the next call could find the old one and report
  // the items of the wrong file.
  await expect.poll(() => page.getByRole("menu").count()).toBe(0);
  return items;
}

/** Clicks a stored file's chip and answers the save prompt: a path, or Escape to cancel; gives the link's status. */
async function save_through_chip(page: Page, name: string, destination: string | null): Promise<string> {
  // Starts listening before the click, since a response that arrived earlier than the listener
  // would be missed. The promise is awaited only after the prompt is answered, because the status
  // depends on that answer.
  const activated = page.waitForResponse((response) => response.url().endsWith("/api/agent/workspace/activate-path"), { timeout: 60_000 });
  await chip(page, name).locator('[data-slot="agent-file-trigger"]').click();
  const prompt = page.locator("[data-qv-path-prompt] input");
  await prompt.waitFor({ timeout: 30_000 });
  if (destination === null) await prompt.press("Escape");
  else {
    await prompt.fill(destination);
    await prompt.press("Enter");
  }
  const body = (await (await activated).json()) as { data?: { status?: string } };
  // A body without a status gives an empty string, which matches neither "cancelled" nor "saved",
  // so the caller's comparison fails with a readable difference.
  return body.data?.status ?? "";
}

describe("agent uploads and file chips in the running application", () => {
  test("a file drag never reaches the browser's own drop; stored uploads show as object-URL thumbnails, offer their actions and save where the user says", async () => {
    const { page } = await open_agent_page(app, server, novel);
    await agent_editor(page).waitFor({ timeout: 30_000 });
    // Every file drag is the page's own, so a drop never opens the file in the window (the dropped
    // "stray.txt" becomes an upload instead); other drags pass.
    expect([await drag_prevented(page, "dragover", "file"), await drag_prevented(page, "drop", "file")]).toEqual([true, true]);
    // Dragged text stays with the browser, for instance to drop words into a field, so neither
    // event may be prevented.
    expect([await drag_prevented(page, "dragover", "text"), await drag_prevented(page, "drop", "text")]).toEqual([false, false]);
    // No pointer is behind these synthetic drags, so the leave event that would end one is sent by
    // hand before the uploads begin.
    await page.locator('[data-slot="agent-page"]').evaluate((target) => {
      target.dispatchEvent(new DragEvent("dragleave", { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true }));
    });

    await drop_agent_file(page, "dot.png", PNG);
    const thumbnail = chip(page, "dot.png").locator('[data-slot="agent-upload-image"]');
    // An image that failed to load also counts as complete, hence the extra width check. The
    // nested result also demands exactly one thumbnail, as none would give an empty list.
    await expect.poll(() => thumbnail.evaluateAll((nodes) => nodes.map((node) => {
      const image = node as HTMLImageElement;
      return [image.src.startsWith("blob:"), image.complete && image.naturalWidth > 0];
    })), { timeout: 30_000 }).toEqual([[true, true]]);
    // Holds a zero byte and two values that never occur in UTF-8, so any detour through text would
    // alter the content and show in the comparison below.
    const data = Buffer.from([0, 1, 2, 3, 250, 251]);
    await drop_agent_file(page, "table.bin", data);
    await chip(page, "table.bin").waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-upload-chips.png") });

    // A picture can be viewed as well as saved; the binary file has no preview and offers saving
    // alone.
    expect(await menu_items(page, "dot.png")).toEqual(["View", "Save as"]);
    expect(await menu_items(page, "table.bin")).toEqual(["Save as"]);

    // A click on a file without preview saves a copy where the user says; a cancelled prompt says nothing.
    expect(await save_through_chip(page, "table.bin", null)).toBe("cancelled");
    expect(await page.getByText("File saved").count()).toBe(0);
    const destination = path.join(work, "saved-table.bin");
    expect(await save_through_chip(page, "table.bin", destination)).toBe("saved");
    await page.getByText("File saved").first().waitFor({ timeout: 30_000 });
    // Compares the bytes on disk with those uploaded, so a right status with wrong content still
    // fails.
    expect(fs.readFileSync(destination)).toEqual(data);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-upload-saved.png") });
  }, 400_000);
});

// Opened as a page this would run; shown as an image it must not.
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12"><script>top.__svg_ran = true;</script><rect width="12" height="12" fill="teal"/></svg>';

describe("agent reply links in the running application", () => {
  test("a folder link goes to the system opener once per click, a link to a missing file says so, reply images come as object URLs and an SVG's script never runs", async () => {
    const tools = fs.mkdtempSync(path.join(work, "tools-"));
    const opener = create_recorded_opener(tools);
    // The recorder has to exist before the application starts, because its search path is passed
    // in as part of the environment.
    const { run, page } = await open_agent_page(app, server, novel, { env: { PATH: opener.path_env } });
    await agent_editor(page).waitFor({ timeout: 30_000 });
    let chat_id = "";
    // The poll also fills chat_id as it goes. An empty or unfinished id fails the pattern, so once
    // it passes, the variable holds a usable id for the folder path.
    await expect.poll(async () => {
      chat_id = (await read_from_window<{ chatId: string }>(page, "/api/agent/snapshot")).chatId;
      return /^[a-z0-9]{8}$/u.test(chat_id);
    }, { timeout: 60_000 }).toBe(true);
    // Links in the reply begin with "work/", so they resolve against the chat's folder, one level
    // above this one.
    const folder = path.join(run.data_root, "userdata", "workspace", chat_id, "work");
    // Creates "work" along with "out". No lost.txt is written, which is what makes the second link
    // fail.
    fs.mkdirSync(path.join(folder, "out"), { recursive: true });
    fs.writeFileSync(path.join(folder, "out", "result.txt"), "done\n");
    fs.writeFileSync(path.join(folder, "dot.png"), PNG);
    fs.writeFileSync(path.join(folder, "drawing.svg"), SVG);

    server.reply(
      "OpenAI",
      text_reply("OpenAI", {
        text: ["See [the output folder](work/out/) and [the lost file](work/lost.txt).", "", "![a dot](work/dot.png)", "", "![a drawing](work/drawing.svg)"].join("\n"),
      }),
    );
    await agent_editor(page).click();
    await page.keyboard.type("Where are the files?");
    await page.keyboard.press("Enter");
    const conversation = page.locator('[data-slot="agent-conversation"]');
    const link = (name: string) => conversation.locator('[data-slot="agent-file-trigger"]').filter({ hasText: name });
    await link("the output folder").waitFor({ timeout: 60_000 });

    await link("the output folder").click();
    // The link "work/out/" reaches the opener as an absolute path without the trailing slash.
    // Comparing the whole list also rules out a second call.
    await expect.poll(() => opener.calls(), { timeout: 30_000 }).toEqual([path.join(folder, "out")]);

    await link("the lost file").click();
    await page.getByText("Failed to process the link …").first().waitFor({ timeout: 30_000 });

    const images = conversation.locator('[data-slot="agent-markdown-image"]');
    // Checks alternative text, object URL and successful decoding together, in the order the
    // images have in the reply.
    await expect.poll(() => images.evaluateAll((nodes) => nodes.map((node) => {
      const image = node as HTMLImageElement;
      return [image.alt, image.src.startsWith("blob:"), image.complete && image.naturalWidth > 0];
    })), { timeout: 30_000 }).toEqual([
      ["a dot", true, true],
      ["a drawing", true, true],
    ]);
    // The drawing's script would set this flag on the topmost window, even from within a frame. It
    // is read after the image has decoded, once the drawing has been processed.
    expect(await page.evaluate(() => (window as unknown as { __svg_ran?: boolean }).__svg_ran)).toBeUndefined();
    // Rules out the embeddings in which a drawing's script could run, as opposed to a plain image
    // element.
    expect(await conversation.locator("svg script, object, iframe, embed").count()).toBe(0);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-reply-links.png") });
    // Counted again at the end: neither the failed link nor a late repeat of the folder click may
    // have reached the opener.
    expect(opener.calls()).toHaveLength(1);
  }, 400_000);
});
