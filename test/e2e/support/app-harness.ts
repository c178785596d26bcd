/**
 * Runs the built application the way a user starts it, headless: a package
 * root built once per run (see shared-package.ts; a file that needs a build of
 * its own makes one here), a temporary home as data root per run, and
 * the test attached to the application's own browser over its debugging
 * endpoint.
 */

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { chromium, type Browser, type Page } from "playwright-core";

import { find_browser_executable } from "../../../src/gui/shell/browser-discovery.js";
import { WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL } from "../../../src/shared/desktop-bridge.js";
import { build_package, type PackageRootOptions } from "../../support/cli-package.js";
import { read_today_log_records_if_any } from "../../support/log-records.js";

export const APP_ORIGIN = "http://app.quorvantine.localhost";
export const LOG_WINDOW_ENTRY = `${APP_ORIGIN}/?window=logs`;

/** The log window's page, once the attached browser holds it. */
export async function wait_for_log_window(browser: Browser): Promise<Page> {
  const context = browser.contexts()[0]!;
  for (;;) {
    const page = context.pages().find((candidate) => candidate.url() === LOG_WINDOW_ENTRY);
    if (page !== undefined) return page;
    await context.waitForEvent("page", { timeout: 60_000 });
  }
}

/**
 * The browser the runs use. The suite needs one and says so instead of
 * skipping: continuous integration installs Chromium before the tests.
 */
export function require_browser(): string {
  const browser = find_browser_executable({ env: process.env });
  if (browser === null) throw new Error("The end-to-end tests need a Chromium-based browser: install chromium (apt-get install -y chromium) or set QUORVANTINE_BROWSER.");
  return browser;
}

/** A package root laid out as an installation, with the renderer built into it unless asked otherwise. */
export function build_package_root(options: PackageRootOptions = {}): Promise<string> {
  return build_package({ with_renderer: true, ...options });
}

export function remove_package_root(root: string | undefined): void {
  if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
}

/**
 * The loopback ports the process itself listens on (Linux): its socket
 * inodes matched against the kernel's TCP table. The browser is another
 * process, so this finds the backend's gateway only.
 */
export function listening_loopback_ports(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/u.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match !== null) inodes.add(match[1]!);
    } catch {
      // The descriptor closed meanwhile.
    }
  }
  const ports: number[] = [];
  for (const line of fs.readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/u);
    if (fields.length < 10) continue;
    const [address, port] = fields[1]!.split(":");
    if (address === "0100007F" && fields[3] === "0A" && inodes.has(fields[9]!)) ports.push(Number.parseInt(port!, 16));
  }
  return ports;
}

/**
 * The main window's page listens for close requests from its first frame, and
 * the shell holds every unload of a listening page (a reload too) so the page
 * can ask its user. A test's reload is no close: it stops the page listening
 * first, so the reload goes through.
 */
export function with_unguarded_reload(page: Page): Page {
  const reload = page.reload.bind(page);
  page.reload = async (options) => {
    await page
      .evaluate((flag) => {
        (globalThis as Record<string, unknown>)[flag] = false;
      }, WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL)
      .catch(() => undefined);
    return reload(options);
  };
  return page;
}

/** Whether the page holds the renderer's entry (its root element); a page between documents holds nothing yet. */
async function shows_entry(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getElementById("root") !== null).catch(() => false);
}

/** The parent of each running process (Linux), read from the kernel's process table. */
export function parent_pids(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/u.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold spaces and parentheses; the fields after its closing one do not.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return parents;
}

/** Every process below `root`, children before their own children. */
export function descendant_pids(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of parent_pids()) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const found: number[] = [];
  for (let index = -1; index < found.length; index += 1) found.push(...(children.get(index < 0 ? root : found[index]!) ?? []));
  return found;
}

export interface AppRun {
  readonly home: string;
  readonly data_root: string;
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Attaches to the application's browser and gives its main window's page once it shows the entry. */
  attach(): Promise<{ browser: Browser; page: Page; debugging_port: number }>;
  log_records(): Record<string, unknown>[];
  /** Waits until the day's log holds a record that `accept` takes. */
  wait_for_record(accept: (record: Record<string, unknown>) => boolean, timeout_ms?: number): Promise<Record<string, unknown>>;
  /** Ends whatever is still running and removes the home folder. */
  dispose(): Promise<void>;
}

