/*
 * Runs the driver's warm-up once with a real browser and once with an executable that is none, and
 * checks the boolean it gives and what it leaves behind. While it runs, a timer notes the folders
 * it makes below the test's own folder. Those paths then serve to search /proc for processes that
 * still name them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { warm_up_driver } from "../../../src/gui/shell/driver-warm-up.js";
import { require_browser } from "../../e2e/support/app-harness.js";

/**
 * Chromium does not start sandboxed as root, so the sandbox is on only for other users.
 */
const sandbox = process.getuid?.() !== 0;

// Each test's warm-up works below a folder of its own: builds running beside the tests warm up in the system's temporary folder.
let temp_root: string;
beforeEach(() => {
  temp_root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-warm-up-test-"));
});
afterEach(() => {
  fs.rmSync(temp_root, { recursive: true, force: true });
});

/** The warm-up's own folders left below this test's folder. */
const leftovers = () => new Set(fs.readdirSync(temp_root).filter((name) => name.startsWith("quorvantine-driver-warm-up-")));

/** Processes whose command line names one of `folders`. */
function processes_naming(folders: readonly string[]): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/u.test(entry)) continue;
    try {
      const command_line = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (folders.some((folder) => command_line.includes(folder))) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

describe("the driver's warm-up before its code is saved", () => {
  test("runs a launch and a page load through the shell, and leaves no browser and no folder behind", async () => {
    const before = leftovers();
    const started: string[] = [];
    // The warm-up's folders are gone again when it returns, so they can be seen only by looking
    // while it runs.
    const watcher = setInterval(() => {
      for (const name of leftovers()) if (!before.has(name) && !started.includes(path.join(temp_root, name))) started.push(path.join(temp_root, name));
    }, 5);
    try {
      expect(await warm_up_driver({ browser_executable: require_browser(), sandbox, temp_root })).toBe(true);
    } finally {
      clearInterval(watcher);
    }
    // With no folder noted, the search for processes below would match nothing and pass without
    // having checked anything.
    expect(started.length).toBeGreaterThan(0);
    expect([...leftovers()].filter((name) => !before.has(name))).toEqual([]);
    await expect.poll(() => processes_naming(started)).toEqual([]);
  }, 90_000);

  test("a browser that cannot start makes it give up without failing", async () => {
    const before = leftovers();
    // Node's own executable does start, but it does not answer as a browser.
    expect(await warm_up_driver({ browser_executable: process.execPath, sandbox, temp_root })).toBe(false);
    expect([...leftovers()].filter((name) => !before.has(name))).toEqual([]);
  }, 90_000);
});
