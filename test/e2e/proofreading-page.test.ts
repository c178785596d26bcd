/*
 * Checks the proofreading page of a launched app: loading and refreshing, table commands, dialogs,
 * search and replace, and its behaviour during a batch run against a fake model server. The tests
 * compare what the page shows with the requests it sends and, after several writes, with the
 * project file. The usual path is to note the length of a request log, act, wait for a visible
 * result or for `quiet`, and inspect the log from that mark on. `quiet` needs a watcher that
 * `watch_calls` set for the same page. Steps within a test build on each other's rows, filters and
 * selection.
 */
import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { ProjectDatabase } from "../../src/backend/database/project-database.js";
import type { FakeReply } from "../support/fake-http-server.js";
import { start_fake_model_server, type FakeModelServer } from "../support/fake-model-server.js";
import { next_frames, page_timers_due } from "../support/page-waits.js";
import { translating_reply } from "../support/translating-model-replies.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { sidebar_item } from "./support/app-locators.js";
import { read_project_items } from "./support/closed-project.js";
import { watch_page_quiet, type PageQuiet } from "./support/page-quiet.js";
import { fixture_line, HP_LINE, SAME_LINE, seed_proofreading_project, type ProofreadingFixture } from "./support/proofreading-fixture.js";

/**
 * Scroll offsets are a row index times this height, for example 5000 × 36 = 180,000 px. If the
 * table's rows change height, the rows expected after a scroll no longer match.
 */
const ROW_HEIGHT = 36;
/** At least the page's wait after the last key before a typed query leaves (250 ms). */
const TYPED_QUERY_DUE_MS = 500;
const app = use_app_suite();

/**
 * The index signature keeps the remaining fields readable, because actions differ in shape: a sync
 * has its languages at the top level, a window its view id and range, and a list nests its
 * settings in `query`.
 */
type QueryBody = Record<string, unknown> & { action: string; query?: unknown };

/** Every proofreading query the page sends, in order. */
function record_queries(page: Page): { bodies: QueryBody[]; since(mark: number): QueryBody[] } {
  const bodies: QueryBody[] = [];
  page.on("request", (request) => {
    if (!request.url().endsWith("/api/proofreading/query")) return;
    bodies.push(JSON.parse(request.postData() ?? "{}") as QueryBody);
  });
  // `since` slices at the time it is called, so a poll that calls it again sees queries that have
  // come in meanwhile.
  return { bodies, since: (mark) => bodies.slice(mark) };
}

/**
 * Records, on the page's own clock, when each key goes down and when each list query leaves,
 * so a delay between them is measured where it happens rather than across a busy machine.
 */
async function watch_keys_and_lists(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The listeners fill this object while `window` holds the same one, which lets a later,
    // separate `evaluate` call read it. A reload of the page discards it.
    const seen = { keys: [] as number[], lists: [] as number[] };
    (window as unknown as { __qv_watched: typeof seen }).__qv_watched = seen;
    // Listening in the capture phase at the document notes the key before a handler on the field
    // could stop the event.
    document.addEventListener("keydown", () => seen.keys.push(performance.now()), true);
    const original = window.fetch.bind(window);
    // The wrapper passes each call on unchanged and returns the original promise, so the page
    // behaves as before. Calls made through a reference to `fetch` saved earlier would not be
    // seen.
    window.fetch = (input, init) => {
      // `fetch` accepts a string, a `URL` or a `Request`, and each keeps its address in a
      // different place.
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      // The time is taken before the request is passed on, so it marks when the page let the query
      // go and not when an answer came.
      if (url.endsWith("/api/proofreading/query") && typeof init?.body === "string" && (JSON.parse(init.body) as { action?: string }).action === "list") seen.lists.push(performance.now());
      return original(input, init);
    };
  });
}

function read_keys_and_lists(page: Page): Promise<{ keys: number[]; lists: number[] }> {
  // The result is a serialised copy, a snapshot of that moment; keys pressed later need another
  // call.
  return page.evaluate(() => (window as unknown as { __qv_watched: { keys: number[]; lists: number[] } }).__qv_watched);
}

/** Remembers whether the loading toast was ever shown, however briefly. */
async function watch_loading_toast(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = globalThis as { loading_seen?: boolean };
    // Each call starts a new observation by resetting the flag. Observers from earlier calls stay
    // attached, but they set the same flag and so do not disturb the result.
    state.loading_seen = false;
    // An observer reacts to DOM changes between two polls, so a toast that comes and goes quickly
    // is still noticed. It must be in place before the action that brings the toast.
    new MutationObserver(() => {
      if (document.body.textContent?.includes("Loading data …") === true) state.loading_seen = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const loading_seen = (page: Page) => page.evaluate(() => (globalThis as { loading_seen?: boolean }).loading_seen === true);
const loading_shown = (page: Page) => page.evaluate(() => document.body.textContent?.includes("Loading data …") === true);
/**
 * This inner element is the one that scrolls, so `scrollTop` is read and set here and not on the
 * table or the page.
 */
const scroll_host = (page: Page) => page.locator('[data-slot="proofreading-page"] [data-slot="app-table-scroll-host"] [data-slot="scroll-area-viewport"]');
const row = (page: Page, row_id: string) => page.locator(`[data-slot="proofreading-page"] [data-row-id="${row_id}"]`);
const keyword_field = (page: Page) => page.getByPlaceholder("Query …");
/**
 * Matches the end of the label, so the mark is found whatever text stands before the status name.
 */
const excluded_mark = (page: Page, row_id: string) => row(page, row_id).locator('[role="img"][aria-label$=" Excluded"]');

async function open_proofreading(page: Page, queries: ReturnType<typeof record_queries>): Promise<number> {
  // Taken before the click, so a query sent the moment the page opens already falls behind the
  // returned mark.
  const mark = queries.bodies.length;
  await sidebar_item(page, "proofreading").click();
  await page.locator('[data-slot="proofreading-page"] [data-row-index="0"]').first().waitFor({ timeout: 60_000 });
  return mark;
}

/** The row id of a.txt's line. */
function line_row_id(fixture: ProofreadingFixture, line: number): string {
  return String(fixture.ids_by_src.get(fixture_line(line))![0]);
}

/**
 * Keyed by page, so tests with different pages do not share a watcher, and weakly, so an entry
 * does not keep a finished page in memory.
 */
const watchers = new WeakMap<Page, PageQuiet>();

/** Watches the page's calls from now on, for `quiet`. */
function watch_calls(page: Page): void {
  watchers.set(page, watch_page_quiet(page));
}

/** Waits until a typed query would have left and the page has then gone quiet: what it sends for the last step has been sent. */
async function quiet(page: Page): Promise<void> {
  // The order matters: while a typed query is still waiting for its timer the page makes no calls
  // and would already count as quiet. Letting the timer run out first means the query has left
  // before quiet is asked for.
  await page_timers_due(page, TYPED_QUERY_DUE_MS);
  await watchers.get(page)!.quiet();
}


interface Posted {
  url: string;
  body: Record<string, unknown>;
}

/**
 * The array keeps filling as long as the page lives, also across a reload. Tests therefore read it
 * from a mark and do not expect it to start empty.
 */
function record_posts(page: Page): Posted[] {
  const posts: Posted[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST" || !request.url().includes("/api/")) return;
    posts.push({ url: new URL(request.url()).pathname, body: JSON.parse(request.postData() ?? "{}") as Record<string, unknown> });
  });
  return posts;
}


const table = (page: Page) => page.locator('[data-slot="proofreading-page"] [data-slot="app-table"]');
const id_of = (fixture: ProofreadingFixture, src: string) => String(fixture.ids_by_src.get(src)![0]);
const dialog = (page: Page) => page.getByRole("dialog");
const keyword = (page: Page) => page.getByPlaceholder("Query …");
const replacement = (page: Page) => page.getByPlaceholder("Replace …");

/** Opens a row's edit dialog through its context menu. */
async function open_edit(page: Page, row_id: string): Promise<void> {
  await row(page, row_id).click({ button: "right" });
  // Matches the start of the name because the entry's text also holds its key, `Enter`, which
  // other checks here strip before they compare.
  await page.getByRole("menuitem", { name: /^Edit/u }).click();
  await dialog(page).waitFor();
}


function stored_item(project_path: string, item_id: number): Record<string, unknown> {
  // Opened anew for each read and closed again, so a call sees what has been committed by then and
  // leaves no handle on the project file.
  const db = new Database(project_path, { readonly: true, fileMustExist: true });
  try {
    const found = db.prepare("SELECT data FROM items WHERE id = ?").get(item_id) as { data: string } | undefined;
    // An id that is not in the table gives an empty object, and the caller's check then reports
    // the missing field.
    return found === undefined ? {} : (JSON.parse(found.data) as Record<string, unknown>);
  } finally {
    db.close();
  }
}



/** Replaces the text of a CodeMirror editor the way a user does: select all, type. */
async function type_into_editor(page: Page, label: string, text: string): Promise<void> {
  // With several textboxes matching the label the last is used. The click gives it focus, which
  // the keyboard calls below rely on because they go to whatever has focus.
  const editor = dialog(page).getByRole("textbox", { name: label }).last();
  await editor.click();
  await page.keyboard.press("Control+a");
  if (text === "") await page.keyboard.press("Delete");
  else await page.keyboard.insertText(text);
}


/**
 * Launches an app, seeds it and enters the page. `before_entering` runs when the project exists
 * but the page has not been opened, the moment to change the file or to intercept the page's first
 * queries.
 */
async function open_page(
  options: { line_count?: number; before_entering?: (fixture: ProofreadingFixture, page: Page) => Promise<void> } = {},
): Promise<{ page: Page; fixture: ProofreadingFixture; posts: Posted[] }> {
  const run = app.launch({ timeout_ms: 600_000 });
  const { page } = await run.attach();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 60_000 });
  // Without a count the options stay an empty object, which leaves the number of lines to the
  // seeding helper.
  const fixture = await seed_proofreading_project(page, run.home, options.line_count === undefined ? {} : { line_count: options.line_count });
  await options.before_entering?.(fixture, page);
  // Both recorders start after the seeding and the hook, so setup traffic does not show up in
  // `posts`, yet before the click, so the opening queries do.
  const posts = record_posts(page);
  watch_calls(page);
  // The hook may have reloaded the page, so the entry can be disabled again for a while until the
  // project is there.
  await expect.poll(() => sidebar_item(page, "proofreading").isDisabled(), { timeout: 60_000 }).toBe(false);
  await sidebar_item(page, "proofreading").click();
  await row(page, id_of(fixture, fixture_line(1))).waitFor({ timeout: 60_000 });
  return { page, fixture, posts };
}


