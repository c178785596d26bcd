/*
 * Drives the running desktop application with Playwright and checks the skills page from the
 * user's side: its list, its skill and personality editors, drag reordering, and the lock while an
 * agent round runs. The tests share one temporary work folder and one closed project, made before
 * the first test. Every test starts by launching the application through the same opening helper,
 * which seeds skills on disk, opens the project and lands on the page. Results are then read in
 * several places: the DOM, the files and user config on disk, and the requests the window sends.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import type { FakeReply } from "../support/fake-http-server.js";
import { start_fake_model_server, text_reply } from "../support/fake-model-server.js";
import type { AppRun } from "./support/app-harness.js";
import { read_user_config, SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { sidebar_item } from "./support/app-locators.js";
import { make_closed_project } from "./support/closed-project.js";
import { add_custom_model, call_from_window } from "./support/window-backend.js";

const app = use_app_suite();
/**
 * Both are filled in by beforeAll, so they can be read only inside hooks, tests and the helpers
 * these call, not while the module loads.
 */
let work: string;
let project: string;

// The hook carries its own five-minute limit because making the project is asynchronous work that
// could outlast Vitest's default hook timeout.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-skills-"));
  project = await make_closed_project(work, { "one.txt": "第一行\n第二行\n" });
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Writes a skill straight into the run's data folder without going through the application, and
 * returns its folder so that a test can compare files on disk. The default name, description and
 * body line are matched literally by the tests, so changing them here means changing those checks
 * too. Seeding the same name twice overwrites SKILL.md.
 */
function seed_skill(run: AppRun, name = "my-skill", description = "Checks the names"): string {
  const folder = path.join(run.data_root, "userdata", "skills", name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "SKILL.md"), `---\nname: ${name}\ndescription: ${description}\n---\nFirst body line\n`);
  return folder;
}

/**
 * The order of steps matters: the skills go under the run's own data root, so the launch comes
 * first, and they are on disk before the reload, so the fresh page can list them. The returned
 * folder is that of "my-skill"; extra skills are only written.
 */
async function open_skills_page(options: { more_skills?: readonly string[] } = {}): Promise<{ run: AppRun; page: Page; folder: string }> {
  const run = app.launch();
  const { page } = await run.attach();
  // Backend calls are made from inside the window, so the page must have its desktopApp object
  // before the first of them.
  await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
  await page.locator('[data-slot="project-page"]').waitFor({ timeout: 90_000 });
  // The locators below and in the tests find elements by their English text, such as "Built-in
  // skills", so the language is set before any of them is used.
  await call_from_window(page, "/api/settings/update", { app_language: "EN" });
  const folder = seed_skill(run);
  for (const name of options.more_skills ?? []) seed_skill(run, name, `The ${name} skill`);
  await call_from_window(page, "/api/session/project/open", { path: project });
  // The window reads the loaded project afresh.
  await page.reload();
  // The sidebar entry can still be disabled after the reload. Polling with its own limit matters,
  // as expect.poll gives up after one second by default.
  const item = page.locator('[data-slot="sidebar-menu-button"][data-route-id="skills"]');
  await expect.poll(() => item.isEnabled(), { timeout: 60_000 }).toBe(true);
  await item.click();
  await page.getByText("Built-in skills").waitFor({ timeout: 30_000 });
  return { run, page, folder };
}

/**
 * Returns a locator, which looks the element up again on every use, so a poll built on it sees the
 * current data-status and not an old one. The tests meet the values "saved", "modified",
 * "conflict" and "save_failed".
 */
function status_of(page: Page) {
  return page.locator('[data-slot="skill-editor-status"]');
}

/**
 * Appends to whichever editor is open. The click gives it focus but may drop the caret anywhere in
 * the text, hence Control+End before typing. Exactly one .cm-content may be on the page, because
 * Playwright refuses to click a locator that matches several elements.
 */
async function type_at_end(page: Page, text: string): Promise<void> {
  await page.locator(".cm-content").click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text);
}

