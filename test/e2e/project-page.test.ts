/*
 * Creates projects through the project page, once with a save dialog and once with a fixed folder,
 * and checks the resulting files and settings. Native dialogs are answered by a scripted zenity
 * found through PATH, so each answer is set before the click that needs it. Every test launches
 * its own application through open_project_page but shares the temporary work folder, where each
 * uses a differently named source folder. Drops are simulated with events built inside the window.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import type { AppRun } from "./support/app-harness.js";
import { read_user_config, SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { create_scripted_zenity, type ScriptedZenity } from "./support/scripted-zenity.js";

const app = use_app_suite();
let fake_bin: string;
let zenity: ScriptedZenity;
let work: string;

beforeAll(() => {
  fake_bin = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-bin-"));
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-project-page-"));
  zenity = create_scripted_zenity(fake_bin);
}, 300_000);

afterAll(() => {
  fs.rmSync(fake_bin, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});

/** Starts the application, sets English and the given settings through the API, and waits for the project page. */
async function open_project_page(settings: Record<string, unknown>): Promise<{ run: AppRun; page: Page }> {
  // Uses the PATH supplied by the scripted zenity, so that the application's dialogs reach the
  // script and not a real one.
  const run = app.launch({ env: { PATH: zenity.path_env } });
  const { page } = await run.attach();
  await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
  // The function runs in the window and cannot see variables of the test, so the settings travel
  // as its argument. The caller's settings are spread last and would win over the English default.
  await page.evaluate(async (patch) => {
    const api = (window as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
    const response = await fetch(`${api.baseUrl}/api/settings/update`, {
      method: "POST",
      headers: { Authorization: `Bearer ${api.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify(patch),
    });
    if (!response.ok) throw new Error(await response.text());
  }, { app_language: "EN", ...settings });
  // There is no reload here: the English heading shows that the language change has reached the
  // page.
  await page.getByRole("heading", { name: "Project Home" }).waitFor({ timeout: 60_000 });
  return { run, page };
}

/**
 * Three files are written but only the txt and the srt are expected to count, hence the "2 source
 * files selected" in both tests. Existing folders and files are accepted, so a repeated attempt
 * can call this again.
 */
function make_books(name: string): string {
  const folder = path.join(work, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "chapter.txt"), "第一行\n第二行\n");
  fs.writeFileSync(path.join(folder, "episode.srt"), "1\n00:00:01,000 --> 00:00:02,000\nこんにちは\n");
  fs.writeFileSync(path.join(folder, "notes.docx"), "not a supported file");
  return folder;
}

/** The settings file as it stands, or null while it is being written. */
function read_user_config_if_whole(run: AppRun): Record<string, unknown> | null {
  try {
    // A half-written file fails to parse and gives null, which the poll in the first test treats
    // as not yet listed. Any other read error gives null too, so a lasting one shows up as that
    // poll's timeout.
    return read_user_config(run);
  } catch {
    return null;
  }
}

/** Notes every progress text that appears, so a short modal is seen however fast it ends. */
async function watch_texts(page: Page, needle: string): Promise<void> {
  // Must run before the action that shows the text. There is a single flag for the window, so a
  // second call would discard what the first one saw.
  await page.evaluate((text) => {
    const state = window as unknown as { __seen_progress: boolean };
    state.__seen_progress = false;
    new MutationObserver(() => {
      if (document.body.textContent?.includes(text) === true) state.__seen_progress = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, needle);
}

async function drop_uris(page: Page, uris: string[]): Promise<void> {
  await page.locator('[data-slot="drop-zone-card"][data-tone="source"]').evaluate((card, list) => {
    // A uri-list separates its entries with CRLF. The events bubble so that a handler on an outer
    // element receives them too, and they are cancelable so that it can accept the drop. The
    // dragover goes first, as in a real drag.
    const transfer = new DataTransfer();
    transfer.setData("text/uri-list", list.join("\r\n"));
    card.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    card.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, uris);
}

async function wait_for_workbench(page: Page): Promise<void> {
  // Both pages are checked, so neither an overlap of the two nor an empty window counts as
  // arrival.
  await page.locator('[data-slot="project-page"]').waitFor({ state: "detached", timeout: 90_000 });
  await page.locator('[data-slot="workbench-page"]').waitFor({ timeout: 30_000 });
}

describe("the project page in the running application", () => {
  test("a folder chosen from the card's menu, then a project saved where the save dialog says", async () => {
    const { run, page } = await open_project_page({ project_save_mode: "MANUAL" });
    const books = make_books("books-manual");
    zenity.answer(books);
    const card = page.locator('[data-slot="drop-zone-card"][data-tone="source"]');
    const box = (await card.boundingBox())!;
    // An off-centre point tells a menu opened at the pointer from one placed at the card's edge.
    // For a card at x 100 and 500 wide the click lands at 450, and the menu's left edge must lie
    // between 426 and 474.
    await page.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.3);
    const folder_item = page.getByRole("menuitem", { name: "Select Folder" });
    await folder_item.waitFor();
    const menu = (await page.locator('[data-slot="context-menu-content"]').boundingBox())!;
    // The menu opens where the pointer clicked.
    expect(Math.abs(menu.x - (box.x + box.width * 0.7))).toBeLessThan(24);
    await folder_item.click();
    await page.getByText("2 source files selected").waitFor({ timeout: 30_000 });
    // Pairs each badge with the format named on its nearest enclosing element. The docx file must
    // add no pair.
    const counted = await page.locator('[data-slot="format-hit-count"]').evaluateAll((badges) =>
      badges.map((badge) => [badge.closest("[data-format]")?.getAttribute("data-format"), badge.textContent]),
    );
    expect(counted).toEqual([
      ["txt", "1"],
      ["srt", "1"],
    ]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "project-page-source-selected.png") });

    // A folder of its own for each attempt, so a retried attempt does not find the project already made.
    const out = fs.mkdtempSync(path.join(work, "out-"));
    // The answer has no extension, yet mybook.qv is expected on disk, so the application has to
    // add it.
    zenity.answer(path.join(out, "mybook"));
    await watch_texts(page, "Creating project …");
    await page.getByRole("button", { name: "Create Project" }).click();
    await wait_for_workbench(page);
    // The flag is still there because the window moved to the workbench without a page load.
    expect(await page.evaluate(() => (window as unknown as { __seen_progress: boolean }).__seen_progress)).toBe(true);
    const project = path.join(out, "mybook.qv");
    expect(fs.existsSync(project)).toBe(true);
    // The settings file is written after the workbench shows, so it is read until the project is listed.
    await expect
      .poll(() => (read_user_config_if_whole(run)?.recent_projects as Array<{ path: string; name: string }> | undefined)?.[0], { timeout: 30_000 })
      .toMatchObject({ path: project, name: "mybook" });
    await page.screenshot({ path: path.join(SCREENSHOTS, "project-page-created-workbench.png") });
  }, 400_000);

  test("drops on the source card, then the fixed folder asked once and kept in the settings", async () => {
    const { run, page } = await open_project_page({ project_save_mode: "FIXED", project_fixed_path: "" });
    const books = make_books("books-fixed");
    // Two addresses in one drop must be refused as a whole. The single folder dropped next is then
    // what gets selected.
    await drop_uris(page, [`file://${books}/chapter.txt`, `file://${books}/episode.srt`]);
    await page.getByText("Only one file or folder can be dropped at a time").waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(SCREENSHOTS, "project-page-drop-two.png") });
    await drop_uris(page, [`file://${books}`]);
    await page.getByText("2 source files selected").waitFor({ timeout: 30_000 });

    // The space in the folder name also puts such a path through the dialog's answer and the
    // settings.
    const fixed = path.join(work, "fixed projects");
    fs.mkdirSync(fixed, { recursive: true });
    zenity.answer(fixed);
    await page.getByRole("button", { name: "Create Project" }).click();
    await wait_for_workbench(page);
    expect(read_user_config(run).project_fixed_path).toBe(fixed);
    // The project takes its name from the dropped folder: books-fixed becomes books-fixed.qv.
    expect(fs.existsSync(path.join(fixed, "books-fixed.qv"))).toBe(true);
  }, 400_000);
});