async function choose_in_menu(page: Page, row_id: string, ...labels: string[]): Promise<void> {
  // The menu acts on more than this row when the row is part of a selection, as the step with
  // three rows shows.
  await row(page, row_id).click({ button: "right" });
  for (const label of labels) {
    const item = page.getByRole("menuitem", { name: label, exact: true });
    await item.waitFor();
    // For the path "Set Translation Status", "Excluded" the first label is hovered to open its
    // submenu and the second is clicked. Two equal labels in one path would both count as the
    // first.
    if (labels.indexOf(label) < labels.length - 1) await item.hover();
    else await item.click();
  }
}


/** Toasts sit over the bar's buttons; the click goes to the button itself, as a keyboard press would. */
async function press(button: ReturnType<Page["getByRole"]>): Promise<void> {
  // A scripted click skips the wait for a visible and enabled button, and on a disabled button it
  // does nothing. Callers therefore let the page settle first, or the press may be lost.
  await button.evaluate((element) => (element as HTMLButtonElement).click());
}

const replace_button = (page: Page) => page.getByRole("button", { name: "Replace", exact: true });
const replace_all_button = (page: Page) => page.getByRole("button", { name: "Replace All", exact: true });


/**
 * Fills both fields and returns once the page is quiet, so a replace pressed next works on the
 * rows of the new keyword.
 */
async function search(page: Page, text: string, replace_text: string): Promise<void> {
  await keyword(page).fill(text);
  await replacement(page).fill(replace_text);
  await quiet(page);
}

async function tooltip_of(page: Page, name: string): Promise<string> {
  const tooltip = page.getByRole("tooltip").last();
  // A hover made while the page was still busy may open nothing: leave and hover again.
  for (let attempt = 1; ; attempt += 1) {
    // The pointer has to leave the button first; hovering where it already rests would not count
    // as entering again.
    await page.mouse.move(0, 0);
    await page.getByRole("button", { name, exact: true }).hover();
    // Turns a timeout into `false`, so that a failed hover leads to another attempt and does not
    // end the test.
    const shown = await tooltip.waitFor({ timeout: 5000 }).then(() => true, () => false);
    if (shown || attempt === 4) break;
  }
  const text = (await tooltip.textContent()) ?? "";
  // Moves away again, so the tooltip does not stay open over the controls used next.
  await page.mouse.move(0, 0);
  return text;
}