describe("the skills page in the running application", () => {
  test("the list, the skill editor's autosave and file commands, and the personality editor", async () => {
    const { run, page, folder } = await open_skills_page();
    await page.locator('[data-skill="my-skill"]').waitFor();
    // The personality is shown as a card of the same kind as the skills, and it has to come first
    // in the list.
    const first = page.locator('[data-slot="skill-card"]').first();
    expect(await first.getAttribute("data-personality")).toBe("true");
    await page.getByText("User skills").waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-list.png") });

    // The switch writes the preference.
    await page.locator('[data-skill="my-skill"]').getByText("OFF").click();
    // The file is read again on each attempt, since the click returns before the preference is
    // written. A missing key turns into the string "null", which does not contain the name, so
    // polling goes on.
    await expect.poll(() => {
      const config = read_user_config<{ agent_skills?: unknown }>(run);
      return JSON.stringify(config.agent_skills ?? null);
    }, { timeout: 10_000 }).toContain("my-skill");
    await page.locator('[data-skill="my-skill"]').getByText("ON").click();

    // The editor: header view, autosave, file creation.
    await page.getByRole("button", { name: "my-skill", exact: true }).click();
    await page.locator(".cm-content").waitFor();
    expect(await page.locator(".cm-content").innerText()).toMatch(/^---\nname: my-skill\ndescription: Checks the names\n---\nFirst body line/u);
    await expect.poll(() => status_of(page).getAttribute("data-status")).toBe("saved");
    // Collects save requests from this point on, so that the number of autosaves can be checked
    // and not just their result.
    const saves: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/skills/file/save")) saves.push(request.postData() ?? "");
    });
    await type_at_end(page, "Added line");
    // "modified" has to be seen before "saved": the status already was "saved" before typing, so
    // waiting for that alone could succeed before any save had happened.
    await expect.poll(() => status_of(page).getAttribute("data-status")).toBe("modified");
    await expect.poll(() => status_of(page).getAttribute("data-status"), { timeout: 10_000 }).toBe("saved");
    // Ten characters were typed, yet one request is expected: autosave must gather the keystrokes
    // into a single save.
    expect(saves).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, "SKILL.md"), "utf8")).toContain("Added line");

    await page.getByRole("button", { name: "New file" }).click();
    // The name is given without an extension; the file expected on disk is notes.md, so the
    // application adds ".md" itself.
    await page.getByRole("textbox", { name: "New file" }).fill("notes");
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => fs.existsSync(path.join(folder, "notes.md")), { timeout: 10_000 }).toBe(true);
    // The new file must have replaced SKILL.md in the editor before the next typing, which goes to
    // whatever file is open.
    await expect.poll(() => page.locator('[data-slot="skill-editor-path"]').innerText()).toContain("notes.md");
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-editor.png") });

    // A file changed on disk: the next save meets a conflict, and Overwrite writes the draft.
    fs.writeFileSync(path.join(folder, "notes.md"), "Changed outside\n");
    await type_at_end(page, "Mine");
    await expect.poll(() => status_of(page).getAttribute("data-status"), { timeout: 10_000 }).toBe("conflict");
    await page.getByRole("button", { name: "Discard changes and reload" }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-conflict.png") });
    await page.getByRole("button", { name: "Overwrite file" }).click();
    // The comparison is exact: the draft of the new, empty file was only "Mine", so nothing of
    // "Changed outside" may remain after overwriting.
    await expect.poll(() => fs.readFileSync(path.join(folder, "notes.md"), "utf8"), { timeout: 10_000 }).toBe("Mine");

    // The divider moves 20 px per arrow key within its bounds.
    const divider = page.locator('[data-slot="skill-editor-divider"]');
    await divider.focus();
    await page.keyboard.press("ArrowRight");
    expect(await divider.getAttribute("aria-valuenow")).toBe("240");
    // From 240, three presses give 220, 200 and 180; the last two must have no effect, which shows
    // that 180 is the lower bound. Unbounded, five presses would end at 140.
    for (let index = 0; index < 5; index += 1) await page.keyboard.press("ArrowLeft");
    expect(await divider.getAttribute("aria-valuenow")).toBe("180");

    await page.getByRole("button", { name: "Back to skills" }).click();
    await page.getByText("Built-in skills").waitFor();

    // The personality: a fixed header, the body saved through its route.
    await page.getByRole("button", { name: "personality", exact: true }).click();
    await page.locator('[data-slot="personality-editor"] .cm-content').waitFor();
    expect(await page.locator(".cm-content").innerText()).toMatch(/^---\nname: personality\ndescription: Personality settings for your intelligent assistant\n---\n/u);
    await type_at_end(page, " Stay brief.");
    // The personality lives in the user config under agent_personality and not in a skill folder,
    // so this is where its autosave shows. A missing value counts as empty text and keeps the poll
    // going.
    await expect.poll(() => {
      const config = read_user_config<{ agent_personality?: unknown }>(run);
      return String(config.agent_personality ?? "");
    }, { timeout: 10_000 }).toContain("Stay brief.");
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-personality.png") });
  }, 300_000);

  test("the header's keys hold against Enter and Backspace; deleting the open file's folder, a file removed on disk, and a built-in skill", async () => {
    const { page, folder } = await open_skills_page();
    // These files are added behind the application's back, but before the skill is opened, so they
    // are there when the editor shows its tree.
    fs.mkdirSync(path.join(folder, "docs"));
    fs.writeFileSync(path.join(folder, "docs", "guide.md"), "Guide body\n");
    fs.writeFileSync(path.join(folder, "notes.md"), "Notes body\n");
    const content = page.locator(".cm-content");
    const path_shown = () => page.locator('[data-slot="skill-editor-path"]').innerText();
    // Matches the whole data-path, so row("docs") finds the folder alone and not docs/guide.md.
    const row = (entry: string) => page.locator(`[data-slot="skill-tree-row"][data-path="${entry}"]`);
    await page.getByRole("button", { name: "my-skill", exact: true }).click();
    await content.waitFor();
    await expect.poll(() => status_of(page).getAttribute("data-status")).toBe("saved");
    // Despite its name this holds the whole text of the editor, header and body, as the reference
    // for the check after the key presses.
    const header = await content.innerText();
    const saves: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/skills/file/save")) saves.push(request.postData() ?? "");
    });

    // Enter and Backspace inside "name: " (within the key, and right after it) change nothing.
    await content.click();
    // Control+Home goes to the opening "---", ArrowDown to the "name: my-skill" line, and Home to
    // its first column, from which the steps below are counted.
    await page.keyboard.press("Control+Home");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Home");
    // Without focus in the editor the keys would go elsewhere and the text would stay the same for
    // the wrong reason.
    await expect.poll(() => content.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // The steps add up: three put the caret at "nam|e: ", inside the key, and three more put it at
    // column 6, right after "name: ". This count holds only if Enter and Backspace leave the caret
    // where it was.
    for (const steps of [3, 3]) {
      for (let step = 0; step < steps; step += 1) await page.keyboard.press("ArrowRight");
      await page.keyboard.press("Enter");
      await page.keyboard.press("Backspace");
    }
    // The text alone would not prove much, since Backspace could take out a line break that Enter
    // had let in. The status and the empty request list show that no edit was registered at all.
    expect(await content.innerText()).toBe(header);
    expect(await status_of(page).getAttribute("data-status")).toBe("saved");
    expect(saves).toEqual([]);

    // Deleting the folder that holds the open file opens SKILL.md.
    await row("docs").locator("button").first().click();
    await row("docs/guide.md").locator("button").first().click();
    await expect.poll(path_shown).toContain("guide.md");
    await expect.poll(() => content.innerText()).toContain("Guide body");
    await row("docs").getByRole("button", { name: "Delete" }).click();
    // The confirmation is accepted under either dialog role, and searching inside it keeps this
    // click apart from the Delete button in the tree row.
    await page.getByRole("alertdialog").or(page.getByRole("dialog")).getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => fs.existsSync(path.join(folder, "docs")), { timeout: 10_000 }).toBe(false);
    await expect.poll(path_shown, { timeout: 10_000 }).toContain("SKILL.md");
    await expect.poll(() => content.innerText()).toContain("First body line");
    expect(await row("docs").count()).toBe(0);

    // The open file removed on disk: the save fails; Discard leads back to SKILL.md, and leaving goes through.
    await row("notes.md").locator("button").first().click();
    await expect.poll(path_shown).toContain("notes.md");
    await expect.poll(() => content.innerText()).toContain("Notes body");
    // The file is removed only after its content is on screen, so the draft has a loaded file
    // behind it. A file that is gone ends in "save_failed", unlike one with changed content, which
    // ends in "conflict" in the first test.
    fs.rmSync(path.join(folder, "notes.md"));
    await type_at_end(page, "more");
    await expect.poll(() => status_of(page).getAttribute("data-status"), { timeout: 10_000 }).toBe("save_failed");
    await page.getByText("Save failed …").first().waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-save-failed.png") });
    await page.getByRole("button", { name: "Discard changes and reload" }).click();
    await expect.poll(path_shown, { timeout: 10_000 }).toContain("SKILL.md");
    await expect.poll(() => content.innerText()).toContain("First body line");
    await expect.poll(() => status_of(page).getAttribute("data-status")).toBe("saved");
    await page.getByRole("button", { name: "Back to skills" }).click();
    await page.getByText("Built-in skills").waitFor({ timeout: 30_000 });

    // A built-in skill: no status, no Delete, a read-only tree and editor whose files still open.
    await page.getByRole("button", { name: "translation", exact: true }).click();
    await content.waitFor();
    await expect.poll(() => page.locator('.qv-app-editor[data-readonly="true"]').count()).toBeGreaterThan(0);
    expect(await content.getAttribute("contenteditable")).toBe("false");
    // count() answers at once without waiting, so the checks for absence come after the wait for
    // the read-only editor; before that, zero could just mean that nothing was drawn yet.
    expect(await status_of(page).count()).toBe(0);
    expect(await page.locator('[data-slot="skill-editor-toolbar"]').getByRole("button", { name: "Delete" }).count()).toBe(0);
    const tree = page.locator('[data-slot="skill-file-tree"]');
    for (const name of ["New file", "New folder", "Rename", "Delete"]) expect(await tree.getByRole("button", { name, exact: true }).count()).toBe(0);
    await row("references").locator("button").first().click();
    await row("references/item-review.md").locator("button").first().click();
    await expect.poll(path_shown).toContain("item-review.md");
    // The expected line is read from the repository, so edits to the skill's text do not break the
    // test. The path is relative, which requires running from the folder that contains "builtin".
    const first_line = fs.readFileSync(path.join("builtin", "skills", "translation", "references", "item-review.md"), "utf8").split("\n")[0]!;
    await expect.poll(() => content.innerText()).toContain(first_line);
    await expect.poll(() => page.locator('.qv-app-editor[data-readonly="true"]').count()).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-builtin.png") });
  }, 300_000);

  test("user cards reordered by dragging their handles, and the personality's Reset after its countdown", async () => {
    const { run, page } = await open_skills_page({ more_skills: ["other-skill"] });
    // While a card is carried the list also holds its placeholder; the order is that of the cards themselves.
    const user_cards = page.locator('[data-slot="skill-card"][data-source="user"]:not([data-dnd-placeholder])');
    const user_order = () => user_cards.evaluateAll((cards) => cards.map((card) => card.getAttribute("data-skill")));
    await expect.poll(user_order, { timeout: 30_000 }).toHaveLength(2);
    // The starting order is read and not assumed, and all later expectations are built from these
    // two names, so the test works whichever card comes first.
    const before = (await user_order()) as string[];
    // Recording starts before the first drag. The later check for exactly one entry therefore also
    // proves that the drop on the card's own place sent no request.
    const reorders: unknown[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/skills/reorder")) reorders.push(JSON.parse(request.postData() ?? "{}"));
    });
    const handle_of = (name: string) => user_cards.and(page.locator(`[data-skill="${name}"]`)).locator('[data-slot="skill-handle"]');
    // Gives the middle of a card or its handle in page coordinates for the mouse: a box at x 100
    // with width 40 yields 120. The element must be visible, as boundingBox returns null
    // otherwise.
    const centre_of = async (name: string, part: "handle" | "card") => {
      const box = (await (part === "handle" ? handle_of(name) : user_cards.and(page.locator(`[data-skill="${name}"]`))).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };

    // A card picked up and put back on its own place stores nothing.
    let start = await centre_of(before[0]!, "handle");
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // A short move in several steps, not a jump, gives the page a run of pointer events from which
    // to start the drag.
    await page.mouse.move(start.x, start.y + 10, { steps: 4 });
    const carried = page.locator('[data-slot="skill-card"][data-dnd-dragging="true"]:not([data-dnd-placeholder])');
    // Confirms that the card really was picked up; otherwise an unchanged order would say nothing
    // about putting it back.
    await expect.poll(() => carried.getAttribute("data-skill")).toBe(before[0]);
    await page.mouse.move(start.x, start.y, { steps: 4 });
    await page.mouse.up();
    // The drop must be finished before the order is read and the next drag begins.
    await expect.poll(() => carried.count()).toBe(0);
    expect(await user_order()).toEqual(before);

    // Dragged onto the second card: the list shows the move while it runs, and the drop stores every user skill in the new order.
    start = await centre_of(before[0]!, "handle");
    const target = await centre_of(before[1]!, "card");
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x, start.y + 10, { steps: 4 });
    // Only the vertical position changes, ending 4 px below the middle of the second card, in
    // twelve small moves that the list can follow.
    await page.mouse.move(start.x, target.y + 4, { steps: 12 });
    // The button is released only after the list shows the new order, so the drop happens in a
    // known state.
    await expect.poll(user_order, { timeout: 20_000 }).toEqual([before[1], before[0]]);
    await page.mouse.up();
    await expect.poll(() => reorders, { timeout: 20_000 }).toEqual([{ names: [before[1], before[0]] }]);
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-reordered.png") });
    // The stored order holds when the page reads the list again.
    await page.locator('[data-slot="sidebar-menu-button"][data-route-id="basic-settings"]').click();
    await page.locator('[data-slot="sidebar-menu-button"][data-route-id="skills"]').click();
    await page.getByText("Built-in skills").waitFor({ timeout: 30_000 });
    await expect.poll(user_order, { timeout: 20_000 }).toEqual([before[1], before[0]]);
    expect(reorders).toHaveLength(1);

    // The personality: an edit is saved; Reset waits out its countdown on the page's clock, then restores the default.
    const personality = () => String((read_user_config<{ agent_personality?: unknown }>(run)).agent_personality ?? "");
    await page.getByRole("button", { name: "personality", exact: true }).click();
    await page.locator('[data-slot="personality-editor"] .cm-content').waitFor();
    // Nothing in this test has edited the personality so far, so the text on screen serves as the
    // default to which Reset must return.
    const default_text = await page.locator(".cm-content").innerText();
    await type_at_end(page, " Stay brief.");
    await expect.poll(personality, { timeout: 10_000 }).toContain("Stay brief.");
    await expect.poll(() => status_of(page).getAttribute("data-status"), { timeout: 10_000 }).toBe("saved");
    // The page's clock is replaced only after the edit is saved and before Reset is clicked, so
    // the countdown starts on a clock the test can move forward.
    await page.clock.install();
    await page.getByRole("button", { name: "Reset", exact: true }).click();
    // The button's label changes from a number of seconds to "Confirm". The pattern covers both,
    // so the same locator follows it through the countdown.
    const confirm = page.getByRole("alertdialog").getByRole("button", { name: /^([123]s|Confirm)$/u });
    await confirm.waitFor();
    expect(await confirm.textContent()).toMatch(/^[123]s$/u);
    expect(await confirm.isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-reset-countdown.png") });
    // The label reads at most "3s", so 3000 ms carries the countdown to its end without a real
    // wait.
    await page.clock.runFor(3000);
    await expect.poll(() => confirm.textContent()).toBe("Confirm");
    expect(await confirm.isDisabled()).toBe(false);
    await confirm.click();
    await expect.poll(() => page.getByRole("alertdialog").count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.locator(".cm-content").innerText(), { timeout: 20_000 }).toBe(default_text);
    await expect.poll(() => status_of(page).getAttribute("data-status"), { timeout: 20_000 }).toBe("saved");
    expect(personality()).not.toContain("Stay brief.");
    await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-personality-reset.png") });
  }, 300_000);

  test("while an agent round holds the runtime nothing can be switched or moved and the editors open read-only; an outside personality change; Go to AGENT", async () => {
    // Started before the try block, so the finally clause has a server to close whenever it runs.
    const server = await start_fake_model_server();
    try {
      const { run, page } = await open_skills_page({ more_skills: ["other-skill"] });
      // The agent's model on the fake server; its reply waits until the test lets it go.
      const model_id = await add_custom_model(page, { api_url: server.base_url("OpenAI"), api_key: "sk-agent", model_id: "fake-agent" });
      await call_from_window(page, "/api/models/select", { target: "agent", model_id });
      // The executor of a Promise runs at once, so release already holds the real resolve function
      // on the next line; the empty function only gives the variable a first value.
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Every reply waits on the same gate. Once it is opened it stays open, so any further
      // request of the round is answered without delay.
      const held: FakeReply = async () => {
        await gate;
        return text_reply("OpenAI", { text: "Done." });
      };
      server.reply("OpenAI", held);

      await sidebar_item(page, "agent").click();
      const composer = page.locator('[data-slot="agent-message-text"] .cm-content');
      await composer.waitFor({ timeout: 60_000 });
      await composer.click();
      await page.keyboard.type("Check the names");
      await page.keyboard.press("Enter");
      // A request at the server proves that the round has begun and is now held by the gate; only
      // then is there a lock to look at.
      await expect.poll(() => server.generation_requests("OpenAI").length, { timeout: 60_000 }).toBeGreaterThan(0);

      // The skills page while the round runs.
      await sidebar_item(page, "skills").click();
      await page.getByText("Built-in skills").waitFor({ timeout: 30_000 });
      // Flattens the cards into one entry per switch button or handle. The personality card has no
      // data-skill and gets a name of its own. A control counts as disabled through the button
      // property or a data-disabled attribute.
      const controls = () =>
        page.locator('[data-slot="skill-card"]').evaluateAll((cards) =>
          cards.flatMap((card) =>
            [...card.querySelectorAll<HTMLButtonElement>('button[aria-pressed], [data-slot="skill-handle"]')].map((control) => ({
              card: card.getAttribute("data-skill") ?? "personality",
              user: card.getAttribute("data-source") === "user",
              kind: control.hasAttribute("aria-pressed") ? "switch" : "handle",
              disabled: control.disabled || control.hasAttribute("data-disabled"),
            })),
          ),
        );
      await expect.poll(async () => (await controls()).filter((control) => !control.disabled), { timeout: 30_000 }).toEqual([]);
      // Guards against an empty match, which would also satisfy the check above: a user card has
      // the two buttons ON and OFF and one handle, three controls in all.
      expect((await controls()).filter((control) => control.card === "my-skill")).toHaveLength(3);
      await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-locked.png") });
      await page.getByRole("button", { name: "my-skill", exact: true }).click();
      await page.locator(".cm-content").waitFor();
      await expect.poll(() => page.locator('.qv-app-editor[data-readonly="true"]').count()).toBeGreaterThan(0);
      expect(await page.locator(".cm-content").getAttribute("contenteditable")).toBe("false");
      await page.getByRole("button", { name: "Back to skills" }).click();
      await page.getByRole("button", { name: "personality", exact: true }).click();
      await page.locator('[data-slot="personality-editor"] .cm-content').waitFor();
      await expect.poll(() => page.locator('[data-slot="personality-editor"] .qv-app-editor[data-readonly="true"]').count()).toBe(1);
      await page.getByRole("button", { name: "Back to skills" }).click();

      // The round ends: the controls come back.
      release();
      // Built-in cards keep their handles off; every switch and every user card's handle is usable again.
      await expect
        .poll(async () => (await controls()).filter((control) => control.disabled && (control.user || control.kind === "switch")), { timeout: 60_000 })
        .toEqual([]);

      // The personality changed through the API meanwhile: the next edit still saves, over the newer revision.
      await page.getByRole("button", { name: "personality", exact: true }).click();
      await page.locator('[data-slot="personality-editor"] .cm-content').waitFor();
      // Typing into an editor that is still read-only would be lost, so the lock has to be gone
      // first.
      await expect.poll(() => page.locator('[data-slot="personality-editor"] .qv-app-editor[data-readonly="true"]').count(), { timeout: 30_000 }).toBe(0);
      // The editor is already open when this outside save happens, so it was loaded from the
      // earlier text. Opened afterwards, it would start from the newer one and there would be no
      // older revision to save over.
      const current = (await call_from_window(page, "/api/agent/personality/read", {})) as { body: string; revision: string };
      await call_from_window(page, "/api/agent/personality/save", { body: `${current.body}\nFrom outside.`, revision: current.revision });
      await type_at_end(page, " Mine wins.");
      const personality = () => String((read_user_config<{ agent_personality?: unknown }>(run)).agent_personality ?? "");
      await expect.poll(personality, { timeout: 20_000 }).toContain("Mine wins.");
      // Unlike a skill file changed outside, which stops at "conflict" until the user decides, the
      // personality has to end at "saved" by itself.
      await expect.poll(() => status_of(page).getAttribute("data-status"), { timeout: 20_000 }).toBe("saved");
      await page.getByRole("button", { name: "Back to skills" }).click();

      // "Go to AGENT" leaves for the agent page (what its composer makes of the request is the agent page's own check).
      await page.getByRole("button", { name: "Installation guide" }).click();
      await page.getByRole("button", { name: "Go to AGENT" }).click();
      await page.locator('[data-slot="agent-page"]').waitFor({ timeout: 30_000 });
      // The locator made for the first visit can be used again, since it looks up the composer
      // anew on this page.
      await composer.waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(SCREENSHOTS, "skills-page-go-to-agent.png") });
    } finally {
      await server.close();
    }
  }, 300_000);
});
