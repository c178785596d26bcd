/*
 * Drives the rule pages of the launched window: glossary, text preserve, text replacement and
 * custom prompt. Each test launches its own app and lets open_project create a small project in
 * that run's home, switch the texts to English and reload the page. Actions go through the visible
 * controls, and their results are checked in the posted requests, the rows on screen, the exported
 * files or the rules stored in the project database. Since requests, screen and disk do not change
 * at the same moment, many checks poll.
 */
import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";
import ExcelJS from "exceljs";
import type { Page, Request } from "playwright-core";
import { describe, expect, test } from "vitest";

import type { AppRun } from "./support/app-harness.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { sidebar_item } from "./support/app-locators.js";
import { post_from_window } from "./support/window-backend.js";

const app = use_app_suite();

/** The JSON bodies the window posted to one API path, in order. */
function record_posts(page: Page) {
  // The array stays private to the closure. The returned function filters it anew on each call, so
  // a poll sees requests that arrived since the last look, and at(-1) gives the newest body for a
  // route.
  const posts: Array<{ path: string; body: unknown }> = [];
  page.on("request", (request: Request) => {
    if (request.method() !== "POST") return;
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/api/")) return;
    // A request without a body is kept as null, so it still counts towards the number of posts for
    // its route.
    posts.push({ path: url.pathname, body: request.postData() === null ? null : JSON.parse(request.postData()!) });
  });
  return (route: string) => posts.filter((entry) => entry.path === route).map((entry) => entry.body as Record<string, unknown>);
}

/**
 * Returns the raw JSON text of the matching rows, joined by line breaks, or an empty string when
 * there are none. Callers can therefore poll with toContain until the expected text has been
 * written.
 */
function stored_rules(project: string, type: string): string {
  const database = new Database(project, { readonly: true, fileMustExist: true });
  try {
    const rows = database.prepare("SELECT data FROM rules WHERE type = ?").all(type) as Array<{ data: string }>;
    return rows.map((row) => row.data).join("\n");
  } finally {
    // Callers poll this function, so each attempt has to release its own database handle, also
    // when the query throws.
    database.close();
  }
}

async function open_project(run: AppRun, page: Page): Promise<string> {
  const source = path.join(run.home, "chapter.txt");
  // HP occurs in the first two lines, Max HP in the second alone, and the third matches neither
  // term.
  fs.writeFileSync(source, "HP is low\nMax HP rises\nNothing here\n");
  const project = path.join(run.home, "chapter.qv");
  const created = (await post_from_window(page, "/api/session/project/create", { path: project, source_paths: [source] })) as { ok?: boolean };
  expect(created.ok).toBe(true);
  // The texts the checks read are the English ones.
  expect(((await post_from_window(page, "/api/settings/update", { app_language: "EN" })) as { ok?: boolean }).ok).toBe(true);
  // The project and the language were set through the API, so the page is loaded afresh before the
  // sidebar is used. Listeners registered on the page survive the reload, so record_posts may be
  // called earlier.
  await page.reload();
  await expect.poll(() => sidebar_item(page, "workbench").getAttribute("data-active"), { timeout: 60_000 }).toBe("true");
  return project;
}

