/*
 * Checks that a browser started ahead of the driver is either taken over by it or ended. One
 * recipe, recorded from the driver before the tests and saved to a folder, is shared by them. From
 * it foresee_launch derives the command line and spawn options for a launch, EarlyBrowser.start
 * spawns them, and launch_with_early_browser runs the driver's launch beside that process. The
 * claimed flag and the process id then tell which browser is in use. The last group covers the
 * recipe file and what is refused as a recipe.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { chromium } from "playwright-core";
import { afterEach, beforeAll, describe, expect, test } from "vitest";

import {
  capture_driver_spawn,
  driver_launch_options,
  EarlyBrowser,
  foresee_launch,
  launch_with_early_browser,
  LAUNCH_RECIPE_FILE,
  normalize_launch_recipe,
  read_driver_version,
  read_launch_recipe,
  record_launch_recipe,
  write_launch_recipe,
  type DriverLaunch,
  type LaunchRecipe,
} from "../../../src/gui/shell/early-browser.js";
import { build_browser_args } from "../../../src/gui/shell/playwright-desktop-shell.js";
import { require_browser } from "../../e2e/support/app-harness.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-early-browser-");
const sandbox = process.getuid?.() !== 0;
let recipe: LaunchRecipe;
let recipe_dir: string;

beforeAll(async () => {
  recipe_dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-launch-recipe-"));
  recipe = await record_launch_recipe(chromium, process.execPath, read_driver_version()!);
  write_launch_recipe(recipe_dir, recipe);
  // Vitest runs a function returned from beforeAll once the file's tests are over, so the folder
  // lasts as long as the shared recipe.
  return () => fs.rmSync(recipe_dir, { recursive: true, force: true });
}, 60_000);

const alive = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; it throws when no such process exists, which the catch turns into
    // false.
    process.kill(pid, 0);
    // A process that ended but was not yet reaped by its parent still accepts signal 0. Its stat
    // line then reads like "4242 (chrome) Z 1", so the state after the closing bracket counts it
    // as ended.
    return !fs.readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
};

const contexts: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps a context from being closed again after a later test.
  // A failure to close is ignored, since a test may have closed its context itself.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

/**
 * The default executable is looked up only when the caller passes none, so a test that passes its
 * own needs no installed browser. The dumps folder lies beside the profile: /t/profile gives
 * /t/dumps.
 */
function shell_launch(kind: { headless: boolean; sandbox: boolean }, profile_dir: string, executable = require_browser()): DriverLaunch {
  return { ...kind, executable, profile_dir, args: build_browser_args({ headless: kind.headless, test_attach: false, dev_server_url: null, crash_dumps_dir: path.join(profile_dir, "..", "dumps") }) };
}

