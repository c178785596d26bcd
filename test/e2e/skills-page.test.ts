import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import type { AppRun } from "./support/app-harness.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { make_closed_project } from "./support/closed-project.js";
import { call_from_window } from "./support/window-backend.js";

const app = use_app_suite();
let work: string;
let project: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-skills-"));
  project = await make_closed_project(work, { "one.txt": "第一行\n第二行\n" });
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

function seed_skill(run: AppRun): string {
  const folder = path.join(run.data_root, "userdata", "skills", "my-skill");
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "SKILL.md"), "---\nname: my-skill\ndescription: Checks the names\n---\nFirst body line\n");
  return folder;
}

async function open_skills_page(): Promise<{ run: AppRun; page: Page; folder: string }> {
  const run = app.launch();
  const { page } = await run.attach();
  await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
  await call_from_window(page, "/api/settings/update", { app_language: "EN" });
  const folder = seed_skill(run);
  await call_from_window(page, "/api/session/project/open", { path: project });
  // The window reads the loaded project afresh.
  await page.reload();
  const item = page.locator('[data-slot="sidebar-menu-button"][data-route-id="skills"]');
  await expect.poll(() => item.isEnabled(), { timeout: 60_000 }).toBe(true);
  await item.click();
  await page.getByText("Built-in skills").waitFor({ timeout: 30_000 });
  return { run, page, folder };
}

function status_of(page: Page) {
  return page.locator('[data-slot="skill-editor-status"]');
}

async function type_at_end(page: Page, text: string): Promise<void> {
  await page.locator(".cm-content").click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text);
}

describe("the skills page in the running application", () => {
  test("the list, the skill editor's autosave and file commands, and the personality editor", async () => {
    const { run, page, folder } = await open_skills_page();
    await page.locator('[data-skill="my-skill"]').waitFor();
    const first = page.locator('[data-slot="skill-card"]').first();
    expect(await first.getAttribute("data-personality")).toBe("true");
    await page.getByText("User skills").waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-list.png") });

    // The switch writes the preference.
    await page.locator('[data-skill="my-skill"]').getByText("OFF").click();
    await expect.poll(() => {
      const config = JSON.parse(fs.readFileSync(path.join(run.data_root, "userdata", "config.json"), "utf8")) as { agent_skills?: unknown };
      return JSON.stringify(config.agent_skills ?? null);
    }, { timeout: 10_000 }).toContain("my-skill");
    await page.locator('[data-skill="my-skill"]').getByText("ON").click();

    // The editor: header view, autosave, file creation.
    await page.getByRole("button", { name: "my-skill", exact: true }).click();
    await page.locator(".cm-content").waitFor();
    expect(await page.locator(".cm-content").innerText()).toMatch(/^---\nname: my-skill\ndescription: Checks the names\n---\nFirst body line/u);
    await expect.poll(() => status_of(page).getAttribute("data-status")).toBe("saved");
    const saves: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/skills/file/save")) saves.push(request.postData() ?? "");
    });
    await type_at_end(page, "Added line");
    await expect.poll(() => status_of(page).getAttribute("data-status")).toBe("modified");
    await expect.poll(() => status_of(page).getAttribute("data-status"), { timeout: 10_000 }).toBe("saved");
    expect(saves).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, "SKILL.md"), "utf8")).toContain("Added line");

    await page.getByRole("button", { name: "New file" }).click();
    await page.getByRole("textbox", { name: "New file" }).fill("notes");
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => fs.existsSync(path.join(folder, "notes.md")), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('[data-slot="skill-editor-path"]').innerText()).toContain("notes.md");
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-editor.png") });

    // A file changed on disk: the next save meets a conflict, and Overwrite writes the draft.
    fs.writeFileSync(path.join(folder, "notes.md"), "Changed outside\n");
    await type_at_end(page, "Mine");
    await expect.poll(() => status_of(page).getAttribute("data-status"), { timeout: 10_000 }).toBe("conflict");
    await page.getByRole("button", { name: "Discard changes and reload" }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-conflict.png") });
    await page.getByRole("button", { name: "Overwrite file" }).click();
    await expect.poll(() => fs.readFileSync(path.join(folder, "notes.md"), "utf8"), { timeout: 10_000 }).toBe("Mine");

    // The divider moves 20 px per arrow key within its bounds.
    const divider = page.locator('[data-slot="skill-editor-divider"]');
    await divider.focus();
    await page.keyboard.press("ArrowRight");
    expect(await divider.getAttribute("aria-valuenow")).toBe("240");
    for (let index = 0; index < 5; index += 1) await page.keyboard.press("ArrowLeft");
    expect(await divider.getAttribute("aria-valuenow")).toBe("180");

    await page.getByRole("button", { name: "Back to skills" }).click();
    await page.getByText("Built-in skills").waitFor();

    // The personality: a fixed header, the body saved through its route.
    await page.getByRole("button", { name: "personality", exact: true }).click();
    await page.locator('[data-slot="personality-editor"] .cm-content').waitFor();
    expect(await page.locator(".cm-content").innerText()).toMatch(/^---\nname: personality\ndescription: Personality settings for your intelligent assistant\n---\n/u);
    await type_at_end(page, " Stay brief.");
    await expect.poll(() => {
      const config = JSON.parse(fs.readFileSync(path.join(run.data_root, "userdata", "config.json"), "utf8")) as { agent_personality?: unknown };
      return String(config.agent_personality ?? "");
    }, { timeout: 10_000 }).toContain("Stay brief.");
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-personality.png") });
  }, 300_000);
});
