/*
 * Drives the model page of the running application and compares what the page shows with what the
 * user config on disk holds and, in the lost-key test, with what the fake model server received.
 * The first test is one long sequence on a single launch: a CUSTOM_OPENAI entry is pointed at the
 * fake server, then at a dead address, then at a slow reply, so its steps cannot be reordered. The
 * second test starts from a config written before launch. Settings are changed through backend
 * calls made from the window, and the page is reloaded where it has to show them.
 */
import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { text_reply } from "../support/fake-model-server.js";
import { fake_translation_model_entry } from "../support/fake-translation-model.js";
import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import type { AppRun } from "./support/app-harness.js";
import { read_user_config, SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { sidebar_item, toast_with } from "./support/app-locators.js";
import { post_from_window } from "./support/window-backend.js";

const app = use_app_suite();
const server = use_fake_model_server();

interface StoredModel {
  id: string;
  type: string;
  name: string;
}

/**
 * A config without a models key counts as an empty list, so callers can filter and count at once.
 * Several polls call this repeatedly to see an entry arrive.
 */
function stored_models(run: AppRun): StoredModel[] {
  return read_user_config<{ models?: StoredModel[] }>(run).models ?? [];
}

function card(page: Page, type: string) {
  return page.locator(`[data-model-category="${type}"]`);
}

async function open_menu(page: Page, model_id: string): Promise<void> {
  // A menu closed by its last choice stays in the page until its closing animation ends.
  await expect.poll(() => page.getByRole("menu").count()).toBe(0);
  await page.locator(`[data-model-id="${model_id}"] [data-slot="dropdown-menu-trigger"]`).click();
  // The old menu was waited out above, so only the menu opened by this click can satisfy the wait.
  await page.getByRole("menu").waitFor();
}

async function close_menu(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // Returning before the menu has left would let the next role lookup match the closing one.
  await expect.poll(() => page.getByRole("menu").count()).toBe(0);
}

/** The model's test runs from its basic settings. */
async function open_basic_settings(page: Page, model_id: string) {
  await open_menu(page, model_id);
  await page.getByRole("menuitem", { name: "Basic Settings" }).click();
  // Takes the last dialog in document order. close_dialog makes the same choice, so the two act on
  // the same dialog.
  const dialog = page.locator('[data-slot="dialog-content"]').last();
  await dialog.waitFor();
  return dialog;
}

async function close_dialog(page: Page): Promise<void> {
  await page.locator('[data-slot="dialog-content"]').last().getByRole("button", { name: "Close" }).click();
  // Expects no dialog at all to remain, so this helper suits a single open dialog; with a second
  // one behind it the poll would time out.
  await expect.poll(() => page.locator('[data-slot="dialog-content"]').count()).toBe(0);
}

describe("the model page in the running application", () => {
  test("categories, add, duplicate, the last entry of a category, and tests against the fake model server", async () => {
    const run = app.launch();
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 900 });
    await sidebar_item(page, "model").waitFor({ timeout: 60_000 });
    // The locators below match English texts, so the language is set first and the page reloaded
    // before any of them is looked up.
    expect((await post_from_window(page, "/api/settings/update", { app_language: "EN" })).ok).toBe(true);
    await page.reload();
    await sidebar_item(page, "model").click();

    // Five cards in category order; no Add on the presets.
    await expect.poll(() => page.locator("[data-model-category] h2").allTextContents()).toEqual([
      "Preset Models",
      "Custom Google Models",
      "Custom OpenAI Models",
      "Custom OpenAI Responses Models",
      "Custom Anthropic Models",
    ]);
    // Waiting for preset rows first gives the next check its meaning: a card that has not rendered
    // yet would also have no Add button.
    await expect.poll(() => card(page, "PRESET").locator("[data-model-id]").count()).toBeGreaterThan(0);
    expect(await card(page, "PRESET").getByRole("button", { name: "Add" }).count()).toBe(0);
    await page.screenshot({ path: path.join(SCREENSHOTS, "model-page.png") });

    // Add on the OpenAI card: a new entry in config.json.
    const openai_before = stored_models(run).filter((model) => model.type === "CUSTOM_OPENAI").length;
    await card(page, "CUSTOM_OPENAI").getByRole("button", { name: "Add" }).click();
    // The file and the page are checked separately against the same number. With one entry stored
    // before the click, both must reach 2.
    await expect.poll(() => stored_models(run).filter((model) => model.type === "CUSTOM_OPENAI").length).toBe(openai_before + 1);
    await expect.poll(() => card(page, "CUSTOM_OPENAI").locator("[data-model-id]").count()).toBe(openai_before + 1);

    // The only Google entry cannot go.
    const google = stored_models(run).filter((model) => model.type === "CUSTOM_GOOGLE");
    // The refusal below applies only to the last entry of a category, so this precondition is
    // checked before the menu is used.
    expect(google).toHaveLength(1);
    await open_menu(page, google[0]!.id);
    await page.getByRole("menuitem", { name: "Delete model" }).click();
    await toast_with(page, "At least one model must remain in each category …").waitFor();
    // Read once, after the toast has shown that the command was answered. No confirmation question
    // may stand beside the refusal.
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(stored_models(run).filter((model) => model.type === "CUSTOM_GOOGLE")).toHaveLength(1);

    // Duplicate a preset: the three-line notice.
    const preset = stored_models(run).find((model) => model.type === "PRESET" && model.id !== "preset-chatgpt" && !/sakura/iu.test(model.id))!;
    await open_menu(page, preset.id);
    await page.getByRole("menuitem", { name: "Duplicate" }).click();
    const copied = toast_with(page, "Model duplicated");
    await copied.waitFor();
    // The copy takes its source's name plus a suffix, so a preset called X is announced as X_copy.
    // The group is matched only by its frame, since it depends on which preset was found.
    expect(await copied.textContent()).toContain(`Name: ${preset.name}_copy`);
    expect(await copied.textContent()).toMatch(/Group: Custom .+ Models/u);

    // A model against the fake server passes its test; one against a dead address fails it.
    const added = stored_models(run).filter((model) => model.type === "CUSTOM_OPENAI").at(-1)!;
    // The entry is the last CUSTOM_OPENAI one in config order, read after both Add and Duplicate.
    // The patch sets address, key and model id together, so the test does not depend on the values
    // the entry came with.
    await post_from_window(page, "/api/models/update", { model_id: added.id, patch: { api_url: server.base_url("OpenAI"), api_key: "sk-good", model_id: "fake-model" } });
    server.reply("OpenAI", text_reply("OpenAI", { text: "ok", usage: { input: 5, output: 1 } }));
    // The patch bypassed the page's own controls, so the page is loaded afresh, and the row
    // awaited, before its menu is opened.
    await page.reload();
    await sidebar_item(page, "model").click();
    await card(page, "CUSTOM_OPENAI").locator(`[data-model-id="${added.id}"]`).waitFor();
    await (await open_basic_settings(page, added.id)).getByRole("button", { name: "Test" }).click();
    await toast_with(page, "Tested 1 APIs in total, 1 successful, 0 failed …").waitFor({ timeout: 60_000 });
    await close_dialog(page);

    // Only the address changes, so the failure below can be put down to it.
    await post_from_window(page, "/api/models/update", { model_id: added.id, patch: { api_url: "http://127.0.0.1:9/v1" } });
    await page.reload();
    await sidebar_item(page, "model").click();
    await card(page, "CUSTOM_OPENAI").locator(`[data-model-id="${added.id}"]`).waitFor();
    await (await open_basic_settings(page, added.id)).getByRole("button", { name: "Test" }).click();
    const failed = toast_with(page, "Failed to test the model. Please try again later …");
    await failed.waitFor({ timeout: 60_000 });
    expect(await failed.textContent()).toContain("0 successful, 1 failed");
    await close_dialog(page);

    // While a test holds the runtime, Test is disabled and the other commands stay.
    await post_from_window(page, "/api/models/update", { model_id: added.id, patch: { api_url: server.base_url("OpenAI") } });
    // The reply starts only after eight seconds: the test holds the runtime meanwhile.
    server.reset();
    // The checks on the disabled Test button have to run within these 8000 ms. Once the reply has
    // arrived the runtime is free again, and an enabled button would no longer say anything about
    // a held one.
    server.reply("OpenAI", text_reply("OpenAI", { text: "ok", delay_ms: 8000 }));
    // Left unawaited on purpose: the request stays open while the page is driven, and it is
    // awaited at the end so that it does not outlive the test.
    const held = post_from_window(page, "/api/models/test", { model_id: added.id });
    // Without this wait the dialog could be inspected before the backend has handed the runtime to
    // the test.
    await expect.poll(() => post_from_window(page, "/api/runtime/snapshot", {}).then((reply) => (reply.data?.runtime as { owner: unknown }).owner)).toBe("model_test");
    const basic = await open_basic_settings(page, added.id);
    // Polled because the page learns of the new owner in its own time. Once Test is disabled that
    // news has arrived, so a single read of Fetch is enough.
    await expect.poll(() => basic.getByRole("button", { name: "Test" }).isDisabled()).toBe(true);
    expect(await basic.getByRole("button", { name: "Fetch" }).isDisabled()).toBe(false);
    await close_dialog(page);
    await open_menu(page, added.id);
    // The presence of the attribute marks a disabled item, whatever its value, hence the check for
    // null and not for a falsy value.
    expect(await page.getByRole("menuitem", { name: "Duplicate" }).getAttribute("data-disabled")).toBeNull();
    await close_menu(page);
    await expect.poll(() => card(page, "CUSTOM_OPENAI").getByRole("button", { name: "Add" }).isDisabled()).toBe(false);
    await held;
  }, 300_000);

  test("a stored key whose key file is lost shows as a key to enter again, and its test fails with the reason and sends nothing", async () => {
    // Requests are counted at the end, so those of the preceding test must not be among them.
    server.reset();
    // Sealed under a key file this data root does not have.
    const entry = { ...fake_translation_model_entry(server.base_url("OpenAI")), api_key: `qvsec:v1:${Buffer.alloc(48, 7).toString("base64url")}` };
    const run = app.launch({
      // Writes the config before the application starts, so its first read already finds the
      // English language and the sealed key, and no reload is needed.
      prepare_home: (home) => {
        const userdata = path.join(home, "Quorvantine", "userdata");
        fs.mkdirSync(userdata, { recursive: true });
        fs.writeFileSync(path.join(userdata, "config.json"), JSON.stringify({ app_language: "EN", models: [entry] }, null, 4));
      },
    });
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 900 });
    await sidebar_item(page, "model").waitFor({ timeout: 60_000 });
    await sidebar_item(page, "model").click();
    const dialog = await open_basic_settings(page, "fake");
    await dialog.getByText("The saved key cannot be opened: the local secret key file is missing or damaged. Enter the API key again.").waitFor();
    expect(await dialog.getByRole("textbox", { name: "API Key" }).inputValue()).toBe("");
    await page.screenshot({ path: path.join(SCREENSHOTS, "model-page-lost-key.png") });
    await dialog.getByRole("button", { name: "Test" }).click();
    await toast_with(page, "The local secret key file is missing").waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(SCREENSHOTS, "model-page-lost-key-test.png") });
    // Read after the failure toast, when the attempt is over; earlier, an empty list could just
    // mean that no request had been sent yet.
    expect(server.generation_requests("OpenAI")).toEqual([]);
  }, 300_000);
});
