import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { translating_reply } from "../support/translating-model-replies.js";
import { screenshot, use_app_suite } from "./support/app-suite.js";
import { call_from_window, launch_translating_window, post_from_window } from "./support/window-backend.js";

const app = use_app_suite();
const model_server = use_fake_model_server();

const RUNNING = "A translation is running. Quitting stops it; the lines translated so far are kept. Confirm exiting the app …?";
const PLAIN = "Confirm exiting the app …?";
/** The generation offer, plain or with the warnings the fake translations leave. */
const GENERATE = /Confirm generating currently available translation files …\?|before generating the translation\. Continue anyway …\?/u;

/** Every alert dialog in the page, also one that a modal dialog above it hides from assistive technology. */
function dialog_texts(page: Page): Promise<string[]> {
  return page.locator('[role="alertdialog"]').allTextContents();
}

async function batch_status(page: Page): Promise<unknown> {
  const data = await call_from_window<{ batch_translation?: { status?: unknown } }>(page, "/api/batch-translation/snapshot", {});
  return data.batch_translation?.status;
}

/** The window's close button: the application asks the page first. */
function press_close_button(page: Page): void {
  void page.close({ runBeforeUnload: true }).catch(() => undefined);
}

describe("quitting while a translation runs", () => {
  test("the confirmation names the run; the generation offer of the run that ends behind it waits until the quit is cancelled", async () => {
    const { run, page } = await launch_translating_window(app, model_server.base_url("OpenAI"));
    // Slow enough that the question is on screen before the run ends.
    model_server.reply("OpenAI", translating_reply("OpenAI", { latency_ms: 1500 }));
    const folder = path.join(run.home, "novel");
    fs.mkdirSync(folder);
    const source = path.join(folder, "a.txt");
    fs.writeFileSync(source, "一行目です。\n二行目です。\n三行目です。\n");
    expect((await post_from_window(page, "/api/session/project/create", { path: path.join(run.home, "novel.qv"), source_paths: [source] })).ok).toBe(true);
    await page.reload();
    await page.locator('[data-slot="workbench-page"]').waitFor({ timeout: 60_000 });
    const summary = page.locator('[data-slot="batch-translation-summary"]');
    await page.getByRole("button", { name: "Translation", exact: true }).click();
    await page.getByRole("menuitem", { name: "Start Translation" }).click();
    await expect.poll(() => summary.innerText(), { timeout: 30_000 }).toMatch(/^Translating · /u);

    page.on("dialog", () => undefined);
    press_close_button(page);
    await expect.poll(() => dialog_texts(page), { timeout: 30_000 }).toEqual([expect.stringContaining(RUNNING)]);
    await screenshot(page, "quit-during-translation");

    // The run ends behind the question: its notice shows, but no second dialog opens over the question.
    await expect.poll(() => batch_status(page), { timeout: 90_000, interval: 500 }).toBe("done");
    await page.getByText("Translation completed", { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => dialog_texts(page)).toEqual([expect.stringContaining(PLAIN)]);
    expect((await dialog_texts(page))[0]).not.toContain(RUNNING);
    await screenshot(page, "quit-after-translation-ended");

    // Cancel reaches the question; then the offer that waited shows.
    await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog_texts(page), { timeout: 30_000 }).toEqual([expect.stringMatching(GENERATE)]);
    await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog_texts(page)).toEqual([]);

    press_close_button(page);
    await expect.poll(() => dialog_texts(page), { timeout: 30_000 }).toEqual([expect.stringContaining(PLAIN)]);
    await page.getByRole("alertdialog").getByRole("button", { name: "Confirm" }).click();
    expect(await run.exited).toBe(0);
  }, 300_000);
});
