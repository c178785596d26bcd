/*
 * Drives the proofreading page of a launched app through its search and replace bar, then through
 * its page rows and page preview. The checks compare what the window posts to the API with what
 * the page shows and what the project file stores. open_page launches the app, seeds a project and
 * starts recording requests; a single long test then works on that one window. Its steps build on
 * each other, since later searches look for text that earlier replacements wrote. Before an action
 * whose requests matter, the test keeps posts.length as a mark and afterwards reads only the slice
 * behind it.
 */
import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

import { build_package_root, launch_app, remove_package_root, require_browser, type AppRun } from "./support/app-harness.js";
import { fixture_line, seed_proofreading_project, type ProofreadingFixture } from "./support/proofreading-fixture.js";

/**
 * Resolved against the working directory, so the images land relative to where the test runner was
 * started.
 */
const SCREENSHOTS = path.resolve(".tmp", "screenshots");
let package_root: string;
/**
 * open_page adds a run here right after launching it, so a failure while attaching or seeding
 * still leaves it for afterEach to dispose.
 */
const runs: AppRun[] = [];

beforeAll(() => {
  require_browser();
  package_root = build_package_root();
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
}, 300_000);

afterAll(() => remove_package_root(package_root));

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a run is not disposed again
  // after a later test.
  for (const run of runs.splice(0)) await run.dispose();
});

/**
 * url holds the pathname alone, without origin or query, which is why the checks can compare it
 * with a plain route string.
 */
interface Posted {
  url: string;
  body: Record<string, unknown>;
}

/**
 * The returned array is live: the listener keeps pushing into it for as long as the page exists.
 * Requests sent before the call are missing from it.
 */
function record_posts(page: Page): Posted[] {
  const posts: Posted[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST" || !request.url().includes("/api/")) return;
    // A POST without a body is recorded as an empty object, so reading a field such as body.action
    // yields undefined and does not throw.
    posts.push({ url: new URL(request.url()).pathname, body: JSON.parse(request.postData() ?? "{}") as Record<string, unknown> });
  });
  return posts;
}

const nav = (page: Page, route_id: string) => page.locator(`[data-slot="sidebar-menu-button"][data-route-id="${route_id}"]`);
const row = (page: Page, row_id: string) => page.locator(`[data-slot="proofreading-page"] [data-row-id="${row_id}"]`);
/**
 * Takes the first id seeded for a source line and throws if the line was not seeded. The string
 * form suits the data-row-id selector; request bodies carry numbers, so the test converts back
 * with Number.
 */
const id_of = (fixture: ProofreadingFixture, src: string) => String(fixture.ids_by_src.get(src)![0]);
const keyword = (page: Page) => page.getByPlaceholder("Query …");
const replacement = (page: Page) => page.getByPlaceholder("Replace …");
/** Toasts sit over the bar's buttons; the click goes to the button itself, as a keyboard press would. */
async function press(button: ReturnType<Page["getByRole"]>): Promise<void> {
  // A click made inside the page skips Playwright's checks for visibility and covering elements.
  // On a disabled button it does nothing and reports nothing, so the disabled state needs its own
  // isDisabled check.
  await button.evaluate((element) => (element as HTMLButtonElement).click());
}

/**
 * Without exact, the name would match as a substring and also find "Replace All".
 */
const replace_button = (page: Page) => page.getByRole("button", { name: "Replace", exact: true });
const replace_all_button = (page: Page) => page.getByRole("button", { name: "Replace All", exact: true });

function stored_items(project_path: string): Array<Record<string, unknown>> {
  const db = new Database(project_path, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT id, data FROM items").all() as Array<{ id: number; data: string }>).map((entry) => ({ id: entry.id, ...(JSON.parse(entry.data) as Record<string, unknown>) }));
  } finally {
    // Closes the handle even when a row fails to parse; an open database file could hinder
    // deleting the project on Windows.
    db.close();
  }
}

