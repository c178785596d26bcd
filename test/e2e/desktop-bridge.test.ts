import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";

import { DESKTOP_BRIDGE_BINDING_NAME } from "../../src/gui/bridge/bridge-script.js";
import { format_i18n_message } from "../../src/shared/i18n/index.js";
import type { AppRun } from "./support/app-harness.js";
import { use_app_suite } from "./support/app-suite.js";
import { click_node, menu_items, menu_label, names_and_states, right_click } from "./support/text-menu.js";

const app = use_app_suite();
/**
 * Set once before the tests and shared by the scripts, their recorded calls and their answer
 * files.
 */
let fake_bin: string;

/** A program on PATH that records its arguments (NUL-separated, one run per file) and prints the scripted answer; "CANCEL" exits 1. */
function write_fake_program(name: string): void {
  // The value of fake_bin is written into the script text, so the directory has to exist before
  // this runs. A run is named after the number of files already recorded, giving 0, 1, 2 and so
  // on. Arguments are stored before the answer is looked at, so a cancelled run is recorded too.
  // With no answer file the script prints an empty line and exits 0.
  const script = `#!/bin/sh
out="${fake_bin}/${name}.calls"
n=$(ls "$out" 2>/dev/null | wc -l)
mkdir -p "$out"
for arg in "$@"; do printf '%s\\0' "$arg"; done > "$out/$n"
answer=$(cat "${fake_bin}/${name}.answer" 2>/dev/null)
if [ "$answer" = "CANCEL" ]; then exit 1; fi
printf '%s\\n' "$answer"
`;
  // The executable bits let the application start the script by its bare name from PATH.
  fs.writeFileSync(path.join(fake_bin, name), script, { mode: 0o755 });
}

function calls_of(name: string): string[][] {
  const dir = path.join(fake_bin, `${name}.calls`);
  // The first run creates the directory, so a missing one means the program was not started.
  if (!fs.existsSync(dir)) return [];
  // Names are compared as numbers because a text sort would put 10 before 2. Each argument ends in
  // a NUL, so "a\0b\0" splits into a, b and an empty tail, which the slice drops; a run without
  // arguments gives an empty list.
  return fs
    .readdirSync(dir)
    .sort((a, b) => Number(a) - Number(b))
    .map((file) => fs.readFileSync(path.join(dir, file), "utf8").split("\0").slice(0, -1));
}

beforeAll(() => {
  fake_bin = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-bin-"));
  write_fake_program("zenity");
  write_fake_program("xdg-open");
}, 300_000);

afterAll(() => {
  fs.rmSync(fake_bin, { recursive: true, force: true });
});

/**
 * Puts fake_bin ahead of the inherited PATH so the fakes win over installed programs. The rest of
 * PATH stays because the scripts themselves use ls, wc, mkdir and cat.
 */
function start(): AppRun {
  const run = app.launch({ env: { PATH: `${fake_bin}${path.delimiter}${process.env.PATH ?? ""}` } });
  return run;
}

type Bridge = Record<string, unknown> & { backendApi: { baseUrl: string; accessToken: string }; appVersion: string };

/**
 * Checks at once, then every 100 ms, and throws with the given description after 60 seconds. The
 * deadline is looked at only after a failed check, so a condition that turns true late still
 * passes.
 */
async function wait_for(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Returns a plain copy of the bridge's data. The JSON round trip drops its functions, so bridge
 * methods have to be called inside the page. The object being present does not yet mean that its
 * calls are accepted; the second test retries for that reason.
 */
async function bridge_of(page: Page): Promise<Bridge> {
  await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
  return page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { desktopApp: unknown }).desktopApp)) as Bridge);
}

