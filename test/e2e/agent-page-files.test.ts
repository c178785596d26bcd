/*
 * Drives the running application's agent page through two file flows: the Files group of the "@"
 * menu, and saving a dropped .zip through a scripted dialog. The setup creates the project and the
 * dialog script once, and both tests open their page on them, so the setup must have finished
 * before a page opens. The dialog script records its calls over the whole run, and the second test
 * relies on that record being empty when it starts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { create_scripted_zenity, type ScriptedZenity } from "./support/scripted-zenity.js";
import { agent_editor, drop_agent_file, make_agent_project, open_agent_page } from "./support/agent-app.js";

const app = use_app_suite();
const server = use_fake_model_server({ reset_before_each: true });
let work: string;
let fake_bin: string;
let zenity: ScriptedZenity;
let novel: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-files-"));
  fake_bin = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-files-bin-"));
  zenity = create_scripted_zenity(fake_bin);
  novel = await make_agent_project(work);
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(fake_bin, { recursive: true, force: true });
});

/**
 * The PATH passed here comes from the scripted zenity, so a dialog the application opens by
 * looking zenity up on PATH reaches the script and not a real window.
 */
function open_page(): Promise<{ page: Page }> {
  return open_agent_page(app, server, novel, { env: { PATH: zenity.path_env } });
}

describe("project files and workspace files on the agent page", () => {
  test('"@" lists the first three project files with their entry counts', async () => {
    const { page } = await open_page();
    await agent_editor(page).click({ timeout: 30_000 });
    await page.keyboard.type("@");
    const files = page.locator("#agent-mention-menu").getByRole("group", { name: "Files" });
    await expect.poll(() => files.getByRole("option").allInnerTexts(), { timeout: 30_000 }).toHaveLength(3);
    // The text is read again once three options are present. Line breaks and runs of spaces inside
    // a row collapse to one space, so the comparison does not depend on the row's layout.
    const rows = (await files.getByRole("option").allInnerTexts()).map((text) => text.replace(/\s+/gu, " ").trim());
    expect(rows).toEqual(["novel/a.txt Workspace file · 2 entries", "novel/b.txt Workspace file · 2 entries", "novel/c.txt Workspace file · 2 entries"]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-page-files-group.png") });
  }, 400_000);

  test("clicking a .zip chip saves a copy where the dialog points; a cancelled dialog saves nothing", async () => {
    const { page } = await open_page();
    await agent_editor(page).waitFor({ timeout: 30_000 });
    await drop_agent_file(page, "archive.zip", "PK zip bytes");
    const chip = page.locator('[data-slot="agent-message-attachments"] [data-slot="agent-file-trigger"]').filter({ hasText: "archive.zip" });
    await chip.waitFor({ timeout: 30_000 });

    const destination = path.join(work, "saved-archive.zip");
    zenity.answer("CANCEL");
    // The wait is registered before the click; a response that came back between the click and a
    // later wait would be missed.
    const cancelled = page.waitForResponse((response) => response.url().endsWith("/api/agent/workspace/activate-path"), { timeout: 60_000 });
    await chip.click();
    expect(await (await cancelled).json()).toMatchObject({ ok: true, data: { status: "cancelled" } });
    // A missing aria-busy attribute reads as null. The chip has to be idle again before it is
    // clicked a second time below.
    await expect.poll(() => chip.getAttribute("aria-busy")).toBeNull();
    expect(zenity.calls()).toHaveLength(1);
    expect(zenity.calls()[0]).toContain("--save");
    expect(fs.existsSync(destination)).toBe(false);
    expect(await page.getByText("File saved").count()).toBe(0);

    zenity.answer(destination);
    await chip.click();
    await page.getByText("File saved").waitFor({ timeout: 60_000 });
    // The record accumulates: one call from the cancelled dialog plus this one makes two.
    expect(zenity.calls()).toHaveLength(2);
    expect(fs.readFileSync(destination, "utf8")).toBe("PK zip bytes");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-page-file-saved.png") });
  }, 400_000);
});
