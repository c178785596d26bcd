/**
 * The built command line, run as a user runs it: the executable is compiled
 * once per test file into a package root of its own, laid out the way an
 * installation is, and every run is a child process with a data root and a
 * temporary folder of its own.
 *
 * ```ts
 * const cli = use_cli_package();
 * const home = cli.data_home(server.base_url("OpenAI"));
 * const result = await cli.run(["translate", "--input", inputs, ...], home);
 * expect(result.events.at(-1)).toMatchObject({ type: "finished", status: "done" });
 * ```
 */

import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll } from "vitest";

import { fake_translation_model_settings } from "./fake-translation-model.js";

const REPO = path.resolve(".");

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
  events: Record<string, unknown>[];
}

/** A running command line whose output is collected as it arrives. */
export interface CliProcess {
  readonly child: ChildProcess;
  /** Resolves with the first status event that `accept` takes. */
  next_event(accept: (event: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  readonly done: Promise<CliRun>;
}

export interface CliPackage {
  readonly root: () => string;
  /** A data root whose settings translate with the fake model at `api_url`; `settings` are laid over them. */
  data_home(api_url: string, settings?: Record<string, unknown>): string;
  run(args: readonly string[], home: string, cwd?: string): Promise<CliRun>;
  start(args: readonly string[], home: string, cwd?: string): CliProcess;
  /** The temporary folder of a home's runs. */
  temp_folder(home: string): string;
}

function read_events(stdout: string): Record<string, unknown>[] {
  return stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

export interface PackageRootOptions {
  /** Leave the build's version file out, as a broken installation would. */
  without_version_file?: boolean;
  /** Build the renderer into dist/renderer too, as the windowed mode needs. */
  with_renderer?: boolean;
  /**
   * Build the renderer as the release build makes it. By default it is built
   * with the test run's NODE_ENV ("test"), which gives React's development
   * build: StrictMode then mounts every effect twice.
   */
  release_renderer?: boolean;
}

/** Runs a build step, its output kept for the error when it fails. */
function run_step(file: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd: REPO, maxBuffer: 64 * 1024 * 1024, ...(env === undefined ? {} : { env }) }, (error, stdout, stderr) => {
      if (error === null) resolve();
      else reject(Object.assign(new Error(`${path.basename(file)} ${args.join(" ")} failed:\n${stderr}${stdout}`), { stdout, stderr }));
    });
  });
}

function run_script(name: string, ...args: string[]): Promise<void> {
  return run_step(process.execPath, [path.join(REPO, "scripts", name), ...args]);
}

/** Vite runs one build per project at a time; builds that meet take turns. */
async function build_renderer(out_dir: string, release: boolean): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      await run_step(path.join(REPO, "node_modules", ".bin", "vite"), ["build", "--logLevel", "error", "--outDir", out_dir, "--emptyOutDir"], release ? { ...process.env, NODE_ENV: "production" } : undefined);
      return;
    } catch (error) {
      const output = `${String((error as { stderr?: unknown }).stderr ?? "")}${String((error as { stdout?: unknown }).stdout ?? "")}`;
      if (!output.includes("Found another Vite build process") || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/**
 * Builds the executable (with its token rank table, its entries bundled), the
 * workspace runtime and the version file into `root`, laid out as an
 * installation. The steps that read nothing another one writes run side by side.
 */
export async function build_package_into(root: string, options: PackageRootOptions = {}): Promise<void> {
  const dist = path.join(root, "dist");
  const executable = async () => {
    await run_step(path.join(REPO, "node_modules", ".bin", "tsc"), ["-p", path.join(REPO, "tsconfig.build.json"), "--outDir", dist]);
    await run_script("join-message-catalogs.mjs", dist);
    await run_script("write-token-rank-table.mjs", dist);
    await run_script("bundle-entries.mjs", dist);
  };
  const renderer = async () => {
    await build_renderer(path.join(dist, "renderer"), options.release_renderer === true);
    await run_script("build-print-resources.mjs", path.join(root, "build", "resources"));
  };
  await Promise.all([
    executable(),
    run_script("build-workspace-runtime.mjs", path.join(root, "build", "resources", "workspace")),
    options.without_version_file === true ? undefined : run_script("write-version-file.mjs", root),
    options.with_renderer === true ? renderer() : undefined,
  ]);
  fs.symlinkSync(path.join(REPO, "builtin"), path.join(root, "builtin"));
  fs.symlinkSync(path.join(REPO, "node_modules"), path.join(root, "node_modules"));
  // The windowed mode loads the browser driver with the code the build saved for it, from the packages linked above.
  if (options.with_renderer === true) await run_script("write-driver-code-cache.mjs", dist);
}

/** A new package root under the temporary folder. */
export function make_package_root(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "qv-cli-package-"));
}

