/*
 * Checks the edit dialog, the filter dialog and the file picker of the proofreading page in an app
 * launched from a built package root. `open_page` gives a test its own seeded project and a log of
 * the page's POST requests; the tests then act through menus, keys and editors and compare the
 * dialog's state, the requests sent after a mark and, for a saved edit, the item in the project
 * file. The dialog helpers expect one dialog at a time, so the tests wait for it to be gone before
 * they go on.
 */
import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

import { build_package_root, launch_app, remove_package_root, require_browser, type AppRun } from "./support/app-harness.js";
import { fixture_line, HP_LINE, seed_proofreading_project, SAME_LINE, type ProofreadingFixture } from "./support/proofreading-fixture.js";

const SCREENSHOTS = path.resolve(".tmp", "screenshots");
let package_root: string;
/**
 * Each launch is added before its page is attached, which lets `afterEach` dispose the app even
 * when a test stops early.
 */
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

interface Posted {
  url: string;
  body: Record<string, unknown>;
}

function record_posts(page: Page): Posted[] {
  const posts: Posted[] = [];
  page.on("request", (request) => {
    // The event fires as a request is issued, so an entry shows that the page asked for something
    // and not that the backend accepted it.
    if (request.method() !== "POST" || !request.url().includes("/api/")) return;
    posts.push({ url: new URL(request.url()).pathname, body: JSON.parse(request.postData() ?? "{}") as Record<string, unknown> });
  });
  return posts;
}

const nav = (page: Page, route_id: string) => page.locator(`[data-slot="sidebar-menu-button"][data-route-id="${route_id}"]`);
const row = (page: Page, row_id: string) => page.locator(`[data-slot="proofreading-page"] [data-row-id="${row_id}"]`);
const id_of = (fixture: ProofreadingFixture, src: string) => String(fixture.ids_by_src.get(src)![0]);
/**
 * Actions on a locator fail when it matches several elements, so this also relies on a single open
 * dialog. A count of 0 is how the tests see that it has closed.
 */
const dialog = (page: Page) => page.getByRole("dialog");

/** Opens a row's edit dialog through its context menu. */
async function open_edit(page: Page, row_id: string): Promise<void> {
  await row(page, row_id).click({ button: "right" });
  // Matched by its start, because the entry may carry more text after the word, such as a key
  // hint.
  await page.getByRole("menuitem", { name: /^Edit/u }).click();
  await dialog(page).waitFor();
}

