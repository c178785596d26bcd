/*
 * Drives the workbench page through two long user journeys against a fake model server, checking
 * the page, the requests it sends and the files on disk. The first creates its project through the
 * backend and covers translating, stopping, continuing, generating, dropping, resetting, sorting,
 * deleting and closing. The second goes through the file pickers, whose answers come from a
 * scripted zenity, and covers adding, dragging and deleting. Within a journey each step starts
 * from the rows, order and percentages the one before left, so steps cannot be moved or removed
 * alone. Most checks poll, because the page follows the backend with a delay.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { translating_reply } from "../support/translating-model-replies.js";
import { screenshot, use_app_suite } from "./support/app-suite.js";
import { create_scripted_zenity, type ScriptedZenity } from "./support/scripted-zenity.js";
import { launch_translating_window, post_from_window } from "./support/window-backend.js";

const app = use_app_suite();
const model_server = use_fake_model_server();
let fake_bin: string;
let zenity: ScriptedZenity;

beforeAll(() => {
  fake_bin = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-bin-"));
  zenity = create_scripted_zenity(fake_bin);
}, 300_000);

afterAll(() => {
  // The folder is unset when the setup failed before creating it, and the cleanup must not then
  // fail as well.
  if (fake_bin !== undefined) fs.rmSync(fake_bin, { recursive: true, force: true });
});

describe("the workbench page", () => {
  test("a project of three files: cards, rows, commands, the menu and sheet, a translation run with the generation of its files, sorting, deleting and closing", async () => {
    // In English, with a custom model on the fake model server selected for translation.
    const { run, page } = await launch_translating_window(app, model_server.base_url("OpenAI"));
    // Slow enough that the run is still going when it is stopped after its first reply, on a busy machine too.
    model_server.reply("OpenAI", translating_reply("OpenAI", { latency_ms: 5000 }));
    const folder = path.join(run.home, "novel");
    fs.mkdirSync(folder);
    // Four lines in all: one in b-2, two in a-10 and one in c-1. The file names are deliberately
    // out of alphabetical order here, which lets project order and name order be told apart later.
    for (const [name, text] of [["b-2.txt", "二つ目の行です。\n"], ["a-10.txt", "十番目の行です。\n十一番目の行です。\n"], ["c-1.txt", "一番目の行です。\n"]] as const) fs.writeFileSync(path.join(folder, name), text);
    const sources = ["b-2.txt", "a-10.txt", "c-1.txt"].map((name) => path.join(folder, name));
    expect((await post_from_window(page, "/api/session/project/create", { path: path.join(run.home, "novel.qv"), source_paths: sources })).ok).toBe(true);
    // The project was created by a direct call to the backend, so the page is loaded again to
    // start with that project open.
    await page.reload();
    const workbench = page.locator('[data-slot="workbench-page"]');
    await workbench.waitFor({ timeout: 60_000 });

    await screenshot(page, "workbench-first");
    // Columns, three rows in project order at 0.00%, the cards, the commands and the idle capsule.
    await expect.poll(() => page.getByRole("columnheader").allTextContents()).toEqual(expect.arrayContaining(["File Name", "Progress", "Actions"]));
    // The pattern is anchored at both ends, so only texts that are a percentage and nothing else
    // count, one for each file row, and their order is the order of the rows.
    await expect.poll(() => workbench.getByRole("table").last().getByText(/^\d+\.\d\d%$/u).allTextContents(), { timeout: 30_000 }).toEqual(["0.00%", "0.00%", "0.00%"]);
    const names = await workbench.getByRole("row").allTextContents();
    // Joining the rows into one string lets a single pattern check their order: b-2 before a-10
    // before c-1, as in source_paths and not by name.
    expect(names.join("|")).toMatch(/b-2\.txt.*a-10\.txt.*c-1\.txt/u);
    // The last card is the number of lines in the project, 1 + 2 + 1 = 4; nothing has been
    // translated yet, so the others are 0.
    await expect.poll(() => page.locator('[data-slot="workbench-stat-value"]').allTextContents(), { timeout: 30_000 }).toEqual(["0", "0", "0", "4"]);
    const bar = page.locator('[data-slot="command-bar-actions"]');
    expect((await bar.innerText()).replace(/\s+/gu, " ")).toMatch(/Translation\s*Add\s*Ctrl\+N\s*Delete\s*Del\s*Generate Translation\s*Close/u);
    expect(await page.locator('[data-slot="batch-translation-summary"]').innerText()).toBe("Idle");
    await screenshot(page, "workbench-project");

    // The translation menu: progress head, segmented bar, Start enabled.
    await page.getByRole("button", { name: "Translation", exact: true }).click();
    await expect.poll(() => page.locator('[data-slot="workbench-translation-percent"]').textContent()).toBe("0.00%");
    expect(await page.getByRole("menuitem", { name: "Start Translation" }).getAttribute("aria-disabled")).not.toBe("true");
    await screenshot(page, "workbench-translation-menu");
    await page.keyboard.press("Escape");

    // The capsule opens the detail sheet: items wait, so both sections show, with Stop disabled.
    await page.locator('[data-slot="batch-translation-summary"]').click();
    await page.locator('[data-slot="sheet-content"]').waitFor();
    expect(await page.locator('[data-slot="batch-translation-metrics"] .grid > *').count()).toBe(7);
    expect(await page.getByRole("button", { name: "Stop" }).isDisabled()).toBe(true);
    await screenshot(page, "workbench-detail-sheet");
    await page.keyboard.press("Escape");
    // The sheet has to be gone before the next step clicks on the page behind it.
    await expect.poll(() => page.locator('[data-slot="sheet-content"]').count()).toBe(0);

    // Start Translation: the capsule shows the speed and opens its hint by itself; Add, Delete, Close and the menu wait, Generate does not.
    const starts: unknown[] = [];
    // Registered before the first start and kept for the whole test, so the list holds both starts
    // in order and the second can be checked at index 1.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/batch-translation/start")) starts.push(JSON.parse(request.postData() ?? "{}"));
    });
    expect(await page.getByRole("button", { name: "Delete" }).isDisabled()).toBe(false);
    await page.getByRole("button", { name: "Translation", exact: true }).click();
    await page.getByRole("menuitem", { name: "Start Translation" }).click();
    // Matches a speed with or without the K, for example "Translating · 0 T/S" or "Translating ·
    // 1.2 KT/S".
    await expect.poll(() => page.locator('[data-slot="batch-translation-summary"]').innerText(), { timeout: 30_000 }).toMatch(/^Translating · [\d.]+ K?T\/S$/u);
    await page.getByRole("tooltip").filter({ hasText: "Click to view details" }).waitFor();
    // The capsule shows the start's own reply; the commands wait for the runtime's change on the event stream, which may come later on a busy machine.
    const commands = [
      page.getByRole("button", { name: "Add" }),
      page.getByRole("button", { name: "Delete" }),
      page.getByRole("button", { name: "Translation", exact: true }),
      page.getByRole("button", { name: "Close", exact: true }),
      page.getByRole("button", { name: "Generate Translation" }),
    ];
    // The answers come in the order of the list above, so the one false at the end is Generate
    // Translation.
    const disabled = () => Promise.all(commands.map((command) => command.isDisabled()));
    await expect.poll(disabled, { timeout: 30_000 }).toEqual([true, true, true, true, false]);
    await screenshot(page, "workbench-translating");

    // The detail sheet: the waveform changes while the run goes on; Stop, Confirm stops it.
    await page.locator('[data-slot="batch-translation-summary"]').click();
    const canvas = page.locator('[data-slot="batch-translation-waveform"]');
    await canvas.waitFor();
    const look = () => canvas.evaluate((element) => (element as HTMLCanvasElement).toDataURL());
    // Tokens arrive with each finished request, so the wave starts to move with the first reply.
    const first_look = await look();
    const metrics = () => page.locator('[data-slot="batch-translation-metrics"]').innerText();
    const first_metrics = await metrics();
    await expect.poll(look, { timeout: 30_000, interval: 500 }).not.toBe(first_look);
    // The statistics move with the replies too.
    await expect.poll(metrics, { timeout: 30_000, interval: 500 }).not.toBe(first_metrics);
    await screenshot(page, "workbench-sheet-running");
    // The model takes one line per request and one request at a time, so stopping soon after the
    // first reply leaves lines of the four untranslated for the second start.
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Translation stopped", { exact: true }).waitFor({ timeout: 60_000 });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator('[data-slot="batch-translation-summary"]').innerText(), { timeout: 30_000 }).toBe("Idle");
    const percents = () => workbench.getByRole("table").last().getByText(/^\d+\.\d\d%$/u).allTextContents();
    // Together the two checks prove a partial run: at least one file has moved from 0.00%, and at
    // least one has not reached 100.00%.
    await expect.poll(async () => (await percents()).some((text) => text !== "0.00%"), { timeout: 30_000 }).toBe(true);
    expect((await percents()).every((text) => text === "100.00%")).toBe(false);
    await screenshot(page, "workbench-stopped");

    // Start again: the run continues and sends only the lines not yet translated, now quickly.
    model_server.reply("OpenAI", translating_reply("OpenAI", { latency_ms: 300 }));
    const sent_before = model_server.generation_requests("OpenAI").length;
    const translated_lines = (await post_from_window(page, "/api/batch-translation/snapshot", {})) as { data?: { batch_translation?: { progress?: { processed_line?: number } } } };
    const done_lines = translated_lines.data?.batch_translation?.progress?.processed_line ?? 0;
    // A reply without the progress falls back to 0 and fails here, so the steps after this rest on
    // a run that really translated something.
    expect(done_lines).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Translation", exact: true }).click();
    await page.getByRole("menuitem", { name: "Start Translation" }).click();
    // The run ends: the completion toast, and the generation check opens by itself.
    const resent = model_server
      .generation_requests("OpenAI")
      .slice(sent_before)
      .map((request) => JSON.stringify(request.json));
    expect(resent.length).toBeLessThanOrEqual(4 - done_lines);
    await page.getByText("Translation completed", { exact: true }).waitFor({ timeout: 60_000 });
    // A project with lines counted always continues; the second start says so too.
    expect(starts).toHaveLength(2);
    expect(starts[1]).toMatchObject({ mode: "continue", operation: "translate", scope: { kind: "all" } });
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor({ timeout: 30_000 });
    // The dialog opens while the check is still running, and what its confirm button is called
    // depends on the result, so the button is looked for only after the checking text has gone.
    await expect.poll(() => dialog.innerText(), { timeout: 30_000 }).not.toContain("Checking proofreading warnings");
    await screenshot(page, "workbench-generation-dialog");
    // Either label is accepted, since the check may or may not find warnings; in both cases the
    // click starts the generation.
    await dialog.getByRole("button", { name: /^(Confirm|Generate Anyway)$/u }).click();
    await expect.poll(() => page.getByRole("alertdialog").count(), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => workbench.getByRole("table").last().getByText(/^\d+\.\d\d%$/u).allTextContents(), { timeout: 30_000 }).toEqual(["100.00%", "100.00%", "100.00%"]);
    // The translated and the bilingual folder next to the project file, each with the three files.
    const output_dirs = () => fs.readdirSync(run.home).filter((name) => name.includes("Translated")).sort();
    // Only names with "Translated" count, which leaves out the project file and the source folder
    // in the same home. The folders are listed anew at every poll.
    await expect.poll(() => output_dirs().length, { timeout: 30_000 }).toBe(2);
    for (const dir of output_dirs()) expect(fs.readdirSync(path.join(run.home, dir)).sort()).toEqual(["a-10.txt", "b-2.txt", "c-1.txt"]);
    const translated = output_dirs().find((name) => !name.includes("Bilingual")) ?? "";
    // The fake server's translation puts 译 before the source line, so this text shows that the
    // file holds the reply and not a copy of the source.
    expect(fs.readFileSync(path.join(run.home, translated, "c-1.txt"), "utf8")).toContain("译一番目の行です。");

    // A file dropped on the table is added (without filling it from the project's translations).
    const dropped = path.join(folder, "d-4.txt");
    fs.writeFileSync(dropped, "四番目の行です。\n");
    // The drop is played with events made in the page, carrying the file as a URI list. They are
    // sent to the table and bubble, so a handler on the drop zone around it receives them as well.
    // The path is handed in as an argument because the function cannot see the test's variables.
    await page.evaluate((uri) => {
      const target = document.querySelector('[data-slot="file-drop-zone"] [data-slot="app-table"]');
      if (target === null) throw new Error("No table in the drop zone.");
      for (const type of ["dragenter", "dragover", "drop"]) {
        const transfer = new DataTransfer();
        transfer.setData("text/uri-list", uri);
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
      }
    }, `file://${dropped}`);
    const inherit = page.getByRole("alertdialog");
    await inherit.waitFor({ timeout: 30_000 });
    expect(await inherit.innerText()).toContain("Use completed translations from the current project");
    await screenshot(page, "workbench-drop-fill-question");
    await inherit.getByRole("button", { name: "Do Not Fill" }).click();
    // The new file goes to the end of the project order and starts at 0.00% because filling was
    // declined; the three translated files keep their 100.00%.
    await expect.poll(() => workbench.getByRole("table").last().getByText(/^\d+\.\d\d%$/u).allTextContents(), { timeout: 30_000 }).toEqual(["100.00%", "100.00%", "100.00%", "0.00%"]);

    // Reset one file's translation from its row menu.
    await workbench.getByRole("row").filter({ hasText: "b-2.txt" }).getByRole("button", { name: "Actions" }).click();
    await page.getByRole("menuitem", { name: "Reset Translation" }).click();
    const reset = page.getByRole("alertdialog");
    await reset.waitFor();
    expect(await reset.innerText()).toContain("Confirm resetting this file's translation status");
    await reset.getByRole("button", { name: "Confirm" }).click();
    // b-2 is the first row in project order, so only the first percentage falls back to 0.00%.
    await expect.poll(() => workbench.getByRole("table").last().getByText(/^\d+\.\d\d%$/u).allTextContents(), { timeout: 30_000 }).toEqual(["0.00%", "100.00%", "100.00%", "0.00%"]);
    await screenshot(page, "workbench-reset-file");

    // In project order the drag handles are on; "Move to Top" on the last row keeps its order across a visit elsewhere.
    const handle_states = () => workbench.locator('[data-slot="app-table-drag-indicator"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-state")));
    const enabled_handles = async () => (await handle_states()).filter((state) => state === "enabled").length;
    // One enabled handle for each of the four rows; the same count is 0 once the table is sorted.
    await expect.poll(enabled_handles).toBe(4);
    await workbench.getByRole("row").filter({ hasText: "d-4.txt" }).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Move to Top" }).click();
    const row_order = async () => (await workbench.getByRole("row").allTextContents()).join("|");
    await expect.poll(row_order, { timeout: 30_000 }).toMatch(/d-4\.txt.*b-2\.txt.*a-10\.txt.*c-1\.txt/u);
    await page.locator('[data-slot="sidebar-menu-button"][data-route-id="basic-settings"]').click();
    // Waiting until the workbench has left the page matters: otherwise the wait after coming back
    // could be met by the old page, and the order would not have been read anew.
    await expect.poll(() => page.locator('[data-slot="workbench-page"]').count()).toBe(0);
    await page.locator('[data-slot="sidebar-menu-button"][data-route-id="workbench"]').click();
    await workbench.waitFor();
    await expect.poll(row_order, { timeout: 30_000 }).toMatch(/d-4\.txt.*b-2\.txt.*a-10\.txt.*c-1\.txt/u);

    // Sorting by name puts a-10 first and turns the drag handles off.
    await page.getByRole("columnheader", { name: /File Name/u }).locator('[data-slot="app-table-sort-trigger"]').click();
    // The stored order was d-4, b-2, a-10, c-1, so this sequence can only come from the sorting.
    await expect.poll(async () => (await workbench.getByRole("row").allTextContents()).join("|")).toMatch(/a-10\.txt.*b-2\.txt.*c-1\.txt.*d-4\.txt/u);
    expect(await enabled_handles()).toBe(0);
    await screenshot(page, "workbench-sorted");

    // Delete the selected row: the confirmation, then two rows.
    await page.getByText("c-1.txt", { exact: true }).click();
    await page.keyboard.press("Delete");
    await page.getByRole("alertdialog").waitFor();
    expect(await page.getByRole("alertdialog").innerText()).toContain("Confirm deleting the selected file");
    await screenshot(page, "workbench-delete-confirmation");
    await page.getByRole("button", { name: "Confirm" }).click();
    // There were four rows, with d-4 among them, so three percentages remain.
    await expect.poll(() => workbench.getByRole("table").last().getByText(/^\d+\.\d\d%$/u).count(), { timeout: 30_000 }).toBe(3);

    // Close, Confirm: the project page.
    await page.getByRole("button", { name: "Close", exact: true }).click();
    await page.getByRole("alertdialog").waitFor();
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => page.locator('[data-slot="workbench-page"]').count(), { timeout: 30_000 }).toBe(0);
    await screenshot(page, "workbench-closed");
  }, 300_000);

  test("a project created through the project page's pickers, a file added with Ctrl+N and the picker, dragged to the top, and the file that takes a deleted one's place selected", async () => {
    // The scripted zenity is found through PATH, which has to be in place when the application
    // starts. No model is set up, since this test translates nothing.
    const run = app.launch({ env: { PATH: zenity.path_env } });
    const { page } = await run.attach();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
    expect((await post_from_window(page, "/api/settings/update", { app_language: "EN", project_save_mode: "MANUAL" })).ok).toBe(true);
    // The English heading shows that the language change has reached the page; the steps below
    // look for English labels.
    await page.getByRole("heading", { name: "Project Home" }).waitFor({ timeout: 60_000 });
    const folder = path.join(run.home, "novel");
    fs.mkdirSync(folder);
    for (const [name, text] of [["a-10.txt", "十番目の行です。\n"], ["b-2.txt", "二つ目の行です。\n"], ["c-1.txt", "一番目の行です。\n"]] as const) fs.writeFileSync(path.join(folder, name), text);

    // The source folder from the card's menu, then the project file where the save dialog says.
    zenity.answer(folder);
    const card = page.locator('[data-slot="drop-zone-card"][data-tone="source"]');
    await card.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Select Folder" }).click();
    await page.getByText("3 source files selected").waitFor({ timeout: 30_000 });
    // The answer has no extension and equals the source folder's path, yet the project file is
    // found below as novel.qv.
    zenity.answer(path.join(run.home, "novel"));
    await page.getByRole("button", { name: "Create Project" }).click();
    const workbench = page.locator('[data-slot="workbench-page"]');
    await workbench.waitFor({ timeout: 90_000 });
    expect(fs.existsSync(path.join(run.home, "novel.qv"))).toBe(true);
    const percents = () => workbench.getByRole("table").last().getByText(/^\d+\.\d\d%$/u).allTextContents();
    await expect.poll(percents, { timeout: 30_000 }).toEqual(["0.00%", "0.00%", "0.00%"]);
    const row_order = async () => (await workbench.getByRole("row").allTextContents()).join("|");
    expect(await row_order()).toMatch(/a-10\.txt.*b-2\.txt.*c-1\.txt/u);
    await screenshot(page, "workbench-created-from-picker");

    // Ctrl+N asks the picker for files; the chosen one is added after the fill question.
    const added = path.join(run.home, "d-4.txt");
    fs.writeFileSync(added, "四番目の行です。\n");
    zenity.answer(added);
    // The pickers used for creating the project were recorded too; slicing from this count leaves
    // only the calls made after Ctrl+N.
    const calls_before = zenity.calls().length;
    await workbench.getByRole("row").filter({ hasText: "c-1.txt" }).click();
    await page.keyboard.press("Control+n");
    const inherit = page.getByRole("alertdialog");
    await inherit.waitFor({ timeout: 30_000 });
    // Anchored at the start, so the first call after the key must be a file selection that allows
    // several files.
    expect(zenity.calls().slice(calls_before).join(" ")).toMatch(/^--file-selection --multiple /u);
    await screenshot(page, "workbench-ctrl-n-fill-question");
    await inherit.getByRole("button", { name: "Do Not Fill" }).click();
    await expect.poll(percents, { timeout: 30_000 }).toEqual(["0.00%", "0.00%", "0.00%", "0.00%"]);
    expect(await row_order()).toMatch(/a-10\.txt.*b-2\.txt.*c-1\.txt.*d-4\.txt/u);

    // The last row dragged by its handle to the top: the table shows the move while the drag runs, the drop stores it,
    // and the order holds after a visit to another page.
    const drawn = () => workbench.locator('[data-slot="table-body"] tr[data-row-id]').evaluateAll((rows) => rows.map((row) => row.textContent ?? ""));
    // Each row's text is cut down to its file name, so the order can be compared as a plain list
    // whatever the other columns show.
    const names_in_order = async () => (await drawn()).map((text) => /[a-d]-\d+\.txt/u.exec(text)?.[0] ?? "");
    const reorders: unknown[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/workbench/files/reorder")) reorders.push(JSON.parse(request.postData() ?? "{}"));
    });
    // Both boxes are measured before the button goes down, because the rows change places during
    // the drag.
    const handle = (await workbench.getByRole("row").filter({ hasText: "d-4.txt" }).locator('[data-slot="app-table-drag-indicator"]').boundingBox())!;
    const top_row = (await workbench.getByRole("row").filter({ hasText: "a-10.txt" }).boundingBox())!;
    const x = handle.x + handle.width / 2;
    await page.mouse.move(x, handle.y + handle.height / 2);
    await page.mouse.down();
    // A short pull of 10 pixels in 4 moves begins the drag, then 14 moves carry the row up to 4
    // pixels below the top edge of the first row. The steps give the table a series of move
    // events, as a hand would, where a single jump would give one.
    await page.mouse.move(x, handle.y + handle.height / 2 - 10, { steps: 4 });
    await page.mouse.move(x, top_row.y + 4, { steps: 14 });
    // Checked with the button still down, so this is the order shown during the drag, not the
    // result of the drop.
    await expect.poll(names_in_order, { timeout: 20_000 }).toEqual(["d-4.txt", "a-10.txt", "b-2.txt", "c-1.txt"]);
    await page.mouse.up();
    // The request must have been sent before the page is left, or the visit elsewhere could come
    // ahead of the store.
    await expect.poll(() => reorders.length, { timeout: 30_000 }).toBe(1);
    await screenshot(page, "workbench-dragged-to-top");
    await page.locator('[data-slot="sidebar-menu-button"][data-route-id="basic-settings"]').click();
    await expect.poll(() => page.locator('[data-slot="workbench-page"]').count()).toBe(0);
    await page.locator('[data-slot="sidebar-menu-button"][data-route-id="workbench"]').click();
    await workbench.waitFor();
    await expect.poll(names_in_order, { timeout: 30_000 }).toEqual(["d-4.txt", "a-10.txt", "b-2.txt", "c-1.txt"]);

    // The Delete key on the selected row: its confirmation, three rows left and the file that took its place selected.
    await workbench.getByRole("row").filter({ hasText: "b-2.txt" }).click();
    // The selection has to have arrived before the key is pressed, because Delete works on it.
    await expect.poll(() => workbench.getByRole("row").filter({ hasText: "b-2.txt" }).getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("Delete");
    const confirm = page.getByRole("alertdialog");
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain("Confirm deleting the selected file");
    await confirm.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(percents, { timeout: 30_000 }).toHaveLength(3);
    expect(await row_order()).not.toContain("b-2.txt");
    // Before the deletion the order was d-4, a-10, b-2, c-1, so c-1 moves up into the third place.
    // Selected rows are joined with "|" and the pattern allows none, so a second selected row
    // fails the check as surely as a wrong one.
    await expect.poll(async () => (await workbench.getByRole("row", { selected: true }).allTextContents()).join("|"), { timeout: 30_000 }).toMatch(/^[^|]*c-1\.txt[^|]*$/u);
    await screenshot(page, "workbench-deleted-neighbour");
  }, 300_000);
});
