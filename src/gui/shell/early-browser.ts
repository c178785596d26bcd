/**
 * Starts the browser while the driver loads. The driver can only control a
 * browser it launched itself, over the pipe of the process it spawned, and it
 * takes about a third of a second to load; launched after it, the browser's
 * own start comes on top. So the shell spawns the browser first, with exactly
 * the command line the driver will ask for, and hands that process over when
 * the driver spawns: the driver gets the running process (its pipe unread so
 * far) instead of a new one. No debugging port is opened for it.
 *
 * The command line is foreseen from a launch recipe the build records for
 * the installed driver (its command lines for each kind of launch, with marks
 * for the profile folder and the shell's own switches). The hand-over checks
 * the command, every argument and the spawn options; when the driver asks
 * for anything else, the early browser is discarded before the driver's own
 * launch, which then runs as it would have without one. Without a recipe
 * that fits, nothing starts early.
 */

import child_process, { type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";

import type { BrowserType } from "playwright-core";

import { read_own } from "../../base/stored-value.js";
import { is_json_record } from "../../base/json-tool.js";

/** The recipe's file in the build's folder for the driver. */
export const LAUNCH_RECIPE_FILE = "launch-recipe.json";
const RECIPE_VERSION = 1;
/** Stands for the profile folder in a recorded command line. */
export const PROFILE_MARK = "<quorvantine-profile>";
/** Stands for the shell's own switches in a recorded command line; a switch, since the driver takes nothing else there. */
export const ARGS_MARK = "--quorvantine-launch-args";

/** The kinds of launch a recipe covers: the driver's command line differs with both. */
export interface LaunchKind {
  headless: boolean;
  sandbox: boolean;
}

/** What the driver spawned for one kind of launch, marks in place of the profile folder and the shell's switches. */
export interface RecordedLaunch extends LaunchKind {
  command_line: string[];
  /** The spawn options the driver passed, without the environment (the process's own). */
  spawn_options: Record<string, unknown>;
}

export interface LaunchRecipe {
  /** The driver's version the recipe was recorded with. */
  driver_version: string;
  launches: RecordedLaunch[];
}

/** The launch the shell asks of the driver; the recipe is recorded with the same options. */
export interface DriverLaunch extends LaunchKind {
  executable: string;
  profile_dir: string;
  args: string[];
  /** The browser's whole environment when it differs from the process's own. */
  env?: Record<string, string>;
}

/**
 * The start page the automation adds to a persistent profile's command line.
 * Left in, it opens an ordinary browser window beside the application window.
 */
export const AUTOMATION_START_PAGE_ARG = "about:blank";

/** The driver's launch options for a launch: the shell's, and the recording's. */
export function driver_launch_options(launch: DriverLaunch) {
  return {
    executablePath: launch.executable,
    ignoreDefaultArgs: [AUTOMATION_START_PAGE_ARG],
    headless: launch.headless,
    chromiumSandbox: launch.sandbox,
    viewport: null,
    // The shell owns the quit path: signals reach the orderly shutdown, not the browser's own handlers.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: launch.args,
    ...(launch.env === undefined ? {} : { env: launch.env }),
  };
}

/** The installed driver's version, or null when its manifest cannot be read. */
export function read_driver_version(): string | null {
  try {
    const manifest = JSON.parse(fs.readFileSync(createRequire(import.meta.url).resolve("playwright-core/package.json"), "utf8")) as unknown;
    const version = is_json_record(manifest) ? read_own(manifest, "version") : undefined;
    return typeof version === "string" ? version : null;
  } catch {
    return null;
  }
}

function is_string_list(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

/** Reads a recipe file's content; anything malformed is no recipe. */
export function normalize_launch_recipe(value: unknown): LaunchRecipe | null {
  if (!is_json_record(value) || read_own(value, "version") !== RECIPE_VERSION) return null;
  const driver_version = read_own(value, "driver_version");
  const launches = read_own(value, "launches");
  if (typeof driver_version !== "string" || !Array.isArray(launches)) return null;
  const read: RecordedLaunch[] = [];
  for (const entry of launches) {
    if (!is_json_record(entry)) return null;
    const headless = read_own(entry, "headless");
    const sandbox = read_own(entry, "sandbox");
    const command_line = read_own(entry, "command_line");
    const spawn_options = read_own(entry, "spawn_options");
    if (typeof headless !== "boolean" || typeof sandbox !== "boolean" || !is_string_list(command_line) || !is_json_record(spawn_options)) return null;
    // The driver starts its browser leading a process group of its own, so that ending the group ends its helpers too.
    if (process.platform !== "win32" && read_own(spawn_options, "detached") !== true) return null;
    read.push({ headless, sandbox, command_line: [...command_line], spawn_options: { ...spawn_options } });
  }
  return { driver_version, launches: read };
}

/** The recipe in `dir` when it was recorded for the installed driver, else null. */
export function read_launch_recipe(dir: string | null, driver_version: string | null = read_driver_version()): LaunchRecipe | null {
  if (dir === null || driver_version === null) return null;
  try {
    const recipe = normalize_launch_recipe(JSON.parse(fs.readFileSync(path.join(dir, LAUNCH_RECIPE_FILE), "utf8")));
    return recipe !== null && recipe.driver_version === driver_version ? recipe : null;
  } catch {
    return null;
  }
}

/** The command line and spawn options the driver will use for this launch, or null when the recipe has no such kind. */
export function foresee_launch(recipe: LaunchRecipe, launch: DriverLaunch): { command_line: string[]; spawn_options: Record<string, unknown> } | null {
  const recorded = recipe.launches.find((entry) => entry.headless === launch.headless && entry.sandbox === launch.sandbox);
  if (recorded === undefined) return null;
  const command_line = recorded.command_line.flatMap((arg) => (arg === ARGS_MARK ? launch.args : [arg.split(PROFILE_MARK).join(launch.profile_dir)]));
  return { command_line, spawn_options: recorded.spawn_options };
}

type SpawnFunction = typeof child_process.spawn;

function same_environment(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

function without_environment(options: SpawnOptions | undefined): string {
  const { env: _env, ...rest } = options ?? {};
  return JSON.stringify(rest);
}

/** A command that cannot exist: spawned in place of a refused one, it fails at once and the driver cleans up after itself. */
function missing_command(): string {
  return path.join(os.tmpdir(), `quorvantine-no-browser-${randomUUID()}`);
}

/** Runs `run` with the process's spawn replaced by `replacement`; the original comes back however `run` ends. */
async function with_spawn<T>(replacement: (original: SpawnFunction, args: unknown[]) => ChildProcess, run: () => Promise<T>): Promise<T> {
  const original = child_process.spawn;
  const hooked = function (this: unknown, ...args: unknown[]): ChildProcess {
    return replacement(original, args);
  } as SpawnFunction;
  child_process.spawn = hooked;
  try {
    return await run();
  } finally {
    if (child_process.spawn === hooked) child_process.spawn = original;
  }
}

function call_spawn(spawn: SpawnFunction, args: unknown[]): ChildProcess {
  return (spawn as (...all: unknown[]) => ChildProcess).apply(child_process, args);
}

/** A browser spawned before the driver loaded, until the driver takes it or it is discarded. */
export class EarlyBrowser {
  private state: "waiting" | "claimed" | "refused" | "discarded" = "waiting";
  private exited = false;
  private readonly exit_promise: Promise<void>;
  private readonly kill_on_exit = () => this.kill();

  private constructor(
    readonly executable: string,
    readonly command_line: readonly string[],
    private readonly spawn_options: SpawnOptions,
    readonly child: ChildProcess,
  ) {
    // A spawn that failed reports it as an event; the driver's own spawn then meets the same failure.
    child.on("error", () => undefined);
    this.exit_promise = new Promise((resolve) => {
      child.once("exit", () => {
        this.exited = true;
        resolve();
      });
      child.once("error", () => {
        if (child.pid === undefined) {
          this.exited = true;
          resolve();
        }
      });
    });
    // Until the driver has it, an early browser never outlives the process.
    process.on("exit", this.kill_on_exit);
  }

  /**
   * Spawns the browser with the foreseen command line; null when the spawn itself throws. The environment is
   * copied as it is now, so that a later change of it is a difference the hand-over sees.
   */
  static start(executable: string, foreseen: { command_line: string[]; spawn_options: Record<string, unknown> }, env: NodeJS.ProcessEnv = process.env): EarlyBrowser | null {
    const spawn_options = { ...foreseen.spawn_options, env: { ...env } } as SpawnOptions;
    try {
      return new EarlyBrowser(executable, foreseen.command_line, spawn_options, child_process.spawn(executable, foreseen.command_line, spawn_options));
    } catch {
      return null;
    }
  }

  get claimed(): boolean {
    return this.state === "claimed";
  }

  get refused(): boolean {
    return this.state === "refused";
  }

  /**
   * The early process when the driver asks for exactly its command line and
   * options and it still runs; a refusal when the driver asks this browser for
   * anything else, while the early one may still run (a second browser must
   * not start on the same profile); null for other commands, and once the
   * early browser is the driver's or gone.
   */
  claim(command: unknown, args: unknown, options: SpawnOptions | undefined): { child: ChildProcess } | { refuse: true } | null {
    if (command !== this.executable || this.state === "claimed" || this.state === "discarded") return null;
    if (this.state === "refused") return { refuse: true };
    const fits =
      is_string_list(args) &&
      args.length === this.command_line.length &&
      args.every((arg, index) => arg === this.command_line[index]) &&
      without_environment(options) === without_environment(this.spawn_options) &&
      same_environment(options?.env ?? process.env, this.spawn_options.env!);
    if (fits && !this.exited && this.child.pid !== undefined && this.child.exitCode === null && this.child.signalCode === null) {
      this.state = "claimed";
      process.off("exit", this.kill_on_exit);
      return { child: this.child };
    }
    this.state = "refused";
    return { refuse: true };
  }

  /** Ends an early browser the driver did not take, and waits until it has gone (its profile is then free). */
  async discard(): Promise<void> {
    if (this.state === "claimed") return;
    this.state = "discarded";
    this.kill();
    await this.exit_promise;
    process.off("exit", this.kill_on_exit);
  }

  private kill(): void {
    if (this.exited || this.child.pid === undefined) return;
    // Spawned as the driver spawns it, it leads a process group of its own, so the helpers go with it.
    // A browser that leads none (a recipe that did not ask for it) is ended on its own.
    if (process.platform !== "win32") {
      try {
        process.kill(-this.child.pid, "SIGKILL");
        return;
      } catch {
        // No such group: end the process itself.
      }
    }
    try {
      this.child.kill("SIGKILL");
    } catch {
      // Gone already.
    }
  }
}

/**
 * Runs the driver's launch with `early` offered to it. When the driver asked
 * for another command line, the early browser is discarded and the launch
 * runs again as it would have without one; an early browser the driver did
 * not take is discarded however the launch ends.
 */
export async function launch_with_early_browser<T>(early: EarlyBrowser | null, launch: () => Promise<T>): Promise<T> {
  if (early === null) return launch();
  try {
    return await with_spawn((original, args) => {
      const answer = early.claim(args[0], args[1], args[2] as SpawnOptions | undefined);
      if (answer === null) return call_spawn(original, args);
      if ("child" in answer) return answer.child;
      return call_spawn(original, [missing_command(), [], args[2]]);
    }, launch);
  } catch (error) {
    if (!early.refused) throw error;
    await early.discard();
    return launch();
  } finally {
    await early.discard();
  }
}

/**
 * The command line and spawn options the driver spawns its browser with for
 * `launch`. Nothing is started: the driver gets a command that fails at once,
 * and its launch fails.
 */
export async function capture_driver_spawn(chromium: BrowserType, launch: DriverLaunch): Promise<{ command_line: string[]; spawn_options: Record<string, unknown> }> {
  let captured: { command_line: string[]; spawn_options: Record<string, unknown> } | null = null;
  await with_spawn(
    (original, args) => {
      if (captured !== null || args[0] !== launch.executable || !is_string_list(args[1])) return call_spawn(original, args);
      const { env: _env, ...spawn_options } = (args[2] ?? {}) as SpawnOptions;
      captured = { command_line: [...args[1]], spawn_options: JSON.parse(JSON.stringify(spawn_options)) as Record<string, unknown> };
      return call_spawn(original, [missing_command(), [], args[2]]);
    },
    async () => {
      const context = await chromium.launchPersistentContext(launch.profile_dir, driver_launch_options(launch)).catch(() => null);
      await context?.close();
    },
  );
  if (captured === null) throw new Error("The browser driver spawned no browser for the launch: the shell cannot start its browser early with this driver.");
  return captured;
}

/** What the driver spawns for a launch of this kind, with marks for the profile folder and the shell's switches. */
export async function record_driver_launch(chromium: BrowserType, executable: string, kind: LaunchKind): Promise<RecordedLaunch> {
  const profile_dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvantine-launch-recipe-"));
  try {
    const captured = await capture_driver_spawn(chromium, { ...kind, executable, profile_dir, args: [ARGS_MARK] });
    return { ...kind, command_line: captured.command_line.map((arg) => arg.split(profile_dir).join(PROFILE_MARK)), spawn_options: captured.spawn_options };
  } finally {
    fs.rmSync(profile_dir, { recursive: true, force: true });
  }
}

/** Records the recipe for every kind of launch. */
export async function record_launch_recipe(chromium: BrowserType, executable: string, driver_version: string): Promise<LaunchRecipe> {
  const launches: RecordedLaunch[] = [];
  for (const headless of [true, false]) for (const sandbox of [true, false]) launches.push(await record_driver_launch(chromium, executable, { headless, sandbox }));
  return { driver_version, launches };
}

export function write_launch_recipe(dir: string, recipe: LaunchRecipe): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, LAUNCH_RECIPE_FILE), `${JSON.stringify({ version: RECIPE_VERSION, ...recipe }, null, 2)}\n`);
}