describe("the proofreading page", () => {
  test("opening, windows, typed and immediate queries, project changes, leaving and coming back", async () => {
    const run = app.launch({ timeout_ms: 600_000 });
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-slot="titlebar-brand"]').waitFor({ timeout: 60_000 });
    const fixture: ProofreadingFixture = await seed_proofreading_project(page, run.home);
    const queries = record_queries(page);
    watch_calls(page);
    await sidebar_item(page, "proofreading").waitFor({ timeout: 60_000 });
    await expect.poll(() => sidebar_item(page, "proofreading").isDisabled(), { timeout: 60_000 }).toBe(false);
    // Installed before the page is opened, because the loading toast may already be gone when the
    // first check could look for it.
    await watch_loading_toast(page);

    // Opening: sync in the settings' languages, the first 128 rows, then the panel warm-up.
    const opened = await open_proofreading(page, queries);
    // The table then reads the window around the rows it shows.
    await expect.poll(() => queries.since(opened).map((body) => body.action).filter((action) => action !== "window")).toEqual(["sync", "list", "filter_panel"]);
    // The slice still contains window reads, so this counts on sync and list being the first two
    // queries.
    const [sync, list] = queries.since(opened);
    expect(sync).toMatchObject({ source_language: "EN", target_language: "ZH" });
    expect((list as { query: Record<string, unknown> }).query).toMatchObject({ window_start: 0, window_count: 128 });
    expect(await loading_seen(page)).toBe(true);
    await expect.poll(() => loading_shown(page)).toBe(false);
    expect(await page.locator('[data-slot="proofreading-page"]').textContent()).toContain(fixture_line(1));
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-opened.png") });

    // Scrolling to row 5,000 reads one window of the same view; scrolling inside it reads nothing.
    const before_scroll = queries.bodies.length;
    // Sets the position in one jump, which passes over the rows in between without asking for
    // windows along the way.
    await scroll_host(page).evaluate((element, top) => (element.scrollTop = top), 5000 * ROW_HEIGHT);
    await expect.poll(() => queries.since(before_scroll).filter((body) => body.action === "window").length, { timeout: 20_000 }).toBe(1);
    await quiet(page);
    const windows = queries.since(before_scroll);
    expect(windows.map((body) => body.action)).toEqual(["window"]);
    const window_read = windows[0] as unknown as { view_id: string; start: number; count: number };
    expect(window_read.view_id).toMatch(/:\d+$/u);
    // For row 5,000 the window must start from 4,728 to 4,744 and hold at least 528 rows. Starting
    // at 4,728, such a window ends at row 5,256, so there are rows in reserve on both sides of the
    // view.
    expect(window_read.start).toBeGreaterThanOrEqual(5000 - 256 - 16);
    expect(window_read.start).toBeLessThanOrEqual(5000 - 256);
    expect(window_read.count).toBeGreaterThanOrEqual(512 + 16);
    await page.locator('[data-slot="proofreading-page"] [data-row-index="5001"]').first().waitFor();
    // Moving inside the rows already shown keeps the rendered range, so nothing is read again.
    const inside = queries.bodies.length;
    // All four offsets are smaller than one row of 36 px, so row 5,000 stays the first row in view
    // throughout.
    for (const offset of [10, 20, 5, 0]) {
      await scroll_host(page).evaluate((element, top) => (element.scrollTop = top), 5000 * ROW_HEIGHT + offset);
      // Without a pause for rendering, the four positions could merge into one scroll event and
      // the table would react to the last of them at most.
      await next_frames(page);
    }
    await quiet(page);
    expect(queries.since(inside)).toEqual([]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-scrolled.png") });

    // Typing sends one list 250 ms after the last key; the regex toggle goes at once and cancels a typed one.
    const typed = queries.bodies.length;
    await watch_keys_and_lists(page);
    // Types real keys, which the keydown listener needs; `fill` would set the text without any.
    await keyword_field(page).pressSequentially("cat");
    await expect.poll(() => queries.since(typed).filter((body) => body.action === "list").length).toBe(1);
    await quiet(page);
    const typed_lists = queries.since(typed).filter((body) => body.action === "list");
    expect(typed_lists).toHaveLength(1);
    expect((typed_lists[0] as { query: { keyword: string } }).query.keyword).toBe("cat");
    const watched = await read_keys_and_lists(page);
    expect(watched.lists).toHaveLength(1);
    // Both times come from the page's clock. Asking for 200 ms where the page waits 250 leaves
    // some slack, yet it still fails if the query goes out right after the last key.
    expect(watched.lists[0]! - watched.keys.at(-1)!).toBeGreaterThanOrEqual(200);
    await row(page, line_row_id(fixture, 500)).waitFor();

    const toggled = queries.bodies.length;
    // Puts the caret behind "cat", so that the next key makes it "cats".
    await keyword_field(page).press("End");
    await keyword_field(page).pressSequentially("s");
    // Clicked while the query for the "s" is still waiting. One list carrying both "cats" and the
    // regex flag shows that the click took the new text along and that the waiting query did not
    // follow.
    await page.getByRole("button", { name: "Regex", exact: false }).first().click();
    await quiet(page);
    const toggled_lists = queries.since(toggled).filter((body) => body.action === "list");
    expect(toggled_lists).toHaveLength(1);
    expect((toggled_lists[0] as { query: { keyword: string; is_regex: boolean } }).query).toMatchObject({ keyword: "cats", is_regex: true });
    await page.getByRole("button", { name: "Regex", exact: false }).first().click();
    // Regex off, an empty keyword and a quiet page bring back the full list, so the counts of the
    // next step are not mixed with leftovers.
    await keyword_field(page).fill("");
    await row(page, line_row_id(fixture, 1)).waitFor();
    await quiet(page);

    // An item write from outside: sync, a window of the same view and the panel; no list; the row changes in place.
    const first_id = fixture.ids_by_src.get(fixture_line(1))![0]!;
    // Read right before the write, because a write names the section revisions it expects and
    // earlier actions may have moved them.
    const revisions = (await fixture.post("/api/session/project/manifest")).sectionRevisions as Record<string, number>;
    const written = queries.bodies.length;
    await fixture.post("/api/proofreading/items/update", {
      changes: [{ item_id: first_id, dst: "外部写入的译文" }],
      expected_section_revisions: { items: revisions.items, proofreading: revisions.proofreading },
    });
    await expect.poll(() => row(page, String(first_id)).textContent(), { timeout: 20_000 }).toContain("外部写入的译文");
    await quiet(page);
    // Compared without leaving out windows, unlike at the opening: here the window read is what
    // brings the changed text, and a `list` in the sequence would mean the whole view was rebuilt.
    expect(queries.since(written).map((body) => body.action)).toEqual(["sync", "window", "filter_panel"]);

    // A prompt save asks nothing of proofreading; a glossary change rebuilds the list under the loading toast.
    const prompts = (await fixture.post("/api/session/project/manifest")).sectionRevisions as Record<string, number>;
    const prompt_mark = queries.bodies.length;
    await fixture.post("/api/quality/prompts/save", { expected_section_revisions: { prompts: prompts.prompts }, text: "Be brief.", enabled: false });

    // Resets the flag after the prompt save, so a toast seen from here on belongs to the glossary
    // change.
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
    // The page hears of changes in the order they were made: anything the prompt save had asked would come before.
    expect(queries.since(prompt_mark).map((body) => body.action)).toEqual(["sync", "list", "filter_panel"]);
    expect(await loading_seen(page)).toBe(true);

    // Leaving for the workbench and coming back restores keyword, selection and scroll.
    await keyword_field(page).fill("Line 04");
    await row(page, line_row_id(fixture, 4001)).waitFor({ timeout: 20_000 });
    const chosen = line_row_id(fixture, 4050);
    await scroll_host(page).evaluate((element, top) => (element.scrollTop = top), 45 * ROW_HEIGHT);
    await row(page, chosen).click();
    await expect.poll(() => row(page, chosen).getAttribute("data-selected")).toBe("true");
    await sidebar_item(page, "workbench").click();
    // Waits until the old page is out of the DOM, so that the checks below meet a page built anew
    // and not the one being left.
    await expect.poll(() => page.locator('[data-slot="proofreading-page"]').count()).toBe(0);
    await sidebar_item(page, "proofreading").click();
    await row(page, chosen).waitFor({ timeout: 20_000 });
    expect(await keyword_field(page).inputValue()).toBe("Line 04");
    await expect.poll(() => row(page, chosen).getAttribute("data-selected")).toBe("true");
    // Asks for more than 720 px where 1,620 were set: enough to show that the list did not come
    // back at its top, without demanding the exact pixel.
    expect(await scroll_host(page).evaluate((element) => element.scrollTop)).toBeGreaterThan(20 * ROW_HEIGHT);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-restored.png") });

    // A target-language change makes the next refresh full, even for an item write.
    await fixture.post("/api/settings/update", { target_language: "JA" });
    // Lets the effects of the settings change pass before the mark is set, so the queries counted
    // next come from the item write.
    await quiet(page);
    const language_mark = queries.bodies.length;
    const after = (await fixture.post("/api/session/project/manifest")).sectionRevisions as Record<string, number>;
    const chosen_id = Number(chosen);
    await fixture.post("/api/proofreading/items/update", { changes: [{ item_id: chosen_id, dst: "言語変更後" }], expected_section_revisions: { items: after.items, proofreading: after.proofreading } });
    await expect.poll(() => queries.since(language_mark).map((body) => body.action), { timeout: 20_000 }).toContain("list");
    // The first query after the mark must already be a sync with the new language, so the rebuild
    // starts from a sync made for that language.
    expect(queries.since(language_mark)[0]).toMatchObject({ action: "sync", target_language: "JA" });

    // Another project starts empty.
    const other_folder = path.join(run.home, "other");
    fs.mkdirSync(other_folder, { recursive: true });
    fs.writeFileSync(path.join(other_folder, "c.txt"), "Only line");
    await fixture.post("/api/session/project/create", { path: path.join(run.home, "other.qv"), source_paths: [other_folder], project_settings: { source_language: "EN", target_language: "ZH" } });
    // The project was created by a direct request, so the page is loaded again to start on the new
    // project. The recorders stay attached, while flags kept on the page's window are lost.
    await page.reload();
    await expect.poll(() => sidebar_item(page, "proofreading").isDisabled(), { timeout: 60_000 }).toBe(false);
    await sidebar_item(page, "proofreading").click();
    await page.locator('[data-slot="proofreading-page"] [data-row-index="0"]').first().waitFor({ timeout: 60_000 });
    // The keyword and selection were restored for the same project earlier; here both must be
    // empty, so they are not carried over to another project.
    expect(await keyword_field(page).inputValue()).toBe("");
    expect(await page.locator('[data-slot="proofreading-page"] [aria-selected="true"]').count()).toBe(0);
  }, 600_000);
});

