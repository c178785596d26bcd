/**
 * The set-up an end-to-end file repeats around the harness: the browser
 * check, the package root (the run's shared one, or a build of the file's
 * own when it asks for other build options), the screenshots folder, and
 * every run the file starts ended after its test.
 */

import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";

import type { PackageRootOptions } from "../../support/cli-package.js";
import { build_package_root, launch_app, remove_package_root, require_browser, type AppRun, type LaunchOptions } from "./app-harness.js";
import { shared_package_root } from "./shared-package.js";

/** Ignored by git; look at the pictures after a run. */
export const SCREENSHOTS = path.resolve(".tmp", "screenshots");

export interface AppSuite {
  /** The package root the file's runs start from, ready before its first test. */
  readonly package_root: string;
  /** Starts the application from the file's package root; the run is ended after the test. */
  launch(options?: LaunchOptions): AppRun;
}

/**
 * Registers the file's hooks; call it once at the top of the file. Build
 * options other than the default build give the file a package root of its
 * own, removed after its tests.
 */
export function use_app_suite(options: PackageRootOptions = {}): AppSuite {
  const own_build = options.release_renderer === true || options.without_version_file === true || options.with_renderer === false;
  let package_root: string | undefined;
  const runs: AppRun[] = [];
  beforeAll(async () => {
    require_browser();
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    package_root = own_build ? await build_package_root(options) : await shared_package_root();
  }, 300_000);
  afterAll(() => {
    if (own_build) remove_package_root(package_root);
  });
  afterEach(async () => {
    for (const run of runs.splice(0)) await run.dispose();
  });
  const root = (): string => {
    if (package_root === undefined) throw new Error("The package root is built in beforeAll: start runs inside a test.");
    return package_root;
  };
  return {
    get package_root() {
      return root();
    },
    launch(options) {
      const run = launch_app(root(), options);
      runs.push(run);
      return run;
    },
  };
}

/** Saves the page as `<name>.png` in the screenshots folder. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** The run's settings file as it is on disk now. */
export function read_user_config_text(run: AppRun): string {
  return fs.readFileSync(path.join(run.data_root, "userdata", "config.json"), "utf8");
}

export function read_user_config<T = Record<string, unknown>>(run: AppRun): T {
  return JSON.parse(read_user_config_text(run)) as T;
}