function stored_item(project_path: string, item_id: number): Record<string, unknown> {
  // A read-only connection cannot alter the project the running app is using, and a wrong path
  // throws instead of creating an empty database.
  const db = new Database(project_path, { readonly: true, fileMustExist: true });
  try {
    const found = db.prepare("SELECT data FROM items WHERE id = ?").get(item_id) as { data: string } | undefined;
    return found === undefined ? {} : (JSON.parse(found.data) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

/** Replaces the text of a CodeMirror editor the way a user does: select all, type. */
async function type_into_editor(page: Page, label: string, text: string): Promise<void> {
  // The label can match more than one textbox in the dialog; the last match is the one typed into.
  const editor = dialog(page).getByRole("textbox", { name: label }).last();
  await editor.click();
  await page.keyboard.press("Control+a");
  // Inserting an empty text would leave the selected content in place, so clearing the editor
  // needs a real key.
  if (text === "") await page.keyboard.press("Delete");
  else await page.keyboard.insertText(text);
}

async function open_page(): Promise<{ page: Page; fixture: ProofreadingFixture; posts: Posted[] }> {
  const run = launch_app(package_root, { timeout_ms: 600_000 });
  runs.push(run);
  const { page } = await run.attach();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 60_000 });
  const fixture = await seed_proofreading_project(page, run.home);
  const posts = record_posts(page);
  await expect.poll(() => nav(page, "proofreading").isDisabled(), { timeout: 60_000 }).toBe(false);
  await nav(page, "proofreading").click();
  // Waits for a known line and not just for some first row, so the tests begin with the seeded
  // text on screen.
  await row(page, id_of(fixture, fixture_line(1))).waitFor({ timeout: 60_000 });
  return { page, fixture, posts };
}

describe("the proofreading dialogs", () => {
  test("edit dialog: open, save only the changed field, glossary badge and marks, context, Escape", async () => {
    const { page, fixture, posts } = await open_page();
    const line_2 = id_of(fixture, fixture_line(2));
    // A double click opens the dialog; so does Enter on the active row.
    await row(page, line_2).dblclick();
    await dialog(page).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog(page).count()).toBe(0);
    await row(page, line_2).click();
    await page.keyboard.press("Enter");
    await dialog(page).waitFor();
    const box = await dialog(page).boundingBox();
    // The dialog takes 80% of the viewport width that `open_page` sets: 1280 × 0.8 = 1024 px.
    expect(Math.round(box!.width)).toBe(Math.round(1280 * 0.8));
    expect(await dialog(page).textContent()).toContain("a.txt");
    expect(await dialog(page).textContent()).toContain("Translation Completed");
    const save = dialog(page).getByRole("button", { name: /^Save/u });
    expect(await save.isDisabled()).toBe(true);
    await type_into_editor(page, "Translation", "改过的译文");
    expect(await save.isDisabled()).toBe(false);
    // This is the translation already stored. Save going back to disabled shows that the draft is
    // compared with the stored text; having typed at all does not keep it enabled.
    await type_into_editor(page, "Translation", "故事的第 2 行");
    expect(await save.isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-edit-dialog.png") });

    // Ctrl+S from inside the editor: one items/update with item id and dst only.
    await type_into_editor(page, "Translation", "改过的译文");
    const mark = posts.length;
    await page.keyboard.press("Control+s");
    await expect.poll(() => dialog(page).count()).toBe(0);
    const updates = posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update");
    // The outer array holds one entry per request and the inner one entry per change, so this
    // proves a single request with a single change and no `status` field in it.
    expect(updates.map((post) => post.body.changes)).toEqual([[{ item_id: Number(line_2), dst: "改过的译文" }]]);
    // The row shows the new text after the page has read it again, hence the poll; the file is
    // read once that has happened.
    await expect.poll(() => row(page, line_2).textContent()).toContain("改过的译文");
    expect(stored_item(fixture.project_path, Number(line_2))).toMatchObject({ dst: "改过的译文", status: "PROCESSED" });

    // Escape with an unsaved draft closes without asking.
    await open_edit(page, line_2);
    await type_into_editor(page, "Translation", "不保存");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog(page).count()).toBe(0);

    // The glossary badge follows the draft.
    await open_edit(page, id_of(fixture, HP_LINE));
    await dialog(page).getByText("Glossary Applied").waitFor();
    expect(await dialog(page).getByText("Glossary Not Applied").count()).toBe(0);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-edit-glossary.png") });
    // The new draft leaves out 生命值, the glossary's translation of HP, so the badge has to turn
    // without a save.
    await type_into_editor(page, "Translation", "+10");
    await dialog(page).getByText("Glossary Not Applied").waitFor();
    expect(await dialog(page).getByText("Glossary Not Applied").count()).toBe(1);

    // View Context: neighbours of the same file only; Back returns to the edit view.
    await dialog(page).getByRole("button", { name: "View Context" }).click();
    await dialog(page).locator('[data-slot="proofreading-context-view"]').waitFor();
    const numbers = await dialog(page).locator('[data-slot="proofreading-context-view"] li').count();
    expect(numbers).toBeLessThanOrEqual(21);
    expect(await dialog(page).locator('[data-slot="proofreading-context-view"]').textContent()).not.toContain("Chapter one text");
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-context.png") });
    await dialog(page).getByRole("button", { name: /^Back/u }).click();
    // Focus returns to the button that opened the context view, so a keyboard user goes on from
    // the same place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? "")).toContain("View Context");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog(page).count()).toBe(0);
  }, 600_000);

  test("filter dialog and file picker", async () => {
    const { page, fixture, posts } = await open_page();

    // Only High Similarity.
    await page.getByRole("button", { name: "Filter" }).click();
    await dialog(page).waitFor();
    await dialog(page).getByRole("button", { name: /^High Similarity/u }).waitFor();
    // With both groups deselected, the one outcome clicked next is all that is left, which is why
    // the query must carry exactly `["SIMILARITY"]`.
    for (const group of ["Translated", "Not Complete"]) {
      await dialog(page).getByRole("checkbox", { name: `${group}: Deselect` }).click();
    }
    await dialog(page).getByRole("button", { name: /^High Similarity/u }).click();
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-filter-dialog.png") });
    let mark = posts.length;
    await dialog(page).getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The mark was set before Confirm, so this is the query the confirmed filters caused.
    const list = posts.slice(mark).find((post) => post.body.action === "list")!;
    expect((list.body.query as { filters: { outcomes: string[] } }).filters.outcomes).toEqual(["SIMILARITY"]);
    await row(page, id_of(fixture, SAME_LINE)).waitFor();
    expect(await row(page, id_of(fixture, fixture_line(1))).count()).toBe(0);

    // The choice survives leaving and re-entering; the group's Select all restores the defaults.
    await nav(page, "workbench").click();
    await nav(page, "proofreading").click();
    await row(page, id_of(fixture, SAME_LINE)).waitFor({ timeout: 30_000 });
    expect(await row(page, id_of(fixture, fixture_line(1))).count()).toBe(0);
    await page.getByRole("button", { name: "Filter" }).click();
    // The checkbox is named after what a click would do. "Select all" therefore shows that the
    // group is still deselected after coming back.
    await dialog(page).getByRole("checkbox", { name: "Not Complete: Select all" }).waitFor();
    await dialog(page).getByText("Glossary Misses").first().waitFor();
    // No row with the warning misses a term: the list says so.
    expect(await dialog(page).textContent()).toContain("No valid data …");
    await dialog(page).getByRole("checkbox", { name: /^Translated: Select all/u }).click();
    await dialog(page).getByRole("checkbox", { name: "Not Complete: Select all" }).click();
    // The panel follows the edited filters: the missed term and the include row with their counts.
    await dialog(page).getByRole("option", { name: /HP -> 生命值/u }).waitFor({ timeout: 20_000 });
    // The option's text ends with its count, and a single row misses this term.
    expect(await dialog(page).getByRole("option", { name: /HP -> 生命值/u }).textContent()).toMatch(/1$/u);
    expect(await dialog(page).getByRole("option", { name: /^No glossary terms or all glossary terms applied/u }).count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-filter-glossary.png") });
    mark = posts.length;
    await dialog(page).getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await row(page, id_of(fixture, fixture_line(1))).waitFor({ timeout: 30_000 });

    // The file tree.
    await page.getByRole("button", { name: "Files" }).click();
    const tree = page.getByRole("tree", { name: "Files" });
    // The pattern wants a digit straight after the `a`, which the entry for `a.txt` does not have.
    await tree.waitFor();
    // The sources sit in one folder, the tree's one top-level directory (open at first).
    await tree.getByRole("button", { name: /^a\s*\d/u }).click();
    await tree.getByRole("button", { name: /b\.epub/u }).click();
    await tree.getByRole("button", { name: /OEBPS/u }).click();
    // Runs of whitespace between a name and its count become one space, so the checks below do not
    // depend on the markup's layout.
    const names = (await tree.getByRole("treeitem").allTextContents()).map((text) => text.replace(/\s+/gu, " ").trim());
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-file-picker.png") });
    expect(names.some((name) => name.startsWith("b.epub") && name.includes("2/2"))).toBe(true);
    expect(names.some((name) => name.startsWith("ch1.xhtml"))).toBe(true);
    expect(names.some((name) => name.startsWith("book.pdf") && name.endsWith("3"))).toBe(true);
    // Set before both the click and the Escape, so the list query is found whichever of the two
    // sends it.
    mark = posts.length;
    await page.getByRole("checkbox", { name: "All" }).click();
    await page.keyboard.press("Escape");
    await page.getByRole("status").getByText("Select files").waitFor({ timeout: 30_000 });
    expect(posts.slice(mark).some((post) => post.body.action === "list")).toBe(true);
  }, 600_000);
});
