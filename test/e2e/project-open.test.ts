import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

import { start_api_backend } from "../support/api-backend.js";
import { build_package_root, launch_app, remove_package_root, require_browser, type AppRun } from "./support/app-harness.js";

let package_root: string;
let fake_bin: string;
let work: string;
let novel: string;
const runs: AppRun[] = [];
const SCREENSHOTS = path.join(process.cwd(), ".tmp", "screenshots");

/** A project of three text files made through the API of a backend of its own, then closed. */
async function make_project(folder: string): Promise<string> {
  const backend = await start_api_backend();
  try {
    const sources = path.join(folder, "novel");
    fs.mkdirSync(sources, { recursive: true });
    for (const name of ["one.txt", "two.txt", "three.txt"]) fs.writeFileSync(path.join(sources, name), `${name} 第一行\n第二行\n`);
    const target = path.join(folder, "novel.qv");
    const created = await backend.post("/api/session/project/create", { path: target, source_paths: [sources] });
    if (!created.envelope.ok) throw new Error(JSON.stringify(created.envelope.error));
    await backend.post("/api/session/project/close", {});
    return (created.envelope.data as { project: { path: string } }).project.path;
  } finally {
    await backend.dispose();
  }
}

beforeAll(async () => {
  require_browser();
  package_root = build_package_root();
  fake_bin = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-bin-"));
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-project-open-"));
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  novel = await make_project(work);
}, 300_000);

afterAll(() => {
  remove_package_root(package_root);
  fs.rmSync(fake_bin, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});

afterEach(async () => {
  for (const run of runs.splice(0)) await run.dispose();
});

async function api(page: Page, route: string, body: unknown): Promise<void> {
  await page.evaluate(
    async ({ route: target, body: payload }) => {
      const backend = (window as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
      const response = await fetch(`${backend.baseUrl}${target}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${backend.accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify(payload),
      });
      if (!response.ok) throw new Error(await response.text());
    },
    { route, body },
  );
}

function read_config(run: AppRun): { recent_projects: Array<{ path: string }> } {
  return JSON.parse(fs.readFileSync(path.join(run.data_root, "userdata", "config.json"), "utf8")) as { recent_projects: Array<{ path: string }> };
}

/** Notes whether a text ever showed, however briefly. */
async function watch_text(page: Page, key: string, needle: string): Promise<void> {
  await page.evaluate(
    ({ key: flag, needle: text }) => {
      const seen = window as unknown as Record<string, boolean>;
      seen[flag] = false;
      new MutationObserver(() => {
        if (document.body.textContent?.includes(text) === true) seen[flag] = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    { key, needle },
  );
}

async function saw(page: Page, key: string): Promise<boolean> {
  return page.evaluate((flag) => (window as unknown as Record<string, boolean>)[flag] === true, key);
}

function rows(page: Page) {
  return page.locator('[data-slot="recent-project-row"]');
}

describe("opening a project from the project page", () => {
  test("recent rows, the removal question, the overview, and an open that aligns the target language", async () => {
    const run = launch_app(package_root, { env: { PATH: `${fake_bin}${path.delimiter}${process.env.PATH ?? ""}` } });
    runs.push(run);
    const { page } = await run.attach();
    await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
    await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
    // The projects were made with the default target language; the application now translates into Korean.
    await api(page, "/api/settings/update", { app_language: "EN", target_language: "KO" });
    const missing = path.join(work, "gone.qv");
    const stored = [1, 2, 3, 4, 5].map((index) => path.join(work, `old-${index}.qv`));
    for (const entry of [...stored, missing, novel]) await api(page, "/api/settings/recent-projects/add", { path: entry, name: path.basename(entry, ".qv") });
    await page.reload();
    await page.getByRole("heading", { name: "Project Home" }).waitFor({ timeout: 90_000 });
    await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(5);
    expect(read_config(run).recent_projects).toHaveLength(7);
    await page.screenshot({ path: path.join(SCREENSHOTS, "project-page-recent.png") });

    // The remove button takes an entry away without reading its preview.
    const previews: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/session/project/preview")) previews.push(request.postData() ?? "");
    });
    await rows(page).filter({ hasText: "old-3" }).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rows(page).filter({ hasText: "old-3" }).count(), { timeout: 30_000 }).toBe(0);
    expect(previews).toEqual([]);
    expect(read_config(run).recent_projects.map((entry) => entry.path)).not.toContain(stored[2]);

    // A file that is gone: Cancel keeps the entry, Confirm removes it.
    const question = page.getByText("The project file is invalid. Remove it from the list …?");
    await rows(page).filter({ hasText: "gone" }).getByText("gone", { exact: true }).click();
    await question.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(SCREENSHOTS, "project-page-missing-question.png") });
    await page.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached", timeout: 30_000 });
    expect(await rows(page).filter({ hasText: "gone" }).count()).toBe(1);
    await rows(page).filter({ hasText: "gone" }).getByText("gone", { exact: true }).click();
    await question.waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => rows(page).filter({ hasText: "gone" }).count(), { timeout: 30_000 }).toBe(0);
    expect(read_config(run).recent_projects.map((entry) => entry.path)).not.toContain(missing);

    // The overview of a real project.
    await watch_text(page, "__seen_preview", "Reading project preview …");
    await rows(page).filter({ hasText: "novel" }).getByText("novel", { exact: true }).click();
    const files = page.getByText("3 files");
    await files.waitFor({ timeout: 60_000 });
    expect(await saw(page, "__seen_preview")).toBe(true);
    await files.hover();
    const tooltip = page.getByRole("tooltip");
    await expect.poll(() => tooltip.innerText(), { timeout: 10_000 }).toMatch(/one\.txt/u);
    expect((await tooltip.innerText()).split("\n").length).toBe(3);
    const times = await page.locator('[data-slot="project-preview-panel"] dd').allInnerTexts();
    expect(times[1]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/u);
    expect(times[2]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/u);
    expect(times[3]).toBe("0.00%");
    await page.screenshot({ path: path.join(SCREENSHOTS, "project-page-overview.png") });

    // Open: the modal, the alignment notice, the workbench, and the project first in the list.
    await watch_text(page, "__seen_loading", "Loading project …");
    await page.getByRole("button", { name: "Open Project" }).click();
    await page.getByText("Target Language · Korean").waitFor({ timeout: 90_000 });
    expect(await saw(page, "__seen_loading")).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, "project-page-opened-notice.png") });
    await page.locator('[data-slot="project-page"]').waitFor({ state: "detached", timeout: 90_000 });
    expect(read_config(run).recent_projects[0]?.path).toBe(novel);
  }, 500_000);
});