async function open_page(): Promise<{ page: Page; fixture: ProofreadingFixture; posts: Posted[] }> {
  const run = launch_app(package_root, { timeout_ms: 600_000 });
  runs.push(run);
  const { page } = await run.attach();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 60_000 });
  const fixture = await seed_proofreading_project(page, run.home);
  // Recording starts after seeding, so the requests that set up the project stay out of the array.
  const posts = record_posts(page);
  await expect.poll(() => nav(page, "proofreading").isDisabled(), { timeout: 60_000 }).toBe(false);
  await nav(page, "proofreading").click();
  await row(page, id_of(fixture, fixture_line(1))).waitFor({ timeout: 60_000 });
  return { page, fixture, posts };
}

async function search(page: Page, text: string, replace_text: string): Promise<void> {
  await keyword(page).fill(text);
  await replacement(page).fill(replace_text);
  // Gives the page time to take up the typed text. The case that types and clicks at once fills
  // the fields directly, because this pause would hide what it tests.
  await page.waitForTimeout(600);
}

async function tooltip_of(page: Page, name: string): Promise<string> {
  await page.getByRole("button", { name, exact: true }).hover();
  const tooltip = page.getByRole("tooltip").last();
  await tooltip.waitFor();
  const text = (await tooltip.textContent()) ?? "";
  // Moves the pointer off the button so that this tooltip can close before the next one is read.
  await page.mouse.move(0, 0);
  return text;
}

