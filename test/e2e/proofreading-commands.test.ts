/*
 * Launches the app from a built package root and checks the proofreading table against a seeded
 * project, from its headers to a retranslation run. Commands are judged by what the page shows and
 * which POST requests it sends; for two of the writes the stored item is read from the project
 * file too. The package root is built once and shared, while `open_page` launches an app, seeds
 * it, starts the request log and enters the page. The scenario runs on one project, so later steps
 * start from the selection and statuses that earlier ones left.
 */
import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

import { build_package_root, launch_app, remove_package_root, require_browser, type AppRun } from "./support/app-harness.js";
import { fixture_line, seed_proofreading_project, SAME_LINE, type ProofreadingFixture } from "./support/proofreading-fixture.js";

const SCREENSHOTS = path.resolve(".tmp", "screenshots");
let package_root: string;
/**
 * Filled by `open_page` right after the launch and emptied by `afterEach`, so an app whose test
 * failed halfway is still disposed.
 */
const runs: AppRun[] = [];

beforeAll(() => {
  require_browser();
  // Comes after `require_browser`, so if that throws no time goes into a build. The hook's 300,000
  // ms limit gives the build up to five minutes.
  package_root = build_package_root();
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
}, 300_000);

afterAll(() => remove_package_root(package_root));

afterEach(async () => {
  // `splice(0)` takes the runs out of the array in the same step, so the next test's hook does not
  // meet them again.
  for (const run of runs.splice(0)) await run.dispose();
});

interface Posted {
  url: string;
  body: Record<string, unknown>;
}

/**
 * Returns the live array, which keeps growing after the call. Callers note `posts.length` before
 * an action and read `slice(mark)` afterwards, which separates that action's requests from earlier
 * ones.
 */
function record_posts(page: Page): Posted[] {
  const posts: Posted[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST" || !request.url().includes("/api/")) return;
    // Keeping the path alone lets tests compare routes whatever host and port the app runs on. A
    // POST without a body is recorded as an empty object.
    posts.push({ url: new URL(request.url()).pathname, body: JSON.parse(request.postData() ?? "{}") as Record<string, unknown> });
  });
  return posts;
}

const nav = (page: Page, route_id: string) => page.locator(`[data-slot="sidebar-menu-button"][data-route-id="${route_id}"]`);
const table = (page: Page) => page.locator('[data-slot="proofreading-page"] [data-slot="app-table"]');
const row = (page: Page, row_id: string) => page.locator(`[data-slot="proofreading-page"] [data-row-id="${row_id}"]`);
/**
 * When a source text occurs more than once the first id is taken. A text the fixture does not know
 * throws here, before a locator for a row that cannot exist is built.
 */
const id_of = (fixture: ProofreadingFixture, src: string) => String(fixture.ids_by_src.get(src)![0]);