describe("the page bridge in the running application", () => {
  test("desktopApp, the token, child frames, links, the log window, pickers and the quit", async () => {
    const run = start();
    const { page, browser } = await run.attach();

    // Present and frozen, with the build's version and the API address.
    const bridge = await bridge_of(page);
    expect(bridge.appVersion).toBe(fs.readFileSync(path.join(app.package_root, "version.txt"), "utf8").trim());
    expect(bridge.backendApi.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/u);
    expect(bridge.backendApi.accessToken).toMatch(/^[0-9a-f]{64}$/u);
    // Strict mode is what makes a refused assignment or delete throw. Without it those attempts
    // would fail silently and be reported as allowed.
    const tampering = await page.evaluate(() => {
      "use strict";
      const scope = window as unknown as Record<string, unknown>;
      // The first three attempts target the property on window, the fourth a method on the object
      // itself, so both levels of protection are covered.
      const attempts = [
        () => void (scope.desktopApp = {}),
        () => void delete scope.desktopApp,
        () => void Object.defineProperty(window, "desktopApp", { value: {} }),
        () => void ((scope.desktopApp as Record<string, unknown>).quitApp = () => undefined),
      ];
      return attempts.map((attempt) => {
        try {
          attempt();
          return "allowed";
        } catch {
          return "refused";
        }
      });
    });
    expect(tampering).toEqual(["refused", "refused", "refused", "refused"]);
    // The function runs in the page and cannot see the test's variables, so the address and token
    // are passed in. The same path answers 401 without a token.
    const health = await page.evaluate(async ({ base, token }) => (await fetch(`${base}/api/health`, { headers: { Authorization: `Bearer ${token}` } })).status, {
      base: bridge.backendApi.baseUrl,
      token: bridge.backendApi.accessToken,
    });
    expect(health).toBe(200);

    // Child frames read no token and are refused; nothing reaches the system.
    await page.evaluate(() => {
      // The two sources differ in origin: a data: document gets an opaque one, while about:blank
      // inherits the parent's. Sharing the parent's origin must not be enough to get the token.
      for (const src of ["data:text/html,<p>child</p>", "about:blank"]) {
        const frame = document.createElement("iframe");
        frame.src = src;
        document.body.append(frame);
      }
    });
    // The main frame plus the two added ones make three.
    await wait_for(() => page.frames().length >= 3, "the child frames");
    for (const frame of page.frames().filter((candidate) => candidate !== page.mainFrame())) {
      await frame.waitForLoadState();
      const outcome = await frame.evaluate(async (binding) => {
        const scope = window as unknown as Record<string, unknown>;
        const app = scope.desktopApp as { backendApi: { accessToken: string } } | undefined;
        const call = scope[binding] as ((channel: string, payload?: unknown) => Promise<{ ok: boolean }>) | undefined;
        // A frame passes either by having no binding at all, which leaves the list empty, or by
        // having every call answered with ok false.
        const answers = call === undefined ? [] : await Promise.all([call("app:quit"), call("window:open-external-url", "https://example.test/child"), call("dialog:pick-path", { kind: "project-file", default_directory: null })]);
        return { token: app?.backendApi.accessToken ?? "", answers: answers.map((answer) => answer.ok) };
      }, DESKTOP_BRIDGE_BINDING_NAME);
      expect(outcome.token).toBe("");
      expect(outcome.answers.every((ok) => ok === false)).toBe(true);
    }
    expect(calls_of("xdg-open")).toEqual([]);
    expect(calls_of("zenity")).toEqual([]);
    // The exit code stays null while the process runs, so the child frames' app:quit had no
    // effect.
    expect(run.child.exitCode).toBeNull();

    // Outside links: only http, https and mailto leave.
    const opened = await page.evaluate(async () => {
      const app = (window as unknown as { desktopApp: { openExternalUrl(url: string): Promise<void> } }).desktopApp;
      const results: string[] = [];
      for (const url of ["https://example.test/a", "mailto:a@example.test", "file:///x/y", "qv-app:x", "/x/y"]) {
        // A rejection becomes text instead of ending the loop, so all five addresses are tried.
        results.push(await app.openExternalUrl(url).then(() => "opened", (error: Error) => `refused: ${error.message}`));
      }
      return results;
    });
    // Keeping the part before the first colon compares the outcome without the error wording.
    expect(opened.map((result) => result.split(":")[0])).toEqual(["opened", "opened", "refused", "refused", "refused"]);
    // The script records its run in a separate process, so its file may appear after the page call
    // has settled.
    await wait_for(() => calls_of("xdg-open").length === 2, "the opened links");
    expect(calls_of("xdg-open")).toEqual([["https://example.test/a"], ["mailto:a@example.test"]]);
    // A window the page opens never shows: its outside link goes to the system instead.
    const pages_before = browser.contexts()[0]!.pages().length;
    // Discarding the result keeps the window handle from being returned through evaluate.
    await page.evaluate(() => void window.open("https://example.test/popup", "_blank"));
    await wait_for(() => calls_of("xdg-open").length === 3, "the popup's link");
    expect(calls_of("xdg-open")[2]).toEqual(["https://example.test/popup"]);
    await wait_for(() => browser.contexts()[0]!.pages().length === pages_before, "the popup to close");

    // The log window: the first call opens it (with the token), the second closes it.
    const context = browser.contexts()[0]!;
    await page.evaluate(() => (window as unknown as { desktopApp: { openLogWindow(): Promise<void> } }).desktopApp.openLogWindow());
    await wait_for(() => context.pages().some((candidate) => candidate.url().includes("window=logs")), "the log window");
    // The page object is kept before the second call, since a closed page leaves the context's
    // list and could not be found there afterwards.
    const log_page = context.pages().find((candidate) => candidate.url().includes("window=logs"))!;
    expect((await bridge_of(log_page)).backendApi.accessToken).toBe(bridge.backendApi.accessToken);
    await page.evaluate(() => (window as unknown as { desktopApp: { openLogWindow(): Promise<void> } }).desktopApp.openLogWindow());
    await wait_for(() => log_page.isClosed(), "the log window to close");

    // A picker reaches zenity with the filter name in the application's language and returns its path; exit 1 is a cancel.
    fs.writeFileSync(path.join(fake_bin, "zenity.answer"), "/projects/books/novel.qv");
    // The script reads its answer file on every run, so rewriting that file between calls changes
    // what the next pick returns.
    const pick = () => page.evaluate(() => (window as unknown as { desktopApp: { pickProjectFilePath(): Promise<unknown> } }).desktopApp.pickProjectFilePath());
    expect(await pick()).toEqual({ canceled: false, paths: ["/projects/books/novel.qv"] });
    fs.writeFileSync(path.join(fake_bin, "zenity.answer"), "CANCEL");
    expect(await pick()).toEqual({ canceled: true, paths: [] });
    const zenity = calls_of("zenity");
    // The exact match also shows that the first dialog is given no starting directory.
    expect(zenity[0]).toEqual(["--file-selection", `--file-filter=${format_i18n_message("zh-CN", "app.native_file_filter.project")} | *.qv`]);
    // The second dialog starts where the first ended.
    expect(zenity[1]).toContain("--filename=/projects/books/");

    // The quit answers, then the application stops in order and exits 0.
    const answered = await page.evaluate(() => (window as unknown as { desktopApp: { quitApp(): Promise<void> } }).desktopApp.quitApp().then(() => "answered"));
    expect(answered).toBe("answered");
    expect(await run.exited).toBe(0);
  }, 400_000);

  test("without zenity or kdialog a picker asks for the path in the window and checks it", async () => {
    // Relies on neither program being installed on the machine's own PATH.
    const run = app.launch({ env: { PATH: process.env.PATH ?? "" } });
    const { page } = await run.attach();
    await bridge_of(page);
    const books = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-books-"));
    try {
      const novel = path.join(books, "novel.qv");
      fs.writeFileSync(novel, "");
      type Pickers = { desktopApp: { pickProjectFilePath(): Promise<unknown>; pickProjectSourceFilePath(): Promise<unknown> } };
      // The main process knows the window once its entry has loaded; a call before that is refused, so ask until it is known.
      const picked = (async () => {
        // The surrounding promise is deliberately not awaited yet: it settles only once the form
        // below is submitted, so waiting here would block the test. Only the refusal for an
        // unknown window is retried, and any other error ends the loop.
        for (;;) {
          try {
            return await page.evaluate(() => (window as unknown as Pickers).desktopApp.pickProjectFilePath());
          } catch (error) {
            if (!String(error).includes("may not use the desktop bridge")) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      })();
      const field = page.locator("[data-qv-path-prompt] input");
      await field.waitFor({ timeout: 60_000 });
      // The file exists in the books directory, but the name alone is a relative path, which the
      // form rejects.
      await field.fill("novel.qv");
      await page.locator("[data-qv-path-prompt] button[type=submit]").click();
      // A path that cannot be used comes back with the reason, and the form keeps what was typed.
      await expect.poll(() => page.locator("[data-qv-path-prompt] [role=alert]").textContent().catch(() => null), { timeout: 30_000 }).toBe(format_i18n_message("zh-CN", "app.path_prompt.error_relative", { PATH: "novel.qv" }));
      expect(await field.inputValue()).toBe("novel.qv");
      fs.mkdirSync(path.join(process.cwd(), ".tmp", "screenshots"), { recursive: true });
      await page.screenshot({ path: path.join(process.cwd(), ".tmp", "screenshots", "path-prompt.png") });

      // The form's text box has the application's edit menu like every other field: a path copied elsewhere is pasted in.
      const session = await page.context().newCDPSession(page);
      await page.evaluate((text) => navigator.clipboard.writeText(text), novel);
      // An empty field has nothing selected, which is why cut and copy are expected to be disabled
      // while paste is not.
      await field.fill("");
      await right_click(page, "[data-qv-path-prompt] input");
      const labels = (["cut", "copy", "paste"] as const).map((role) => menu_label("zh-CN", role));
      await expect.poll(async () => names_and_states(await menu_items(session))).toEqual([`${labels[0]} (disabled)`, `${labels[1]} (disabled)`, labels[2]]);
      await page.screenshot({ path: path.join(process.cwd(), ".tmp", "screenshots", "path-prompt-menu.png") });
      // Index 2 is paste, following the cut, copy, paste order of the labels.
      await click_node(page, session, (await menu_items(session))[2]!.node);
      await expect.poll(() => field.inputValue()).toBe(novel);
      // With text selected all three entries are enabled, so the plain labels are expected.
      await field.selectText();
      await right_click(page, "[data-qv-path-prompt] input");
      await expect.poll(async () => names_and_states(await menu_items(session))).toEqual(labels);
      await page.keyboard.press("Escape");
      await expect.poll(() => menu_items(session)).toEqual([]);
      // The Escape closed the menu, not the form.
      expect(await field.inputValue()).toBe(novel);
      // Enter submits the absolute path and settles the promise started at the top of the test.
      await field.press("Enter");
      expect(await picked).toEqual({ canceled: false, paths: [novel] });
      expect(await page.locator("[data-qv-path-prompt]").count()).toBe(0);

      // Several files take one path per line; Escape cancels. The form is in the page's theme, the dark one picked here.
      await page.getByRole("button", { name: "外观" }).click();
      await page.getByRole("menuitemradio", { name: "深色" }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
      // Pressed while no path form is open, so it cannot cancel the picker called next.
      await page.keyboard.press("Escape");
      // Left pending until the Escape below. No retry is needed, as the bridge has already
      // accepted a call from this window.
      const cancelled = page.evaluate(() => (window as unknown as Pickers).desktopApp.pickProjectSourceFilePath());
      const lines = page.locator("[data-qv-path-prompt] textarea");
      await lines.waitFor({ timeout: 30_000 });
      expect(await page.locator("[data-qv-path-prompt] form").evaluate((form) => getComputedStyle(form).backgroundColor)).toBe("rgb(31, 31, 35)");
      await page.screenshot({ path: path.join(process.cwd(), ".tmp", "screenshots", "path-prompt-dark.png") });
      await lines.press("Escape");
      expect(await cancelled).toEqual({ canceled: true, paths: [] });
    } finally {
      fs.rmSync(books, { recursive: true, force: true });
    }
  }, 300_000);
});