/** Builds a package (see `build_package_into`) into a new package root, which is removed again when the build fails. */
export async function build_package(options: PackageRootOptions = {}): Promise<string> {
  const root = make_package_root();
  try {
    await build_package_into(root, options);
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return root;
}

/** Builds the package before the file's tests and removes it after them. Call at module level. */
export function use_cli_package(): CliPackage {
  let package_root: string | undefined;
  const homes: string[] = [];
  beforeAll(async () => {
    package_root = await build_package();
  }, 120_000);
  afterAll(() => {
    for (const folder of [package_root, ...homes]) if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
  });
  const root = () => {
    if (package_root === undefined) throw new Error("the command-line package is not built yet");
    return package_root;
  };
  const temp_folder = (home: string) => path.join(home, "tmp");
  // APPIMAGE puts the data root in the home folder, away from the package;
  // a temporary folder of the run's own keeps other tests' jobs out of sight.
  const options = (home: string, cwd: string) => ({
    cwd,
    env: { PATH: process.env.PATH ?? "", HOME: home, APPIMAGE: "", TMPDIR: temp_folder(home) },
  });
  return {
    root,
    temp_folder,
    data_home(api_url, settings = {}) {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-cli-home-"));
      homes.push(home);
      const userdata = path.join(home, "Quorvantine", "userdata");
      fs.mkdirSync(userdata, { recursive: true });
      fs.mkdirSync(temp_folder(home));
      fs.writeFileSync(path.join(userdata, "config.json"), JSON.stringify({ ...fake_translation_model_settings(api_url), ...settings }, null, 4));
      return home;
    },
    run(args, home, cwd = home) {
      return new Promise((resolve) => {
        execFile(process.execPath, [path.join(root(), "dist", "index.js"), "--cli", ...args], { ...options(home, cwd), timeout: 60_000 }, (error, stdout, stderr) => {
          const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
          resolve({ code, stdout, stderr, events: read_events(stdout) });
        });
      });
    },
    start(args, home, cwd = home) {
      const child = spawn(process.execPath, [path.join(root(), "dist", "index.js"), "--cli", ...args], { ...options(home, cwd), stdio: "pipe" });
      let stdout = "";
      let stderr = "";
      const waiters: { accept: (event: Record<string, unknown>) => boolean; resolve: (event: Record<string, unknown>) => void }[] = [];
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        stdout += chunk;
        for (const event of read_events(stdout)) {
          for (const waiter of waiters.splice(0)) {
            if (waiter.accept(event)) waiter.resolve(event);
            else waiters.push(waiter);
          }
        }
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        stderr += chunk;
      });
      const done = new Promise<CliRun>((resolve) => {
        child.on("close", (code, signal) => resolve({ code: code ?? (signal === null ? -1 : -2), stdout, stderr, events: read_events(stdout) }));
      });
      return {
        child,
        done,
        next_event(accept) {
          const seen = read_events(stdout).find(accept);
          if (seen !== undefined) return Promise.resolve(seen);
          return new Promise((resolve) => waiters.push({ accept, resolve }));
        },
      };
    },
  };
}
