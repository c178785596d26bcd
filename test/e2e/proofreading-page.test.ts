import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

import { build_package_root, launch_app, remove_package_root, require_browser, type AppRun } from "./support/app-harness.js";
import { fixture_line, seed_proofreading_project, type ProofreadingFixture } from "./support/proofreading-fixture.js";

const SCREENSHOTS = path.resolve(".tmp", "screenshots");
const ROW_HEIGHT = 36;
let package_root: string;
const runs: AppRun[] = [];

beforeAll(() => {
  require_browser();
  package_root = build_package_root();
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
}, 300_000);

afterAll(() => remove_package_root(package_root));

afterEach(async () => {
  for (const run of runs.splice(0)) await run.dispose();
});

type QueryBody = Record<string, unknown> & { action: string; query?: unknown };

/** Every proofreading query the page sends, in order, with the time it left. */
function record_queries(page: Page): { bodies: QueryBody[]; times: number[]; since(mark: number): QueryBody[] } {
  const bodies: QueryBody[] = [];
  const times: number[] = [];
  page.on("request", (request) => {
    if (!request.url().endsWith("/api/proofreading/query")) return;
    bodies.push(JSON.parse(request.postData() ?? "{}") as QueryBody);
    times.push(Date.now());
  });
  return { bodies, times, since: (mark) => bodies.slice(mark) };
}

function nav(page: Page, route_id: string) {
  return page.locator(`[data-slot="sidebar-menu-button"][data-route-id="${route_id}"]`);
}

