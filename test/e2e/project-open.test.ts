/*
 * Walks through the project page's recent list on one launch: removing a row, answering the
 * question about a file that is gone, reading a project's overview and opening it. Page state is
 * checked against the recent_projects list in the user config. Texts that may show only briefly
 * are caught by an observer inside the window, which has to be started before the action that
 * brings them up. The steps build on one another, since each works on the rows the previous one
 * left.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import type { AppRun } from "./support/app-harness.js";
import { read_user_config, SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { make_closed_project } from "./support/closed-project.js";
import { call_from_window } from "./support/window-backend.js";

const app = use_app_suite();
let fake_bin: string;
let work: string;
let novel: string;

beforeAll(async () => {
  fake_bin = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-bin-"));
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-project-open-"));
  // Three source files of two lines each. The overview's "3 files" and the three tooltip lines
  // below come from this list.
  novel = await make_closed_project(work, Object.fromEntries(["one.txt", "two.txt", "three.txt"].map((name) => [name, `${name} 第一行\n第二行\n`])));
}, 300_000);

afterAll(() => {
  fs.rmSync(fake_bin, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});

function read_config(run: AppRun): { recent_projects: Array<{ path: string }> } {
  return read_user_config(run);
}

/** Notes whether a text ever showed, however briefly. */
async function watch_text(page: Page, key: string, needle: string): Promise<void> {
  // The observer looks at the whole body text after each batch of changes, so it notes a text that
  // comes and goes between two polls. It does not look at the text present when it starts. Once
  // true, the flag stays true, but it lives on the window object, so a reload loses it.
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

/**
 * A flag that was never set reads as false, so an observer that was not started cannot pass for a
 * sighting.
 */
async function saw(page: Page, key: string): Promise<boolean> {
  return page.evaluate((flag) => (window as unknown as Record<string, boolean>)[flag] === true, key);
}

function rows(page: Page) {
  return page.locator('[data-slot="recent-project-row"]');
}

describe("opening a project from the project page", () => {
  test("recent rows, the removal question, the overview, and an open that aligns the target language", async () => {
    const run = app.launch({ env: { PATH: `${fake_bin}${path.delimiter}${process.env.PATH ?? ""}` } });
    const { page } = await run.attach();
    await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
    await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
    // The projects were made with the default target language; the application now translates into Korean.
    await call_from_window(page, "/api/settings/update", { app_language: "EN", target_language: "KO" });
    const missing = path.join(work, "gone.qv");
    const stored = [1, 2, 3, 4, 5].map((index) => path.join(work, `old-${index}.qv`));
    // Awaited one by one so that the order of the list is settled: the old entries first, then the
    // file that is gone, then the real project as the newest.
    for (const entry of [...stored, missing, novel]) await call_from_window(page, "/api/settings/recent-projects/add", { path: entry, name: path.basename(entry, ".qv") });
    await page.reload();
    await page.getByRole("heading", { name: "Project Home" }).waitFor({ timeout: 90_000 });
    // Seven entries are stored but five rows are shown. With the newest first these are novel,
    // gone, old-5, old-4 and old-3, which include the three rows used below.
    await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBe(5);
    expect(read_config(run).recent_projects).toHaveLength(7);
    await page.screenshot({ path: path.join(SCREENSHOTS, "project-page-recent.png") });

    // The remove button takes an entry away without reading its preview.
    const previews: string[] = [];
    // Listens before the click, so a preview request set off by the delete button would be
    // recorded.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/session/project/preview")) previews.push(request.postData() ?? "");
    });
    await rows(page).filter({ hasText: "old-3" }).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rows(page).filter({ hasText: "old-3" }).count(), { timeout: 30_000 }).toBe(0);
    expect(previews).toEqual([]);
    // The array counts from zero, so index 2 is old-3.
    expect(read_config(run).recent_projects.map((entry) => entry.path)).not.toContain(stored[2]);

    // A file that is gone: Cancel keeps the entry, Confirm removes it.
    const question = page.getByText("The project file is invalid. Remove it from the list …?");
    // The row filter matches any part of a row's text; the exact match inside it then picks the
    // name alone.
    await rows(page).filter({ hasText: "gone" }).getByText("gone", { exact: true }).click();
    await question.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(SCREENSHOTS, "project-page-missing-question.png") });
    await page.getByRole("button", { name: "Cancel" }).click();
    // The question must be gone before it is provoked again, or the second wait below could be met
    // by the first one still closing.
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
    // The count of files is already on show, so the reading message has had its turn and the flag
    // can be read once.
    expect(await saw(page, "__seen_preview")).toBe(true);
    const tooltip = page.getByRole("tooltip");
    // Each attempt leaves the count and hovers it again, so a hover made while the panel was settling is made anew.
    const hover_files = async () => {
      await page.mouse.move(0, 0);
      await files.hover();
      // A tooltip that does not appear within two seconds yields a text that cannot match, and the
      // poll makes another attempt.
      return tooltip.innerText({ timeout: 2000 }).catch(() => "");
    };
    await expect.poll(hover_files, { timeout: 20_000, interval: 500 }).toMatch(/one\.txt/u);
    expect((await tooltip.innerText()).split("\n").length).toBe(3);
    // The values are picked by position, so a row added to the panel in front of them would shift
    // these checks.
    const times = await page.locator('[data-slot="project-preview-panel"] dd').allInnerTexts();
    expect(times[1]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/u);
    expect(times[2]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/u);
    expect(times[3]).toBe("0.00%");
    await page.screenshot({ path: path.join(SCREENSHOTS, "project-page-overview.png") });

    // Open: the modal, the alignment notice, the workbench, and the project first in the list.
    await watch_text(page, "__seen_loading", "Loading project …");
    await page.getByRole("button", { name: "Open Project" }).click();
    // The project was made with the default target language while the setting is now KO, so
    // opening it has to announce the change.
    await page.getByText("Target Language · Korean").waitFor({ timeout: 90_000 });
    expect(await saw(page, "__seen_loading")).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, "project-page-opened-notice.png") });
    // The config is read only after the project page has left, when the opening is complete.
    await page.locator('[data-slot="project-page"]').waitFor({ state: "detached", timeout: 90_000 });
    expect(read_config(run).recent_projects[0]?.path).toBe(novel);
  }, 500_000);
});
