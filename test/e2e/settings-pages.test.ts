/*
 * One long test drives the running application through Basic Settings, Expert Settings and
 * Laboratory, changing values as a user would. A change is followed where it leaves traces: in the
 * request the page sends, in the user config on disk, in toasts and in the state of the control.
 * The steps share one run, one page and one growing list of recorded updates, so their order
 * matters and a later check builds on what earlier ones left. A delayed reply from the fake model
 * server keeps a model test going, which lets the test look at the controls while the runtime is
 * occupied.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, describe, expect, test } from "vitest";

import { MTOOL_OPTIMIZER_HELP_URL_EN } from "../../src/base/endpoints.js";
import { text_reply } from "../support/fake-model-server.js";
import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import type { AppRun } from "./support/app-harness.js";
import { read_user_config, SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { sidebar_item, toast_with } from "./support/app-locators.js";
import { add_custom_model, post_from_window } from "./support/window-backend.js";
import { create_recorded_opener } from "./support/recorded-opener.js";

const app = use_app_suite();
const server = use_fake_model_server();
/**
 * Temporary folders are listed here as soon as they are made, so the cleanup after the tests
 * removes them even when a test fails halfway.
 */
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** The bodies of every settings update the page sends, in order. */
function record_updates(page: Page): unknown[] {
  // The returned array is live: the listener goes on adding to it, so callers keep it and poll it.
  // A request is recorded when it is sent, whatever the answer, and one without a body is recorded
  // as null.
  const bodies: unknown[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/settings/update")) bodies.push(JSON.parse(request.postData() ?? "null"));
  });
  return bodies;
}

/** Counts every appearance of the modal progress layer from now on. */
async function watch_modal(page: Page): Promise<void> {
  // The counter lives on the page's global object, so a reload drops both it and the observer, and
  // this has to be called again afterwards. A second call without a reload sets the count to zero
  // but leaves the earlier observer running beside the new one.
  await page.evaluate(() => {
    const state = globalThis as unknown as { qv_modal_seen: number };
    state.qv_modal_seen = 0;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // A subtree inserted in one go is reported by its root alone, so the layer may be the
          // added node itself or lie somewhere inside it. Text nodes have no `matches`, hence the
          // Element check first.
          if (node instanceof Element && (node.matches(".cn-progress-toast-modal-layer") || node.querySelector(".cn-progress-toast-modal-layer") !== null)) state.qv_modal_seen += 1;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Needs an earlier `watch_modal` on the same document; without it the value is undefined.
 */
function modal_seen(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { qv_modal_seen: number }).qv_modal_seen);
}

/**
 * Returns once the option is clicked and does not wait for the save, so callers poll for the
 * result. The exact name keeps out options whose label merely contains the wanted text.
 */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: select }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

function region(page: Page, name: string) {
  // The shell names its content area after the page too; the page's own list is the inner one.
  return page.locator(`section[aria-label="${name}"]`).last();
}

async function open_in_english(run: AppRun): Promise<Page> {
  const { page } = await run.attach();
  await page.setViewportSize({ width: 1280, height: 860 });
  // Found by its route id rather than a label, because the interface language is not settled until
  // the update and reload below.
  await sidebar_item(page, "basic-settings").waitFor({ timeout: 60_000 });
  expect((await post_from_window(page, "/api/settings/update", { app_language: "EN" })).ok).toBe(true);
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 30_000 }).toBe("en-US");
  return page;
}

/** A custom OpenAI model against the fake server. */
function add_held_model(page: Page): Promise<string> {
  return add_custom_model(page, { api_url: server.base_url("OpenAI"), api_key: "sk-held", model_id: "held-model" });
}

function start_model_test(page: Page, model_id: string): Promise<unknown> {
  // The reply starts only after eight seconds: the test holds the runtime meanwhile.
  server.reset();
  server.reply("OpenAI", text_reply("OpenAI", { text: "ok", delay_ms: 8000 }));
  return post_from_window(page, "/api/models/test", { model_id });
}

/**
 * Only the presence of the attribute counts: an empty value still means disabled, so the
 * comparison is with null.
 */
async function is_select_disabled(page: Page, name: string): Promise<boolean> {
  return (await page.getByRole("combobox", { name }).getAttribute("data-disabled")) !== null;
}