export interface LaunchOptions {
  /** Replaces the environment entries of the run (a value of undefined removes one). */
  env?: Record<string, string | undefined>;
  timeout_ms?: number;
  /** Starts the application with this command instead of `node dist/index.js` from the home folder (the README's `npm start` in a checkout, for example). */
  command?: { file: string; args: readonly string[]; cwd: string };
  /** Writes into the new home folder before the application starts (a data root with its settings, say). */
  prepare_home?: (home: string) => void;
}

/** Starts `node dist/index.js` without "--cli" from a new home folder. */
export function launch_app(package_root: string, options: LaunchOptions = {}): AppRun {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-home-"));
  options.prepare_home?.(home);
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH ?? "",
    HOME: home,
    // Puts the data root in the home folder, away from the package.
    APPIMAGE: "",
    TMPDIR: os.tmpdir(),
    QUORVANTINE_HEADLESS: "1",
    QUORVANTINE_TEST_ATTACH: "1",
    ...(process.env.QUORVANTINE_BROWSER === undefined ? {} : { QUORVANTINE_BROWSER: process.env.QUORVANTINE_BROWSER }),
    ...options.env,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const { file, args, cwd } = options.command ?? { file: process.execPath, args: [path.join(package_root, "dist", "index.js")], cwd: home };
  // A command such as npm does not pass a signal on to what it started, so it gets a process group of
  // its own, which is signalled whole as a terminal's interrupt would be.
  const group = options.command !== undefined && process.platform !== "win32";
  const child = spawn(file, args, { cwd, env: env as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "pipe"], detached: group });
  const signal = (name: NodeJS.Signals) => {
    if (!group) return child.kill(name);
    try {
      process.kill(-child.pid!, name);
    } catch {
      // The group has ended already.
    }
    return true;
  };
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const timeout = setTimeout(() => signal("SIGKILL"), options.timeout_ms ?? 240_000);
  void exited.then(() => clearTimeout(timeout));
  const data_root = path.join(home, "Quorvantine");
  const port_file = path.join(data_root, "userdata", "browser-profile", "DevToolsActivePort");
  let attached: Browser | null = null;
  let done = false;
  void exited.then(() => (done = true));

  return {
    home,
    data_root,
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    async attach() {
      // A busy machine starts the browser and the backend slowly.
      const deadline = Date.now() + 120_000;
      let port = 0;
      while (port === 0) {
        if (done) throw new Error(`The application ended before its window opened.\n${stderr}`);
        if (Date.now() > deadline) throw new Error(`No debugging endpoint appeared.\n${stderr}`);
        const text = fs.existsSync(port_file) ? fs.readFileSync(port_file, "utf8") : "";
        port = Number.parseInt(text.split("\n")[0] ?? "", 10) || 0;
        if (port === 0) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      attached = browser;
      const context = browser.contexts()[0]!;
      for (;;) {
        // The first window shows the start page on the origin before the entry: the entry is the page with the renderer's root.
        for (const page of context.pages().filter((candidate) => candidate.url().startsWith(APP_ORIGIN))) {
          if (await shows_entry(page)) return { browser, page: with_unguarded_reload(page), debugging_port: port };
        }
        if (Date.now() > deadline) throw new Error(`The main window never showed the entry.\n${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    log_records: () => read_today_log_records_if_any(data_root),
    async wait_for_record(accept, timeout_ms = 90_000) {
      const deadline = Date.now() + timeout_ms;
      for (;;) {
        const found = read_today_log_records_if_any(data_root).find(accept);
        if (found !== undefined) return found;
        if (Date.now() > deadline) throw new Error(`No such log record appeared.\n${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async dispose() {
      await attached?.close().catch(() => undefined);
      if (!done) {
        // A command such as npm may end before the application it started; its whole tree is waited for.
        const tree = options.command === undefined ? [] : descendant_pids(child.pid!);
        // The orderly shutdown closes the browser too; a kill would leave it writing into the profile.
        signal("SIGTERM");
        const killer = setTimeout(() => signal("SIGKILL"), 10_000);
        await exited;
        clearTimeout(killer);
        const deadline = Date.now() + 10_000;
        while (tree.some((pid) => fs.existsSync(`/proc/${pid}`)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