/** The stored item as a second, read-only connection sees it. */
function stored_item(project_path: string, item_id: number): Record<string, unknown> {
  const db = new Database(project_path, { readonly: true, fileMustExist: true });
  try {
    const found = db.prepare("SELECT data FROM items WHERE id = ?").get(item_id) as { data: string } | undefined;
    // A missing row gives an empty object, so the caller's assertion fails on the field it expects
    // instead of on a TypeError.
    return found === undefined ? {} : (JSON.parse(found.data) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

async function open_page(): Promise<{ page: Page; fixture: ProofreadingFixture; posts: Posted[] }> {
  const run = launch_app(package_root, { timeout_ms: 600_000 });
  // Registered before `attach`, so a run whose page never comes up is disposed as well.
  runs.push(run);
  const { page } = await run.attach();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 60_000 });
  const fixture = await seed_proofreading_project(page, run.home);
  // Starts after the seeding, which keeps the page's requests during the setup out of the log.
  const posts = record_posts(page);
  await expect.poll(() => nav(page, "proofreading").isDisabled(), { timeout: 60_000 }).toBe(false);
  await nav(page, "proofreading").click();
  await page.locator('[data-slot="proofreading-page"] [data-row-index="0"]').first().waitFor({ timeout: 60_000 });
  return { page, fixture, posts };
}

async function choose_in_menu(page: Page, row_id: string, ...labels: string[]): Promise<void> {
  await row(page, row_id).click({ button: "right" });
  for (const label of labels) {
    const item = page.getByRole("menuitem", { name: label, exact: true });
    await item.waitFor();
    // The labels are a path through nested menus: those before the last are hovered to open the
    // next level, and the last is clicked. `indexOf` finds the first occurrence, so the labels of
    // one path have to differ.
    if (labels.indexOf(label) < labels.length - 1) await item.hover();
    else await item.click();
  }
}

describe("the proofreading table and its commands", () => {
  test("columns, cells, sorting, status, clear and retranslate", async () => {
    const { page, fixture, posts } = await open_page();

    // Headers and cells.
    const headers = await table(page).locator('[data-slot="app-table-header"] th').allTextContents();
    expect(headers.map((text) => text.trim())).toEqual(["Drag", "Source", "Translation", "Status"]);
    const two_line = row(page, id_of(fixture, "a\nb"));
    expect(await two_line.textContent()).toContain("a ↵ b");
    const untranslated = row(page, id_of(fixture, fixture_line(7)));
    // Cells count from zero with the drag handle first, so index 3 is Status.
    expect(await untranslated.locator("td").nth(3).textContent()).toBe("");
    const same = row(page, id_of(fixture, SAME_LINE));
    await same.locator('[role="img"]').nth(1).hover();
    await expect.poll(() => page.getByRole("tooltip").textContent()).toMatch(/^Warning · .*High Similarity/u);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-table.png") });

    // Three clicks on Source: ascending, descending, natural order.
    const sort_trigger = table(page).locator('[data-slot="app-table-header"] th').nth(1).locator('[data-slot="app-table-sort-trigger"]');
    const sorts: unknown[] = [];
    for (let click = 0; click < 3; click += 1) {
      // A fresh mark for each click makes `find` return the list query of that click and not one
      // from the click before.
      const mark = posts.length;
      await sort_trigger.click();
      await expect.poll(() => posts.slice(mark).find((post) => post.body.action === "list")).toBeTruthy();
      sorts.push((posts.slice(mark).find((post) => post.body.action === "list")!.body.query as { sort_state: unknown }).sort_state);
    }
    expect(sorts).toEqual([{ column_id: "src", direction: "ascending" }, { column_id: "src", direction: "descending" }, null]);

    // Excluded on one row: one items/update with the two revisions, a toast, the file holds it; repeating sends nothing.
    const target = id_of(fixture, fixture_line(2));
    let mark = posts.length;
    await choose_in_menu(page, target, "Set Translation Status", "Excluded");
    await expect.poll(() => page.getByText("Set 1 entries to Excluded").count()).toBeGreaterThan(0);
    const updates = posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update");
    expect(updates).toHaveLength(1);
    expect(updates[0]!.body).toMatchObject({ changes: [{ item_id: Number(target), status: "EXCLUDED" }] });
    // The names of the revisions are compared, not their numbers, which depend on the writes made
    // before.
    expect(Object.keys(updates[0]!.body.expected_section_revisions as object).sort()).toEqual(["items", "proofreading"]);
    expect(stored_item(fixture.project_path, Number(target)).status).toBe("EXCLUDED");

    // Three rows chosen with Ctrl: one write with three changes; choosing the same status again sends nothing.
    const three = [8, 9, 10].map((line) => id_of(fixture, fixture_line(line)));
    await row(page, three[0]!).click();
    await row(page, three[1]!).click({ modifiers: ["Control"] });
    await row(page, three[2]!).click({ modifiers: ["Control"] });
    mark = posts.length;
    await choose_in_menu(page, three[2]!, "Set Translation Status", "Excluded");
    await page.getByText("Set 3 entries to Excluded").first().waitFor();
    const three_updates = posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update");
    expect(three_updates).toHaveLength(1);
    expect((three_updates[0]!.body.changes as unknown[]).length).toBe(3);
    // Gives the rows time to be read again after the write, because the repeat below expects the
    // page to know the new statuses.
    await page.waitForTimeout(800);
    mark = posts.length;
    await choose_in_menu(page, three[2]!, "Set Translation Status", "Excluded");
    // A request that must not come cannot be polled for, so the test waits a fixed time and then
    // looks.
    await page.waitForTimeout(1500);
    expect(posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update")).toEqual([]);

    // Shift-click from line 1 to line 3,000, which was never loaded: one write over the whole range.
    await row(page, id_of(fixture, fixture_line(1))).click();
    const viewport = page.locator('[data-slot="proofreading-page"] [data-slot="app-table-scroll-host"] [data-slot="scroll-area-viewport"]');
    // With rows 36 px high this is 108,000 px, which brings the rows around index 3,000 into view
    // so that the far row is rendered and can be clicked.
    await viewport.evaluate((element) => (element.scrollTop = 3000 * 36));
    const far = id_of(fixture, fixture_line(3000));
    await row(page, far).waitFor({ timeout: 20_000 });
    await row(page, far).click({ modifiers: ["Shift"] });
    mark = posts.length;
    await choose_in_menu(page, far, "Set Translation Status", "Translation Completed");
    await page.getByText(/^Set \d+ entries to Translation Completed$/u).first().waitFor({ timeout: 30_000 });
    const range_updates = posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update");
    expect(range_updates).toHaveLength(1);
    // A loose bound that shows the write reached far beyond the rows on screen without fixing how
    // many rows in the range needed a change.
    expect((range_updates[0]!.body.changes as unknown[]).length).toBeGreaterThan(100);
    await viewport.evaluate((element) => (element.scrollTop = 0));
    await page.waitForTimeout(500);

    // Clear one row behind the confirmation, resetting the status.
    const clear_target = id_of(fixture, fixture_line(5));
    await row(page, clear_target).click();
    mark = posts.length;
    await choose_in_menu(page, clear_target, "Clear Translation");
    await page.getByText("Confirm clearing translations for 1 entries …?").waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-clear-confirm.png") });
    await page.getByRole("button", { name: "Clear and Reset Status" }).click();
    await page.getByText("Cleared translations and reset status for 1 entries").first().waitFor();
    // Comparing the whole list of bodies checks two things at once: one clear request was sent,
    // and it carries no further fields.
    expect(posts.slice(mark).filter((post) => post.url === "/api/proofreading/translations/clear").map((post) => post.body)).toEqual([
      { item_ids: [Number(clear_target)], reset_status: true, expected_section_revisions: expect.any(Object) },
    ]);
    expect(stored_item(fixture.project_path, Number(clear_target))).toMatchObject({ dst: "", status: "NONE" });

    // Retranslate: the start goes straight to the batch route with exactly an items scope of numbers.
    // Without a translation model the backend accepts the start and ends the run in "error".
    await row(page, id_of(fixture, fixture_line(6))).click();
    mark = posts.length;
    await choose_in_menu(page, id_of(fixture, fixture_line(6)), "Retranslate");
    await page.getByText("Confirm retranslating 1 entries …?").waitFor();
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => posts.slice(mark).some((post) => post.url === "/api/batch-translation/start")).toBe(true);
    // The run ends in the backend after the start request has returned, so its status is polled
    // there. Either end state is accepted.
    await expect
      .poll(async () => ((await fixture.post("/api/batch-translation/snapshot")).batch_translation as { status: string }).status, { timeout: 30_000 })
      .toMatch(/^(error|done)$/u);
    expect(posts.slice(mark).filter((post) => post.url === "/api/batch-translation/start").map((post) => post.body)).toEqual([
      { operation: "retranslate", scope: { kind: "items", item_ids: [Number(id_of(fixture, fixture_line(6)))] } },
    ]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-retranslate-failed.png") });
  }, 600_000);
});
