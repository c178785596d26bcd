import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

import { start_fake_model_server, type FakeModelServer } from "../support/fake-model-server.js";
import { build_package_root, remove_package_root, require_browser, type AppRun } from "./support/app-harness.js";
import { agent_editor, make_agent_project, open_agent_page } from "./support/agent-app.js";

let package_root: string;
let work: string;
let fake_bin: string;
let novel: string;
let server: FakeModelServer;
const runs: AppRun[] = [];
const SCREENSHOTS = path.join(process.cwd(), ".tmp", "screenshots");

/** A zenity on PATH that records its arguments and prints the scripted answer, as the native dialog prints the chosen path. */
function write_fake_zenity(): void {
  const script = `#!/bin/sh
printf '%s\\n' "$*" >> "${fake_bin}/zenity.calls"
answer=$(cat "${fake_bin}/zenity.answer" 2>/dev/null)
if [ "$answer" = "CANCEL" ]; then exit 1; fi
printf '%s\\n' "$answer"
`;
  fs.writeFileSync(path.join(fake_bin, "zenity"), script, { mode: 0o755 });
}

function answer_dialog(answer: string): void {
  fs.writeFileSync(path.join(fake_bin, "zenity.answer"), answer);
}

function zenity_calls(): string[] {
  const file = path.join(fake_bin, "zenity.calls");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter((line) => line !== "") : [];
}

beforeAll(async () => {
  require_browser();
  package_root = build_package_root();
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-files-"));
  fake_bin = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-files-bin-"));
  write_fake_zenity();
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  server = await start_fake_model_server();
  novel = await make_agent_project(work);
}, 300_000);

afterAll(async () => {
  remove_package_root(package_root);
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(fake_bin, { recursive: true, force: true });
  await server.close();
});

afterEach(async () => {
  for (const run of runs.splice(0)) await run.dispose();
  server.reset();
});

function open_page(): Promise<{ page: Page }> {
  return open_agent_page(package_root, server, novel, runs, { env: { PATH: `${fake_bin}${path.delimiter}${process.env.PATH ?? ""}` } });
}

async function drop_file(page: Page, name: string, bytes: string): Promise<void> {
  const target = page.locator('[data-slot="agent-page"]');
  const dispatch = (types: string[]) =>
    target.evaluate(
      (element, input) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([input.bytes], input.name));
        for (const type of input.types) element.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      },
      { name, bytes, types },
    );
  await dispatch(["dragenter", "dragover"]);
  await page.getByText("Release to add files").waitFor({ timeout: 10_000 });
  await dispatch(["drop"]);
}

describe("project files and workspace files on the agent page", () => {
  test('"@" lists the first three project files with their entry counts', async () => {
    const { page } = await open_page();
    await agent_editor(page).click({ timeout: 30_000 });
    await page.keyboard.type("@");
    const files = page.locator("#agent-mention-menu").getByRole("group", { name: "Files" });
    await expect.poll(() => files.getByRole("option").allInnerTexts(), { timeout: 30_000 }).toHaveLength(3);
    const rows = (await files.getByRole("option").allInnerTexts()).map((text) => text.replace(/\s+/gu, " ").trim());
    expect(rows).toEqual(["novel/a.txt Workspace file · 2 entries", "novel/b.txt Workspace file · 2 entries", "novel/c.txt Workspace file · 2 entries"]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-page-files-group.png") });
  }, 400_000);

  test("clicking a .zip chip saves a copy where the dialog points; a cancelled dialog saves nothing", async () => {
    const { page } = await open_page();
    await agent_editor(page).waitFor({ timeout: 30_000 });
    await drop_file(page, "archive.zip", "PK zip bytes");
    const chip = page.locator('[data-slot="agent-message-attachments"] [data-slot="agent-file-trigger"]').filter({ hasText: "archive.zip" });
    await chip.waitFor({ timeout: 30_000 });

    const destination = path.join(work, "saved-archive.zip");
    answer_dialog("CANCEL");
    const cancelled = page.waitForResponse((response) => response.url().endsWith("/api/agent/workspace/activate-path"), { timeout: 60_000 });
    await chip.click();
    expect(await (await cancelled).json()).toMatchObject({ ok: true, data: { status: "cancelled" } });
    await expect.poll(() => chip.getAttribute("aria-busy")).toBeNull();
    expect(zenity_calls()).toHaveLength(1);
    expect(zenity_calls()[0]).toContain("--save");
    expect(fs.existsSync(destination)).toBe(false);
    expect(await page.getByText("File saved").count()).toBe(0);

    answer_dialog(destination);
    await chip.click();
    await page.getByText("File saved").waitFor({ timeout: 60_000 });
    expect(zenity_calls()).toHaveLength(2);
    expect(fs.readFileSync(destination, "utf8")).toBe("PK zip bytes");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-page-file-saved.png") });
  }, 400_000);
});