describe("the proofreading table and its commands", () => {
  test("columns, cells, sorting, status, clear and retranslate", async () => {
    const { page, fixture, posts } = await open_page();

    // Headers and cells.
    const headers = await table(page).locator('[data-slot="app-table-header"] th').allTextContents();
    expect(headers.map((text) => text.trim())).toEqual(["Drag", "Source", "Translation", "Status"]);
    const two_line = row(page, id_of(fixture, "a\nb"));
    // The source holds a line break, and the table shows it as a visible mark between spaces,
    // which keeps the text on one line.
    expect(await two_line.textContent()).toContain("a ↵ b");
    const untranslated = row(page, id_of(fixture, fixture_line(7)));
    // Index 3 is the Status cell, since the drag handle takes index 0.
    expect(await untranslated.locator("td").nth(3).textContent()).toBe("");
    const same = row(page, id_of(fixture, SAME_LINE));
    // Each attempt leaves the mark and hovers it again, so a hover made while the rows were still settling is made anew.
    const hover_warning = async () => {
      await page.mouse.move(0, 0);
      await same.locator('[role="img"]').nth(1).hover();
      // A missing tooltip becomes `null` after two seconds. That does not match the pattern, so
      // the poll runs the whole hover again.
      return page.getByRole("tooltip").textContent({ timeout: 2000 }).catch(() => null);
    };
    await expect.poll(hover_warning, { timeout: 20_000, interval: 500 }).toMatch(/^Warning · .*High Similarity/u);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-table.png") });

    // The row icons are images drawn at their shown size in device pixels, and drawn again when that size changes.
    const eye_mask = () =>
      two_line.getByRole("button", { name: "Source", exact: true }).evaluate(async (button) => {
        // The icon is drawn as a mask on the button's `::before`, which no locator can reach, so
        // its computed style is read.
        const icon = getComputedStyle(button, "::before");
        // The width the screen really uses: an icon 16 px wide at a pixel ratio of 1.5 would need
        // an image of 24 pixels.
        const shown = Math.round(Number.parseFloat(icon.width) * window.devicePixelRatio);
        const url = /^url\("(data:image\/png;base64,[^"]+)"\)$/u.exec(icon.maskImage)?.[1];
        // When the mask is not an embedded PNG its text is returned in place of a width, so a
        // failed comparison shows what was there.
        if (url === undefined) return { shown, drawn: icon.maskImage };
        const image = new Image();
        image.src = url;
        // The image has to be decoded before `naturalWidth` gives its real width.
        await image.decode();
        return { shown, drawn: image.naturalWidth };
      });
    const drawn_at_shown_size = async () => {
      const { shown, drawn } = await eye_mask();
      // A match gives the plain number and a mismatch gives both values. The polls can wait for a
      // number, and their failure message then shows the two sizes.
      return drawn === shown ? shown : { shown, drawn };
    };
    await expect.poll(drawn_at_shown_size).toBeTypeOf("number");
    const first_side = (await eye_mask()).shown;
    // A screen of twice the density, as when the window moves to another screen, and back. Chromium's emulation
    // reports the new density to the page's media conditions only when its size setting changes too (0: the window's).
    const devtools = await page.context().newCDPSession(page);
    // Measured before the override, so the same values can be sent back to return to the first
    // density.
    const metrics = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight, deviceScaleFactor: window.devicePixelRatio, mobile: false }));
    const drawn_after_frame = async () => {
      // The second callback runs one frame after the first, so the page has had a full frame to
      // react to the density before the icon is measured.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      return drawn_at_shown_size();
    };
    await devtools.send("Emulation.setDeviceMetricsOverride", { width: 0, height: 0, deviceScaleFactor: metrics.deviceScaleFactor * 2, mobile: false });
    // Both the shown and the drawn size must double; `drawn_at_shown_size` gives an object and no
    // number while they differ, so an image left at its old size does not pass.
    await expect.poll(drawn_after_frame).toBe(first_side * 2);
    // Sends the measured width and height where the call before sent 0, so the size setting
    // changes along with the density.
    await devtools.send("Emulation.setDeviceMetricsOverride", metrics);
    await expect.poll(drawn_after_frame).toBe(first_side);
    await devtools.detach();

    // The eye buttons and the status marks keep their clicks to themselves: the selection stays on the row chosen before.
    await untranslated.click();
    await expect.poll(() => untranslated.getAttribute("aria-selected")).toBe("true");
    for (const control of [two_line.getByRole("button", { name: "Source", exact: true }), same.locator('[role="img"]').nth(1)]) {
      await control.click();
      // Gives a wrongly handled click time to show in the rows; looking at once could read the
      // selection before it changed.
      await next_frames(page);
      // Compares the full list of selected ids, so a second selected row fails just as a moved
      // selection does.
      expect(await page.locator('[data-slot="proofreading-page"] tr[aria-selected="true"]').evaluateAll((rows) => rows.map((element) => element.getAttribute("data-row-id")))).toEqual([
        id_of(fixture, fixture_line(7)),
      ]);
    }
    await page.keyboard.press("Escape");
    await page.mouse.move(0, 0);

    // Three clicks on Source: ascending, descending, natural order.
    const sort_trigger = table(page).locator('[data-slot="app-table-header"] th').nth(1).locator('[data-slot="app-table-sort-trigger"]');
    const sorts: unknown[] = [];
    for (let click = 0; click < 3; click += 1) {
      const mark = posts.length;
      await sort_trigger.click();
      await expect.poll(() => posts.slice(mark).find((post) => post.body.action === "list")).toBeTruthy();
      sorts.push((posts.slice(mark).find((post) => post.body.action === "list")!.body.query as { sort_state: unknown }).sort_state);
    }
    // The third click sends `null` and does not leave the field out: 1st ascending, 2nd
    // descending, 3rd no sort.
    expect(sorts).toEqual([{ column_id: "src", direction: "ascending" }, { column_id: "src", direction: "descending" }, null]);

    // Excluded on one row: one items/update with the two revisions, a toast, the file holds it; repeating sends nothing.
    const target = id_of(fixture, fixture_line(2));
    let mark = posts.length;
    await choose_in_menu(page, target, "Set Translation Status", "Excluded");
    // The message can be found in more than one element, so it is counted; waiting on the bare
    // locator would fail on several matches.
    await expect.poll(() => page.getByText("Set 1 entries to Excluded").count()).toBeGreaterThan(0);
    const updates = posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update");
    expect(updates).toHaveLength(1);
    // Row ids are strings in the DOM but numbers in requests, hence the conversion.
    expect(updates[0]!.body).toMatchObject({ changes: [{ item_id: Number(target), status: "EXCLUDED" }] });
    expect(Object.keys(updates[0]!.body.expected_section_revisions as object).sort()).toEqual(["items", "proofreading"]);
    expect(stored_item(fixture.project_path, Number(target)).status).toBe("EXCLUDED");
    // The rows are read again after a write; clicks made before that refresh could be taken by the old rows.
    await excluded_mark(page, target).waitFor({ timeout: 30_000 });

    // Three rows chosen with Ctrl: one write with three changes; choosing the same status again sends nothing.
    const three = [8, 9, 10].map((line) => id_of(fixture, fixture_line(line)));
    await row(page, three[0]!).click();
    await row(page, three[1]!).click({ modifiers: ["Control"] });
    await row(page, three[2]!).click({ modifiers: ["Control"] });
    // The menu acts on the selection as it stands at the right-click, so all three rows have to
    // show as selected before it is opened.
    await expect.poll(() => Promise.all(three.map((id) => row(page, id).getAttribute("aria-selected")))).toEqual(["true", "true", "true"]);
    mark = posts.length;
    await choose_in_menu(page, three[2]!, "Set Translation Status", "Excluded");
    await page.getByText("Set 3 entries to Excluded").first().waitFor();
    const three_updates = posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update");
    expect(three_updates).toHaveLength(1);
    expect((three_updates[0]!.body.changes as unknown[]).length).toBe(3);
    // Once the page shows the three as excluded, the same choice has nothing left to change.
    for (const id of three) await excluded_mark(page, id).waitFor({ timeout: 30_000 });
    mark = posts.length;
    await choose_in_menu(page, three[2]!, "Set Translation Status", "Excluded");
    await quiet(page);
    // Checked after `quiet`, when a request caused by the menu choice would already be in the log.
    expect(posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update")).toEqual([]);

    // Shift-click from line 1 to line 3,000, which was never loaded: one write over the whole range.
    await row(page, id_of(fixture, fixture_line(1))).click();
    const viewport = page.locator('[data-slot="proofreading-page"] [data-slot="app-table-scroll-host"] [data-slot="scroll-area-viewport"]');
    await viewport.evaluate((element) => (element.scrollTop = 3000 * 36));
    const far = id_of(fixture, fixture_line(3000));
    // Rows are rendered around the scroll position, so the far row exists in the DOM only after
    // the scroll has been handled and its window read.
    await row(page, far).waitFor({ timeout: 20_000 });
    await row(page, far).click({ modifiers: ["Shift"] });
    mark = posts.length;
    await choose_in_menu(page, far, "Set Translation Status", "Translation Completed");
    await page.getByText(/^Set \d+ entries to Translation Completed$/u).first().waitFor({ timeout: 30_000 });
    const range_updates = posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update");
    expect(range_updates).toHaveLength(1);
    // More than 100 changes cannot come from the rows on screen. The exact number is left open,
    // since it depends on how many rows in the range need the status.
    expect((range_updates[0]!.body.changes as unknown[]).length).toBeGreaterThan(100);
    // The write's refresh brings the far row back into view when it lands, so the scroll back is made until the top stays.
    const clear_target = id_of(fixture, fixture_line(5));
    await expect
      .poll(
        async () => {
          await viewport.evaluate((element) => (element.scrollTop = 0));
          await quiet(page);
          return row(page, clear_target).isVisible();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);

    // Clear one row behind the confirmation, resetting the status.
    await row(page, clear_target).click();
    mark = posts.length;
    await choose_in_menu(page, clear_target, "Clear Translation");
    await page.getByText("Confirm clearing translations for 1 entries …?").waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-clear-confirm.png") });
    await page.getByRole("button", { name: "Clear and Reset Status" }).click();
    await page.getByText("Cleared translations and reset status for 1 entries").first().waitFor();
    // The strict comparison proves a single request, numeric ids and no further field; the
    // revisions may be any object, since their numbers depend on the writes before.
    expect(posts.slice(mark).filter((post) => post.url === "/api/proofreading/translations/clear").map((post) => post.body)).toEqual([
      { item_ids: [Number(clear_target)], reset_status: true, expected_section_revisions: expect.any(Object) },
    ]);
    // Read after the success message, so the write is expected to be in the file and needs no
    // polling.
    expect(stored_item(fixture.project_path, Number(clear_target))).toMatchObject({ dst: "", status: "NONE" });

    // Retranslate: the start goes straight to the batch route with exactly an items scope of numbers.
    // Without a translation model the backend accepts the start and ends the run in "error".
    await row(page, id_of(fixture, fixture_line(6))).click();
    mark = posts.length;
    await choose_in_menu(page, id_of(fixture, fixture_line(6)), "Retranslate");
    await page.getByText("Confirm retranslating 1 entries …?").waitFor();
    await page.getByRole("button", { name: "Confirm" }).click();
    // Waits for the request itself, because the dialog's button gives no other sign that the start
    // has been sent.
    await expect.poll(() => posts.slice(mark).some((post) => post.url === "/api/batch-translation/start")).toBe(true);
    await expect
      .poll(async () => ((await fixture.post("/api/batch-translation/snapshot")).batch_translation as { status: string }).status, { timeout: 30_000 })
      .toMatch(/^(error|done)$/u);
    // Strict equality also shows what is missing: this start carries no section revisions, unlike
    // the update and clear requests.
    expect(posts.slice(mark).filter((post) => post.url === "/api/batch-translation/start").map((post) => post.body)).toEqual([
      { operation: "retranslate", scope: { kind: "items", item_ids: [Number(id_of(fixture, fixture_line(6)))] } },
    ]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-retranslate-failed.png") });
  }, 600_000);
});