/** Remembers whether the loading toast was ever shown, however briefly. */
async function watch_loading_toast(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = globalThis as { loading_seen?: boolean };
    state.loading_seen = false;
    new MutationObserver(() => {
      if (document.body.textContent?.includes("Loading data …") === true) state.loading_seen = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const loading_seen = (page: Page) => page.evaluate(() => (globalThis as { loading_seen?: boolean }).loading_seen === true);
const loading_shown = (page: Page) => page.evaluate(() => document.body.textContent?.includes("Loading data …") === true);
const scroll_host = (page: Page) => page.locator('[data-slot="proofreading-page"] [data-slot="app-table-scroll-host"] [data-slot="scroll-area-viewport"]');
const row = (page: Page, row_id: string) => page.locator(`[data-slot="proofreading-page"] [data-row-id="${row_id}"]`);
const keyword_field = (page: Page) => page.getByPlaceholder("Query …");

async function open_proofreading(page: Page, queries: ReturnType<typeof record_queries>): Promise<number> {
  const mark = queries.bodies.length;
  await nav(page, "proofreading").click();
  await page.locator('[data-slot="proofreading-page"] [data-row-index="0"]').first().waitFor({ timeout: 60_000 });
  return mark;
}

/** The row id of a.txt's line. */
function line_row_id(fixture: ProofreadingFixture, line: number): string {
  return String(fixture.ids_by_src.get(fixture_line(line))![0]);
}

async function quiet(page: Page, ms = 800): Promise<void> {
  await page.waitForTimeout(ms);
}

describe("the proofreading page", () => {
  test("opening, windows, typed and immediate queries, project changes, leaving and coming back", async () => {
    const run = launch_app(package_root, { timeout_ms: 600_000 });
    runs.push(run);
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 60_000 });
    const fixture: ProofreadingFixture = await seed_proofreading_project(page, run.home);
    const queries = record_queries(page);
    await nav(page, "proofreading").waitFor({ timeout: 60_000 });
    await expect.poll(() => nav(page, "proofreading").isDisabled(), { timeout: 60_000 }).toBe(false);
    await watch_loading_toast(page);

    // Opening: sync in the settings' languages, the first 128 rows, then the panel warm-up.
    const opened = await open_proofreading(page, queries);
    // The table then reads the window around the rows it shows.
    await expect.poll(() => queries.since(opened).map((body) => body.action).filter((action) => action !== "window")).toEqual(["sync", "list", "filter_panel"]);
    const [sync, list] = queries.since(opened);
    expect(sync).toMatchObject({ source_language: "EN", target_language: "ZH" });
    expect((list as { query: Record<string, unknown> }).query).toMatchObject({ window_start: 0, window_count: 128 });
    expect(await loading_seen(page)).toBe(true);
    await expect.poll(() => loading_shown(page)).toBe(false);
    expect(await page.locator('[data-slot="proofreading-page"]').textContent()).toContain(fixture_line(1));
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-opened.png") });

    // Scrolling to row 5,000 reads one window of the same view; scrolling inside it reads nothing.
    const before_scroll = queries.bodies.length;
    await scroll_host(page).evaluate((element, top) => (element.scrollTop = top), 5000 * ROW_HEIGHT);
    await expect.poll(() => queries.since(before_scroll).filter((body) => body.action === "window").length, { timeout: 20_000 }).toBe(1);
    await quiet(page);
    const windows = queries.since(before_scroll);
    expect(windows.map((body) => body.action)).toEqual(["window"]);
    const window_read = windows[0] as unknown as { view_id: string; start: number; count: number };
    expect(window_read.view_id).toMatch(/:\d+$/u);
    expect(window_read.start).toBeGreaterThanOrEqual(5000 - 256 - 16);
    expect(window_read.start).toBeLessThanOrEqual(5000 - 256);
    expect(window_read.count).toBeGreaterThanOrEqual(512 + 16);
    await page.locator('[data-slot="proofreading-page"] [data-row-index="5001"]').first().waitFor();
    // Moving inside the rows already shown keeps the rendered range, so nothing is read again.
    const inside = queries.bodies.length;
    for (const offset of [10, 20, 5, 0]) {
      await scroll_host(page).evaluate((element, top) => (element.scrollTop = top), 5000 * ROW_HEIGHT + offset);
      await page.waitForTimeout(100);
    }
    await quiet(page);
    expect(queries.since(inside)).toEqual([]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-scrolled.png") });

    // Typing sends one list 250 ms after the last key; the regex toggle goes at once and cancels a typed one.
    const typed = queries.bodies.length;
    await keyword_field(page).pressSequentially("cat");
    const last_key = Date.now();
    await expect.poll(() => queries.since(typed).filter((body) => body.action === "list").length).toBe(1);
    await quiet(page);
    const typed_lists = queries.since(typed).filter((body) => body.action === "list");
    expect(typed_lists).toHaveLength(1);
    expect((typed_lists[0] as { query: { keyword: string } }).query.keyword).toBe("cat");
    expect(queries.times[typed + queries.since(typed).indexOf(typed_lists[0]!)]! - last_key).toBeGreaterThanOrEqual(200);
    await row(page, line_row_id(fixture, 500)).waitFor();

    const toggled = queries.bodies.length;
    await keyword_field(page).press("End");
    await keyword_field(page).pressSequentially("s");
    await page.getByRole("button", { name: "Regex", exact: false }).first().click();
    await quiet(page, 1000);
    const toggled_lists = queries.since(toggled).filter((body) => body.action === "list");
    expect(toggled_lists).toHaveLength(1);
    expect((toggled_lists[0] as { query: { keyword: string; is_regex: boolean } }).query).toMatchObject({ keyword: "cats", is_regex: true });
    await page.getByRole("button", { name: "Regex", exact: false }).first().click();
    await keyword_field(page).fill("");
    await row(page, line_row_id(fixture, 1)).waitFor();
    await quiet(page);

    // An item write from outside: sync, a window of the same view and the panel; no list; the row changes in place.
    const first_id = fixture.ids_by_src.get(fixture_line(1))![0]!;
    const revisions = (await fixture.post("/api/session/project/manifest")).sectionRevisions as Record<string, number>;
    const written = queries.bodies.length;
    await fixture.post("/api/proofreading/items/update", {
      changes: [{ item_id: first_id, dst: "外部写入的译文" }],
      expected_section_revisions: { items: revisions.items, proofreading: revisions.proofreading },
    });
    await expect.poll(() => row(page, String(first_id)).textContent(), { timeout: 20_000 }).toContain("外部写入的译文");
    await quiet(page);
    expect(queries.since(written).map((body) => body.action)).toEqual(["sync", "window", "filter_panel"]);

    // A prompt save asks nothing of proofreading; a glossary change rebuilds the list under the loading toast.
    const prompts = (await fixture.post("/api/session/project/manifest")).sectionRevisions as Record<string, number>;
    const prompt_mark = queries.bodies.length;
    await fixture.post("/api/quality/prompts/save", { expected_section_revisions: { prompts: prompts.prompts }, text: "Be brief.", enabled: false });
    await quiet(page, 1500);
    expect(queries.since(prompt_mark)).toEqual([]);

    await watch_loading_toast(page);
    const glossary_mark = queries.bodies.length;
    await fixture.post("/api/quality/rules/update", {
      rule_type: "glossary",
      expected_section_revisions: { quality: prompts.quality },
      entries: [
        { entry_id: "hp0001", src: "HP", dst: "生命值", info: "", case_sensitive: false },
        { entry_id: "cat001", src: "cat", dst: "猫", info: "", case_sensitive: false },
      ],
    });
    await expect.poll(() => queries.since(glossary_mark).map((body) => body.action), { timeout: 20_000 }).toEqual(["sync", "list", "filter_panel"]);
    expect(await loading_seen(page)).toBe(true);

    // Leaving for the workbench and coming back restores keyword, selection and scroll.
    await keyword_field(page).fill("Line 04");
    await row(page, line_row_id(fixture, 4001)).waitFor({ timeout: 20_000 });
    const chosen = line_row_id(fixture, 4050);
    await scroll_host(page).evaluate((element, top) => (element.scrollTop = top), 45 * ROW_HEIGHT);
    await row(page, chosen).click();
    await expect.poll(() => row(page, chosen).getAttribute("data-selected")).toBe("true");
    await nav(page, "workbench").click();
    await expect.poll(() => page.locator('[data-slot="proofreading-page"]').count()).toBe(0);
    await nav(page, "proofreading").click();
    await row(page, chosen).waitFor({ timeout: 20_000 });
    expect(await keyword_field(page).inputValue()).toBe("Line 04");
    await expect.poll(() => row(page, chosen).getAttribute("data-selected")).toBe("true");
    expect(await scroll_host(page).evaluate((element) => element.scrollTop)).toBeGreaterThan(20 * ROW_HEIGHT);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-restored.png") });

    // A target-language change makes the next refresh full, even for an item write.
    await fixture.post("/api/settings/update", { target_language: "JA" });
    await quiet(page, 1500);
    const language_mark = queries.bodies.length;
    const after = (await fixture.post("/api/session/project/manifest")).sectionRevisions as Record<string, number>;
    const chosen_id = Number(chosen);
    await fixture.post("/api/proofreading/items/update", { changes: [{ item_id: chosen_id, dst: "言語変更後" }], expected_section_revisions: { items: after.items, proofreading: after.proofreading } });
    await expect.poll(() => queries.since(language_mark).map((body) => body.action), { timeout: 20_000 }).toContain("list");
    expect(queries.since(language_mark)[0]).toMatchObject({ action: "sync", target_language: "JA" });

    // Another project starts empty.
    const other_folder = path.join(run.home, "other");
    fs.mkdirSync(other_folder, { recursive: true });
    fs.writeFileSync(path.join(other_folder, "c.txt"), "Only line");
    await fixture.post("/api/session/project/create", { path: path.join(run.home, "other.qv"), source_paths: [other_folder], project_settings: { source_language: "EN", target_language: "ZH" } });
    await page.reload();
    await expect.poll(() => nav(page, "proofreading").isDisabled(), { timeout: 60_000 }).toBe(false);
    await nav(page, "proofreading").click();
    await page.locator('[data-slot="proofreading-page"] [data-row-index="0"]').first().waitFor({ timeout: 60_000 });
    expect(await keyword_field(page).inputValue()).toBe("");
    expect(await page.locator('[data-slot="proofreading-page"] [aria-selected="true"]').count()).toBe(0);
  }, 600_000);
});