describe("the browser started before the driver loads", () => {
  test.each([
    { headless: true, sandbox: true },
    { headless: true, sandbox: false },
    { headless: false, sandbox: true },
    { headless: false, sandbox: false },
  ])("the recorded recipe foresees exactly what the driver spawns (%o)", async (kind) => {
    // The space in the folder's name shows that the profile path stays one argument on both sides
    // of the comparison.
    const launch = shell_launch(kind, path.join(temp_dir(), "profile with spaces"), process.execPath);
    const foreseen = foresee_launch(recipe, launch);
    expect(foreseen).toEqual(await capture_driver_spawn(chromium, launch));
    // Equality alone would also hold if both sides lacked an argument, so the launch's own
    // arguments, the profile and the debugging pipe are looked for by name.
    expect(foreseen!.command_line).toEqual(expect.arrayContaining([...launch.args, `--user-data-dir=${launch.profile_dir}`, "--remote-debugging-pipe"]));
  });

  test("the driver takes the early browser over: one browser, which runs the pages and ends with the context", async () => {
    const launch = shell_launch({ headless: true, sandbox }, path.join(temp_dir(), "profile"));
    const early = EarlyBrowser.start(launch.executable, foresee_launch(recipe, launch)!)!;
    // The driver's options come from the same launch the early browser was foreseen from; that is
    // what makes the two command lines agree.
    const context = await launch_with_early_browser(early, () => chromium.launchPersistentContext(launch.profile_dir, driver_launch_options(launch)));
    contexts.push(context);
    expect(early.claimed).toBe(true);
    expect(alive(early.child.pid)).toBe(true);
    // A persistent context may have its first page already or may still be opening it, so both
    // cases are covered.
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    await context.close();
    // The process may outlive the closing of the context for a moment, hence the polling.
    await expect.poll(() => alive(early.child.pid)).toBe(false);
  }, 60_000);

  test("when the driver asks for another command line, the early browser is ended before the driver's own launch, which works as without it", async () => {
    const launch = shell_launch({ headless: true, sandbox }, path.join(temp_dir(), "profile"));
    const foreseen = foresee_launch(recipe, launch)!;
    // One more argument than the driver will ask for is enough to make the two differ, and German
    // as the language leaves a mark that a page can read.
    const early = EarlyBrowser.start(launch.executable, { ...foreseen, command_line: [...foreseen.command_line, "--lang=de"] })!;
    const context = await launch_with_early_browser(early, () => chromium.launchPersistentContext(launch.profile_dir, driver_launch_options(launch)));
    contexts.push(context);
    expect(early.claimed).toBe(false);
    // Checked at once, without polling: the early browser must be gone by the time the launch
    // resolves, since both use the same profile folder.
    expect(alive(early.child.pid)).toBe(false);
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    // Any other language shows that the page runs in the driver's own browser and not in the early
    // one.
    expect(await page.evaluate(() => navigator.language)).not.toBe("de");
  }, 60_000);

  test("an environment changed after the early start is a difference too: the driver's browser gets the new one", async () => {
    const launch = shell_launch({ headless: true, sandbox }, path.join(temp_dir(), "profile"));
    const early = EarlyBrowser.start(launch.executable, foresee_launch(recipe, launch)!)!;
    // Set after the early start, so that browser still has the old environment while the driver's
    // spawn would pass on the new one.
    process.env.QV_EARLY_BROWSER_TEST = "changed";
    try {
      const context = await launch_with_early_browser(early, () => chromium.launchPersistentContext(launch.profile_dir, driver_launch_options(launch)));
      contexts.push(context);
      expect(early.claimed).toBe(false);
      expect(alive(early.child.pid)).toBe(false);
    } finally {
      // The variable would otherwise stay in this process and reach the launches of later tests.
      delete process.env.QV_EARLY_BROWSER_TEST;
    }
  }, 60_000);

  test("a launch that fails before it spawns fails as it would, and the early browser is ended", async () => {
    const launch = shell_launch({ headless: true, sandbox }, path.join(temp_dir(), "profile"));
    const early = EarlyBrowser.start(launch.executable, foresee_launch(recipe, launch)!)!;
    // The launch rejects before anything is spawned, so nothing ever asks for the early browser.
    // The caller must still get the launch's own error, and the process must be ended by then.
    await expect(launch_with_early_browser(early, () => Promise.reject(new Error("no driver")))).rejects.toThrow("no driver");
    expect(early.claimed).toBe(false);
    expect(alive(early.child.pid)).toBe(false);
  }, 60_000);
});

describe("an early browser that leads no process group of its own", () => {
  test("is still ended when it is discarded", async () => {
    // Without the detached option the child stays in the process group of the tests, so a signal
    // sent to a group named after its id would not reach it. Thirty seconds of sleep keep it from
    // ending by itself before the check.
    const early = EarlyBrowser.start("/bin/sleep", { command_line: ["30"], spawn_options: { stdio: "ignore" } })!;
    expect(alive(early.child.pid)).toBe(true);
    await early.discard();
    expect(alive(early.child.pid)).toBe(false);
  }, 30_000);
});

describe("the launch recipe file", () => {
  test("a recipe is read only for the driver it was recorded with", () => {
    expect(read_launch_recipe(recipe_dir)).toEqual(recipe);
    // The recipe was recorded under the installed driver's version, so asking for another one
    // gives null, as do a null folder and a folder without the file.
    expect(read_launch_recipe(recipe_dir, "0.0.1")).toBeNull();
    expect(read_launch_recipe(null)).toBeNull();
    expect(read_launch_recipe(temp_dir())).toBeNull();
  });

  // The file is parsed anew on each call, so a case can alter its copy without touching another's.
  const valid = () => JSON.parse(fs.readFileSync(path.join(recipe_dir, LAUNCH_RECIPE_FILE), "utf8")) as Record<string, unknown> & { launches: Record<string, unknown>[] };
  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has written the file that valid() reads. Apart from the bare list, each row spoils one thing
  // in an otherwise valid recipe.
  test.each([
    ["another format version", () => ({ ...valid(), version: 2 })],
    ["launches that are no list", () => ({ ...valid(), launches: {} })],
    ["a command line with a number in it", () => ({ ...valid(), launches: [{ ...valid().launches[0], command_line: ["--a", 1] }] })],
    ["a launch without its kind", () => ({ ...valid(), launches: [{ ...valid().launches[0], headless: "yes" }] })],
    ["not an object", () => ["--headless"]],
    ["a launch whose browser would lead no process group", () => ({ ...valid(), launches: [{ ...valid().launches[0], spawn_options: { stdio: "ignore" } }] })],
  ])("%s is no recipe", (_name, content) => {
    expect(normalize_launch_recipe(content())).toBeNull();
  });

  test("a kind the recipe does not hold foresees nothing", () => {
    // With the launches that have a window filtered out, a launch with a window gets null and not
    // the recipe of a headless one.
    expect(foresee_launch({ ...recipe, launches: recipe.launches.filter((entry) => entry.headless) }, shell_launch({ headless: false, sandbox: true }, "/p"))).toBeNull();
  });
});
