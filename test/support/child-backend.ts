/**
 * A backend of a built package in a child process (see
 * child-backend-entry.mjs), for tests that end it as a crash would and open
 * the same data root again with a new one.
 *
 * ```ts
 * const first = await start_child_backend(package_root, home);
 * await first.post("/api/session/project/create", { ... });
 * await first.kill();                       // SIGKILL, nothing gets to clean up
 * const second = await start_child_backend(package_root, home);
 * ```
 */

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const ENTRY = path.resolve("test", "support", "child-backend-entry.mjs");
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 60_000;

export interface ApiEnvelope {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string; details?: Record<string, unknown> };
}

export interface ChildBackend {
  readonly child: ChildProcess;
  readonly base_url: string;
  readonly token: string;
  /** Everything the process wrote to standard error so far. */
  stderr(): string;
  get(route: string): Promise<{ status: number; envelope: ApiEnvelope }>;
  post(route: string, body?: unknown): Promise<{ status: number; envelope: ApiEnvelope }>;
  /** Ends the process with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
  /** Stops the backend cleanly (SIGTERM); a process that does not end in time is killed. */
  stop(): Promise<void>;
}

/** A home folder whose data root holds the given settings, as a user's would after setting them. */
export function make_child_home(settings: Record<string, unknown>): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-child-home-"));
  const userdata = path.join(home, "Quorvantine", "userdata");
  fs.mkdirSync(userdata, { recursive: true });
  fs.mkdirSync(path.join(home, "tmp"));
  fs.writeFileSync(path.join(userdata, "config.json"), JSON.stringify(settings, null, 4));
  return home;
}

/** The data root of a home made by `make_child_home`. */
export function child_data_root(home: string): string {
  return path.join(home, "Quorvantine");
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** What else the process is started with: options of Node itself (a module to load first, say) and environment entries. */
export interface ChildBackendOptions {
  readonly node_options?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

/** Starts the backend of `package_root` with `home` as its home folder and waits for its address. */
export async function start_child_backend(package_root: string, home: string, options: ChildBackendOptions = {}): Promise<ChildBackend> {
  // APPIMAGE puts the data root in the home folder, away from the package.
  const child = spawn(process.execPath, [...(options.node_options ?? []), ENTRY, package_root], {
    env: { PATH: process.env.PATH ?? "", HOME: home, APPIMAGE: "", TMPDIR: path.join(home, "tmp"), ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const address = await new Promise<{ baseUrl: string; token: string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The child backend did not start in time.\n${stderr}`));
    }, START_TIMEOUT_MS);
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      const line = stdout.split("\n").find((candidate) => candidate.startsWith("{"));
      if (line === undefined || !stdout.includes("\n")) return;
      clearTimeout(timer);
      resolve(JSON.parse(line) as { baseUrl: string; token: string });
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The child backend ended before it was ready (${code ?? signal}).\n${stderr}`));
    });
  });
  const call = async (method: "GET" | "POST", route: string, body?: unknown) => {
    const response = await fetch(`${address.baseUrl}${route}`, {
      method,
      headers: { Authorization: `Bearer ${address.token}`, "Content-Type": "application/json" },
      ...(method === "POST" ? { body: JSON.stringify(body ?? {}) } : {}),
    });
    return { status: response.status, envelope: (await response.json()) as ApiEnvelope };
  };
  return {
    child,
    base_url: address.baseUrl,
    token: address.token,
    stderr: () => stderr,
    get: (route) => call("GET", route),
    post: (route, body) => call("POST", route, body),
    async kill() {
      const gone = exited(child);
      child.kill("SIGKILL");
      await gone;
    },
    async stop() {
      const gone = exited(child);
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await gone;
      clearTimeout(timer);
    },
  };
}