describe("the settings pages in the running application", () => {
  test("change a setting and find it in config.json", async () => {
    const tools = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-settings-"));
    folders.push(tools);
    const opener = create_recorded_opener(tools);
    const run = app.launch({ env: { PATH: opener.path_env } });
    const page = await open_in_english(run);
    // Recording starts after the switch to English, so that update is not in the list and it is
    // still empty when the cancelled dialog is checked.
    const updates = record_updates(page);

    // Basic settings: five rows, eighteen options in each language select.
    await sidebar_item(page, "basic-settings").click();
    const basic = region(page, "Basic Settings");
    await expect.poll(() => basic.locator("[data-setting-row]").count()).toBe(5);
    for (const name of ["Source Language", "Target Language"]) {
      await page.getByRole("combobox", { name }).click();
      await expect.poll(() => page.getByRole("option").count()).toBe(18);
      await page.keyboard.press("Escape");
      // The first list has to be gone before the next select opens, or its options could enter the
      // second count.
      await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    }

    // FIXED: a cancelled dialog sends nothing; a chosen folder saves mode and path in one update.
    await choose(page, "Project Save Location", "Fixed directory");
    const prompt = page.locator("[data-qv-path-prompt] input");
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.press("Escape");
    await expect.poll(() => page.locator("[data-qv-path-prompt]").count()).toBe(0);
    expect(updates).toEqual([]);
    expect(await page.getByRole("combobox", { name: "Project Save Location" }).textContent()).toContain("Choose every time");

    const fixed = path.join(run.home, "Projects");
    fs.mkdirSync(fixed);
    await choose(page, "Project Save Location", "Fixed directory");
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.fill(fixed);
    await prompt.press("Enter");
    await expect.poll(() => updates).toEqual([{ project_save_mode: "FIXED", project_fixed_path: fixed }]);
    // Rows count from zero, so this is the third one. The closing `$` requires the text to end
    // with the chosen path.
    await expect.poll(() => basic.locator("[data-setting-row]").nth(2).locator("p").textContent()).toMatch(new RegExp(`currently ${fixed.replaceAll("/", "\\/")}$`, "u"));
    await expect.poll(() => [read_user_config(run).project_save_mode, read_user_config(run).project_fixed_path]).toEqual(["FIXED", fixed]);

    // The request timeout: Enter saves once, the blur after it sends nothing; 10000000 is refused.
    const timeout = page.getByRole("spinbutton", { name: "Request Timeout" });
    await timeout.fill("2.5");
    await timeout.press("Enter");
    await expect.poll(() => updates.length).toBe(2);
    // Clicking elsewhere takes the focus from the field. A second save on blur would show up as a
    // third entry in the full comparison below.
    await page.locator("body").click({ position: { x: 900, y: 20 } });
    await expect.poll(() => read_user_config(run).request_timeout).toBe(2.5);
    expect(updates).toEqual([{ project_save_mode: "FIXED", project_fixed_path: fixed }, { request_timeout: 2.5 }]);
    await timeout.fill("10000000");
    await timeout.press("Enter");
    await toast_with(page, "Request timeout must be a number within the valid range …").waitFor();
    expect(await toast_with(page, "Save failed …").count()).toBeGreaterThan(0);
    expect(await timeout.getAttribute("aria-invalid")).toBe("true");
    // Still two entries: the refused value was stopped in the page and never sent.
    expect(updates).toHaveLength(2);
    await timeout.fill("12");
    await timeout.press("Enter");
    await expect.poll(() => read_user_config(run).request_timeout).toBe(12);
    await page.screenshot({ path: path.join(SCREENSHOTS, "basic-settings.png") });

    // While a model test holds the runtime and no project is loaded, nothing is locked.
    const model_id = await add_held_model(page);
    // Left pending on purpose, so the checks below run during the eight seconds before the reply;
    // `held` is awaited once they are done.
    const held = start_model_test(page, model_id);
    // Without this wait the selects could be read before the model test has taken the runtime, and
    // the checks would pass without proving anything.
    await expect.poll(() => post_from_window(page, "/api/runtime/snapshot", {}).then((reply) => (reply.data?.runtime as { owner: unknown }).owner)).toBe("model_test");
    // An absent lock gives nothing to poll for, so the page gets a short fixed time in which a
    // lock could appear.
    await page.waitForTimeout(300);
    expect(await is_select_disabled(page, "Source Language")).toBe(false);
    expect(await is_select_disabled(page, "Target Language")).toBe(false);
    await held;

    // A project loaded: the source language runs under the modal and confirms; the target shows no modal.
    const source = path.join(run.home, "chapter.txt");
    fs.writeFileSync(source, "こんにちは\n");
    // English is saved first so that choosing Japanese later is a real change, both for the config
    // and for the project created in between.
    await choose(page, "Source Language", "English");
    await expect.poll(() => read_user_config(run).source_language).toBe("EN");
    expect((await post_from_window(page, "/api/session/project/create", { path: path.join(run.home, "chapter.qv"), source_paths: [source] })).ok).toBe(true);
    await page.reload();
    await expect.poll(() => sidebar_item(page, "laboratory").isDisabled(), { timeout: 30_000 }).toBe(false);
    await sidebar_item(page, "basic-settings").click();
    // Called after the reload, which would have thrown the counter away.
    await watch_modal(page);
    await choose(page, "Source Language", "Japanese");
    await toast_with(page, "Source Language · Japanese").waitFor();
    expect(await toast_with(page, "Project settings updated from current settings").count()).toBeGreaterThan(0);
    expect(await modal_seen(page)).toBe(1);
    await expect.poll(() => read_user_config(run).source_language).toBe("JA");
    // The preview shows the settings held by the project, which are checked apart from those in
    // the user config.
    const aligned = await post_from_window(page, "/api/session/project/open-preview", { path: path.join(run.home, "chapter.qv") });
    expect((aligned.data?.preview as { project_settings: { source_language: string } }).project_settings.source_language).toBe("JA");
    await choose(page, "Target Language", "Korean");
    await toast_with(page, "Target Language · Korean").waitFor();
    // The count is still the 1 from the source language change, so the target change added no
    // appearance.
    expect(await modal_seen(page)).toBe(1);
    const retargeted = await post_from_window(page, "/api/session/project/open-preview", { path: path.join(run.home, "chapter.qv") });
    expect((retargeted.data?.preview as { project_settings: { target_language: string } }).project_settings.target_language).toBe("KO");

    // A model test holding the runtime locks both languages and nothing else.
    const held_again = start_model_test(page, model_id);
    // The lock has to be seen while the reply is still held back, and the checks after it rely on
    // the same hold.
    await expect.poll(() => is_select_disabled(page, "Source Language"), { timeout: 15_000 }).toBe(true);
    expect(await is_select_disabled(page, "Target Language")).toBe(true);
    expect(await is_select_disabled(page, "Project Save Location")).toBe(false);
    expect(await timeout.isDisabled()).toBe(false);

    // Expert settings stay usable meanwhile; a blank threshold is refused.
    await sidebar_item(page, "expert-settings").click();
    const expert = region(page, "Expert Settings");
    await expert.waitFor();
    const ruby = page.getByRole("group", { name: "Clean Ruby Text" });
    await ruby.getByRole("button", { name: "ON" }).click();
    await expect.poll(() => read_user_config(run).clean_ruby).toBe(true);
    const threshold = page.getByRole("spinbutton", { name: "Preceding Lines Threshold" });
    // Earlier saves have lengthened the list, so the refused value is checked against the count at
    // this point instead of a fixed number.
    const before = updates.length;
    await threshold.fill("");
    await threshold.press("Enter");
    await toast_with(page, "Preceding lines threshold must be a number within the valid range …").waitFor();
    expect(updates.length).toBe(before);
    await threshold.fill("3");
    await threshold.press("Enter");
    await expect.poll(() => read_user_config(run).preceding_lines_threshold).toBe(3);
    await page.screenshot({ path: path.join(SCREENSHOTS, "expert-settings.png") });
    // Waits for the model test to finish, so the Laboratory steps start without it.
    await held_again;

    // Laboratory: the MTool optimizer off waits under the modal and confirms; help goes to the system opener.
    await sidebar_item(page, "laboratory").click();
    const lab = region(page, "Laboratory");
    await expect.poll(() => lab.locator("[data-setting-row]").count()).toBe(4);
    await watch_modal(page);
    await page.getByRole("group", { name: "MTool Optimizer" }).getByRole("button", { name: "OFF" }).click();
    await toast_with(page, "MTool optimizer · Disabled").waitFor();
    // More than zero rather than exactly one: no reload separates the two `watch_modal` calls, so
    // both observers add to the same counter and one appearance counts as two.
    expect(await modal_seen(page)).toBeGreaterThan(0);
    await expect.poll(() => read_user_config(run).mtool_optimizer_enable).toBe(false);
    await page.getByRole("button", { name: "MTool Optimizer", exact: true }).click();
    // The opener was put on the application's PATH at launch, so it records the address it is
    // asked to open.
    await expect.poll(() => opener.calls()).toEqual([MTOOL_OPTIMIZER_HELP_URL_EN]);

    // A refused save: "Save failed …" and the switch comes back.
    await page.route("**/api/settings/update", (route) =>
      route.fulfill({
        status: 423,
        contentType: "application/json",
        body: JSON.stringify({ ok: false, error: { code: "runtime.busy", message: "The runtime is occupied by another operation." } }),
      }),
    );
    // The route above answers in place of the backend, so the click gets a 423 and the stored
    // value stays true. The toast repeats the message from that answer.
    const skip = page.getByRole("group", { name: "Skip Duplicate Source Text" });
    await skip.getByRole("button", { name: "OFF" }).click();
    await toast_with(page, "The runtime is occupied by another operation.").waitFor();
    await expect.poll(() => skip.getByRole("button", { name: "ON" }).getAttribute("aria-pressed")).toBe("true");
    expect(read_user_config(run).skip_duplicate_source_text_enable).toBe(true);
    await page.unroute("**/api/settings/update");
    await page.screenshot({ path: path.join(SCREENSHOTS, "laboratory.png") });
  }, 300_000);
});
