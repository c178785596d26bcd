import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { afterEach, describe, expect, test } from "vitest";

import {
  PROJECT_BUSY_MESSAGE,
  acquire_project_lock,
  current_process_probe,
  project_lock_path,
  type ProcessProbe,
} from "../../../src/backend/project/project-file-lock.js";
import { is_app_error } from "../../../src/shared/error/app-error.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-project-lock-");
const children: ChildProcess[] = [];
let backend: ApiBackend | null = null;

afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await backend?.dispose();
  backend = null;
});

const OTHER_PID = 999_999;
const probe = (alive: boolean, host = current_process_probe.host): ProcessProbe => ({ pid: current_process_probe.pid, host, is_alive: () => alive });

function write_lock(project_path: string, owner: Record<string, unknown> | string, age_ms = 0): void {
  const lock_path = project_lock_path(project_path);
  fs.writeFileSync(lock_path, typeof owner === "string" ? owner : JSON.stringify(owner));
  const time = new Date(Date.now() - age_ms);
  fs.utimesSync(lock_path, time, time);
}

async function outcome(promise: Promise<{ release(): void }>): Promise<string> {
  try {
    (await promise).release();
    return "taken";
  } catch (error) {
    return is_app_error(error) ? `${error.code}: ${error.message}` : String(error);
  }
}

const BUSY = `runtime.busy: ${PROJECT_BUSY_MESSAGE}`;

describe("acquire_project_lock", () => {
  test.each([
    ["no lock file", null, probe(true), "taken"],
    ["a live process on this host", { pid: OTHER_PID, host: current_process_probe.host, token: "t" }, probe(true), BUSY],
    ["a process that is gone (kill -9)", { pid: OTHER_PID, host: current_process_probe.host, token: "t" }, probe(false), "taken"],
    ["a process on another host, which cannot be checked", { pid: OTHER_PID, host: "elsewhere", token: "t" }, probe(false), BUSY],
    ["an earlier process that had our pid", { pid: current_process_probe.pid, host: current_process_probe.host, token: "old" }, probe(true), "taken"],
    ["a torn lock file left by a crash", "{\"pid\":", probe(true), "taken"],
  ])("%s", async (_, owner, process_probe, expected) => {
    const project_path = path.join(temp(), "novel.qv");
    if (owner !== null) write_lock(project_path, owner, typeof owner === "string" ? 60_000 : 0);
    expect(await outcome(acquire_project_lock(project_path, process_probe))).toBe(expected);
    // A lock taken and released leaves nothing behind; a refused one leaves the owner's file as it was.
    expect(fs.existsSync(project_lock_path(project_path))).toBe(expected === BUSY);
    expect(fs.readdirSync(path.dirname(project_path)).filter((name) => name.endsWith(".stale"))).toEqual([]);
  });

  test("a held lock refuses a second taker in the same process, and release frees it", async () => {
    const project_path = path.join(temp(), "novel.qv");
    const lock = await acquire_project_lock(project_path);
    expect(JSON.parse(fs.readFileSync(lock.lock_path, "utf8"))).toMatchObject({ pid: process.pid, host: current_process_probe.host });
    expect(await outcome(acquire_project_lock(project_path))).toBe(BUSY);
    lock.release();
    expect(await outcome(acquire_project_lock(project_path))).toBe("taken");
  });

  test("a release never removes a lock that another process took over meanwhile", async () => {
    const project_path = path.join(temp(), "novel.qv");
    const lock = await acquire_project_lock(project_path);
    write_lock(project_path, { pid: OTHER_PID, host: current_process_probe.host, token: "theirs" });
    lock.release();
    expect(JSON.parse(fs.readFileSync(project_lock_path(project_path), "utf8"))).toMatchObject({ token: "theirs" });
  });
});

function start_holder(root: string, project_path: string): Promise<{ child: ChildProcess; first: string }> {
  const child = fork(path.resolve("test/support/project-holder-backend.ts"), [root, project_path], { execArgv: ["--import", "tsx"], stdio: "ignore" });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve({ child, first: String(message) }));
    child.once("exit", (code) => reject(new Error(`the holder exited with ${String(code)}`)));
  });
}

describe("two backend processes on one project file", () => {
  test("the second open gets 423 with the message while the first holds it, and succeeds once the first was killed", async () => {
    backend = await start_api_backend();
    const source = path.join(backend.root, "novel.txt");
    fs.writeFileSync(source, "第一行。");
    const project_path = path.join(backend.root, "novel.qv");
    expect((await backend.post("/api/session/project/create", { path: project_path, source_paths: [source] })).envelope.ok).toBe(true);
    expect((await backend.post("/api/session/project/close")).envelope.ok).toBe(true);

    const holder = await start_holder(fs.mkdtempSync(path.join(temp(), "other-")), project_path);
    expect(holder.first).toBe("loaded");
    const refused = await backend.post("/api/session/project/open", { path: project_path });
    expect(refused.status).toBe(423);
    expect(refused.envelope.error).toMatchObject({ code: "runtime.busy", message: PROJECT_BUSY_MESSAGE });

    holder.child.kill("SIGKILL");
    await new Promise((resolve) => holder.child.once("exit", resolve));
    const opened = await backend.post("/api/session/project/open", { path: project_path });
    expect(opened.envelope).toMatchObject({ ok: true, data: { project: { path: project_path, loaded: true } } });

    // Now this backend holds it: a process started after it is refused.
    const late = await start_holder(fs.mkdtempSync(path.join(temp(), "late-")), project_path);
    expect(late.first).toBe(`failed:runtime.busy:${PROJECT_BUSY_MESSAGE}`);
    // And closing the project lets it in.
    expect((await backend.post("/api/session/project/close")).envelope.ok).toBe(true);
    expect(fs.existsSync(project_lock_path(project_path))).toBe(false);
  }, 60_000);
});