describe("the proofreading dialogs", () => {
  test("edit dialog: open, save only the changed field, glossary badge and marks, context, Escape", async () => {
    const { page, fixture, posts } = await open_page();
    const line_2 = id_of(fixture, fixture_line(2));
    // A double click opens the dialog; so does Enter on the active row.
    await row(page, line_2).dblclick();
    await dialog(page).waitFor();
    // Closed before the second way in is tried; with the dialog still open, the Enter below could
    // not prove anything.
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog(page).count()).toBe(0);
    await row(page, line_2).click();
    await page.keyboard.press("Enter");
    await dialog(page).waitFor();
    const box = await dialog(page).boundingBox();
    // Rounded on both sides, because the browser may report a fractional width for the expected
    // 1024 px.
    expect(Math.round(box!.width)).toBe(Math.round(1280 * 0.8));
    expect(await dialog(page).textContent()).toContain("a.txt");
    expect(await dialog(page).textContent()).toContain("Translation Completed");
    const save = dialog(page).getByRole("button", { name: /^Save/u });
    // Nothing has been edited yet, so there is nothing to save. The two steps below change the
    // text and then put the stored one back, and Save must follow both ways.
    expect(await save.isDisabled()).toBe(true);
    await type_into_editor(page, "Translation", "改过的译文");
    expect(await save.isDisabled()).toBe(false);
    await type_into_editor(page, "Translation", "故事的第 2 行");
    expect(await save.isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-edit-dialog.png") });

    // Ctrl+S from inside the editor: one items/update with item id and dst only.
    await type_into_editor(page, "Translation", "改过的译文");
    const mark = posts.length;
    await page.keyboard.press("Control+s");
    await expect.poll(() => dialog(page).count()).toBe(0);
    const updates = posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update");
    // A status or any other field in the change would break this equality, so an edit of the
    // translation sends nothing else about the item.
    expect(updates.map((post) => post.body.changes)).toEqual([[{ item_id: Number(line_2), dst: "改过的译文" }]]);
    // Polled because the row is updated by a refresh that follows the write, possibly after the
    // dialog has closed.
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
    // The stored translation has the glossary's 生命值 for HP; this draft lacks it, so the badge must
    // change before anything is saved.
    await type_into_editor(page, "Translation", "+10");
    await dialog(page).getByText("Glossary Not Applied").waitFor();
    expect(await dialog(page).getByText("Glossary Not Applied").count()).toBe(1);

    // View Context: neighbours of the same file only; Back returns to the edit view.
    await dialog(page).getByRole("button", { name: "View Context" }).click();
    await dialog(page).locator('[data-slot="proofreading-context-view"]').waitFor();
    const numbers = await dialog(page).locator('[data-slot="proofreading-context-view"] li').count();
    expect(numbers).toBeLessThanOrEqual(21);
    // That text stands in another source file of the fixture, so finding it here would mean the
    // context crossed a file border.
    expect(await dialog(page).locator('[data-slot="proofreading-context-view"]').textContent()).not.toContain("Chapter one text");
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-context.png") });
    await dialog(page).getByRole("button", { name: /^Back/u }).click();
    // Polled, because focus moves back only once the edit view has been rendered again.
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
    for (const group of ["Translated", "Not Complete"]) {
      // The name contains the action a click would take, so it matches only while the group is
      // still selected.
      await dialog(page).getByRole("checkbox", { name: `${group}: Deselect` }).click();
    }
    await dialog(page).getByRole("button", { name: /^High Similarity/u }).click();
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-filter-dialog.png") });
    let mark = posts.length;
    await dialog(page).getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    const list = posts.slice(mark).find((post) => post.body.action === "list")!;
    // One outcome must remain: both groups were cleared and High Similarity was then switched on
    // by itself.
    expect((list.body.query as { filters: { outcomes: string[] } }).filters.outcomes).toEqual(["SIMILARITY"]);
    await row(page, id_of(fixture, SAME_LINE)).waitFor();
    expect(await row(page, id_of(fixture, fixture_line(1))).count()).toBe(0);

    // The choice survives leaving and re-entering; the group's Select all restores the defaults.
    await sidebar_item(page, "workbench").click();
    await sidebar_item(page, "proofreading").click();
    await row(page, id_of(fixture, SAME_LINE)).waitFor({ timeout: 30_000 });
    expect(await row(page, id_of(fixture, fixture_line(1))).count()).toBe(0);
    await page.getByRole("button", { name: "Filter" }).click();
    // Finding "Select all" and not "Deselect" shows that the reopened dialog starts from the
    // confirmed filters, with this group still cleared.
    await dialog(page).getByRole("checkbox", { name: "Not Complete: Select all" }).waitFor();
    await dialog(page).getByText("Glossary Misses").first().waitFor();
    // No row with the warning misses a term: the list says so.
    expect(await dialog(page).textContent()).toContain("No valid data …");
    await dialog(page).getByRole("checkbox", { name: /^Translated: Select all/u }).click();
    await dialog(page).getByRole("checkbox", { name: "Not Complete: Select all" }).click();
    // The panel follows the edited filters: the missed term and the include row with their counts.
    await dialog(page).getByRole("option", { name: /HP -> 生命值/u }).waitFor({ timeout: 20_000 });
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
    await tree.waitFor();
    // The sources sit in one folder, the tree's one top-level directory (open at first).
    await tree.getByRole("button", { name: /^a\s*\d/u }).click();
    // The book has to be opened before its inner folder and the chapter in it can be found in the
    // tree.
    await tree.getByRole("button", { name: /b\.epub/u }).click();
    await tree.getByRole("button", { name: /OEBPS/u }).click();
    // Name and count are separate pieces of markup; joining them with single spaces gives stable
    // text for `includes` and `endsWith`.
    const names = (await tree.getByRole("treeitem").allTextContents()).map((text) => text.replace(/\s+/gu, " ").trim());
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-file-picker.png") });
    expect(names.some((name) => name.startsWith("b.epub") && name.includes("2/2"))).toBe(true);
    expect(names.some((name) => name.startsWith("ch1.xhtml"))).toBe(true);
    expect(names.some((name) => name.startsWith("book.pdf") && name.endsWith("3"))).toBe(true);
    mark = posts.length;
    await page.getByRole("checkbox", { name: "All" }).click();
    await page.keyboard.press("Escape");
    // With the one click on "All" the choice becomes empty, and the page answers with a request to
    // select files.
    await page.getByRole("status").getByText("Select files").waitFor({ timeout: 30_000 });
    expect(posts.slice(mark).some((post) => post.body.action === "list")).toBe(true);
  }, 600_000);
});