describe("the rule pages in the window", () => {
  test("add a glossary term, see the rule pages, and autosave the custom prompt", async () => {
    const run = app.launch();
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    const posts = record_posts(page);
    const project = await open_project(run, page);

    await sidebar_item(page, "glossary").click();
    await page.getByRole("button", { name: /^Create/u }).waitFor();
    // toContainEqual accepts further queries around the expected one, so other loads of the page
    // do not disturb the check.
    await expect.poll(() => posts("/api/quality/rules/query")).toContainEqual({ rule_type: "glossary" });
    await expect.poll(() => posts("/api/quality/statistics/view")).toContainEqual({ rule_key: "glossary" });
    await expect.poll(() => page.getByRole("button", { name: /^Create/u }).isDisabled()).toBe(false);
    await page.getByRole("button", { name: /^Create/u }).click();
    // Labels match by substring unless exact is set, so a longer label containing "Source" could
    // otherwise be found as well.
    await page.getByLabel("Source", { exact: true }).fill("HP");
    await page.getByLabel("Translation", { exact: true }).fill("生命值");
    await page.getByRole("button", { name: /^Save/u }).click();
    await expect.poll(() => posts("/api/quality/rules/update").length, { timeout: 30_000 }).toBe(1);
    const [update] = posts("/api/quality/rules/update");
    // The write names the section revision it is based on. Its value depends on earlier writes, so
    // the test asks only for a number.
    expect(update).toMatchObject({ rule_type: "glossary", expected_section_revisions: { quality: expect.any(Number) } });
    // The request carries the whole list of entries and not just the new one; the import test
    // below relies on the same shape.
    const written = update!.entries as Array<{ entry_id: string; src: string; dst: string }>;
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ src: "HP", dst: "生命值" });
    expect(written[0]!.entry_id).toMatch(/^[0-9a-z]{6}$/u);
    await page.getByRole("row").filter({ hasText: "生命值" }).waitFor();
    // The row on screen does not prove that the rule is on disk, so the project file is polled
    // separately.
    await expect.poll(() => stored_rules(project, "glossary"), { timeout: 30_000 }).toContain("生命值");
    // Parks the pointer near the lower right corner of the 1280 by 800 viewport, away from the
    // button just pressed, so its hover state stays out of the image.
    await page.mouse.move(1200, 780);
    await page.screenshot({ path: path.join(SCREENSHOTS, "app-glossary.png") });

    await sidebar_item(page, "text-preserve").click();
    await page.getByRole("columnheader", { name: /Remarks/u }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "app-text-preserve.png") });

    await sidebar_item(page, "text-replacement").click();
    await page.getByRole("button", { name: /^Add/u }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "app-pre-replacement.png") });

    await sidebar_item(page, "custom-prompt").click();
    await page.getByText("Fixed Prefix").waitFor();
    // .cm-content is CodeMirror's editable element. Control+End puts the caret after the existing
    // prompt, so the typed keys extend the text and do not replace it.
    const editor = page.locator(".cm-content").first();
    await editor.click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" Keep names.  ");
    // No save button is pressed: typing alone has to lead to the save request.
    await expect.poll(() => posts("/api/quality/prompts/save").length, { timeout: 30_000 }).toBe(1);
    const [save] = posts("/api/quality/prompts/save");
    expect(save).toMatchObject({ expected_section_revisions: { prompts: expect.any(Number) }, enabled: false });
    // The two trailing blanks typed above must be gone from the saved text, which ends in "Keep
    // names." exactly.
    expect(String(save!.text).endsWith("Keep names.")).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, "app-custom-prompt.png") });
  }, 300_000);

  test("import with duplicates, a spreadsheet import, delete two rows, filter and export in the glossary", async () => {
    const run = app.launch();
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    const posts = record_posts(page);
    const project = await open_project(run, page);
    const terms = path.join(run.home, "terms.json");
    fs.writeFileSync(terms, JSON.stringify([{ src: "HP", dst: "生命值" }, { src: "MP", dst: "魔力" }]));

    await sidebar_item(page, "glossary").click();
    const import_button = page.getByRole("button", { name: /^Import$/u });
    await expect.poll(() => import_button.isDisabled(), { timeout: 30_000 }).toBe(false);
    // Answers the path prompt shown inside the window, for imports and for the export alike. It
    // returns once Enter is pressed, so the caller has to wait for the outcome itself.
    const pick = async (file: string) => {
      const field = page.locator("[data-qv-path-prompt] input");
      await field.waitFor({ timeout: 60_000 });
      await field.fill(file);
      await field.press("Enter");
    };
    const imported = () => page.getByText("Data imported").first();

    await import_button.click();
    await pick(terms);
    await page.getByRole("row").filter({ hasText: "魔力" }).waitFor();
    // Reads HP's id from the stored JSON, where entry_id stands directly before src. Without a
    // match the value is undefined, and the id comparison after the overwrite is left out.
    const first = (stored_rules(project, "glossary").match(/"entry_id":"([0-9a-z]{6})","src":"HP"/u) ?? [])[1];

    // A rule that repeats HP (not case-sensitive) asks; Overwrite keeps HP's id and place.
    const repeat = path.join(run.home, "repeat.json");
    fs.writeFileSync(repeat, JSON.stringify([{ src: "hp", dst: "血量" }]));
    await import_button.click();
    await pick(repeat);
    await page.getByText("1 duplicate rules were detected. Choose how to handle them …").waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "app-glossary-duplicates.png") });
    await page.getByRole("button", { name: "Overwrite" }).click();
    await page.getByRole("row").filter({ hasText: "血量" }).waitFor();
    const after = posts("/api/quality/rules/update").at(-1)!.entries as Array<{ entry_id: string; src: string; dst: string }>;
    // The file says "hp" with 血量. The existing entry keeps its spelling "HP" and its first place,
    // and takes over just the translation.
    expect(after.map((entry) => [entry.src, entry.dst])).toEqual([["HP", "血量"], ["MP", "魔力"]]);
    if (first !== undefined) expect(after[0]!.entry_id).toBe(first);
    // The second import of the same file brings nothing new, as HP already has 血量. It must report
    // success without posting another update, so the count is taken beforehand.
    const writes = posts("/api/quality/rules/update").length;
    await import_button.click();
    await pick(repeat);
    await imported().waitFor();
    expect(posts("/api/quality/rules/update")).toHaveLength(writes);

    // A spreadsheet with a header row and two rules appends both in file order.
    const sheet_path = path.join(run.home, "terms.xlsx");
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("rules");
    // The header names the columns and must not become a rule; the expected list below holds no
    // "src" entry.
    sheet.addRow(["src", "dst"]);
    sheet.addRow(["Max HP", "最大生命值"]);
    sheet.addRow(["XP", "经验"]);
    await workbook.xlsx.writeFile(sheet_path);
    await import_button.click();
    await pick(sheet_path);
    await page.getByRole("row").filter({ hasText: "经验" }).waitFor();
    expect((posts("/api/quality/rules/update").at(-1)!.entries as Array<{ src: string }>).map((entry) => entry.src)).toEqual(["HP", "MP", "Max HP", "XP"]);

    // Deleting two rows asks with their count; the others keep their order.
    await page.getByRole("row").filter({ hasText: "魔力" }).click();
    // Control extends the selection. A plain click would select this row alone, and the question
    // would not speak of 2 records.
    await page.getByRole("row").filter({ hasText: "经验" }).click({ modifiers: ["Control"] });
    await page.getByRole("button", { name: /^Delete/u }).click();
    await page.getByText("Confirm deleting 2 records …?").waitFor();
    await page.getByRole("button", { name: "Confirm", exact: true }).click();
    // The newest update is still the spreadsheet import until the deletion is posted, hence the
    // poll.
    await expect.poll(() => (posts("/api/quality/rules/update").at(-1)!.entries as Array<{ src: string }>).map((entry) => entry.src)).toEqual(["HP", "Max HP"]);

    // A typed keyword narrows the rows once the typing pauses.
    await page.getByPlaceholder("Query …").pressSequentially("max");
    // Waiting for the HP row to vanish shows that the filter has been applied; the remaining row
    // can then be counted without polling.
    await expect.poll(() => page.getByRole("row").filter({ hasText: "血量" }).count()).toBe(0);
    expect(await page.getByRole("row").filter({ hasText: "最大生命值" }).count()).toBe(1);

    // Export writes the JSON file and the spreadsheet beside the chosen path.
    const out = path.join(run.home, "out", "glossary.json");
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await page.getByRole("button", { name: /^Export$/u }).click();
    await pick(out);
    await page.getByText("Data exported").first().waitFor();
    expect(fs.existsSync(out)).toBe(true);
    expect(fs.existsSync(path.join(run.home, "out", "glossary.xlsx"))).toBe(true);
    // The keyword "max" is still in the search field and hides HP, yet both rules are exported:
    // the filter narrows the view and not the file.
    expect((JSON.parse(fs.readFileSync(out, "utf8")) as Array<{ src: string }>).map((entry) => entry.src)).toEqual(["HP", "Max HP"]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "app-glossary-filtered.png") });
  }, 300_000);

  test("glossary presets: save, overwrite question, refused name, default in the settings and in a new project", async () => {
    const run = app.launch();
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    await open_project(run, page);
    await sidebar_item(page, "glossary").click();
    const create = page.getByRole("button", { name: /^Create/u });
    await expect.poll(() => create.isDisabled(), { timeout: 30_000 }).toBe(false);
    await create.click();
    await page.getByLabel("Source", { exact: true }).fill("HP");
    await page.getByLabel("Translation", { exact: true }).fill("生命值");
    await page.getByRole("button", { name: /^Save/u }).click();
    await page.getByRole("row").filter({ hasText: "生命值" }).waitFor();

    const preset = page.getByRole("button", { name: /^Preset$/u });
    // Stops after pressing Enter because the callers expect different outcomes: the prompt closes
    // for a new name, while a taken name raises a question.
    const save_as = async (name: string) => {
      await preset.click();
      await page.getByRole("menuitem", { name: "Save Preset" }).click();
      const field = page.getByPlaceholder("Enter a preset name …");
      await field.fill(name);
      await field.press("Enter");
    };
    await preset.click();
    // With no preset saved yet, the menu holds just these two entries.
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["Reset", "Save Preset"]);
    await page.keyboard.press("Escape");
    await save_as("Notes");
    await expect.poll(() => page.getByPlaceholder("Enter a preset name …").count()).toBe(0);

    // Differs from the saved "Notes" in case alone and must still count as the same preset.
    await save_as("notes");
    await page.getByText("Confirm overwriting preset …?").waitFor();
    // The name prompt stays open beneath the question, so last() picks the Cancel button that
    // comes later in the document. The next step types into that same prompt without reopening it.
    await page.getByRole("button", { name: "Cancel", exact: true }).last().click();
    // A slash would act as a path separator in a file name, so this name is refused. The prompt
    // has to stay open for another try.
    await page.getByPlaceholder("Enter a preset name …").fill("a/b");
    await page.getByPlaceholder("Enter a preset name …").press("Enter");
    await page.getByText("Save failed …").first().waitFor();
    expect(await page.getByPlaceholder("Enter a preset name …").count()).toBe(1);
    await page.keyboard.press("Escape");

    await preset.click();
    // Hovering over the preset opens its submenu, which holds the entry for the default.
    await page.getByRole("menuitem", { name: "Notes" }).hover();
    await page.getByRole("menuitem", { name: "Set as Default Preset" }).click();
    const config = path.join(run.data_root, "userdata", "config.json");
    // The stored value consists of a "user:" prefix and the preset's file name. The file is polled
    // because the click returns before the setting is necessarily written.
    await expect.poll(() => (JSON.parse(fs.readFileSync(config, "utf8")) as { glossary_default_preset?: string }).glossary_default_preset, { timeout: 30_000 }).toBe("user:Notes.json");
    await preset.click();
    await page.getByRole("menuitem", { name: "Notes" }).hover();
    // The entry now offers the opposite action, which shows that the window knows Notes is the
    // default.
    await page.getByRole("menuitem", { name: "Cancel Default Preset" }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "app-glossary-presets.png") });
    await page.keyboard.press("Escape");

    // A project created now starts with the default preset's terms.
    const source = path.join(run.home, "second.txt");
    fs.writeFileSync(source, "Another line\n");
    const second = path.join(run.home, "second.qv");
    expect(((await post_from_window(page, "/api/session/project/create", { path: second, source_paths: [source] })) as { ok?: boolean }).ok).toBe(true);
    // The second project's file is read directly, so the terms must have been copied into it and
    // not merely be shown by the window.
    await expect.poll(() => stored_rules(second, "glossary"), { timeout: 30_000 }).toContain("生命值");
  }, 300_000);

  test("custom prompt: import and export a .txt through the window's path prompt; a language change replaces the strips and keeps the body", async () => {
    const run = app.launch();
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    const posts = record_posts(page);
    const project = await open_project(run, page);
    const pick = async (file: string) => {
      const field = page.locator("[data-qv-path-prompt] input");
      await field.waitFor({ timeout: 60_000 });
      await field.fill(file);
      await field.press("Enter");
    };
    await sidebar_item(page, "custom-prompt").click();
    await page.getByText("Fixed Prefix").waitFor();
    // Kept as the reference for the language change at the end, when the strip's text has to
    // differ from it.
    const english_prefix = await page.locator('[data-slot="prompt-strip"]').first().textContent();

    const incoming = path.join(run.home, "prompt.txt");
    // The blank line, the indent and the trailing line breaks must be trimmed, leaving "Keep every
    // honorific." in the save request and the editor.
    fs.writeFileSync(incoming, "\n  Keep every honorific.\n\n");
    await page.getByRole("button", { name: /^Import$/u }).click();
    await pick(incoming);
    await page.getByText("Data imported").first().waitFor();
    expect(posts("/api/quality/prompts/save").at(-1)).toMatchObject({ text: "Keep every honorific." });
    await expect.poll(() => page.locator(".cm-content").first().textContent()).toBe("Keep every honorific.");

    const out = path.join(run.home, "exported.txt");
    await page.getByRole("button", { name: /^Export$/u }).click();
    await pick(out);
    await page.getByText("Data exported").first().waitFor();
    // The existence check keeps readFileSync from throwing before the export has created the file;
    // null simply lets the poll continue.
    await expect.poll(() => (fs.existsSync(out) ? fs.readFileSync(out, "utf8").trim() : null)).toBe("Keep every honorific.");

    // No reload follows, so the open page has to pick up the new language by itself.
    expect(((await post_from_window(page, "/api/settings/update", { app_language: "ZH" })) as { ok?: boolean }).ok).toBe(true);
    await expect.poll(() => page.locator('[data-slot="prompt-strip"]').first().textContent(), { timeout: 30_000 }).not.toBe(english_prefix);
    // Read after the strip has changed, so it shows that the switch left the user's own text
    // alone.
    expect(await page.locator(".cm-content").first().textContent()).toBe("Keep every honorific.");
    expect(project.endsWith(".qv")).toBe(true);
  }, 300_000);
});
