/*
 * Walks through the model page's menus and dialogs in the running application, with a fake model
 * server answering the fetch and the model test. It is one long test: a model added partway is the
 * subject of the dialogs that follow, and a further one gives the final drag enough chips. What is
 * typed or dragged is mostly checked against the settings file, which is polled because saving may
 * lag behind the page. Two orders matter: the language is switched before any English label is
 * looked up, and the fake server gets its reply before the button that needs it is clicked.
 */
import path from "node:path";

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { models_reply, text_reply } from "../support/fake-model-server.js";
import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { APP_ORIGIN, type AppRun } from "./support/app-harness.js";
import { read_user_config_text, SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { sidebar_item, toast_with } from "./support/app-locators.js";
import { post_from_window } from "./support/window-backend.js";

/**
 * Long and distinctive, so the later searches for it cannot match by accident. The fake server is
 * set up with the same key that is typed into the dialog.
 */
const SECRET_KEY = "sk-e2e-4f7d9c1a2b3e5f60718293a4b5c6d7e8";
const app = use_app_suite();
const server = use_fake_model_server({ keys: [SECRET_KEY] });

/**
 * Just the fields this test reads. The cast in `stored_models` does not check them at run time.
 */
interface StoredModel {
  id: string;
  type: string;
  name: string;
  threshold?: { input_token_limit?: number };
}

/**
 * Parses the settings text anew on each call, so a poll around it can see later saves. A file
 * without `models` gives an empty list instead of an error.
 */
function stored_models(run: AppRun): StoredModel[] {
  return (JSON.parse(read_user_config_text(run)) as { models?: StoredModel[] }).models ?? [];
}

function card(page: Page, type: string) {
  return page.locator(`[data-model-category="${type}"]`);
}

function chip(page: Page, model_id: string) {
  return page.locator(`[data-model-id="${model_id}"]`);
}

/**
 * Returns once the chip's menu is up. A menu the caller left open makes the first poll time out,
 * so close it, for instance with Escape, before calling this again.
 */
async function open_menu(page: Page, model_id: string): Promise<void> {
  // A menu closed just before is still leaving.
  await expect.poll(() => page.getByRole("menu").count()).toBe(0);
  await chip(page, model_id).locator('[data-slot="dropdown-menu-trigger"]').click();
  await page.getByRole("menu").waitFor();
}

/**
 * With stacked dialogs this takes the last one in the document. The locator is evaluated at each
 * use, so `basic` and `selector` below are the same query and point to whichever dialog is last at
 * that moment.
 */
function dialog(page: Page) {
  return page.locator('[data-slot="dialog-content"]').last();
}

/**
 * Waits until no dialog is left at all, so it fits only when a single one is open.
 */
async function close_dialog(page: Page): Promise<void> {
  await dialog(page).getByRole("button", { name: "Close" }).click();
  await expect.poll(() => page.locator('[data-slot="dialog-content"]').count()).toBe(0);
}

describe("the model page's dialogs in the running application", () => {
  test("a model set up from its dialogs: name, address, a masked key, a fetched identifier, a test, limits, JSON and a reorder", async () => {
    const run = app.launch();
    const { browser, page } = await run.attach();
    // Only the clipboard permissions, one by one: a whole new permission set would also drop the ones the window holds.
    const cdp = await browser.newBrowserCDPSession();
    // The clipboard is read back further down to check the copied link, which needs the read
    // permission as well.
    for (const name of ["clipboard-read", "clipboard-write"]) await cdp.send("Browser.setPermission", { permission: { name }, setting: "granted", origin: APP_ORIGIN });
    await page.setViewportSize({ width: 1280, height: 900 });
    await sidebar_item(page, "model").waitFor({ timeout: 60_000 });
    // Set over the API and followed by a reload, so the page starts in English; the labels used
    // from here on are English ones.
    expect((await post_from_window(page, "/api/settings/update", { app_language: "EN" })).ok).toBe(true);
    await page.reload();
    await sidebar_item(page, "model").click();
    await expect.poll(() => card(page, "PRESET").locator("[data-model-id]").count()).toBeGreaterThan(1);

    // The pinned ChatGPT preset: first, with a key icon and no handle; its menu begins with the sign-in.
    const first = card(page, "PRESET").locator("[data-model-id]").first();
    expect(await first.getAttribute("data-model-id")).toBe("preset-chatgpt");
    expect(await first.locator('[data-auth-state="disconnected"]').count()).toBe(1);
    expect(await first.getByRole("button", { name: "Drag" }).count()).toBe(0);
    await open_menu(page, "preset-chatgpt");
    await expect.poll(() => page.getByRole("menuitem").first().textContent()).toBe("Click to sign in");
    await page.keyboard.press("Escape");
    const sakura = stored_models(run).find((model) => model.type === "PRESET" && /sakura/iu.test(`${model.id} ${model.name}`));
    // If no preset matches by id or name, the check for the missing Duplicate entry is skipped
    // rather than failed.
    if (sakura !== undefined) {
      await open_menu(page, sakura.id);
      expect(await page.getByRole("menuitem", { name: "Duplicate" }).count()).toBe(0);
      await page.keyboard.press("Escape");
    }
    await page.screenshot({ path: path.join(SCREENSHOTS, "model-page-full.png") });

    // The sign-in dialog: the address, Copy link for two seconds, and a cancel that reaches the backend; leaving the page cancels too.
    const cancels: unknown[] = [];
    // Stays registered for the rest of the test, so the counts add up: 1 after Cancel, 2 after
    // Escape, 3 after leaving the page. A request without a body is recorded as null.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/models/auth/cancel")) cancels.push(JSON.parse(request.postData() ?? "null"));
    });
    await open_menu(page, "preset-chatgpt");
    await page.getByRole("menuitem", { name: "Click to sign in" }).click();
    const address = page.getByRole("textbox", { name: "Copy link" });
    // The address may arrive after the dialog has opened. Only once the field holds one is `url`
    // worth comparing with the clipboard.
    await expect.poll(() => address.inputValue(), { timeout: 30_000 }).toMatch(/^https?:\/\//u);
    const url = await address.inputValue();
    await page.getByRole("button", { name: "Copy link" }).click();
    await page.getByRole("button", { name: "Copied" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    // The button must get its first label back; five seconds leave room for the two it shows
    // "Copied".
    await page.getByRole("button", { name: "Copy link" }).waitFor({ timeout: 5_000 });
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => cancels.length).toBe(1);
    expect(cancels[0]).toEqual({ id: expect.any(String) });
    await open_menu(page, "preset-chatgpt");
    await page.getByRole("menuitem", { name: "Click to sign in" }).click();
    await expect.poll(() => address.inputValue(), { timeout: 30_000 }).toMatch(/^https?:\/\//u);
    await page.keyboard.press("Escape");
    await expect.poll(() => cancels.length).toBe(2);
    await open_menu(page, "preset-chatgpt");
    await page.getByRole("menuitem", { name: "Click to sign in" }).click();
    await expect.poll(() => address.inputValue(), { timeout: 30_000 }).toMatch(/^https?:\/\//u);
    await page.screenshot({ path: path.join(SCREENSHOTS, "model-sign-in.png") });
    // Leaving the page while the modal dialog is up: the sidebar button is clicked underneath it.
    await sidebar_item(page, "basic-settings").evaluate((button) => (button as HTMLButtonElement).click());
    await expect.poll(() => cancels.length, { timeout: 15_000 }).toBe(3);
    await sidebar_item(page, "model").click();
    await expect.poll(() => card(page, "PRESET").locator("[data-model-id]").count()).toBeGreaterThan(1);

    // Add a model and set it up in its basic settings.
    const before = new Set(stored_models(run).map((model) => model.id));
    await card(page, "CUSTOM_OPENAI").getByRole("button", { name: "Add" }).click();
    // The application chooses the new id, so the model is found as the one that was not stored
    // before. This poll also makes the `!` on the next line hold.
    await expect.poll(() => stored_models(run).filter((model) => !before.has(model.id)).length).toBe(1);
    const added = stored_models(run).find((model) => !before.has(model.id))!;
    await chip(page, added.id).waitFor();
    await open_menu(page, added.id);
    await page.getByRole("menuitem", { name: "Basic Settings" }).click();
    const basic = dialog(page);
    // Typed key by key: the blanks between the words stay, the one at the end is not stored.
    const name = basic.getByRole("textbox", { name: "Model Name" });
    await name.fill("");
    // `fill` would set the text in one go. Typing passes through values such as "My ", where
    // trimming the field on save would swallow the blank before the next letter.
    await name.pressSequentially("My fake model ");
    expect(await name.inputValue()).toBe("My fake model ");
    await basic.getByRole("textbox", { name: "API URL" }).fill(server.base_url("OpenAI"));
    const key = basic.getByRole("textbox", { name: "API Key" });
    await key.fill(SECRET_KEY);
    // The field is found as a textbox, which a password input would not be, so the masking has to
    // come from its style.
    expect(await key.evaluate((field) => getComputedStyle(field).getPropertyValue("-webkit-text-security"))).toBe("disc");
    await expect.poll(() => stored_models(run).find((model) => model.id === added.id)?.name).toBe("My fake model");
    await expect.poll(() => read_user_config_text(run).includes(server.base_url("OpenAI"))).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, "model-basic-settings.png") });

    // Fetch: the fake server's identifiers, filtered after the pause, one picked.
    server.reply_models("OpenAI", models_reply("OpenAI", ["alpha-mini", "beta-large", "beta-small"]));
    await basic.getByRole("button", { name: "Fetch" }).click();
    const selector = dialog(page);
    await selector.getByRole("button", { name: "beta-large" }).waitFor({ timeout: 30_000 });
    // The blanks and capitals are part of the check: trimmed and in lower case the filter is
    // "beta-s", which occurs in "beta-small" but not in "beta-large".
    await selector.getByRole("textbox", { name: "Filter models …" }).fill("  BETA-S ");
    await expect.poll(() => selector.locator('[data-slot="model-selector-list"] button').allTextContents()).toEqual(["beta-small"]);
    await selector.getByRole("button", { name: "beta-small" }).click();
    // Shows that the choice made in the selector has come back to the page as the model's
    // identifier.
    await expect.poll(() => page.getByText("Current model identifier: beta-small").count()).toBe(1);

    // Test from the dialog.
    server.reply("OpenAI", text_reply("OpenAI", { text: "ok", usage: { input: 5, output: 1 } }));
    await dialog(page).getByRole("button", { name: "Test" }).click();
    await toast_with(page, "Tested 1 APIs in total, 1 successful, 0 failed …").waitFor({ timeout: 60_000 });
    await close_dialog(page);

    // The key is nowhere to read: not on the page, not in a toast, not in config.json, not in the log.
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(SECRET_KEY);
    expect(await page.locator("[data-sonner-toast]").allTextContents()).not.toContain(SECRET_KEY);
    // The settings are searched as raw text and the log records as JSON, so the field the key
    // might stand in does not matter. The key has no characters that JSON would escape.
    expect(read_user_config_text(run)).not.toContain(SECRET_KEY);
    expect(JSON.stringify(run.log_records())).not.toContain(SECRET_KEY);

    // Task settings: 12.9 is stored as 12.
    await open_menu(page, added.id);
    await page.getByRole("menuitem", { name: "Task Settings" }).click();
    // Typed key by key: "12." is no number yet, and the field keeps it while the stored limit stays 12.
    const input_limit = dialog(page).getByRole("spinbutton", { name: "Input Token Limit" });
    await input_limit.fill("");
    await input_limit.pressSequentially("12.9");
    expect(await input_limit.inputValue()).toBe("12.9");
    await expect.poll(() => stored_models(run).find((model) => model.id === added.id)?.threshold?.input_token_limit).toBe(12);
    await close_dialog(page);
    // Opening the dialog again shows the stored value: the typed "12.9" is gone, and since the
    // fraction is cut off, not rounded, it is 12 and not 13.
    await open_menu(page, added.id);
    await page.getByRole("menuitem", { name: "Task Settings" }).click();
    expect(await dialog(page).getByRole("spinbutton", { name: "Input Token Limit" }).inputValue()).toBe("12");
    await close_dialog(page);

    // Advanced settings: the limits are made to fit, and a list is no JSON object.
    await open_menu(page, added.id);
    await page.getByRole("menuitem", { name: "Advanced Settings" }).click();
    const advanced = dialog(page);
    await advanced.getByRole("spinbutton", { name: "Context Window" }).fill("64000");
    await advanced.getByRole("spinbutton", { name: "Maximum Output Length" }).fill("64000");
    // Moves the focus out of the output field, so its value counts as entered before the
    // adjustment is expected.
    await advanced.getByRole("spinbutton", { name: "Context Window" }).focus();
    await toast_with(page, "Invalid settings were adjusted to a valid configuration …").waitFor();
    // An output of 64000 would fill the whole context window of 64000, and it is brought down to
    // 32000. The wait for the toast comes first because this value is read only once.
    expect(await advanced.getByRole("spinbutton", { name: "Maximum Output Length" }).inputValue()).toBe("32000");
    const body_card = advanced.locator('[data-slot="card"]').filter({ hasText: "Custom Request Body" });
    await body_card.getByRole("button", { name: "ON" }).click();
    const body_editor = body_card.locator(".cm-content");
    await body_editor.click();
    // The text parses as JSON, so the message must come from the demand for an object, not from a
    // syntax error.
    await page.keyboard.type("[1]");
    // Clicking another field leaves the editor, and the message is awaited after that.
    await advanced.getByRole("spinbutton", { name: "Context Window" }).click();
    await toast_with(page, "JSON format error. Please enter a valid JSON object …").waitFor();
    await expect.poll(() => body_card.locator('[aria-invalid="true"]').count()).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(SCREENSHOTS, "model-advanced-settings.png") });
    await close_dialog(page);

    // Dragging a custom chip sends the card's new order; the handles wait while it saves.
    await card(page, "CUSTOM_OPENAI").getByRole("button", { name: "Add" }).click();
    // With at least three chips, the first is dragged past others and not just swapped with a
    // neighbour.
    await expect.poll(() => card(page, "CUSTOM_OPENAI").locator("[data-model-id]").count()).toBeGreaterThan(2);
    const ids = await card(page, "CUSTOM_OPENAI").locator("[data-model-id]").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-model-id") ?? ""));
    const reorders: unknown[] = [];
    // Does nothing until a request is held; the route handler then replaces it with the function
    // that lets that request go on.
    let release: () => void = () => undefined;
    await page.route("**/api/models/reorder", async (route) => {
      // Nothing is awaited between this push and the promise below, so once the poll sees one
      // entry, `release` already belongs to the held request.
      reorders.push(JSON.parse(route.request().postData() ?? "null"));
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    const handle = chip(page, ids[0]!).getByRole("button", { name: "Drag" });
    const target = chip(page, ids[ids.length - 1]!);
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // A short move in small steps lets the page notice the drag before the long way to the target.
    await page.mouse.move(from.x + 20, from.y + from.height / 2, { steps: 4 });
    // Ends four pixels inside the right edge of the last chip, well past its middle.
    await page.mouse.move(to.x + to.width - 4, to.y + to.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => reorders.length).toBe(1);
    const sent = (reorders[0] as { ordered_model_ids: string[] }).ordered_model_ids;
    // Sorting copies shows that no id was lost or doubled, and leaves both lists in their own
    // order for the next comparison.
    expect([...sent].sort()).toEqual([...ids].sort());
    expect(sent).not.toEqual(ids);
    // Looks at the Drag buttons of the whole page, not just this card's, while the request is
    // still held.
    await expect.poll(() => page.getByRole("button", { name: "Drag" }).evaluateAll((nodes) => nodes.every((node) => (node as HTMLButtonElement).disabled))).toBe(true);
    release();
    // The backend gets the request only after the release. The filter keeps the file's order, so
    // the stored models must stand exactly as they were sent.
    await expect.poll(() => stored_models(run).filter((model) => model.type === "CUSTOM_OPENAI").map((model) => model.id)).toEqual(sent);
    await page.unroute("**/api/models/reorder");
  }, 300_000);
});