describe("search, replace and page rows", () => {
  test("the bar's texts, replace next and all, regex replacement, invalid and unmatched keywords, page rows", async () => {
    const { page, fixture, posts } = await open_page();

    expect(await keyword(page).getAttribute("placeholder")).toBe("Query …");
    expect(await tooltip_of(page, "Scope")).toBe("Search Scope · All");
    expect(await tooltip_of(page, "Regex")).toBe("Regex Mode · Disabled");
    await page.getByRole("button", { name: "Scope", exact: true }).click();
    await page.getByRole("menuitemradio", { name: "Source" }).click();
    // Found by its slot and not by name, since the button's text changes to the chosen scope.
    const scope_button = page.locator('[data-slot="search-bar-menu-action"]');
    await expect.poll(() => scope_button.textContent()).toBe("Source");
    await scope_button.click();
    await page.getByRole("menuitemradio", { name: "All" }).click();

    // Replace: one dst change, no toast; the next press takes the next matching row.
    const cat_rows = [500, 1000].map((line) => Number(id_of(fixture, fixture_line(line))));
    await search(page, "cat", "dog");
    // The mark comes after `search` has settled, so list queries for the keyword are not mixed
    // with what the press sends.
    let mark = posts.length;
    await press(replace_button(page));
    await expect.poll(() => posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update").length).toBe(1);
    const first = posts.slice(mark).find((post) => post.url === "/api/proofreading/items/update")!;
    // A single change for the first row, with the English word inside the translation swapped and
    // the rest of the text kept.
    expect(first.body.changes).toEqual([{ item_id: cat_rows[0], dst: "那只 dog 坐在垫子上 500" }]);
    // The next press goes from the rows the write brought back.
    await expect.poll(() => row(page, String(cat_rows[0])).textContent(), { timeout: 20_000 }).toContain("那只 dog 坐在垫子上 500");
    await quiet(page);
    mark = posts.length;
    await press(replace_button(page));
    await expect.poll(() => posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/update").length).toBe(1);
    expect(posts.slice(mark).find((post) => post.url === "/api/proofreading/items/update")!.body.changes).toEqual([{ item_id: cat_rows[1], dst: "那只 dog 坐在垫子上 1000" }]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-replace.png") });

    // Replace All: every matching id in one request; the file holds no "cat" in those translations.
    await expect.poll(() => row(page, String(cat_rows[1])).textContent(), { timeout: 20_000 }).toContain("那只 dog 坐在垫子上 1000");
    await quiet(page);
    mark = posts.length;
    await press(replace_all_button(page));
    await page.getByText(/^Replace complete: changed \d+ items$/u).first().waitFor();
    const all = posts.slice(mark).filter((post) => post.url === "/api/proofreading/items/replace-all");
    expect(all).toHaveLength(1);
    expect((all[0]!.body.item_ids as number[]).length).toBe(18);
    // Picks the rows by their source text, which a replacement leaves alone, so they can still be
    // found after their translations have changed.
    const cats = read_project_items(fixture.project_path).filter((item) => String(item.src).startsWith("The cat sat"));
    expect(cats.every((item) => !String(item.dst).includes("cat") && item.status === "PROCESSED")).toBe(true);

    // Typed and clicked at once: the new keyword counts.
    await quiet(page);
    mark = posts.length;
    await replacement(page).fill("猫");
    // No `quiet` after this on purpose: the button is pressed while the typed keyword may still be
    // waiting for its list query.
    await keyword(page).fill("dog");
    await press(replace_all_button(page));
    await expect.poll(() => posts.slice(mark).some((post) => post.url === "/api/proofreading/items/replace-all")).toBe(true);
    // "cat" was the keyword of the last finished search. A request with "dog" shows that the press
    // takes the field's present text.
    expect(posts.slice(mark).find((post) => post.url === "/api/proofreading/items/replace-all")!.body.search_text).toBe("dog");

    // Regex replacement, an invalid expression, an unmatched keyword.
    await quiet(page);
    await page.getByRole("button", { name: "Regex", exact: true }).click();
    // The group is put back by `$1`: for the match 猫 the replacement is 猫 plus 咪, giving 猫咪. If
    // `$1` were taken literally, the check below would not find that text.
    await search(page, "(猫)", "$1咪");
    mark = posts.length;
    await press(replace_button(page));
    await expect.poll(() => posts.slice(mark).some((post) => post.url === "/api/proofreading/items/update")).toBe(true);
    expect(JSON.stringify(posts.slice(mark).find((post) => post.url === "/api/proofreading/items/update")!.body.changes)).toContain("猫咪");
    // An unclosed group cannot be compiled, which makes this the error case for regex mode.
    await search(page, "(", "x");
    await page.getByRole("button", { name: /^Invalid regular expression: /u }).waitFor({ timeout: 20_000 });
    expect(await replace_button(page).isDisabled()).toBe(true);
    expect(await replace_all_button(page).isDisabled()).toBe(true);
    // Turned off before the next search, so "zebra" is looked up as plain text.
    await page.getByRole("button", { name: "Regex", exact: true }).click();
    await search(page, "zebra", "x");
    // An unmatched keyword leaves the buttons usable and is answered by a message; an invalid
    // expression disables them.
    await press(replace_button(page));
    await page.getByText("No matches found").first().waitFor();
    await press(replace_all_button(page));
    await page.getByText("No content to replace").first().waitFor();
    await keyword(page).fill("");

    // Page rows of book.pdf.
    await search(page, "", "");
    await page
      .locator('[data-slot="proofreading-page"] [data-slot="app-table-scroll-host"] [data-slot="scroll-area-viewport"]')
      .evaluate((element) => (element.scrollTop = element.scrollHeight));
    const page_row = page.locator('[data-slot="proofreading-page"] [data-row-id^="page:"]').first();
    await page_row.waitFor({ timeout: 20_000 });
    const texts = await page.locator('[data-slot="proofreading-page"] [data-row-id^="page:"]').allTextContents();
    expect(texts.some((text) => text.includes("book.pdf · Page 3"))).toBe(true);
    expect(texts.every((text) => !text.includes("Open preview"))).toBe(true);
    await page_row.click({ button: "right" });
    // The key hint is cut off, so the comparison holds the label alone. A page row offers no
    // editing or status entry.
    expect((await page.getByRole("menuitem").allTextContents()).map((text) => text.replace("Enter", "").trim())).toEqual(["Preview"]);
    await page.keyboard.press("Escape");

    // The preview of page 3: source image, an empty translation pane, close with the loads' identity.
    mark = posts.length;
    // A page row's id is `page:` followed by a JSON array of the file path and page number. Its
    // quotes are escaped for the CSS attribute value, which is itself in double quotes.
    await page.locator('[data-slot="proofreading-page"] [data-row-id="page:[\\"sources/book.pdf\\",3]"]').click({ button: "right" });
    await page.getByRole("menuitem", { name: /^Preview/u }).click();
    const preview = page.getByRole("dialog");
    await preview.getByText("book.pdf · Page 3").waitFor();
    await preview.locator('[data-side="source"] img').waitFor({ timeout: 30_000 });
    // This fixture's page 3 has no translation, and the pane says so by being marked as disabled.
    // The state arrives after loading, hence the poll.
    await expect.poll(() => preview.locator('[data-side="translation"]').getAttribute("aria-disabled"), { timeout: 30_000 }).toBe("true");
    await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-page-preview.png") });
    const loads = posts.slice(mark).filter((post) => post.url === "/api/proofreading/page");
    const request_ids = new Set(loads.map((post) => post.body.request_id));
    // Taken before Close is pressed, so the set covers the loading requests. One id for all of
    // them means they belong to one opening of the preview.
    expect(request_ids.size).toBe(1);
    await preview.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => posts.slice(mark).some((post) => post.url === "/api/proofreading/page" && post.body.action === "close")).toBe(true);
    // The close must name the same id as the loads, which ties it to this preview.
    expect(posts.slice(mark).find((post) => post.body.action === "close")!.body).toEqual({ action: "close", request_id: [...request_ids][0] });
  }, 600_000);
});

/** A reply that waits until the test lets it go, so the run is surely still going while the test looks at it. */
function gated_translating_reply(): { reply: FakeReply; release(): void } {
  let release = (): void => undefined;
  // The executor runs at once, so `release` already holds the promise's `resolve` when the
  // function returns. Opening the gate is final: requests that come later pass straight through.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const translate = translating_reply("OpenAI");
  return {
    reply: async (request) => {
      await gate;
      // The helper may give either a function of the request or a finished reply, so both forms
      // are handled.
      return typeof translate === "function" ? translate(request) : translate;
    },
    // Looks the variable up when it is called, which makes sure that the real `resolve` runs and
    // not the placeholder it started with.
    release: () => release(),
  };
}

/** A custom model on the fake model server, selected for translation. */
async function select_fake_translation_model(fixture: ProofreadingFixture, model_server: FakeModelServer): Promise<void> {
  const added = (await fixture.post("/api/models/add", { model_type: "CUSTOM_OPENAI" })) as { snapshot?: { models?: Array<{ id: string; type: string }> } };
  // The answer lists all models, so the last one of this type is taken as the one just added.
  const model = added.snapshot?.models?.filter((entry) => entry.type === "CUSTOM_OPENAI").at(-1);
  expect(model).toBeDefined();
  const patch = { api_url: model_server.base_url("OpenAI"), api_key: "sk-test", model_id: "fake-model", threshold: { input_token_limit: 512, output_token_limit: 4096, rpm_limit: 0, concurrency_limit: 2 } };
  // The model gets its address and limits before it is selected, so translation is not pointed at
  // a model that is still unset.
  await fixture.post("/api/models/update", { model_id: model!.id, patch });
  await fixture.post("/api/models/select", { target: "translation", model_id: model!.id });
}

/** Gives page 2 of book.pdf a translation in the project file, the way a finished page translation leaves it. */
async function translate_pdf_page(fixture: ProofreadingFixture, page: Page): Promise<void> {
  // The app gives the project up first, because the page is written through a separate database
  // object; the app reads the file anew when it opens it again.
  await fixture.post("/api/session/project/close", {});
  const database = new ProjectDatabase();
  try {
    const document = database.read_pdf_document(fixture.project_path, "sources/book.pdf")!;
    // Pages are counted from zero in the array, so index 1 is page 2. The spread keeps the page's
    // other fields as they were read.
    database.write_pdf_page(fixture.project_path, "sources/book.pdf", { ...document.pages[1]!, translation: { kind: "translate", markdown: "# 第二页\n\n已译。" } });
  } finally {
    // Closed before the project is opened again, so the app does not meet a second open
    // connection.
    database.close();
  }
  await fixture.post("/api/session/project/open", { path: fixture.project_path });
  // The project was closed and opened behind the page's back; the reload makes the page start from
  // the opened state.
  await page.reload();
}

/**
 * Covers the whole page, so its count tells how many of the rendered rows are in a run; rows out
 * of view are not counted.
 */
const retranslate_spinners = (page: Page) => page.locator('[data-slot="proofreading-page"] [role="img"][aria-label="Status · Retranslate"]');

describe("the page while a batch run goes on", () => {
  test("Filter and Files before the first sync; retranslation against the fake model server, the read-only page while the run is held, a translated PDF page's printed image", async () => {
    const model_server = await start_fake_model_server();
    try {
      // The page's first sync is held back until Filter and Files have been seen disabled.
      let before_sync: Promise<{ filter: boolean; files: boolean }> = Promise.resolve({ filter: false, files: false });
      const hold_first_sync = async (fixture: ProofreadingFixture, page: Page): Promise<void> => {
        // Has to come first because it reloads the page; the interception is set up afterwards for
        // the page that will really be entered.
        await translate_pdf_page(fixture, page);
        let release = (): void => undefined;
        const gate = new Promise<void>((resolve) => (release = resolve));
        await page.route(/\/api\/proofreading\/query$/u, async (route) => {
          // Holds back the sync alone. Other queries continue at once, and after the release later
          // syncs pass without waiting.
          if ((JSON.parse(route.request().postData() ?? "{}") as { action?: string }).action === "sync") await gate;
          await route.continue();
        });
        // Started but not awaited here. The Filter button appears after `open_page` has clicked
        // the entry, which happens once this hook returns; waiting inside the hook would block
        // that click.
        before_sync = (async () => {
          const filter = page.getByRole("button", { name: "Filter" });
          await filter.waitFor({ timeout: 60_000 });
          // Both states are read before the gate opens, since the buttons may become enabled as
          // soon as the sync is answered.
          const seen = { filter: await filter.isDisabled(), files: await page.getByRole("button", { name: "Files" }).isDisabled() };
          release();
          return seen;
        })();
      };
      // A shorter project is enough: the highest line used below is 500.
      const { page, fixture, posts } = await open_page({ line_count: 600, before_entering: hold_first_sync });
      expect(await before_sync).toEqual({ filter: true, files: true });
      await page.unroute(/\/api\/proofreading\/query$/u);
      await select_fake_translation_model(fixture, model_server);
      const gated = gated_translating_reply();
      // The held reply is in place before the run starts, so not even the first request to the
      // model is answered early.
      model_server.reply("OpenAI", gated.reply);

      // Two rows retranslated: the confirmation, then the spinner on each while the model has not answered.
      const targets = [2, 5].map((line) => id_of(fixture, fixture_line(line)));
      await row(page, targets[0]!).click();
      await row(page, targets[1]!).click({ modifiers: ["Control"] });
      let mark = posts.length;
      await choose_in_menu(page, targets[1]!, "Retranslate");
      await page.getByText("Confirm retranslating 2 entries …?").waitFor();
      await page.getByRole("button", { name: "Confirm" }).click();
      await expect.poll(() => retranslate_spinners(page).count(), { timeout: 30_000 }).toBe(2);
      for (const target of targets) expect(await row(page, target).locator('[role="img"][aria-label="Status · Retranslate"]').count()).toBe(1);
      // The ids are expected in ascending order. The comparison function is needed because a plain
      // `sort` orders numbers as text, which puts 10 before 9.
      expect(posts.slice(mark).filter((post) => post.url === "/api/batch-translation/start").map((post) => post.body)).toEqual([
        { operation: "retranslate", scope: { kind: "items", item_ids: targets.map(Number).sort((a, b) => a - b) } },
      ]);
      // Shows that the run has really reached the model and is now waiting at the gate, so the
      // checks below look at a run in progress.
      await expect.poll(() => model_server.generation_requests("OpenAI").length, { timeout: 60_000 }).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-retranslating.png") });

      // While the run holds the runtime: the row menu offers only Edit, Replace and Replace All are off, search and filters still work.
      await search(page, "cat", "dog");
      await expect.poll(() => replace_button(page).isDisabled(), { timeout: 30_000 }).toBe(true);
      expect(await replace_all_button(page).isDisabled()).toBe(true);
      const cat_row = id_of(fixture, fixture_line(500));
      await row(page, cat_row).waitFor({ timeout: 20_000 });
      expect(await row(page, id_of(fixture, fixture_line(1))).count()).toBe(0);
      await row(page, cat_row).click({ button: "right" });
      await page.getByRole("menuitem").first().waitFor();
      // Comparing the full list also proves that the writing entries are gone, not just that Edit
      // is there.
      expect((await page.getByRole("menuitem").allTextContents()).map((text) => text.replace("Enter", "").trim())).toEqual(["Edit"]);
      await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-held-run-menu.png") });
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("menu").count()).toBe(0);
      expect(await page.getByRole("button", { name: "Filter" }).isDisabled()).toBe(false);
      await page.getByRole("button", { name: "Filter" }).click();
      await dialog(page).getByRole("button", { name: "Confirm" }).waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog(page).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Files" }).isDisabled()).toBe(false);
      // The full list comes back around the chosen row; the top of it holds the two rows in the run.
      await search(page, "", "");
      await expect
        .poll(async () => {
          // The scroll is repeated in each attempt, because the list coming back may move the view
          // to the chosen row after it was set to the top.
          await scroll_host(page).evaluate((element) => (element.scrollTop = 0));
          return row(page, targets[0]!).count();
        }, { timeout: 20_000 })
        .toBe(1);
      expect(await retranslate_spinners(page).count()).toBe(2);

      // The model answers: the new texts replace the spinners and the project file holds them.
      gated.release();
      for (const [index, target] of targets.entries()) {
        const line = [2, 5][index]!;
        // The fake reply puts 译 in front of the source line, so the expected text follows directly
        // from the fixture.
        await expect.poll(() => row(page, target).textContent(), { timeout: 60_000 }).toContain(`译${fixture_line(line)}`);
      }
      // Waited for before the file is read, so both rows are finished and neither is checked
      // halfway through the run.
      await expect.poll(() => retranslate_spinners(page).count(), { timeout: 30_000 }).toBe(0);
      for (const [index, target] of targets.entries()) {
        expect(stored_item(fixture.project_path, Number(target))).toMatchObject({ dst: `译${fixture_line([2, 5][index]!)}`, status: "PROCESSED" });
      }
      await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-retranslated.png") });
      // The run over, the write entries are back.
      await expect
        .poll(async () => {
          // The menu is opened anew in each attempt, so that its entries reflect the run's state
          // at that moment, and closed again before the next one.
          await row(page, targets[0]!).click({ button: "right" });
          await page.getByRole("menuitem").first().waitFor();
          const entries = (await page.getByRole("menuitem").allTextContents()).map((text) => text.replace("Enter", "").trim());
          await page.keyboard.press("Escape");
          await expect.poll(() => page.getByRole("menu").count()).toBe(0);
          return entries;
        }, { timeout: 30_000 })
        .toEqual(["Edit", "Retranslate", "Clear Translation", "Set Translation Status"]);

      // The translated PDF page: its preview shows the source and the printed translation.
      await page
        .locator('[data-slot="proofreading-page"] [data-slot="app-table-scroll-host"] [data-slot="scroll-area-viewport"]')
        .evaluate((element) => (element.scrollTop = element.scrollHeight));
      const page_two = page.locator('[data-slot="proofreading-page"] [data-row-id="page:[\\"sources/book.pdf\\",2]"]');
      await page_two.waitFor({ timeout: 20_000 });
      // Only the translated page offers its preview in the translation cell.
      expect(await page_two.textContent()).toContain("Open preview");
      // Page 3 has no translation and serves as the counterexample: the link belongs to translated
      // pages and not to page rows in general.
      expect(await page.locator('[data-slot="proofreading-page"] [data-row-id="page:[\\"sources/book.pdf\\",3]"]').textContent()).not.toContain("Open preview");
      mark = posts.length;
      await page_two.click({ button: "right" });
      await page.getByRole("menuitem", { name: /^Preview/u }).click();
      const preview = page.getByRole("dialog");
      await preview.getByText("book.pdf · Page 2").waitFor();
      await preview.locator('[data-side="source"] img').waitFor({ timeout: 60_000 });
      // The printed translation gets a longer limit than the source image, 90 seconds against 60.
      await preview.locator('[data-side="translation"] img').waitFor({ timeout: 90_000 });
      // The pane must hold an embedded PNG, which shows that the translation arrives as a finished
      // picture and not as text.
      expect(await preview.locator('[data-side="translation"] img').getAttribute("src")).toMatch(/^data:image\/png;base64,/u);
      const translation_loads = posts.slice(mark).filter((post) => post.url === "/api/proofreading/page" && post.body.action === "translation");
      expect(translation_loads.length).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(SCREENSHOTS, "proofreading-page-preview-translated.png") });
      await preview.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
    } finally {
      // In `finally`, so the server is shut down even when a check above fails.
      await model_server.close();
    }
  }, 600_000);
});