describe("search, replace and page rows", () => {
  test("the bar's texts, replace next and all, regex replacement, invalid and unmatched keywords, page rows", async () => {
    const { page, fixture, posts } = await open_page();

    expect(await keyword(page).getAttribute("placeholder")).toBe("Query …");
    expect(await tooltip_of(page, "Scope")).toBe("Search Scope · All");
    expect(await tooltip_of(page, "Regex")).toBe("Regex Mode · Disabled");
    await page.getByRole("button", { name: "Scope", exact: true }).click();
    await page.getByRole("menuitemradio", { name: "Source" }).click();
    const scope_button = page.locator('[data-slot="search-bar-menu-action"]');
    await expect.poll(() => scope_button.textContent()).toBe("Source");
    await scope_button.click();
    await page.getByRole("menuitemradio", { name: "All" }).click();

    // Replace: one dst change, no toast; the next press takes the next matching row.
    const cat_rows = [500, 1000].map((line) => Number(id_of(fixture, fixture_line(line))));
    await search(page, "cat", "dog");
    let mark = posts.length;
    await press(replace_button(page));
    await expect.poll(() => posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update").length).toBe(1);
    const first = posts.slice(mark).find((post) => post.url === "/api/proofreading/items/update")!;
    expect(first.body.changes).toEqual([{ item_id: cat_rows[0], dst: "那只 dog 坐在垫子上 500" }]);
    await page.waitForTimeout(800);
    mark = posts.length;
    await press(replace_button(page));
    await expect.poll(() => posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update").length).toBe(1);
    expect(posts.slice(mark).find((post) => post.url === "/api/proofreading/items/update")!.body.changes).toEqual([{ item_id: cat_rows[1], dst: "那只 dog 坐在垫子上 1000" }]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-replace.png") });

    // Replace All: every matching id in one request; the file holds no "cat" in those translations.
    await page.waitForTimeout(800);
    mark = posts.length;
    await press(replace_all_button(page));
    await page.getByText(/^Replace complete: changed \d+ items$/u).first().waitFor();
    const all = posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/replace-all");
    expect(all).toHaveLength(1);
    // The number is tied to the fixture's seeded lines; changing those lines means changing it
    // too.
    expect((all[0]!.body.item_ids as number[]).length).toBe(18);
    const cats = stored_items(fixture.project_path).filter((item) => String(item.src).startsWith("The cat sat"));
    expect(cats.every((item) => !String(item.dst).includes("cat") && item.status === "PROCESSED")).toBe(true);

    // Typed and clicked at once: the new keyword counts.
    await page.waitForTimeout(800);
    mark = posts.length;
    // The keyword is filled last and the button pressed without a pause, so the request must carry
    // "dog" and not the "cat" of the previous search.
    await replacement(page).fill("猫");
    await keyword(page).fill("dog");
    await press(replace_all_button(page));
    await expect.poll(() => posts.slice(mark).some((post) => post.url === "/api/proofreading/items/replace-all")).toBe(true);
    expect(posts.slice(mark).find((post) => post.url === "/api/proofreading/items/replace-all")!.body.search_text).toBe("dog");

    // Regex replacement, an invalid expression, an unmatched keyword.
    await page.waitForTimeout(800);
    await page.getByRole("button", { name: "Regex", exact: true }).click();
    // The translations now hold 猫 from the replacement above. Group 1 captures it, so "$1咪" must
    // expand to 猫咪 and not appear literally.
    await search(page, "(猫)", "$1咪");
    mark = posts.length;
    await press(replace_button(page));
    await expect.poll(() => posts.slice(mark).some((post) => post.url === "/api/proofreading/items/update")).toBe(true);
    expect(JSON.stringify(posts.slice(mark).find((post) => post.url === "/api/proofreading/items/update")!.body.changes)).toContain("猫咪");
    // An unclosed group does not compile, so the page has to show the error and disable both
    // replace buttons.
    await search(page, "(", "x");
    await page.getByRole("button", { name: /^Invalid regular expression: /u }).waitFor({ timeout: 20_000 });
    expect(await replace_button(page).isDisabled()).toBe(true);
    expect(await replace_all_button(page).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Regex", exact: true }).click();
    await search(page, "zebra", "x");
    await press(replace_button(page));
    await page.getByText("No matches found").first().waitFor();
    await press(replace_all_button(page));
    await page.getByText("No content to replace").first().waitFor();
    await keyword(page).fill("");

    // Page rows of book.pdf.
    await search(page, "", "");
    // The browser clamps scrollTop to its maximum, which brings the list to its end, where the
    // page rows are awaited.
    await page
      .locator('[data-slot="proofreading-page"] [data-slot="app-table-scroll-host"] [data-slot="scroll-area-viewport"]')
      .evaluate((element) => (element.scrollTop = element.scrollHeight));
    const page_row = page.locator('[data-slot="proofreading-page"] [data-row-id^="page:"]').first();
    await page_row.waitFor({ timeout: 20_000 });
    const texts = await page.locator('[data-slot="proofreading-page"] [data-row-id^="page:"]').allTextContents();
    expect(texts.some((text) => text.includes("book.pdf · Page 3"))).toBe(true);
    expect(texts.every((text) => !text.includes("Open preview"))).toBe(true);
    await page_row.click({ button: "right" });
    // The item's text includes its shortcut, so "Enter" is stripped before comparing. Preview must
    // be the sole entry for a page row.
    expect((await page.getByRole("menuitem").allTextContents()).map((text) => text.replace("Enter", "").trim())).toEqual(["Preview"]);
    await page.keyboard.press("Escape");

    // The preview of page 3: source image, an empty translation pane, close with the loads' identity.
    mark = posts.length;
    // The row id itself contains double quotes, so they are escaped for the quoted CSS attribute
    // value.
    await page.locator('[data-slot="proofreading-page"] [data-row-id="page:[\\"sources/book.pdf\\",3]"]').click({ button: "right" });
    await page.getByRole("menuitem", { name: /^Preview/u }).click();
    const preview = page.getByRole("dialog");
    await preview.getByText("book.pdf · Page 3").waitFor();
    await preview.locator('[data-side="source"] img').waitFor({ timeout: 30_000 });
    await expect.poll(() => preview.locator('[data-side="translation"]').getAttribute("aria-disabled"), { timeout: 30_000 }).toBe("true");
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-page-preview.png") });
    const loads = posts.slice(mark).filter((post) => post.url === "/api/proofreading/page");
    // Several loads may be posted for one preview; the set must shrink to one id, which the close
    // request then has to repeat.
    const request_ids = new Set(loads.map((post) => post.body.request_id));
    expect(request_ids.size).toBe(1);
    await preview.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => posts.slice(mark).some((post) => post.url === "/api/proofreading/page" && post.body.action === "close")).toBe(true);
    expect(posts.slice(mark).find((post) => post.body.action === "close")!.body).toEqual({ action: "close", request_id: [...request_ids][0] });
  }, 600_000);
});
